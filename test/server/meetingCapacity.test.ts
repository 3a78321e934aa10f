/**
 * An activity's places: twenty people registering at once for five places get exactly five,
 * free or paid; an unpaid registration order keeps its place within the pay window and gives it
 * back when cancelled, expired or refunded; a payment arriving after its place went is refunded.
 * PostgreSQL runs these at READ COMMITTED with a pool of connections, where a count-then-insert
 * lets every racer see the last place free.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildShopServer, type ShopServer } from './shopFixture';
import { asOperator, loginOperator } from './adminFixture';
import { ORDER_STATUS, PAY_WINDOW_MS } from '../../src/shared/shop';
import { applyPayment } from '../../server/services/orders';
import { refundPaidOrder } from '../../server/services/refunds';

const DAY = 86_400_000;
/**
 * One server and one clock serve the whole file. Tests below advance that clock and nothing sets
 * it back, so dates must be built from `s.clock.now()` and not from fixed times.
 */
let s: ShopServer;
/**
 * The first twenty race for places. `people[23]` registers for nothing in this file, which makes
 * that user a neutral default viewer in `detail`.
 */
let people: number[];

beforeAll(async () => {
  s = await buildShopServer();
  people = [];
  for (let i = 0; i < 24; i++) {
    people.push(await s.db.insert('INSERT INTO users (nick_name, created_at) VALUES (?, ?)', [`舞友${i}`, s.clock.now()]));
  }
}, 60_000);
// The optional call matters when `buildShopServer` fails: `s` is then still undefined, and a plain
// call would add a second error on top of the real one.
afterAll(() => s?.close());

/** A new activity with `capacity` places, open for registration; paid when `feeFen` is given. */
async function activity(capacity: number, feeFen = 0): Promise<number> {
  // Registration closes ten days from the clock's present time, far enough ahead that an activity
  // is open when made, however far earlier tests moved the clock.
  const now = s.clock.now();
  const id = await s.db.insert(
    `INSERT INTO meetings (title, addr_type, is_free, join_end, begin_time, end_time, capacity, add_time) VALUES (?, 2, ?, ?, ?, ?, ?, ?)`,
    ['小区广场舞联欢', feeFen ? 0 : 1, now + 10 * DAY, now + 11 * DAY, now + 12 * DAY, capacity, now],
  );
  // `is_free` and the fee row follow the same test on `feeFen`, so an activity is either marked
  // free without a fee or marked paid with exactly one.
  if (feeFen) await s.db.run('INSERT INTO meeting_fees (meeting_id, title, fee_fen) VALUES (?, ?, ?)', [id, '联欢报名费', feeFen]);
  return id;
}

const detail = async (id: number, viewer = people[23]) => (await s.call(viewer, 'GET', 'meeting/detail', { id })).data;
/**
 * `applyPayment` finds its order by serial number, while the shop routes answer with the order's
 * id, so tests that pay must translate one into the other.
 */
const snOf = async (orderId: number) => (await s.db.first<{ order_sn: string }>('SELECT order_sn FROM orders WHERE id = ?', [orderId]))!.order_sn;

describe('twenty people at once for five places', () => {
  it.each([
    ['free', 0, 'POST', 'meeting/join'],
    ['paid', 1500, 'GET', 'order/createMeetingOrder'],
  ] as const)('%s: exactly five get one, the rest hear 名额已满', async (_kind, fee, method, path) => {
    const id = await activity(5, fee);
    // Twenty different users ask, so a rule that gives one user the same order again cannot hide a
    // place handed out twice. The two routes also name the activity differently, `meetingId` or
    // `id`.
    const answers = await Promise.all(people.slice(0, 20).map((u) => s.call(u, method, path, fee ? { meetingId: id } : { id })));
    expect(answers.filter((a) => a.errno === 0)).toHaveLength(5);
    // 20 asks less 5 places leaves 15 refusals. Comparing the messages also fails the test when a
    // racer lost to some other error, such as a database conflict.
    expect(answers.filter((a) => a.errno !== 0).map((a) => a.errmsg)).toEqual(Array(15).fill('名额已满'));
    expect(await detail(id)).toMatchObject({ capacity: 5, surplus: 0 });
    // A place is held by an order in the paid case and by a registration row in the free one.
    // Neither query filters by status, so a refused racer must leave no row at all.
    if (fee) expect(await s.db.all('SELECT id FROM orders WHERE meeting_id = ?', [id])).toHaveLength(5);
    else expect(await s.db.all('SELECT id FROM meeting_users WHERE meeting_id = ?', [id])).toHaveLength(5);
  });

  it('an activity without a capacity takes everyone and shows no places left', async () => {
    const id = await activity(0);
    const answers = await Promise.all(people.slice(0, 20).map((u) => s.call(u, 'POST', 'meeting/join', { id })));
    expect(answers.every((a) => a.errno === 0)).toBe(true);
    // Without a limit `surplus` is null, which keeps it apart from the 0 of a full activity.
    expect(await detail(id)).toMatchObject({ capacity: 0, surplus: null, total_user_join: 20 });
  });
});

describe('a paid registration and its place', () => {
  it('keeps the place while unpaid, and gives it back when cancelled, refunded or expired', async () => {
    const id = await activity(2, 1500);
    const [a, b, c, d] = people;
    const order = async (u: number) => s.call(u, 'GET', 'order/createMeetingOrder', { meetingId: id });
    const first = (await order(a)).data.orderId;
    const second = (await order(b)).data.orderId;
    // Two places less two unpaid orders gives 0, although nobody has paid yet.
    expect(await detail(id)).toMatchObject({ surplus: 0 });
    expect(await order(c)).toMatchObject({ errmsg: '名额已满' });
    // Asking again for one's own open order is no new place.
    expect((await order(a)).data.orderId).toBe(first);

    // Cancelled: the place is c's.
    expect((await s.call(b, 'POST', 'order/cancel', { orderId: second })).errno).toBe(0);
    const third = (await order(c)).data.orderId;
    // d is still refused after b's cancellation because c has just taken the place that came free:
    // a and c make two again.
    expect(await order(d)).toMatchObject({ errmsg: '名额已满' });

    // Paid, then refunded: the place is free again.
    expect(await applyPayment(s.db, await snOf(first), `tx-cap-${first}`, 1500, s.clock.now())).toEqual({ outcome: 'paid' });
    // Paying must not count a twice, once for the order and once for the registration. a's
    // registration and c's unpaid order use 2 of 2 places, so `surplus` stays 0.
    expect(await detail(id, a)).toMatchObject({ isJoin: 1, surplus: 0 });
    await refundPaidOrder(s.app, first);
    // With a refunded, c's unpaid order is the one hold left: 2 - 1 = 1.
    expect(await detail(id)).toMatchObject({ surplus: 1 });
    const fourth = (await order(d)).data.orderId;
    expect(fourth).toBeGreaterThan(0);

    // Past the pay window the unpaid orders of c and d hold nothing, also before a sweep ends them.
    s.clock.advance(PAY_WINDOW_MS + 1000);
    // Both holds lapse by the clock alone, as the test calls no sweep: 2 - 0 = 2.
    expect(await detail(id)).toMatchObject({ surplus: 2 });
    // Neither b's cancelled order nor a's refunded registration bars a new order. The two asks run
    // one after the other and fill both places.
    const late = [(await order(b)).data.orderId, (await order(a)).data.orderId];
    expect(await detail(id)).toMatchObject({ surplus: 0 });

    // c pays after the window: the places are gone, so the payment is owed back, not a registration.
    const outcome = await applyPayment(s.db, await snOf(third), `tx-cap-${third}`, 1500, s.clock.now());
    expect(outcome.outcome).toBe('late');
    expect(await s.db.first('SELECT order_status FROM orders WHERE id = ?', [third])).toEqual({ order_status: ORDER_STATUS.systemCancelled });
    expect((await detail(id, c)).isJoin).toBe(0);
    // The two holding places pay as usual.
    for (const o of late) expect(await applyPayment(s.db, await snOf(o), `tx-cap-${o}`, 1500, s.clock.now())).toEqual({ outcome: 'paid' });
    // The filter leaves out registrations that were ended, so the count is of those that hold a
    // place now. It must equal the capacity of 2, with c's late payment adding none.
    expect(await s.db.first('SELECT COUNT(*) AS n FROM meeting_users WHERE meeting_id = ? AND cancelled_at IS NULL', [id])).toEqual({ n: 2 });
  });

  it('a late payment still registers while a place is free', async () => {
    const id = await activity(3, 1500);
    const orderId = (await s.call(people[5], 'GET', 'order/createMeetingOrder', { meetingId: id })).data.orderId;
    // The order's own hold has lapsed here, but no one else wants the three places, so the payment
    // can still be honoured and leaves 3 - 1 = 2.
    s.clock.advance(PAY_WINDOW_MS + 1000);
    expect(await applyPayment(s.db, await snOf(orderId), `tx-cap-free-${orderId}`, 1500, s.clock.now())).toEqual({ outcome: 'paid' });
    expect(await detail(id)).toMatchObject({ surplus: 2 });
  });
});

describe('a closed activity', () => {
  it.each([
    ['past its closing date', 'UPDATE meetings SET join_end = ? WHERE id = ?'],
    ['called off', 'UPDATE meetings SET cancelled_at = ? WHERE id = ?'],
  ])('%s takes no registration order, paid or free', async (_name, sql) => {
    // Capacity 0 means no limit, so a refusal below can come from the activity being closed and
    // not from it being full.
    const paid = await activity(0, 1500);
    const free = await activity(0);
    // Both statements take a time and then an id, which lets one loop serve either way of closing.
    for (const id of [paid, free]) await s.db.run(sql, [s.clock.now(), id]);
    expect(await s.call(people[8], 'GET', 'order/createMeetingOrder', { meetingId: paid })).toMatchObject({ errno: 721, errmsg: '报名已经结束' });
    expect(await s.db.all('SELECT id FROM orders WHERE meeting_id = ?', [paid])).toEqual([]);
    if (sql.includes('join_end')) expect(await s.call(people[8], 'POST', 'meeting/join', { id: free })).toMatchObject({ errno: 721 });
  });
});

describe('the console sets the capacity', () => {
  it('on create and edit, 0 or none meaning no limit', async () => {
    const op = await loginOperator(s, 'reviewer');
    const now = s.clock.now();
    // `capacity` is left out of the shared body on purpose: the first save adds it, and the later
    // edit shows what its absence means.
    const body = { title: '名额活动', addrType: 1, feeFen: 0, joinEnd: now + DAY, beginTime: now + 2 * DAY, endTime: now + 3 * DAY };
    const created = await asOperator(s, op, 'activities/save', { method: 'POST', payload: { ...body, capacity: 1 } });
    expect(created.errno).toBe(0);
    const id = created.data.id;
    expect((await s.call(people[6], 'POST', 'meeting/join', { id })).errno).toBe(0);
    expect(await s.call(people[7], 'POST', 'meeting/join', { id })).toMatchObject({ errmsg: '名额已满' });
    expect((await asOperator(s, op, 'activities/list')).data.find((a: { id: number }) => a.id === id)).toMatchObject({ capacity: 1, registered: 1 });
    // Sending the `id` makes this an edit of the same activity. The missing capacity replaces the
    // earlier 1 with no limit, so the user refused two steps above gets in next.
    expect((await asOperator(s, op, 'activities/save', { method: 'POST', payload: { ...body, id } })).errno).toBe(0);
    expect((await s.call(people[7], 'POST', 'meeting/join', { id })).errno).toBe(0);
    expect(await detail(id)).toMatchObject({ capacity: 0, surplus: null });
    // A negative capacity must be refused. The test leaves the exact error code open.
    expect((await asOperator(s, op, 'activities/save', { method: 'POST', payload: { ...body, id, capacity: -1 } })).errno).not.toBe(0);
  });
});
