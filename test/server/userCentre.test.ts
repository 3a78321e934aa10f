/*
 * Drives the HTTP API through an in-process server to check daily sign-in credits, feedback
 * reports, activity registration, paid registrations with refunds, signed update packages and
 * profile saving. One server and one database serve the whole run, so beforeEach puts the clock
 * back to START_TIME, empties the tables listed there, sets activity orders to 102 and takes a new
 * token for the buyer. Rows in other tables, such as users and meeting_fees, carry over from test
 * to test. Requests mostly go through call, which hands back the JSON envelope, while direct SQL
 * sets up rows or confirms what was stored.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { buildTestServer, START_TIME, type TestServer } from './helpers';
import { packBuild, publishPackage } from '../../server/services/updatePackage';
import { applyPayment } from '../../server/services/orders';

let t: TestServer;
let token: string;
let uid: number;

beforeAll(async () => {
  t = await buildTestServer();
});
afterAll(() => t.close());
beforeEach(async () => {
  // Tests move the shared clock by hours or days, so each one has to start again from the same
  // instant.
  t.clock.set(START_TIME);
  uid = t.users.buyer.id;
  // Left-over sign_ins would turn the first sign-in of a test into a refusal, and left-over
  // rate_counts would use up the feedback allowance. Table names cannot be bound as SQL
  // parameters, hence the interpolation from this fixed list.
  for (const table of ['sign_ins', 'credit_ledger', 'feedback', 'meeting_users', 'rate_counts']) await t.db.run(`DELETE FROM ${table}`);
  // The orders that paid for those registrations no longer hold them either.
  await t.db.run('UPDATE orders SET order_status = 102 WHERE meeting_id IS NOT NULL');
  token = await t.tokenFor(uid);
});

const HOUR = 3_600_000;
/** A Beijing wall-clock time on May 2024's day `d`. */
const beijing = (d: number, h: number, m = 0) => Date.UTC(2024, 4, d, h - 8, m);

/**
 * A payload makes the request a POST and its absence a GET. The default for `as` is evaluated on
 * each call, so it picks up the token beforeEach has just set. Pass null, not undefined, to send
 * no session: undefined falls back to the buyer's token.
 */
async function call(url: string, payload?: Record<string, unknown>, as: string | null = token) {
  const res = await t.app.inject({
    method: payload ? 'POST' : 'GET',
    url: `/api/${url}`,
    headers: as ? { 'x-litemall-token': as } : {},
    ...(payload ? { payload } : {}),
  });
  // The body is parsed whatever the HTTP status was, so callers judge the outcome by errno, where
  // 0 means success.
  return res.json() as { errno: number; errmsg: string; data: any };
}

/**
 * SUM over no rows is NULL, which COALESCE turns into 0. The result is the figure that the API's
 * creditHave has to agree with.
 */
const ledgerSum = async () => Number((await t.db.first<{ s: number }>('SELECT COALESCE(SUM(val), 0) AS s FROM credit_ledger WHERE user_id = ?', [uid]))!.s);

describe('the daily sign-in', () => {
  it('gives the rule credits once a Beijing day; a second tap is refused and gives nothing', async () => {
    const first = await call('user/doSignIn');
    expect(first).toMatchObject({ errno: 0, data: 1 });
    // One hour after START_TIME is still the same Beijing day, so the next tap has to be refused.
    t.clock.advance(HOUR);
    const second = await call('user/doSignIn');
    expect(second.errno).toBe(710);
    expect(second.errmsg).toBe('今天已经签到过了，明天再来吧');

    const my = await call('user/my?isCredit=1');
    // creditHave stays at 10 and not 20, which shows that the refused tap added nothing.
    expect(my.data).toMatchObject({ rewardDay: 1, signIn: 1, rules: { credit: 10 }, status: { signInNum: 1, creditHave: 10 } });
    expect(my.data.credit.records).toEqual([expect.objectContaining({ rewardKey: 'signIn', title: '每日签到', val: 10 })]);
    expect(await ledgerSum()).toBe(10);
  });

  it('counts the day by China time: 23:59 and 00:01 are two days and a streak of two', async () => {
    t.clock.set(beijing(3, 23, 59));
    expect((await call('user/doSignIn')).errno).toBe(0);
    // The helper subtracts eight hours and lets Date.UTC roll over: 00:01 on the 4th becomes hour
    // -8, that is 16:01 UTC on 3 May, and 23:59 on the 3rd is 15:59 UTC on 3 May. Both fall on one
    // UTC day, so counting days in UTC would wrongly refuse this second sign-in.
    t.clock.set(beijing(4, 0, 1));
    expect((await call('user/doSignIn')).errno).toBe(0);
    // 07:59 UTC is still the same Beijing day (15:59 there).
    t.clock.set(beijing(4, 15, 59));
    expect((await call('user/doSignIn')).errno).toBe(710);
    // Two accepted sign-ins at 10 credits each make 20; the refused third tap adds neither a day
    // nor credits.
    expect((await call('user/my')).data.status).toMatchObject({ signInNum: 2, creditHave: 20 });
  });

  it('a missed day breaks the streak; the streak still shows the day after the last sign-in', async () => {
    for (const d of [1, 2, 3]) {
      t.clock.set(beijing(d, 9));
      await call('user/doSignIn');
    }
    // On the 4th nothing has been signed yet, so rewardDay is 0, but the sign-in of the 3rd was
    // yesterday and the streak of three can still be continued.
    t.clock.set(beijing(4, 9));
    expect((await call('user/my')).data).toMatchObject({ rewardDay: 0, status: { signInNum: 3 } });
    // By the 5th the whole of the 4th has passed without a sign-in, so the streak reads 0 even
    // before the next tap.
    t.clock.set(beijing(5, 9));
    expect((await call('user/my')).data.status.signInNum).toBe(0);
    await call('user/doSignIn');
    // The streak starts over at 1 while the credits stay: four sign-ins at 10 each give 40.
    expect((await call('user/my')).data.status).toMatchObject({ signInNum: 1, creditHave: 40 });
  });

  it('the balance is the ledger sum, spending included, and later pages come 20 at a time', async () => {
    // The rows go back one millisecond at a time from START_TIME. The row with i = 0 carries the
    // same time as the sign-in made next, so finding the sign-in first in the list also depends on
    // how equal times are ordered.
    for (let i = 0; i < 23; i++) {
      await t.db.run("INSERT INTO credit_ledger (user_id, name, val, source, created_at) VALUES (?, '积分兑换', -1, 'order', ?)", [uid, START_TIME - i]);
    }
    await call('user/doSignIn');
    const my = await call('user/my?isCredit=1');
    // The expected balance is -13: it is not held at zero when spending exceeds earnings.
    expect(my.data.status.creditHave).toBe(10 - 23);
    expect(my.data.status.creditHave).toBe(await ledgerSum());
    // 23 spending rows and one sign-in make 24, so page one holds 20, page two the remaining 4,
    // and page three is an empty list, not an error.
    expect(my.data.credit).toMatchObject({ total: 24, size: 20, current: 1 });
    expect(my.data.credit.records[0]).toMatchObject({ rewardKey: 'signIn', val: 10, addTime: '2024-05-01 09:00:00' });
    const more = await call('user/getMoreCredit?page=2&limit=20');
    expect(more.data.records).toHaveLength(4);
    expect((await call('user/getMoreCredit?page=3&limit=20')).data.records).toEqual([]);
  });

  it('needs a session and names every ledger source in the trigger list', async () => {
    expect((await call('user/doSignIn', undefined, null)).errno).toBe(501);
    expect((await call('user/my', undefined, null)).errno).toBe(501);
    const triggers = (await call('pub/triggerList', undefined, null)).data as { rewardKey: string; title: string }[];
    // arrayContaining accepts further entries and any order, so adding a trigger does not break
    // this check.
    expect(triggers).toEqual(expect.arrayContaining([{ rewardKey: 'signIn', title: '每日签到' }, { rewardKey: 'order', title: '积分兑换' }]));
  });
});

describe('feedback', () => {
  // A report that passes every check. The refusal cases below override one field each, so the
  // message they get can only come from that field.
  const good = { username: '张阿姨', mobile: '13800000002', targetId: 5, content: '订单一直显示待发货，麻烦看一下', feedType: '订单相关' };

  it('keeps a good report with our own category name for administrators', async () => {
    // The client sends another feedType, yet the stored row says 订单相关: the name follows from
    // targetId 5 and the client's text is ignored.
    expect((await call('feedback/submit', { ...good, feedType: '别的' })).errno).toBe(0);
    // The query has no WHERE clause and relies on beforeEach having emptied the table, so the only
    // row is the one just submitted.
    expect(await t.db.first('SELECT username, target_id, feed_type, content, status FROM feedback')).toEqual({
      username: '张阿姨',
      target_id: 5,
      feed_type: '订单相关',
      content: good.content,
      status: 0,
    });
  });

  // Several cases sit just past a limit: a name of four characters against three, a phone number
  // of ten digits against eleven, a description of 9 characters against the minimum of 10, and one
  // of 501 against the maximum of 500. Target ids 0 and 7 are both outside the accepted choices.
  it.each([
    [{ username: '' }, '联系人应为1-3个字符'],
    [{ username: '欧阳老师' }, '联系人应为1-3个字符'],
    [{ mobile: '1380000000' }, '请正确输入手机号'],
    [{ targetId: 0 }, '请选择问题类型'],
    [{ targetId: 7 }, '请选择问题类型'],
    [{ content: '一二三四五六七八九' }, '问题描述至少10个字符'],
    [{ content: '字'.repeat(501) }, '问题描述最多500个字符'],
  ])('refuses %o with "%s" and keeps nothing', async (change, message) => {
    const res = await call('feedback/submit', { ...good, ...change });
    expect(res.errmsg).toBe(message);
    expect(Number((await t.db.first<{ n: number }>('SELECT COUNT(*) AS n FROM feedback'))!.n)).toBe(0);
  });

  it('limits one user to five reports a day', async () => {
    for (let i = 0; i < 5; i++) expect((await call('feedback/submit', good)).errno).toBe(0);
    expect((await call('feedback/submit', good)).errno).toBe(429);
    // The clock stands still during the loop, so all five reports share one time. A full day and
    // one millisecond later the allowance is open again.
    t.clock.advance(24 * HOUR + 1);
    expect((await call('feedback/submit', good)).errno).toBe(0);
  });
});

describe('activities', () => {
  // limit=20 puts all six activities on one page; with the default page size of three the filter
  // checks would see only part of the result.
  const titles = async (query: string, as: string | null = token) =>
    ((await call(`meeting/myList?limit=20&${query}`, undefined, as)).data.records as { title: string }[]).map((r) => r.title);

  // The three status values split the six activities four, one and one. The later rows check the
  // other filters, alone and combined.
  it.each([
    ['status=1', ['第三届全民广场舞大赛', '水兵舞三步踩线上打卡', '社区健身操挑战赛', '春节联欢排练营']],
    ['status=2', ['藏族舞公益课堂']],
    ['status=3', ['蒙古舞交流会']],
    ['addrType=1', ['水兵舞三步踩线上打卡']],
    ['city=北京市&addrType=2', ['第三届全民广场舞大赛', '社区健身操挑战赛']],
    ['city=上海市', ['水兵舞三步踩线上打卡', '藏族舞公益课堂']],
  ])('%s lists the right activities', async (query, expected) => {
    // Both sides are sorted because only membership matters here. The expected list is copied
    // first, since sort works in place and would change the table row.
    expect((await titles(query)).sort()).toEqual([...expected].sort());
  });

  // The second order is exactly the first reversed, and the lists are compared unsorted because
  // the order itself is under test.
  it.each([
    ['orderType=0', ['水兵舞三步踩线上打卡', '春节联欢排练营', '第三届全民广场舞大赛', '社区健身操挑战赛']],
    ['orderType=1', ['社区健身操挑战赛', '第三届全民广场舞大赛', '春节联欢排练营', '水兵舞三步踩线上打卡']],
  ])('%s sorts the open ones', async (query, expected) => {
    expect(await titles(`status=1&${query}`)).toEqual(expected);
  });

  // Without a limit the size is three, so six activities fill two pages and page three is the
  // first one past the end.
  it('pages by three, and pages past the end are empty', async () => {
    const p1 = (await call('meeting/myList')).data;
    expect(p1).toMatchObject({ total: 6, size: 3, current: 1 });
    expect(p1.records).toHaveLength(3);
    expect((await call('meeting/myList?page=3')).data.records).toEqual([]);
  });

  it('registers for a free one once; a paid one wants its fee; the participation filter follows', async () => {
    const list = (await call('meeting/myList?limit=20')).data.records as { id: number; title: string; is_free: number; row_status: number; surplusTime: number }[];
    const contest = list.find((m) => m.title === '第三届全民广场舞大赛')!;
    expect(contest).toMatchObject({ is_free: 0, row_status: 1, surplusTime: 12 });
    const free = list.find((m) => m.title === '社区健身操挑战赛')!;
    const finished = list.find((m) => m.title === '蒙古舞交流会')!;

    // Each refusal has its own code: 722 for a fee that is due, 721 for an activity that is over,
    // 501 for no session and, after the successful join, 720 for joining twice.
    expect((await call('meeting/join', { id: contest.id })).errno).toBe(722);
    expect((await call('meeting/join', { id: finished.id })).errno).toBe(721);
    expect((await call('meeting/join', { id: free.id }, null)).errno).toBe(501);
    expect((await call('meeting/join', { id: free.id })).errno).toBe(0);
    expect((await call('meeting/join', { id: free.id })).errno).toBe(720);

    // Mind the two meanings of isJoin: as a list filter, 0 selects the activities the user has
    // joined and 1 leaves them out, whereas in the detail answer 1 means registered.
    expect(await titles('isJoin=0')).toEqual(['社区健身操挑战赛']);
    expect(await titles('isJoin=1')).not.toContain('社区健身操挑战赛');
    // Without a session the participation filter gives an empty list and not an error.
    expect(await titles('isJoin=0', null)).toEqual([]);
    const detail = (await call(`meeting/detail?id=${free.id}`)).data;
    expect(detail).toMatchObject({ isJoin: 1, total_user_join: 1, address: '北京市海淀区紫竹院公园' });
  });
});

describe('a paid registration', () => {
  it('is the registration order; paying it registers the buyer, and the detail shows the fee', async () => {
    const contest = (await t.db.first<{ id: number }>("SELECT id FROM meetings WHERE title = '第三届全民广场舞大赛'"))!.id;
    // Both tests in this group add this fee and beforeEach does not clear meeting_fees, so the
    // insert has to tolerate a row that is already there.
    await t.db.run('INSERT INTO meeting_fees (meeting_id, title, fee_fen) VALUES (?, ?, 2000) ON CONFLICT DO NOTHING', [contest, '广场舞大赛报名费']);
    // Fees are stored in fen and shown in yuan: 2000 becomes 20.
    expect((await call(`meeting/detail?id=${contest}`)).data).toMatchObject({ is_free: 0, fee: 20, isJoin: 0 });
    const { data } = await call(`order/createMeetingOrder?meetingId=${contest}`);
    const order = (await t.db.first<{ order_sn: string }>('SELECT order_sn FROM orders WHERE id = ?', [data.orderId]))!;
    // The payment is applied through the service directly, without a signed notification. The
    // amount has to be the order's own 2000 fen.
    expect(await applyPayment(t.db, order.order_sn, 'wx-tx-meeting-1', 2000, START_TIME + 1000)).toEqual({ outcome: 'paid' });
    const detail = (await call(`meeting/detail?id=${contest}`)).data;
    expect(detail).toMatchObject({ isJoin: 1, total_user_join: 1 });
    expect(detail.meetingUserId).toBeGreaterThan(0);
    // A second notification of the same payment registers nobody twice.
    expect(await applyPayment(t.db, order.order_sn, 'wx-tx-meeting-1', 2000, START_TIME + 2000)).toEqual({ outcome: 'repeated' });
    expect((await call(`meeting/detail?id=${contest}`)).data.total_user_join).toBe(1);
  });

  it('refunded, cancels the registration: the place is free, no video is taken, and paying again registers anew', async () => {
    const contest = (await t.db.first<{ id: number }>("SELECT id FROM meetings WHERE title = '第三届全民广场舞大赛'"))!.id;
    await t.db.run('INSERT INTO meeting_fees (meeting_id, title, fee_fen) VALUES (?, ?, 2000) ON CONFLICT DO NOTHING', [contest, '广场舞大赛报名费']);
    // Asks for the registration order, looks up its number and applies a payment to it. Each use
    // needs its own transaction id, and the check inside insists on 'paid', so a payment taken for
    // a repeat fails the test here.
    const pay = async (tx: string, at: number) => {
      const { data } = await call(`order/createMeetingOrder?meetingId=${contest}`);
      const order = (await t.db.first<{ order_sn: string }>('SELECT order_sn FROM orders WHERE id = ?', [data.orderId]))!;
      expect(await applyPayment(t.db, order.order_sn, tx, 2000, at)).toEqual({ outcome: 'paid' });
      return data.orderId as number;
    };
    const first = await pay('wx-tx-meeting-r1', START_TIME + 1000);
    // The id has to be read before the refund, because afterwards the detail answers meetingUserId
    // 0.
    const registration = (await call(`meeting/detail?id=${contest}`)).data.meetingUserId;
    expect((await call('order/refund', { orderId: first })).errno).toBe(0);

    expect((await call(`meeting/detail?id=${contest}`)).data).toMatchObject({ isJoin: 0, meetingUserId: 0, total_user_join: 0 });
    const mine = await call('meeting/myList?limit=20&isJoin=0');
    expect(mine.data.records.map((r: { id: number }) => r.id)).not.toContain(contest);
    // Even with the old registration id in hand, a refunded buyer can neither hand in a video nor
    // look one up.
    const handIn = await call('user/work', { workType: 'video', title: '参赛视频', resMediaIds: [1], meetingUserId: registration });
    expect(handIn).toMatchObject({ errno: 404, errmsg: '报名记录不存在' });
    expect((await call(`user/getOneMeetingVideo?meetingUserId=${registration}`)).errno).toBe(404);
    // Refunding twice changes nothing more.
    expect((await call('order/refund', { orderId: first })).errno).toBe(724);

    await pay('wx-tx-meeting-r2', START_TIME + 5000);
    // Paying again brings back the same registration id, and the count is 1 and not 2.
    expect((await call(`meeting/detail?id=${contest}`)).data).toMatchObject({ isJoin: 1, meetingUserId: registration, total_user_join: 1 });
  });
});

describe('published update packages', () => {
  it('are offered with their signature and served as signed', async () => {
    const dir = path.join(t.dataDir, 'build');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'index.html'), '<html><head></head></html>');
    const archive = packBuild(dir, '9.0.0', 90000);
    // The package is published into the server's own data directory with the server's own signing
    // key, so the update check can offer it and the download route can serve it.
    const published = await publishPackage(t.db, { archive, version: '9.0.0', versionCode: 90000, tips: '新版本', signingKey: t.settings.updateSigningKey, dataDir: t.dataDir, now: START_TIME });

    // The client reports mini version 1614, below the published 90000, so the update is offered.
    const check = await call('home/chkUpdate', { app: { versionCode: 0 }, mini: { versionCode: 1614 } });
    expect(check.data.mini).toMatchObject({ ver: '9.0.0', tips: '新版本', url: published.url, signature: published.signature });
    const res = await t.app.inject({ url: published.url });
    expect(res.statusCode).toBe(200);
    // The signature covers the SHA-256 digest of the archive. rawPayload is needed because reading
    // the binary body as text would change its bytes.
    const digest = crypto.createHash('sha256').update(res.rawPayload).digest();
    // The setting holds a private key as base64 of PKCS#8 DER; the public half is derived from it.
    const publicKey = crypto.createPublicKey(crypto.createPrivateKey({ key: Buffer.from(t.settings.updateSigningKey, 'base64'), format: 'der', type: 'pkcs8' }));
    // With null, Node leaves the algorithm to the key type, as Ed25519 keys require. The digest
    // itself is the signed message.
    expect(crypto.verify(null, digest, publicKey, Buffer.from(published.signature, 'base64'))).toBe(true);
    // The encoded slash keeps `..%2Fkorvela.db` a single path segment, so the name reaches the
    // route undivided and has to be answered with 404.
    expect((await t.app.inject({ url: '/updates/..%2Fkorvela.db' })).statusCode).toBe(404);
  });
});

describe('saving the profile', () => {
  const good = { nickname: '张阿姨', password: '', homeTips: '天天跳舞', province: '浙江省', city: '杭州市', district: '西湖区' };
  // Users are not reset between tests, so the tests read this row before a save and compare
  // against it where a column must stay as it was. The hash is included to catch an unintended
  // password change.
  const stored = async () => t.db.first('SELECT nick_name, home_tips, province, city, district, password_hash FROM users WHERE id = ?', [uid]);

  it('keeps the fields and leaves the password alone when none is given', async () => {
    const before = (await stored()) as { password_hash: string | null };
    // The spaces around the nickname are trimmed before storing, while the empty password leaves
    // the old hash in place.
    expect((await call('user/saveUser', { ...good, nickname: ' 张阿姨跳舞 ' })).errno).toBe(0);
    expect(await stored()).toEqual({ nick_name: '张阿姨跳舞', home_tips: '天天跳舞', province: '浙江省', city: '杭州市', district: '西湖区', password_hash: before.password_hash });
  });

  // Nicknames made only of spaces or invisible characters count as empty. Invisible characters
  // placed inside a reserved or unsuitable word do not hide it, and the traditional spelling 系統通知
  // is refused like the simplified one. Lengths are tried one past the limit: 21 against 20, 61
  // against 60, 5 against the minimum of 6. For 宁波市 each part exists, but the district 西湖区 left
  // over from the valid profile does not belong to that city, so the three have to agree.
  it.each([
    [{ nickname: '  ' }, '昵称应为1-20个字符'],
    [{ nickname: '舞'.repeat(21) }, '昵称应为1-20个字符'],
    [{ nickname: '\u034f\u034f' }, '昵称应为1-20个字符'],
    [{ nickname: '\u17b4\u17b5\u3164' }, '昵称应为1-20个字符'],
    [{ nickname: '系统通知' }, '该昵称不可使用，请换一个'],
    [{ nickname: '系統通知' }, '该昵称不可使用，请换一个'],
    [{ nickname: '官方客服' }, '该昵称不可使用，请换一个'],
    [{ nickname: 'Korvela管理员' }, '该昵称不可使用，请换一个'],
    [{ nickname: '系\u2060统\ufe0f通\u00ad知' }, '该昵称不可使用，请换一个'],
    [{ homeTips: '冰\u034f毒' }, '内容含有不适宜的文字，请修改后再保存'],
    [{ homeTips: '舞'.repeat(61) }, '个性签名最多60个字'],
    [{ password: '12345' }, '密码应为6-32个字符'],
    [{ district: '' }, '请选择正确的现居地'],
    [{ city: '宁波市' }, '请选择正确的现居地'],
    [{ province: '火星', city: '火星市', district: '火星区' }, '请选择正确的现居地'],
  ])('refuses %o with "%s" and changes nothing', async (change, message) => {
    const before = await stored();
    const res = await call('user/saveUser', { ...good, ...change });
    expect(res.errmsg).toBe(message);
    expect(await stored()).toEqual(before);
  });
});
