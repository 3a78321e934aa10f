/**
 * Money and stock under concurrent requests of one buyer: a double (or twentyfold) tap on the
 * submit button, concurrent credit submits, registration orders asked at once and a fee paid
 * twice, and the bound on unpaid orders. PostgreSQL runs these at READ COMMITTED with a pool of
 * connections, where a read-then-write that SQLite's single writer hides makes two orders.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildShopServer, type ShopServer } from './shopFixture';
import { MAX_PIECES_PER_ORDER, ORDER_STATUS } from '../../src/shared/shop';
import { applyPayment } from '../../server/services/orders';

/**
 * The server is built once for the file, so orders, stock and credits carry over from test to
 * test. Tests therefore compare with values read beforehand or clear the unpaid orders first.
 */
let s: ShopServer;
let buyer: number;
let address: number;

beforeAll(async () => {
  // The default bound on unpaid orders, which one test below plays against.
  s = await buildShopServer({ maxUnpaidOrders: 5 });
  buyer = s.allUsers[3].id;
  address = await s.addressOf(buyer);
  // Enough credits that the credit submits below are not refused for want of balance, which would
  // hide the race they are meant to show.
  await s.giveCredits(buyer, 10_000);
}, 60_000);
afterAll(() => s?.close());

/**
 * The product is read before the cart entry is made, so the returned `number` is the stock from
 * before the submits, the figure the stock check subtracts from.
 */
const cartOf = async (goods: string, values: string[], number = 1) => {
  const p = await s.product(goods, ...values);
  const cart = await s.call(buyer, 'POST', 'cart/fastadd', { goodsId: p.goods_id, productId: p.id, number });
  expect(cart.errno).toBe(0);
  return { cartId: cart.data as number, product: p };
};
const ordersOf = (userId: number) => s.db.all<{ id: number; order_status: number }>('SELECT id, order_status FROM orders WHERE user_id = ? ORDER BY id', [userId]);
/**
 * Brings the buyer's unpaid orders down to none, so a test can count up to the bound from a known
 * start. Paid and already closed orders are left as they are.
 */
const cancelAll = async () => {
  for (const o of await ordersOf(buyer)) if (o.order_status === ORDER_STATUS.unpaid) await s.call(buyer, 'POST', 'order/cancel', { orderId: o.id });
};

describe('one cart entry makes one order, however many submits race', () => {
  it.each([
    ['cash, 20 submits', '双面绸扇', ['红色'], 2, 0, 20],
    ['credits, 10 submits', '真丝舞蹈丝巾', ['紫色'], 1, 1, 10],
  ])('%s', async (_name, goods, values, number, useCredit, taps) => {
    await cancelAll();
    const { cartId, product } = await cartOf(goods, values, number);
    // Taken after the cart entry exists and before the first submit, so the differences below
    // belong to the race alone.
    const before = { orders: (await ordersOf(buyer)).length, credits: await s.credits(buyer) };
    const answers = await Promise.all(
      Array.from({ length: taps }, () => s.call(buyer, 'POST', 'order/submit', { cartId, addressId: address, useCredit })),
    );
    // The losing submits succeed too. They get the winner's order id, so a double tap looks to the
    // buyer like one ordinary submit.
    expect(answers.every((a) => a.errno === 0)).toBe(true);
    expect(new Set(answers.map((a) => a.data.orderId)).size).toBe(1);
    expect((await ordersOf(buyer)).length).toBe(before.orders + 1);
    // Stock falls once for the order and not once per tap: in the cash case by 2 pieces, where
    // twenty separate orders would have taken 40.
    expect((await s.product(goods, ...values)).number).toBe(product.number - number);
    // Credits are charged for one order as well. In the cash case `useCredit` is 0, so the balance
    // must not move.
    expect(await s.credits(buyer)).toBe(before.credits - (useCredit ? product.credit_price * number : 0));
  });
});

describe('what one buyer may hold unpaid', () => {
  it('refuses orders past the bound, also when they are submitted at once, and orders past the pieces bound', async () => {
    await cancelAll();
    // Nine separate cart entries are needed here, since repeated submits of one entry give a
    // single order and would not reach the bound of 5.
    const carts = await Promise.all(Array.from({ length: 9 }, () => cartOf('双面绸扇', ['粉色'])));
    const answers = await Promise.all(carts.map(({ cartId }) => s.call(buyer, 'POST', 'order/submit', { cartId, addressId: address, useCredit: 0 })));
    // The bound must hold among submits that all start from zero unpaid orders: 5 pass and the
    // other 9 - 5 = 4 get 714. The stored orders are then counted to confirm the answers.
    expect(answers.filter((a) => a.errno === 0)).toHaveLength(5);
    expect(answers.filter((a) => a.errno === 714)).toHaveLength(4);
    expect((await ordersOf(buyer)).filter((o) => o.order_status === ORDER_STATUS.unpaid)).toHaveLength(5);
    // A refused submit left its cart entry free: once an order is cancelled it can be submitted.
    await s.call(buyer, 'POST', 'order/cancel', { orderId: answers.find((a) => a.errno === 0)!.data.orderId });
    // `Promise.all` keeps the order of its input, so the index of an answer is also the index of
    // its cart.
    const refused = carts[answers.findIndex((a) => a.errno === 714)];
    // One cancelled order brings the count from 5 to 4, which leaves room for exactly this submit.
    expect((await s.call(buyer, 'POST', 'order/submit', { cartId: refused.cartId, addressId: address, useCredit: 0 })).errno).toBe(0);

    const p = await s.product('双面绸扇', '金色');
    // The pieces bound already applies when the cart entry is made, with its own code 713, so no
    // order is attempted.
    const tooMany = await s.call(buyer, 'POST', 'cart/fastadd', { goodsId: p.goods_id, productId: p.id, number: MAX_PIECES_PER_ORDER + 1 });
    expect(tooMany).toMatchObject({ errno: 713, errmsg: `每单最多购买${MAX_PIECES_PER_ORDER}件` });
  });
});

describe('one paid registration per user and activity', () => {
  // Looks up a seeded activity and gives it a fee of 2000. `ON CONFLICT DO NOTHING` lets both
  // tests call this on the shared database.
  const contest = async () => {
    const id = (await s.db.first<{ id: number }>("SELECT id FROM meetings WHERE title = '第三届全民广场舞大赛'"))!.id;
    await s.db.run('INSERT INTO meeting_fees (meeting_id, title, fee_fen) VALUES (?, ?, 2000) ON CONFLICT DO NOTHING', [id, '广场舞大赛报名费']);
    return id;
  };

  it('makes one registration order of concurrent asks, and none once registered', async () => {
    const meetingId = await contest();
    const answers = await Promise.all(Array.from({ length: 10 }, () => s.call(buyer, 'GET', 'order/createMeetingOrder', { meetingId })));
    expect(new Set(answers.map((a) => a.data.orderId)).size).toBe(1);
    // The first answer will do for the lookup, as the line above showed that all ten carry the
    // same order id.
    const sn = (await s.db.first<{ order_sn: string }>('SELECT order_sn FROM orders WHERE id = ?', [answers[0].data.orderId]))!.order_sn;
    expect(await applyPayment(s.db, sn, 'tx-race-meeting', 2000, s.clock.now())).toEqual({ outcome: 'paid' });
    // While the order was open, asking again returned it. Once it is paid, the same ask is refused
    // with 720.
    expect(await s.call(buyer, 'GET', 'order/createMeetingOrder', { meetingId })).toMatchObject({ errno: 720 });
  });

  it('refunds a second fee paid for the same activity, and the place stays', async () => {
    const meetingId = await contest();
    // A different user is needed, because `buyer` is registered for this activity by the test
    // before.
    const other = s.allUsers[4].id;
    // Two unpaid registration orders of one buyer, as an older backend could leave them.
    const orders = await Promise.all(
      [1, 2].map((i) =>
        s.db.insert(
          `INSERT INTO orders (user_id, order_sn, order_status, consignee, actual_fen, actual_credit, meeting_id, add_time) VALUES (?, ?, 101, '报名费', 2000, 0, ?, ?)`,
          [other, `SNTWICE${i}${Date.now()}`, meetingId, s.clock.now()],
        ),
      ),
    );
    const sns = await Promise.all(orders.map(async (id) => (await s.db.first<{ order_sn: string }>('SELECT order_sn FROM orders WHERE id = ?', [id]))!.order_sn));
    const outcomes = await Promise.all(sns.map((sn, i) => applyPayment(s.db, sn, `tx-twice-${i}`, 2000, s.clock.now())));
    // Either payment may win, so the outcomes are sorted here and matched back to their orders by
    // index below.
    expect(outcomes.map((o) => o.outcome).sort()).toEqual(['late', 'paid']);
    const extra = orders[outcomes.findIndex((o) => o.outcome === 'late')];
    const kept = orders[outcomes.findIndex((o) => o.outcome === 'paid')];
    expect(await s.db.first('SELECT order_status FROM orders WHERE id = ?', [extra])).toEqual({ order_status: ORDER_STATUS.systemCancelled });
    // Exactly one refund entry must exist for the extra order, for the full 2000. The winning
    // order keeps its paid status and its single registration.
    expect(await s.db.all('SELECT reason, amount_fen FROM refunds WHERE order_id = ?', [extra])).toEqual([{ reason: 'late', amount_fen: 2000 }]);
    const holding = await s.db.first("SELECT COUNT(*) AS n FROM meeting_users WHERE meeting_id = ? AND user_id = ? AND cancelled_at IS NULL", [meetingId, other]);
    expect(holding).toEqual({ n: 1 });
    expect(await s.db.first('SELECT order_status FROM orders WHERE id = ?', [kept])).toEqual({ order_status: ORDER_STATUS.paid });
  });
});

describe('the other read-then-write paths of one user, at once', () => {
  // A function and not a constant, because the body of `describe` runs before `beforeAll` has set
  // `s`.
  const user = () => s.allUsers[4].id;
  // Starts `n` calls without waiting between them and gathers their answers in order. One rejected
  // call fails the whole batch.
  const times = <T>(n: number, f: () => Promise<T>) => Promise.all(Array.from({ length: n }, f));

  it('signs in once a day and gives its credits once', async () => {
    const before = await s.credits(user());
    const answers = await times(10, () => s.call(user(), 'GET', 'user/doSignIn'));
    expect(answers.map((a) => a.errno).sort()).toEqual([0, ...Array(9).fill(710)]);
    expect(await s.db.all("SELECT val FROM credit_ledger WHERE user_id = ? AND source = 'signIn'", [user()])).toHaveLength(1);
    // One sign-in is worth 10 credits, so ten racing calls must add 10 and not 100. The ledger
    // check above looks for the same fault in the stored entries.
    expect((await s.credits(user())) - before).toBe(10);
  });

  it('registers once for a free activity', async () => {
    const free = (await s.db.first<{ id: number }>("SELECT id FROM meetings WHERE title = '社区健身操挑战赛'"))!.id;
    const answers = await times(10, () => s.call(user(), 'POST', 'meeting/join', { id: free }));
    // A losing call may either get the existing registration or be told 720, depending on when it
    // arrives. Successful answers must all name the same registration.
    expect(answers.every((a) => a.errno === 0 || a.errno === 720)).toBe(true);
    expect(new Set(answers.filter((a) => a.errno === 0).map((a) => a.data.meetingUserId)).size).toBe(1);
    expect((await s.call(user(), 'GET', 'meeting/detail', { id: free })).data).toMatchObject({ isJoin: 1, total_user_join: 1 });
  });

  it('keeps one default address when several are saved as the default at once', async () => {
    const answers = await times(8, () =>
      s.call(user(), 'POST', 'address/save', { name: '赵姐', tel: '13600000104', province: '北京市', city: '北京市', county: '海淀区', addressDetail: '紫竹院路1号', isDefault: 1 }),
    );
    expect(answers.every((a) => a.errno === 0)).toBe(true);
    // The saves carry no id, and all eight succeed. Whichever one ends up as the default, the
    // others must have lost the mark.
    expect(await s.db.all('SELECT id FROM addresses WHERE user_id = ? AND is_default = 1 AND deleted = 0', [user()])).toHaveLength(1);
  });

  it('counts a like as many times as it is stored, however the taps race', async () => {
    const work = (await s.db.first<{ id: number }>("SELECT id FROM works WHERE work_type = 'video' ORDER BY id LIMIT 1")) ??
      { id: await s.db.insert("INSERT INTO works (work_type, account_id, title, media_url, duration, add_time) VALUES ('video', ?, '测试视频', '/bucket/v.mp4', 3, ?)", [s.users.author.id, s.clock.now()]) };
    // Each tap reverses the one before, so the end state depends on how they interleave. The test
    // therefore fixes no number of likes and asks only that `count_like` equals the rows stored.
    const taps = await times(7, () => s.call(user(), 'POST', 'user/workFeedback', { actType: 'like', main: { type: 'video', userId: 0, id: work.id }, sub: { type: '', userId: 0, id: 0 }, content: '' }));
    expect(taps.map((a) => a.errno)).toEqual(Array(7).fill(0));
    const stored = (await s.db.all('SELECT 1 AS one FROM work_likes WHERE work_type = ? AND work_id = ?', ['video', work.id])).length;
    expect(await s.db.first('SELECT count_like FROM works WHERE id = ?', [work.id])).toEqual({ count_like: stored });
  });
});
