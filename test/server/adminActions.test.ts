import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORDER_STATUS } from '../../src/shared/shop';
import { WORK_STATUS } from '../../src/shared/admin';
import { addVideo, buildTestServer, START_TIME, type TestServer } from './helpers';
import { payKeys } from '../../server/services/wxpay';
import { deliverDueNotices } from '../../server/services/wxPaySandbox';
import { asOperator, loginOperator, type TestOperator } from './adminFixture';

let t: TestServer;
let reviewer: TestOperator;
let clerk: TestOperator;
let admin: TestOperator;
const DAY = 86_400_000;

beforeAll(async () => {
  const dir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'korvela-words-'));
  const moderationFile = path.join(dir, 'moderation.json');
  fs.writeFileSync(moderationFile, JSON.stringify({ words: ['违禁词'], blockedImageSha256: ['ab'] }));
  t = await buildTestServer({ settings: { moderationFile } });
  [admin, reviewer, clerk] = [await loginOperator(t, 'admin'), await loginOperator(t, 'reviewer'), await loginOperator(t, 'clerk')];
});
afterAll(() => t.close());

const post = (op: TestOperator, url: string, payload: object) => asOperator(t, op, url, { method: 'POST', payload });
/** The payment of a paid order as WeChat Pay's sandbox knows it, so that it can be refunded. */
const sandboxPaid = (outTradeNo: string, transactionId: string, amountFen: number) =>
  t.db.run(
    `INSERT INTO wx_pay_sandbox (prepay_id, out_trade_no, amount_fen, description, notify_url, state, transaction_id, expires_at, created_at, paid_at)
     VALUES (?, ?, ?, '', ?, 'paid', ?, ?, ?, ?)`,
    [`wxprepay${transactionId}`, outTradeNo, amountFen, t.settings.wxPayNotifyUrl, transactionId, START_TIME + 1800_000, START_TIME, START_TIME],
  );
const systemNotices = async (userId: number) =>
  (await t.api('msg/list?type=0&page=1&limit=50', { token: await t.tokenFor(userId) })).data.records.map((n: { content: string }) => n.content) as string[];
const auditRows = async () => (await asOperator(t, admin, 'audit/list?limit=100')).data.list as { action: string; target: string; operator: string; before: any; after: any }[];

async function commentOn(workId: number, by: number, content: string): Promise<number> {
  const token = await t.tokenFor(by);
  const answer = await t.api('user/workFeedback', {
    method: 'POST',
    token,
    payload: { actType: 'comment', main: { type: 'video', id: workId, userId: t.users.author.id }, sub: { type: 'comment', id: 0 }, content },
  });
  expect(answer.errno).toBe(0);
  return answer.data.id;
}

describe('content', () => {
  it('a video taken down leaves the lists and its uploader is told why', async () => {
    const id = await addVideo(t.db, { owner: t.users.author.id, title: '广场舞' });
    expect((await post(reviewer, 'content/takeDown', { workId: id, reason: '含有广告' })).errno).toBe(0);
    expect((await t.db.first<{ status: number }>('SELECT status FROM works WHERE id = ?', [id]))!.status).toBe(WORK_STATUS.takenDown);
    expect(await systemNotices(t.users.author.id)).toContain('您的作品「广场舞」已被下架，原因：含有广告');
    expect((await post(reviewer, 'content/takeDown', { workId: id, reason: '再次' })).errmsg).toBe('该作品已下架');
    const row = (await auditRows()).find((r) => r.action === 'work.takeDown' && r.target === `work:${id}`)!;
    expect(row).toMatchObject({ operator: reviewer.username, before: { status: 0 }, after: { status: 2, reason: '含有广告' } });
  });

  it('with review on, a non-teacher\'s new video waits until a reviewer passes it', async () => {
    const id = await addVideo(t.db, { owner: t.users.author.id, title: '待审' });
    await t.db.run('UPDATE works SET status = ? WHERE id = ?', [WORK_STATUS.pending, id]);
    const stream = await asOperator(t, reviewer, 'content/stream?status=pending');
    expect(stream.data.list.map((w: { id: number }) => w.id)).toContain(id);
    expect((await t.api(`live/getOne?id=${id}`)).errno).not.toBe(0);
    expect((await post(reviewer, 'content/pass', { workId: id })).errno).toBe(0);
    expect((await t.db.first<{ status: number }>('SELECT status FROM works WHERE id = ?', [id]))!.status).toBe(0);
    // Passing twice, or a work that was never held, changes nothing.
    expect((await post(reviewer, 'content/pass', { workId: id })).errmsg).toBe('该作品不在待审核状态');
  });

  it('the word list is saved to its file and checked at once', async () => {
    expect((await asOperator(t, reviewer, 'words/get')).data.words).toEqual(['违禁词']);
    expect((await post(reviewer, 'words/save', { words: ['违禁词', ' 新词 ', '新词'] })).data.words).toEqual(['违禁词', '新词']);
    expect(JSON.parse(fs.readFileSync(t.settings.moderationFile, 'utf8'))).toEqual({ words: ['违禁词', '新词'], blockedImageSha256: ['ab'] });
    const id = await addVideo(t.db, { owner: t.users.author.id });
    const answer = await t.api('user/workFeedback', {
      method: 'POST',
      token: await t.tokenFor(t.users.buyer.id),
      payload: { actType: 'comment', main: { type: 'video', id, userId: t.users.author.id }, sub: { type: 'comment', id: 0 }, content: '这是新词' },
    });
    expect(answer.errno).toBe(403);
  });
});

describe('complaints', () => {
  it('hiding a reported comment removes it and its count; the report is handled once', async () => {
    const work = await addVideo(t.db, { owner: t.users.author.id });
    const comment = await commentOn(work, t.users.stranger.id, '难听的话');
    const report = await t.db.insert(
      "INSERT INTO reports (reporter_id, kind, work_type, work_id, target_user_id, target_id, content, created_at) VALUES (?, 'videoComment', 'video', ?, ?, ?, '骂人', ?)",
      [t.users.buyer.id, work, t.users.stranger.id, comment, START_TIME],
    );
    const queue = await asOperator(t, reviewer, 'reports/list');
    expect(queue.data.list.find((r: { id: number }) => r.id === report)).toMatchObject({ comment: { content: '难听的话' }, reportedUser: { id: t.users.stranger.id } });
    expect((await post(reviewer, 'reports/handle', { id: report, action: 'hide' })).errno).toBe(0);
    const comments = await t.api(`user/workComments?workType=video&workId=${work}&page=1`);
    expect(JSON.stringify(comments.data)).not.toContain('难听的话');
    expect((await t.db.first<{ count_comment: number }>('SELECT count_comment FROM works WHERE id = ?', [work]))!.count_comment).toBe(0);
    expect((await post(reviewer, 'reports/handle', { id: report, action: 'dismiss' })).errmsg).toBe('该举报已处理');
    const actions = (await auditRows()).map((r) => `${r.action} ${r.target}`);
    expect(actions).toContain(`comment.hide videoComment:${comment}`);
    expect(actions).toContain(`report.handle report:${report}`);
  });

  it('a muted user may like but not comment; a banned one may read but not post, and both are told why', async () => {
    const work = await addVideo(t.db, { owner: t.users.author.id });
    const user = t.users.stranger.id;
    const token = await t.tokenFor(user);
    const feedback = (actType: string) =>
      t.api('user/workFeedback', { method: 'POST', token, payload: { actType, main: { type: 'video', id: work, userId: t.users.author.id }, sub: { type: 'comment', id: 0 }, content: '你好' } });
    expect((await post(reviewer, 'users/restrict', { userId: user, kind: 'mute', days: 3, reason: '辱骂他人' })).errno).toBe(0);
    expect((await feedback('like')).errno).toBe(0);
    const muted = await feedback('comment');
    expect(muted.errno).toBe(403);
    expect(muted.errmsg).toMatch(/^您已被禁言至\d{4}-\d\d-\d\d \d\d:\d\d，原因：辱骂他人$/);
    expect(await systemNotices(user)).toContainEqual(expect.stringContaining('原因：辱骂他人'));

    expect((await post(reviewer, 'users/restrict', { userId: user, kind: 'ban', days: 1, reason: '发布广告' })).errno).toBe(0);
    expect((await feedback('like')).errmsg).toMatch(/^您的账号已被封禁至.*原因：发布广告$/);
    expect((await t.api('user/my', { token })).errno).toBe(0);
    // Past its end a restriction holds nothing back.
    t.clock.advance(DAY + 1);
    expect((await feedback('comment')).errno).toBe(0);
    t.clock.set(START_TIME);
    expect((await post(reviewer, 'users/restrict', { userId: user, kind: 'ban', days: 1, reason: '发布广告' })).errno).toBe(0);
    expect((await post(reviewer, 'users/lift', { userId: user })).errno).toBe(0);
    expect((await feedback('comment')).errno).toBe(0);
  });
});

describe('shop', () => {
  async function paidOrder(): Promise<number> {
    const sn = `T${Math.random().toString().slice(2, 14)}`;
    const id = await t.db.insert(
      `INSERT INTO orders (user_id, order_sn, order_status, consignee, mobile, address, actual_fen, actual_credit, add_time, pay_time, pay_id)
       VALUES (?, ?, ?, '王阿姨', '13912345678', '北京市朝阳区', 990, 0, ?, ?, ?)`,
      [t.users.buyer.id, sn, ORDER_STATUS.paid, START_TIME, START_TIME, `wx${sn}`],
    );
    await t.db.run("INSERT INTO payments (order_id, kind, amount_fen, transaction_id, created_at) VALUES (?, 'paid', 990, ?, ?)", [id, `wx${sn}`, START_TIME]);
    await sandboxPaid(sn, `wx${sn}`, 990);
    return id;
  }

  it('shipping a paid order shows the courier and a first trace in the app; only paid orders ship', async () => {
    const id = await paidOrder();
    expect((await asOperator(t, clerk, `orders/list?status=201&q=${encodeURIComponent('王阿姨')}`)).data.list.map((o: { id: number }) => o.id)).toContain(id);
    // A search text's wildcards match only themselves.
    expect((await asOperator(t, clerk, 'orders/list?q=%25')).data.total).toBe(0);
    expect((await post(clerk, 'orders/ship', { orderId: id, shipperName: '顺丰速运', expNo: 'SF1234567890' })).errno).toBe(0);
    const detail = await t.api(`order/detail?orderId=${id}`, { token: await t.tokenFor(t.users.buyer.id) });
    expect(detail.data.orderInfo.orderStatus).toBe(ORDER_STATUS.shipped);
    expect(detail.data.expressInfo).toEqual({ shipperName: '顺丰速运', Traces: [{ acceptTime: expect.any(String), acceptStation: '【顺丰速运】商家已发货，运单号：SF1234567890' }] });
    expect((await post(clerk, 'orders/ship', { orderId: id, shipperName: '顺丰速运', expNo: 'SF1234567890' })).errmsg).toBe('只有已付款的订单可以发货');
    expect((await post(clerk, 'orders/ship', { orderId: id, shipperName: '顺丰', expNo: "1'; DROP TABLE orders" })).errno).toBe(401);
  });

  it('two clerks shipping one order at once ship it once, with one trace', async () => {
    const id = await paidOrder();
    const other = await loginOperator(t, 'clerk');
    const answers = await Promise.all(
      [clerk, other].map((op, i) => post(op, 'orders/ship', { orderId: id, shipperName: '中通快递', expNo: `ZT00${i}12345` })),
    );
    expect(answers.map((a) => a.errno).sort()).toEqual([0, 724]);
    expect(await t.db.all('SELECT accept_station FROM order_traces WHERE order_id = ?', [id])).toHaveLength(1);
  });

  it('a refund goes through the one refund function and is recorded', async () => {
    const id = await paidOrder();
    // WeChat Pay takes the refund; the order reads 已退款 once its notification says the money went.
    expect((await post(clerk, 'orders/refund', { orderId: id })).data).toEqual({ orderId: id, orderStatus: ORDER_STATUS.refundAsked, refund: 'processing' });
    expect((await post(clerk, 'orders/refund', { orderId: id })).errno).toBe(724);
    await deliverDueNotices(t.app, payKeys(t.app)!);
    expect((await t.db.first<{ order_status: number }>('SELECT order_status FROM orders WHERE id = ?', [id]))!.order_status).toBe(ORDER_STATUS.refunded);
    expect(await t.db.all("SELECT amount_fen FROM payments WHERE order_id = ? AND kind = 'refund'", [id])).toEqual([{ amount_fen: -990 }]);
    expect((await auditRows()).find((r) => r.action === 'order.refund' && r.target === `order:${id}`)).toMatchObject({
      before: { order_status: ORDER_STATUS.paid },
      after: { order_status: ORDER_STATUS.refundAsked },
    });
  });
});

describe('feedback, notices and users', () => {
  it("an answer to a feedback report reaches the user's system notices", async () => {
    const user = t.users.buyer.id;
    const id = await t.db.insert(
      "INSERT INTO feedback (user_id, username, mobile, target_id, feed_type, content, created_at) VALUES (?, '', '', 0, 'bug', '视频放不出来', ?)",
      [user, START_TIME],
    );
    expect((await asOperator(t, reviewer, 'feedback/list')).data.list.map((f: { id: number }) => f.id)).toContain(id);
    expect((await post(reviewer, 'feedback/answer', { id, answer: '已经修好了' })).errno).toBe(0);
    expect(await systemNotices(user)).toContain('您反馈的「视频放不出来」已有回复：已经修好了');
    expect((await asOperator(t, reviewer, 'feedback/list?status=1')).data.list.find((f: { id: number }) => f.id === id)).toMatchObject({ answer: '已经修好了' });
  });

  it('a notice to one user, and the users page finds people by nickname or number', async () => {
    expect((await post(reviewer, 'notices/send', { userId: t.users.author.id, title: '活动', content: '周六广场集合' })).data).toEqual({ sent: 1 });
    expect((await post(reviewer, 'notices/send', { userId: 999999, title: '活动', content: '无人' })).errno).toBe(404);
    const nick = (await t.db.first<{ nick_name: string }>('SELECT nick_name FROM users WHERE id = ?', [t.users.author.id]))!.nick_name;
    const found = await asOperator(t, reviewer, `users/search?q=${encodeURIComponent(nick)}`);
    expect(found.data.list.map((u: { id: number }) => u.id)).toContain(t.users.author.id);
    expect((await asOperator(t, reviewer, `users/search?q=${t.users.author.id}`)).data.list.map((u: { id: number }) => u.id)).toContain(t.users.author.id);
    const detail = await asOperator(t, reviewer, `users/detail?userId=${t.users.author.id}`);
    expect(detail.data).toMatchObject({ user: { id: t.users.author.id }, works: expect.any(Array), orders: expect.any(Array), credits: expect.any(Array) });
  });

  it('the overview counts each Beijing day of the last 30, and the queues', async () => {
    const before = (await asOperator(t, clerk, 'overview')).data;
    expect(before.days).toHaveLength(30);
    // Half past midnight in Beijing is that Beijing day, though in UTC it is the day before.
    const lastDay = before.days[29];
    const late = Date.parse(`${lastDay}T00:30:00+08:00`);
    t.clock.set(late + 60_000);
    const later = await loginOperator(t, 'clerk');
    const now = (await asOperator(t, later, 'overview')).data;
    await t.db.run("INSERT INTO users (nick_name, created_at) VALUES ('新人', ?)", [late]);
    const order = await t.db.insert("INSERT INTO orders (user_id, order_sn, order_status, actual_fen, actual_credit, add_time) VALUES (?, 'OV1', 201, 1234, 0, ?)", [t.users.buyer.id, late]);
    await t.db.run("INSERT INTO payments (order_id, kind, amount_fen, transaction_id, created_at) VALUES (?, 'paid', 1234, 'wxOV1', ?)", [order, late]);
    const after = (await asOperator(t, later, 'overview')).data;
    t.clock.set(START_TIME);
    expect(after.days[29]).toBe(lastDay);
    expect(after.signUps[29] - now.signUps[29]).toBe(1);
    expect(after.orders[29] - now.orders[29]).toBe(1);
    expect(after.takingsFen[29] - now.takingsFen[29]).toBe(1234);
    expect(after.pending.toShip - now.pending.toShip).toBe(1);
  });

  it('no route changes the audit log', async () => {
    const before = await t.db.all('SELECT * FROM audit_log ORDER BY id');
    expect(before.length).toBeGreaterThan(0);
    const res = await t.app.inject({ method: 'POST', url: '/api/admin/audit/list', headers: { 'x-admin-token': admin.token }, payload: {} });
    expect(res.statusCode).toBe(404);
    expect(await t.db.all('SELECT * FROM audit_log ORDER BY id')).toEqual(before);
  });
});

describe('holding new videos for review', () => {
  it("a non-teacher's new video waits; she sees it 审核中 on her own home page, nobody else sees it until it is passed", async () => {
    const s = await buildTestServer({ settings: { reviewNewVideos: true } });
    try {
      const { h264Clip, upload } = await import('./uploadForm');
      const top = await s.db.insert("INSERT INTO video_categories (name) VALUES ('广场舞')");
      const cat = await s.db.insert("INSERT INTO video_categories (parent_id, name) VALUES (?, '水兵舞')", [top]);
      const clip = h264Clip();
      const publish = async (userId: number) => {
        const token = await s.tokenFor(userId);
        const media = (await upload(s.app, token, 'video', clip)).json().cb.media_id;
        const res = await s.app.inject({ method: 'POST', url: '/api/user/work', headers: { 'x-litemall-token': token }, payload: { workType: 'video', title: '新舞', categoryId: cat, resMediaIds: [media] } });
        return res.json().data.id as number;
      };
      const author = s.users.author.id;
      await s.db.run('UPDATE users SET status = 0 WHERE id = ?', [author]);
      const held = await publish(author);
      const home = async (viewer: number) =>
        (await s.api(`user/home?un=${author}`, { token: await s.tokenFor(viewer) })).data.videos.records.filter((v: { id: number }) => v.id === held);
      expect(await home(author)).toEqual([expect.objectContaining({ id: held, reviewing: 1 })]);
      expect(await home(s.users.stranger.id)).toEqual([]);
      expect(JSON.stringify((await s.api('home/index')).data)).not.toContain(`"id":${held},`);

      const rev = await loginOperator(s, 'reviewer');
      expect((await asOperator(s, rev, 'content/pass', { method: 'POST', payload: { workId: held } })).errno).toBe(0);
      expect(await home(s.users.stranger.id)).toEqual([expect.objectContaining({ id: held, reviewing: 0 })]);

      // A teacher's video is not held.
      await s.db.run('UPDATE users SET status = 1 WHERE id = ?', [s.users.buyer.id]);
      const free = await publish(s.users.buyer.id);
      expect((await s.db.first<{ status: number }>('SELECT status FROM works WHERE id = ?', [free]))!.status).toBe(0);
    } finally {
      await s.close();
    }
  });
});

describe('goods', () => {
  it("a clerk edits a product's prices and stock and a goods' credit mode; nonsense is refused and nothing changes", async () => {
    const cat = await t.db.insert("INSERT INTO shop_categories (name) VALUES ('舞鞋')");
    const g = await t.db.insert("INSERT INTO goods (category_id, name, retail_fen, created_at) VALUES (?, '软底舞鞋', 7900, 0)", [cat]);
    const p = await t.db.insert("INSERT INTO goods_products (goods_id, specifications, price_fen, number) VALUES (?, '[\"38\"]', 7900, 5)", [g]);
    expect((await post(clerk, 'goods/product', { id: p, priceFen: 6900, creditPrice: 100, number: 12 })).errno).toBe(0);
    expect((await post(clerk, 'goods/product', { id: p, priceFen: -1, creditPrice: 0, number: 1 })).errno).toBe(401);
    expect(await t.db.first('SELECT price_fen, credit_price, number FROM goods_products WHERE id = ?', [p])).toEqual({ price_fen: 6900, credit_price: 100, number: 12 });
    expect((await post(clerk, 'goods/save', { id: g, name: '软底舞鞋', categoryId: cat, creditMode: 2, onSale: false })).errno).toBe(0);
    expect((await post(clerk, 'goods/save', { id: g, name: '软底舞鞋', categoryId: 99999, creditMode: 2, onSale: true })).errmsg).toBe('分类不存在');
    expect(await t.db.first('SELECT credit_mode, on_sale FROM goods WHERE id = ?', [g])).toEqual({ credit_mode: 2, on_sale: 0 });
    const listed = (await asOperator(t, clerk, `goods/list?q=${encodeURIComponent('软底')}`)).data.list;
    expect(listed[0]).toMatchObject({ id: g, products: [{ id: p, specifications: ['38'], number: 12 }] });
  });
});

describe('activities', () => {
  it('an activity is made with its fee, its registrations export as xlsx, and calling it off refunds who paid', async () => {
    const ExcelJS = (await import('exceljs')).default;
    const begin = START_TIME + 10 * DAY;
    const made = await post(reviewer, 'activities/save', {
      title: '广场舞大赛',
      addrType: 2,
      address: '人民广场',
      city: '杭州市',
      feeFen: 5000,
      joinEnd: begin - DAY,
      beginTime: begin,
      endTime: begin + 3600_000,
    });
    expect(made.errno).toBe(0);
    const id = made.data.id;
    expect((await post(reviewer, 'activities/save', { title: '错', addrType: 1, feeFen: 0, joinEnd: begin + DAY, beginTime: begin, endTime: begin })).errmsg).toBe('报名截止不能晚于开始时间');
    expect(await t.db.first('SELECT fee_fen FROM meeting_fees WHERE meeting_id = ?', [id])).toEqual({ fee_fen: 5000 });

    const buyer = t.users.buyer.id;
    await t.db.run("UPDATE users SET nick_name = '=HYPERLINK(\"x\")' WHERE id = ?", [buyer]);
    const order = await t.db.insert(
      "INSERT INTO orders (user_id, order_sn, order_status, actual_fen, actual_credit, meeting_id, add_time, pay_time, pay_id) VALUES (?, 'M1', 201, 5000, 0, ?, ?, ?, 'wxM1')",
      [buyer, id, START_TIME, START_TIME],
    );
    await t.db.run('INSERT INTO meeting_users (meeting_id, user_id, created_at) VALUES (?, ?, ?)', [id, buyer, START_TIME]);
    await t.db.run("INSERT INTO payments (order_id, kind, amount_fen, transaction_id, created_at) VALUES (?, 'paid', 5000, 'wxM1', ?)", [order, START_TIME]);
    await sandboxPaid('M1', 'wxM1', 5000);

    const res = await t.app.inject({ url: `/api/admin/activities/export?id=${id}`, headers: { 'x-admin-token': reviewer.token } });
    expect(res.headers['content-type']).toContain('spreadsheetml');
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
    const sheet = book.getWorksheet('报名名单')!;
    expect(sheet.getRow(1).getCell(3).value).toBe('昵称');
    const cell = sheet.getRow(2).getCell(3);
    expect(cell.formula).toBeUndefined();
    expect(cell.text).toBe('=HYPERLINK("x")');

    // Only an administrator calls an activity off.
    expect((await post(reviewer, 'activities/cancel', { id, reason: '下雨' })).errno).toBe(403);
    expect((await post(admin, 'activities/cancel', { id, reason: '下雨' })).data).toEqual({ refunded: 1, failed: [] });
    await deliverDueNotices(t.app, payKeys(t.app)!);
    expect((await t.db.first<{ order_status: number }>('SELECT order_status FROM orders WHERE id = ?', [order]))!.order_status).toBe(ORDER_STATUS.refunded);
    expect((await t.db.first<{ cancelled_at: number | null }>('SELECT cancelled_at FROM meeting_users WHERE meeting_id = ?', [id]))!.cancelled_at).not.toBeNull();
    expect(await systemNotices(buyer)).toContainEqual(expect.stringContaining('活动「广场舞大赛」已取消，原因：下雨'));
  });
});

describe('a new goods', () => {
  it('gets a product for every combination of its values, off sale until the clerk puts it on', async () => {
    const cat = await t.db.insert("INSERT INTO shop_categories (name) VALUES ('舞服')");
    const made = await post(clerk, 'goods/create', {
      name: '水兵舞套装',
      categoryId: cat,
      creditMode: 0,
      picUrl: '/bucket/photo/a.jpg',
      specs: [
        { name: '颜色', values: ['红色', '蓝色'] },
        { name: '尺码', values: ['M', 'L', 'XL', 'L'] },
      ],
      priceFen: 12800,
      creditPrice: 0,
      stock: 10,
    });
    expect(made.data.products).toBe(6);
    const products = await t.db.all<{ specifications: string }>('SELECT specifications FROM goods_products WHERE goods_id = ? ORDER BY id', [made.data.id]);
    expect(products.map((p) => JSON.parse(p.specifications))).toContainEqual(['蓝色', 'XL']);
    expect((await t.db.first<{ on_sale: number }>('SELECT on_sale FROM goods WHERE id = ?', [made.data.id]))!.on_sale).toBe(0);
    const base = { name: '坏', categoryId: cat, creditMode: 0, priceFen: 1, creditPrice: 0, stock: 1 };
    for (const bad of [
      { ...base, specs: [{ name: '颜色', values: ['红'] }, { name: '颜色', values: ['蓝'] }] },
      { ...base, specs: [{ name: '颜色', values: ['红'] }], picUrl: 'javascript:alert(1)' },
      { ...base, specs: [{ name: '颜色', values: ['红'] }], picUrl: '//evil.example/x.png' },
      { ...base, specs: [] },
    ]) {
      expect((await post(clerk, 'goods/create', bad)).errno, JSON.stringify(bad)).toBe(401);
    }
    expect(await t.db.first("SELECT COUNT(*) AS n FROM goods WHERE name = '坏'")).toEqual({ n: 0 });
  });
});
