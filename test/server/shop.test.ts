/**
 * The shop's backend: the catalogue, orders whose amounts come from the backend alone, stock and
 * credits under racing buyers, the order state machine and its 30-minute window, and addresses
 * that belong to one user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildShopServer, type ShopServer } from './shopFixture';
import { ORDER_STATUS, PAY_WINDOW_MS } from '../../src/shared/shop';
import { creditBalance, moveCredits } from '../../server/services/ledger';
import type { Queryable } from '../../server/db/index';
import { sweepPayments } from '../../server/routes/order';

/**
 * One server and one database serve every test here, so stock, credits, orders and the clock carry
 * over from test to test. That is why the tests read figures first and compare with them later
 * instead of expecting fixed totals.
 */
let s: ShopServer;
let buyer: number;
let stranger: number;
let buyerAddress: number;
let strangerAddress: number;

// The two addresses are saved before any test, because an order needs one that its user owns. Only
// the buyer gets extra credits here; tests that need the stranger to hold some give them there.
// Building and seeding the server gets a minute instead of the default hook timeout.
beforeAll(async () => {
  s = await buildShopServer();
  buyer = s.users.buyer.id;
  stranger = s.users.stranger.id;
  buyerAddress = await s.addressOf(buyer);
  strangerAddress = await s.addressOf(stranger);
  await (s.giveCredits(buyer, 5000));
}, 60_000);
// If the build fails, `s` is still unset, and the optional call keeps this hook from hiding that
// error behind its own.
afterAll(() => s?.close());

/** A quick cart entry and its order; answers the submit envelope and the cart id. */
async function buy(userId: number, goods: string, values: string[], number = 1, useCredit = 0, extra: Record<string, unknown> = {}) {
  // The values must come in the stored order, colour before size: the fixture compares the JSON
  // text of the whole list, so ["M","绛红"] would find nothing.
  const p = (await s.product(goods, ...values));
  const cart = await s.call(userId, 'POST', 'cart/fastadd', { goodsId: p.goods_id, productId: p.id, number });
  // The cart entry has to succeed here, so a refusal in `res` always comes from the submit. The
  // submit itself is not checked, since some callers expect it to fail.
  expect(cart.errno).toBe(0);
  // For users other than the two above, each call saves a fresh default address.
  const addressId = userId === buyer ? buyerAddress : userId === stranger ? strangerAddress : await s.addressOf(userId);
  // `extra` is spread last, so a test can add fields the backend should ignore, or replace one of
  // these.
  const res = await s.call(userId, 'POST', 'order/submit', { cartId: cart.data, addressId, useCredit, couponId: 0, message: '', ...extra });
  return { res, cartId: cart.data as number, product: p };
}

const orderRow = async (id: number) => (await s.db.first<{ order_status: number; actual_fen: number; actual_credit: number; add_time: number }>('SELECT * FROM orders WHERE id = ?', [id]))!;

describe('catalogue', () => {
  it('lists categories, pages of goods and a goods with its specifications', async () => {
    const index = await s.call(buyer, 'GET', 'catalog/index');
    expect(index.data.categoryList.map((c: { name: string }) => c.name)).toEqual(['舞蹈服装', '舞蹈道具', '舞鞋', '积分兑换']);
    expect(index.data.currentCategory.desc).toBeTruthy();
    const clothes = index.data.currentSubCategory[0];
    const list = await s.call(buyer, 'GET', 'goods/list', { categoryId: clothes.id, page: 1, limit: 10, keyword: '' });
    expect(list.data.cutCate.name).toBe('广场舞服');
    expect(list.data.list.map((g: { name: string }) => g.name)).toEqual(['春晓广场舞套装']);
    // "%" is a character to look for, not a wildcard.
    expect((await s.call(buyer, 'GET', 'goods/list', { keyword: '%', categoryId: 0 })).data.list).toEqual([]);
    // The counterpart of the search above: a real character does find goods, so the empty answer
    // for "%" does not come from a search that finds nothing at all.
    expect((await s.call(buyer, 'GET', 'goods/list', { keyword: '扇', categoryId: 0 })).data.list.length).toBeGreaterThan(0);

    const detail = await s.call(buyer, 'GET', 'goods/detail', { id: list.data.list[0].id, fromuid: 7 });
    expect(detail.data.specificationList.map((x: { name: string }) => x.name)).toEqual(['颜色', '尺码']);
    // A combination with no stock stays in the list with number 0 instead of being left out.
    expect(detail.data.productList).toContainEqual(expect.objectContaining({ specifications: ['红色', 'M'], number: 0, price: 128 }));
    // The gallery arrives as JSON text inside the JSON answer, so it needs a second parse.
    expect(JSON.parse(detail.data.info.gallery)).toHaveLength(2);
    expect((await s.call(buyer, 'GET', 'goods/detail', { id: 99999 })).errno).toBe(404);
  });
});

describe('orders take what the backend says, once', () => {
  it('computes amounts from its own products, whatever the app adds to the body', async () => {
    const before = (await s.credits(buyer));
    // The three prices at the end are made up by the caller and must have no effect: two pieces
    // still cost 2 × 6900 fen and 2 × 200 credits.
    const { res, product } = await buy(buyer, '藏族舞长袖裙', ['绛红', 'M'], 2, 1, { actualPrice: 0.01, creditPrice: 1, goodsPrice: 0 });
    expect(res.errno).toBe(0);
    const o = (await orderRow(res.data.orderId));
    expect(o).toMatchObject({ order_status: ORDER_STATUS.unpaid, actual_fen: 2 * 6900, actual_credit: 400 });
    // The credits and the stock are taken at submit, while the cash is still unpaid. This is why
    // cancelling and expiry have to give both back.
    expect((await s.credits(buyer))).toBe(before - 400);
    expect((await s.product('藏族舞长袖裙', '绛红', 'M')).number).toBe(product.number - 2);
  });

  // After the name each row holds the goods, its values, useCredit, then the expected status, cash
  // in fen and credits. An order with no cash due is paid at once (201), one with cash due waits
  // at 101, and asking for credits on cash-only goods changes nothing.
  it.each([
    ['credits only', '秧歌手绢花', ['红色'], 1, 201, 0, 300],
    ['cash or credits, by credits', '真丝舞蹈丝巾', ['紫色'], 1, 201, 0, 390],
    ['cash or credits, by cash', '真丝舞蹈丝巾', ['紫色'], 0, 101, 3900, 0],
    ['cash only, credits asked for', '双面绸扇', ['粉色'], 1, 101, 3500, 0],
  ])('%s', async (_name, goods, values, useCredit, status, cashFen, credits) => {
    const { res } = await buy(buyer, goods, values, 1, useCredit);
    expect((await orderRow(res.data.orderId))).toMatchObject({ order_status: status, actual_fen: cashFen, actual_credit: credits });
  });

  it('refuses a credits order the buyer cannot afford and takes nothing', async () => {
    const stock = (await s.product('秧歌手绢花', '黄色')).number;
    const held = (await s.credits(stranger));
    // The smallest quantity the stranger cannot pay for at 300 credits each: with 650 held,
    // floor(650 / 300) + 1 = 3 pieces, which cost 900.
    const { res } = await buy(stranger, '秧歌手绢花', ['黄色'], Math.floor(held / 300) + 1, 1);
    expect(res).toMatchObject({ errno: 711, errmsg: '积分不足' });
    expect((await s.product('秧歌手绢花', '黄色')).number).toBe(stock);
    expect((await s.credits(stranger))).toBe(held);
    // Without useCredit the same goods is refused for another reason: it has no cash price to fall
    // back on, even for a single piece.
    expect((await buy(stranger, '秧歌手绢花', ['黄色'], 1, 0)).res.errmsg).toBe('该商品只能用积分兑换');
  });

  it('submits a cart entry once: a second submit answers the same order', async () => {
    const { res, cartId } = await buy(buyer, '双面绸扇', ['红色']);
    // Read after the first submit has taken its piece, so an equal figure later proves that the
    // second submit took none.
    const stock = (await s.product('双面绸扇', '红色')).number;
    const again = await s.call(buyer, 'POST', 'order/submit', { cartId, addressId: buyerAddress, useCredit: 0 });
    expect(again.data.orderId).toBe(res.data.orderId);
    // The order keeps who receives it and where, as the address named them then.
    expect(await s.db.first('SELECT consignee, mobile, address FROM orders WHERE id = ?', [res.data.orderId])).toEqual({
      consignee: '王阿姨',
      mobile: '13912345678',
      address: '北京市北京市朝阳区幸福路8号院3号楼',
    });
    expect((await s.product('双面绸扇', '红色')).number).toBe(stock);
    // The cart id belongs to the buyer, so another user gets 404 and not the buyer's order id,
    // although this entry already has an order.
    expect((await s.call(stranger, 'POST', 'order/submit', { cartId, addressId: strangerAddress })).errno).toBe(404);
    // Another user's address cannot receive my order.
    const mine = await s.call(buyer, 'POST', 'cart/fastadd', { goodsId: (await s.product('双面绸扇', '红色')).goods_id, productId: (await s.product('双面绸扇', '红色')).id, number: 1 });
    // This needs a new cart entry: submitting the earlier one again would answer its existing
    // order and never show how the address is judged.
    expect((await s.call(buyer, 'POST', 'order/submit', { cartId: mine.data, addressId: strangerAddress })).errmsg).toBe('请选择收货地址');
  });

  it('sells the last item to one of two racing buyers', async () => {
    const p = (await s.product('透气排练鞋', '39'));
    s.db.run('UPDATE goods_products SET number = 1 WHERE id = ?', [p.id]);
    // Both buyers must be able to afford the shoes, so that stock alone decides who loses.
    await (s.giveCredits(stranger, 100));
    const carts = await Promise.all(
      [buyer, stranger].map((u) => s.call(u, 'POST', 'cart/fastadd', { goodsId: p.goods_id, productId: p.id, number: 1 })),
    );
    // Either buyer may win, so the test follows the sum of both balances and not one of them.
    const creditsBefore = (await s.credits(buyer)) + (await s.credits(stranger));
    const answers = await Promise.all(
      [buyer, stranger].map((u, i) => s.call(u, 'POST', 'order/submit', { cartId: carts[i].data, addressId: u === buyer ? buyerAddress : strangerAddress, useCredit: 1 })),
    );
    // The errnos are sorted because the winner is not known beforehand: one order goes through and
    // the other answers 712.
    expect(answers.map((a) => a.errno).sort()).toEqual([0, 712]);
    expect(answers.find((a) => a.errno)!.errmsg).toMatch('库存不足');
    expect((await s.product('透气排练鞋', '39')).number).toBe(0);
    // Exactly one price of 100 is gone from the two balances together. A loser who was charged
    // before the stock check and not paid back would make it 200.
    expect((await s.credits(buyer)) + (await s.credits(stranger))).toBe(creditsBefore - 100);
  });
});

describe('the order state machine', () => {
  it('allows each action only where handleOption says so, and only to the owner', async () => {
    const { res } = await buy(buyer, '双面绸扇', ['金色']);
    const id = res.data.orderId;
    const detail = await s.call(buyer, 'GET', 'order/detail', { orderId: id });
    // An unpaid order may be cancelled or paid and nothing else; the requests below check that the
    // endpoints enforce the same rules as these flags.
    expect(detail.data.orderInfo.handleOption).toMatchObject({ cancel: true, pay: true, confirm: false, refund: false, delete: false });
    expect(detail.data.tel.keyValue).toBeTruthy();
    // The moment as a number too, so a phone outside Beijing time counts the window right.
    expect(detail.data.orderInfo.addTimestamp).toBe((await orderRow(id)).add_time);
    expect(typeof detail.data.orderInfo.addTimestamp).toBe('number');
    // The owner asking for a step the state does not allow gets 724, while a user who does not own
    // the order gets 404 below, the same answer as for a deleted order.
    for (const action of ['confirm', 'refund', 'delete']) {
      expect((await s.call(buyer, 'POST', 'order/' + action, { orderId: id })).errno).toBe(724);
    }
    for (const endpoint of ['order/cancel', 'order/prepay']) expect((await s.call(stranger, 'POST', endpoint, { orderId: id })).errno).toBe(404);
    expect((await s.call(stranger, 'GET', 'order/detail', { orderId: id })).errno).toBe(404);
    // None of the refused calls, the stranger's cancel included, may have moved the order.
    expect((await orderRow(id)).order_status).toBe(ORDER_STATUS.unpaid);
  });

  it('returns stock and credits on cancel and refund exactly once', async () => {
    // A function and not a value, because the stock has to be read afresh after each step.
    const stock = async () => (await s.product('藏族舞长袖裙', '宝蓝', 'M')).number;
    const [stock0, credits0] = [(await stock()), (await s.credits(buyer))];
    const { res } = await buy(buyer, '藏族舞长袖裙', ['宝蓝', 'M'], 1, 1);
    expect([(await stock()), (await s.credits(buyer))]).toEqual([stock0 - 1, credits0 - 200]);
    // Both cancels are in flight together. One wins and the other finds the order already
    // cancelled, which answers 724.
    const cancels = await Promise.all([1, 2].map(() => s.call(buyer, 'POST', 'order/cancel', { orderId: res.data.orderId })));
    expect(cancels.map((c) => c.errno).sort()).toEqual([0, 724]);
    // Giving back twice would show here as stock0 + 1 and credits0 + 200.
    expect([(await stock()), (await s.credits(buyer))]).toEqual([stock0, credits0]);

    // A credits-only order is paid as soon as it is submitted, which makes it ready for a refund
    // without a payment step.
    const credit = await buy(buyer, '秧歌手绢花', ['红色'], 1, 1);
    expect((await s.call(buyer, 'POST', 'order/refund', { orderId: credit.res.data.orderId })).errno).toBe(0);
    expect((await s.call(buyer, 'POST', 'order/refund', { orderId: credit.res.data.orderId })).errno).toBe(724);
    // The 300 credits came back once, although refund was called twice.
    expect((await s.credits(buyer))).toBe(credits0);
    expect((await orderRow(credit.res.data.orderId)).order_status).toBe(ORDER_STATUS.refunded);
    // Delete was refused for an unpaid order above, but is allowed once the order is refunded.
    // From then on its detail answers 404 even to its owner.
    expect((await s.call(buyer, 'POST', 'order/delete', { orderId: credit.res.data.orderId })).errno).toBe(0);
    expect((await s.call(buyer, 'GET', 'order/detail', { orderId: credit.res.data.orderId })).errno).toBe(404);
  });

  it('cancels an unpaid order after 30 minutes and gives back what it took', async () => {
    // Someone with no other unpaid order, so the window's end returns only this one's credits.
    const late = s.allUsers[3].id;
    const stock = async () => (await s.product('透气排练鞋', '37')).number;
    await (s.giveCredits(late, 100));
    const [stock0, credits0] = [(await stock()), (await s.credits(late))];
    const { res } = await buy(late, '透气排练鞋', ['37'], 1, 1);
    expect((await s.credits(late))).toBe(credits0 - 100);
    // One second before the window ends the order is still unpaid; the next step of two seconds
    // puts the clock one second past it.
    s.clock.advance(PAY_WINDOW_MS - 1000);
    expect((await s.call(late, 'GET', 'order/detail', { orderId: res.data.orderId })).data.orderInfo.orderStatus).toBe(101);
    s.clock.advance(2000);
    // No sweep is called here: reading the list is enough to show the order as cancelled, with
    // delete and rebuy offered and pay gone.
    const list = await s.call(late, 'GET', 'order/list', { showType: 0, page: 1 });
    expect(list.data.list.find((o: { id: number }) => o.id === res.data.orderId)).toMatchObject({ orderStatus: 103, handleOption: { delete: true, rebuy: true, pay: false } });
    // A second read after the window has ended. The comparison below then also shows that stock
    // and credits were not given back twice.
    await s.call(late, 'GET', 'order/list', { showType: 1, page: 1 });
    expect([(await stock()), (await s.credits(late))]).toEqual([stock0, credits0]);
    // Paying too late has its own code, 725, apart from the 724 for a step the state does not
    // allow.
    expect((await s.call(late, 'POST', 'order/prepay', { orderId: res.data.orderId })).errno).toBe(725);
  });

  it('lists the tabs by status and shows the courier trace newest last as couriers send it', async () => {
    // No test in this file ships an order, so the shipped one comes from the seed.
    const shipped = await s.call(buyer, 'GET', 'order/list', { showType: 3, page: 1 });
    // `every` is true for an empty list, but reading `list[0].id` on the next line fails then, so
    // the tab must hold at least one order.
    expect(shipped.data.list.every((o: { orderStatus: number }) => o.orderStatus === 301)).toBe(true);
    const detail = await s.call(buyer, 'GET', 'order/detail', { orderId: shipped.data.list[0].id });
    const times = detail.data.expressInfo.Traces.map((t: { acceptTime: string }) => t.acceptTime);
    // The times are sorted as text, which matches time order only while they share one fixed-width
    // format. The copy matters, because `sort` changes its array in place and would compare the
    // list with itself.
    expect(times).toEqual([...times].sort());
    expect(detail.data.orderInfo.handleOption.confirm).toBe(true);
  });
});

describe('what a buyer would feel if it broke', () => {
  // This moves a seeded order out of the shipped state. The tab test above needs one still
  // shipped, so it has to run first.
  it('confirms receipt of a shipped order: the order stays, received', async () => {
    const shipped = (await s.call(buyer, 'GET', 'order/list', { showType: 3, page: 1 })).data.list[0];
    expect((await s.call(buyer, 'POST', 'order/confirm', { orderId: shipped.id })).errno).toBe(0);
    const detail = await s.call(buyer, 'GET', 'order/detail', { orderId: shipped.id });
    expect(detail.data.orderInfo).toMatchObject({ orderStatus: ORDER_STATUS.received, orderStatusText: '已收货' });
  });

  it('gives back what an unpaid order held when the sweep finds its window passed, with nobody looking', async () => {
    // Someone with no other order, so the sweep gives back to them only what this one took.
    const sweeper = s.allUsers[s.allUsers.length - 1].id;
    // Checks the condition the test rests on: an older unpaid order of this user would expire in
    // the same sweep and change the balance.
    expect(await s.db.all('SELECT id FROM orders WHERE user_id = ?', [sweeper])).toEqual([]);
    await s.giveCredits(sweeper, 200);
    const stock = async () => (await s.product('透气排练鞋', '38')).number;
    const [stock0, credits0] = [await stock(), await s.credits(sweeper)];
    const { res } = await buy(sweeper, '透气排练鞋', ['38'], 2, 1);
    expect([await stock(), await s.credits(sweeper)]).toEqual([stock0 - 2, credits0 - 200]);
    s.clock.advance(PAY_WINDOW_MS + 1000);
    // The sweep is called directly, and the checks after it read the database without any request.
    // The change can therefore come only from the sweep, not from a list or detail that noticed
    // the late order.
    await sweepPayments(s.app);
    expect((await orderRow(res.data.orderId)).order_status).toBe(ORDER_STATUS.systemCancelled);
    expect([await stock(), await s.credits(sweeper)]).toEqual([stock0, credits0]);
  });

  it('sells nothing taken off sale, also when it went off sale after the cart entry', async () => {
    const p = await s.product('双面绸扇', '金色');
    // The entry is made while the goods is still on sale, so the submit below has to check the
    // sale state again and not rely on the cart.
    const cart = await s.call(buyer, 'POST', 'cart/fastadd', { goodsId: p.goods_id, productId: p.id, number: 1 });
    await s.db.run('UPDATE goods SET on_sale = 0 WHERE id = ?', [p.goods_id]);
    // The next test buys this goods, so it must go back on sale even when a check in here fails.
    try {
      expect((await s.call(buyer, 'POST', 'cart/fastadd', { goodsId: p.goods_id, productId: p.id, number: 1 })).errno).toBe(404);
      expect(await s.call(buyer, 'POST', 'order/submit', { cartId: cart.data, addressId: buyerAddress, useCredit: 0 })).toMatchObject({ errno: 404, errmsg: '商品已下架' });
      expect((await s.product('双面绸扇', '金色')).number).toBe(p.number);
    } finally {
      await s.db.run('UPDATE goods SET on_sale = 1 WHERE id = ?', [p.goods_id]);
    }
  });

  it('charges a credits-only goods no cash, whatever cash price is stored, and a cash order no credits row', async () => {
    const p = await s.product('秧歌手绢花', '红色');
    // A stray cash price of 990 fen must not turn a credits-only order into one that waits for
    // payment. The value stays in the database; no later test in this file buys this goods.
    await s.db.run('UPDATE goods_products SET price_fen = 990 WHERE id = ?', [p.id]);
    const credit = await buy(buyer, '秧歌手绢花', ['红色'], 1, 1);
    expect(await orderRow(credit.res.data.orderId)).toMatchObject({ order_status: ORDER_STATUS.paid, actual_fen: 0, actual_credit: p.credit_price });

    const cash = await buy(buyer, '双面绸扇', ['红色'], 1, 0);
    // Not even a row with a value of 0 may appear for a cash order, or the user's credit history
    // would list a purchase that used none.
    expect(await s.db.all("SELECT name, val FROM credit_ledger WHERE source = 'order' AND source_id = ?", [cash.res.data.orderId])).toEqual([]);
    expect(await s.db.all("SELECT name, val FROM credit_ledger WHERE source = 'order' AND source_id = ?", [credit.res.data.orderId])).toEqual([
      { name: '积分兑换', val: -p.credit_price },
    ]);
  });
});

describe('addresses', () => {
  it('keeps one default per user and hides each user from the others', async () => {
    const second = await s.call(buyer, 'POST', 'address/save', { name: '李叔', tel: '13700000000', province: '上海市', city: '上海市', county: '徐汇区', addressDetail: '漕溪北路100号', isDefault: 1 });
    const list = await s.call(buyer, 'GET', 'address/list');
    // The buyer already had a default address from the setup. Saving another with isDefault 1 has
    // to clear the older one, so just the new id is left.
    expect(list.data.filter((a: { isDefault: number }) => a.isDefault === 1).map((a: { id: number }) => a.id)).toEqual([second.data.id]);
    expect((await s.call(stranger, 'GET', 'address/list')).data.map((a: { id: number }) => a.id)).not.toContain(second.data.id);
    expect((await s.call(stranger, 'GET', 'address/detail', { id: second.data.id })).errno).toBe(404);
    expect((await s.call(stranger, 'GET', 'address/delete', { id: second.data.id })).errno).toBe(404);
    // A save that carries an id edits that address, so ownership must be checked here as well as
    // on detail and delete. The buyer's read below shows the name did not change.
    const edit = await s.call(stranger, 'POST', 'address/save', { id: second.data.id, name: 'x', tel: '13700000000', province: 'a', city: 'b', county: 'c', addressDetail: '12345' });
    expect(edit.errno).toBe(404);
    expect((await s.call(buyer, 'GET', 'address/detail', { id: second.data.id })).data.name).toBe('李叔');
    const bad = await s.call(buyer, 'POST', 'address/save', { name: '李叔', tel: '12345', province: 'a', city: 'b', county: 'c', addressDetail: '12345' });
    expect(bad.errmsg).toBe('请正确填写手机号');
  });
});

describe('the credit ledger', () => {
  it('never takes a user below zero, and a refusal undoes the whole transaction', async () => {
    const user = s.allUsers[4].id;
    // A positive value gives credits and a negative one takes them. The move runs in the caller's
    // transaction, so a refusal undoes whatever else that transaction did.
    const move = (tx: Queryable, val: number) => moveCredits(tx, { userId: user, val, name: '测试', source: 'test', now: s.clock.now() });
    await s.db.transaction((tx) => move(tx, 30));
    // The balance is read and not assumed to be 30, since the user may hold credits from the seed.
    const held = await s.credits(user);
    await expect(s.db.transaction((tx) => move(tx, -(held + 1)))).rejects.toThrow('积分不足');
    // Taking exactly what is held is allowed; one credit more was refused just above. The balance
    // lands on 0, which gives the next part a known start.
    await s.db.transaction((tx) => move(tx, -held));
    expect(await creditBalance(s.db, user)).toBe(0);
    await s.db.transaction((tx) => move(tx, 20));
    await expect(
      s.db.transaction(async (tx) => {
        // From 20 this leaves 10, and the second move would reach -10 and is refused. The first
        // move must be undone with it, so the balance ends at 20 and not at 10.
        await move(tx, -10);
        await move(tx, -20);
      }),
    ).rejects.toThrow('积分不足');
    expect(await s.credits(user)).toBe(20);
  });
});
