/**
 * The shop's screens on the memory runtime against scripted answers: the product list's
 * paging, buying from the detail, the address a purchase starts with, how the confirmation
 * pays by credit mode, the payment's outcomes, the order screens and the address list's
 * choose mode.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryRuntime, netFailure, type MemoryRuntime, type SentRequest } from './memoryRuntime';
import { createApp, type App } from '../../src/App';
import { definePage, type InstanceOf } from '../../src/runtime/page';
import { settings } from '../../src/config';
import { autoPayMeeting } from '../../src/utils/pay';
import type tab1 from '../../src/pages/tab/tab1';
import type search from '../../src/pages/sub1/search';
import type prddetail from '../../src/pages/sub1/prddetail';
import { loadSanitizer } from '../../src/utils/sanitize';
import type preorder from '../../src/pages/sub1/preorder';
import type pay from '../../src/pages/sub1/pay';
import type orderlist from '../../src/pages/sub4/orderlist';
import type orderdetail from '../../src/pages/sub1/orderdetail';
import type addresslist from '../../src/pages/sub4/addresslist';
import type address from '../../src/pages/sub4/address';
import { CREDITS_SHORT, CREDITS_SHORT_CASH_ONLY, PAY_CHOICE_TITLE } from '../../src/pages/sub1/preorder';

const ok = (data: unknown) => ({ errno: 0, errmsg: '成功', data });
const blank = definePage({ data: () => ({}) });

/**
 * `launch` assigns both of these anew, so a case reads them only after launching, and a second
 * launch within one case leaves the first runtime's requests, storage and dialogs behind.
 */
let rt: MemoryRuntime;
let app: App;

/**
 * Launches a new App on a new runtime. Stored values have to be passed in here if the launch
 * itself should already find them; the login is put into `globalData` once the launch is over.
 */
async function launch(opts: { login?: boolean; appid?: string; wx?: boolean; storage?: Record<string, string> } = {}) {
  // Only the first tab and the login screen are replaced by blank pages. WeChat counts as
  // installed unless a case says otherwise.
  rt = createMemoryRuntime({ screens: { 'pages/tab/tab0': blank, 'pages/sub4/login': blank }, isAppInstalled: opts.wx ?? true, appid: opts.appid, storage: opts.storage });
  rt.net.answer('home/chkUpdate', ok({}));
  app = createApp();
  await rt.launch(app, '/pages/tab/tab0');
  if (opts.login !== false) Object.assign(app.globalData, { hasLogin: true, token: 't', auth: { id: 2 } });
}

/**
 * Requests of the current runtime whose path ends this way, in the order they were sent, so `[0]`
 * is the first and `at(-1)` the latest.
 */
const sent = (path: string): SentRequest[] => rt.net.requests.filter((r) => r.path.endsWith(path));

describe('shop tab', () => {
  it('a catalogue that did not come is offered again, since the tab lives on without a pull-down', async () => {
    await launch();
    // Fails a single request; the standing answer set further down serves the retry.
    rt.net.answerOnce('catalog/index', netFailure());
    const tab = await rt.open<InstanceOf<typeof tab1>>('/pages/tab/tab1');
    await rt.flush();
    expect(tab.loadFailed).toBe(true);
    expect(tab.categoryList).toEqual([]);
    const cate = { id: 3, name: '舞鞋', picUrl: '/b.png', desc: '轻便' };
    rt.net.answer('catalog/index', ok({ categoryList: [cate], currentCategory: cate, currentSubCategory: [] }));
    // The retry is the tab's own loading method, and its success has to clear `loadFailed` as well
    // as fill the list.
    await tab.getCatalog();
    expect(tab.loadFailed).toBe(false);
    expect(tab.currentCategory).toEqual(cate);
  });
});

describe('product list', () => {
  // Pages of 10 make four full ones and a last one of 7. Goods go to the two columns in turn: ids
  // 1, 3 … 47 make 24 on the left, 2, 4 … 46 make 23 on the right.
  it('deals a 47-goods category into columns page by page to its end, then asks no more', async () => {
    await launch();
    const goods = Array.from({ length: 47 }, (_, i) => ({ id: i + 1, name: 'g' + i, creditMode: 0, counterPrice: 1, creditPrice: 0 }));
    rt.net.answer('goods/list', (req: SentRequest) => {
      const page = Number(req.data.page);
      return ok({ list: goods.slice((page - 1) * 10, page * 10), cutCate: { name: '扇子' } });
    });
    const page = await rt.open<InstanceOf<typeof search>>('/pages/sub1/search?id=5');
    expect(rt.ui.navTitle()).toBe('搜索分类：扇子');
    // Opening loads page 1 and four arrivals at the bottom load the rest, so the last two of these
    // six must send nothing.
    for (let i = 0; i < 6; i++) {
      page.onReachBottom();
      await rt.flush();
    }
    expect(page.productList.map((c) => c.length)).toEqual([24, 23]);
    expect(page.productList[1].slice(-2).map((g) => g.id)).toEqual([44, 46]);
    expect(sent('goods/list').map((r) => r.data.page)).toEqual([1, 2, 3, 4, 5]);
    expect(page.loadingType).toBe(2);

    // A new word starts again at page 1 but stays within category 5. The scripted answer ignores
    // the word and returns 10 goods, hence 5 in the first column.
    page.newSearch('扇');
    await rt.flush();
    expect(sent('goods/list').at(-1)!.data).toMatchObject({ keyword: '扇', page: 1, categoryId: 5 });
    expect(page.productList[0].length).toBe(5);
  });

  it("a new search never receives the previous search's late answer", async () => {
    await launch();
    // Holds the resolvers of the first search's requests, so the test decides when its answer
    // arrives.
    const late: ((v: unknown) => void)[] = [];
    const record = (id: number, name: string) => ({ id, name, creditMode: 0, counterPrice: 1, creditPrice: 0 });
    rt.net.answer('goods/list', (req: SentRequest) =>
      req.data.keyword === '舞鞋' ? new Promise((r) => late.push(r)) : ok({ list: [record(2, '红扇')] }),
    );
    const page = await rt.open<InstanceOf<typeof search>>('/pages/sub1/search?kw=' + encodeURIComponent('舞鞋'));
    page.newSearch('红扇');
    await rt.flush();
    // The old search is answered only after the new one has drawn its goods. Had the screen taken
    // it in, 舞鞋 would appear beside or instead of 红扇.
    late[0](ok({ list: [record(1, '舞鞋')] }));
    await rt.flush();
    expect(page.productList.flat().map((g) => g.name)).toEqual(['红扇']);
    expect(page.loadingType).toBe(2);
  });

  it('a failed page says so, and the next arrival at the bottom asks for the same page again', async () => {
    await launch();
    // The one-time failure is used up before this standing answer, although it is set after it.
    rt.net.answer('goods/list', ok({ list: [{ id: 1, name: '扇', creditMode: 0, counterPrice: 1, creditPrice: 0 }] }));
    rt.net.answerOnce('goods/list', netFailure());
    const page = await rt.open<InstanceOf<typeof search>>('/pages/sub1/search?kw=' + encodeURIComponent('扇'));
    await rt.flush();
    expect(page).toMatchObject({ loadingType: 3, loadFailed: true });
    page.onReachBottom();
    await rt.flush();
    // A failure must not advance the page number; otherwise the retry would ask for page 2 and the
    // first goods would be skipped.
    expect(sent('goods/list').map((r) => r.data.page)).toEqual([1, 1]);
    expect(page.loadFailed).toBe(false);
    expect(page.productList[0]).toHaveLength(1);
  });

  it('goes back without asking when opened with neither a word nor a category', async () => {
    await launch();
    // The screen leaves by itself during opening, which is why the tab below is on top again
    // without any step back in the test.
    await rt.open('/pages/sub1/search');
    expect(rt.topPath()).toBe('/pages/tab/tab0');
    expect(sent('goods/list')).toEqual([]);
  });
});

/**
 * Products name their values by text, while the selector works with ids, so the screen has to
 * translate: 红色 is value 1, which makes product 21 `s_1` with stock 4. Product 22, `s_2`, is sold
 * out.
 */
const detailAnswer = {
  info: { id: 9, name: '绸扇', picUrl: '', gallery: '[]', retailPrice: 35, counterPrice: 48, creditPrice: 0, creditMode: 0, detail: '<p>好</p>' },
  specificationList: [{ name: '颜色', valueList: [{ id: 1, value: '红色' }, { id: 2, value: '粉色' }] }],
  productList: [
    { id: 21, specifications: ['红色'], price: 35, creditPrice: 0, number: 4 },
    { id: 22, specifications: ['粉色'], price: 35, creditPrice: 0, number: 0 },
  ],
  attribute: [],
};

describe('product detail', () => {
  // The description's formatter is a chunk of its own; fetched once here, as a screen opened
  // before would have, so that the goods are drawn within the screen's own load.
  beforeAll(() => loadSanitizer());
  // Launches anew each time, so a case can open the detail twice, logged out and then logged in.
  // The 77 is what the backend returns as the id of the quick cart entry.
  async function openDetail(login = true) {
    await launch({ login });
    rt.net.answer('goods/detail', ok(detailAnswer));
    rt.net.answer('cart/fastadd', ok(77));
    return rt.open<InstanceOf<typeof prddetail>>('/pages/sub1/prddetail?id=9&fromuid=3');
  }

  it('goods that did not come are asked for again with the same query when the user retries', async () => {
    await launch();
    rt.net.answer('goods/detail', ok(detailAnswer));
    rt.net.answerOnce('goods/detail', netFailure());
    const page = await rt.open<InstanceOf<typeof prddetail>>('/pages/sub1/prddetail?id=9&fromuid=3');
    await rt.flush();
    expect(page.loadFailed).toBe(true);
    expect(page.info.id).toBeUndefined();
    // `goodsQuery` still holds the query the screen was opened with, so the retry asks for id 9
    // again without reopening the screen.
    await page.loadGoods(page.goodsQuery);
    expect(page.loadFailed).toBe(false);
    expect(page.info.id).toBe(9);
    expect(sent('goods/detail').map((r) => r.data.id)).toEqual([9, 9]);
  });

  it('a goods taken off sale says it is gone and cannot be bought, instead of blaming the network', async () => {
    await launch();
    rt.net.answer('address/list', ok([]));
    // An answer with an error number is a refusal by the backend, unlike `netFailure`, where no
    // answer comes. The first sets `gone`, the second `loadFailed`, and here only `gone` may be
    // set.
    rt.net.answer('goods/detail', { errno: 404, errmsg: '商品不存在或已下架', data: null });
    const page = await rt.open<InstanceOf<typeof prddetail>>('/pages/sub1/prddetail?id=9');
    await rt.flush();
    expect([page.gone, page.loadFailed]).toEqual([true, false]);
    // Both ways towards a purchase are tried: the sheet must stay closed, and going straight to
    // the order must create no cart entry.
    page.buyNow();
    await page.gotoOrder();
    expect(page.attrIsShow).toBe(false);
    expect(sent('cart/fastadd')).toEqual([]);
    page.goShop();
    await rt.flush();
    expect(rt.topPath()).toBe('/pages/tab/tab1');
  });

  const addr = (id: number, isDefault = 0) => ({ id, name: '张阿姨', tel: '13800000002', province: '北京市', city: '北京市', county: '朝阳区', addressDetail: id + '号', isDefault });
  // The stored address wins while it is still in the list, even over the default. Otherwise the
  // default is taken, then a sole address. Among several without a default nothing is picked, so
  // that she chooses herself.
  it.each([
    { name: 'the default, with nothing chosen', stored: null, list: [addr(3), addr(4, 1)], chosen: 4 },
    { name: 'the only address', stored: null, list: [addr(3)], chosen: 3 },
    { name: 'the one chosen before, kept across visits', stored: addr(3), list: [addr(3), addr(4, 1)], chosen: 3 },
    { name: 'the default, when the one chosen before was deleted', stored: addr(9), list: [addr(3), addr(4, 1)], chosen: 4 },
    { name: 'none, among several without a default', stored: null, list: [addr(3), addr(4)], chosen: null },
    { name: 'none, without addresses', stored: addr(9), list: [], chosen: null },
  ])('a product visit starts with $name', async ({ stored, list, chosen }) => {
    // The stored choice goes in with the launch, in the JSON form in which the screens keep it.
    await launch({ storage: stored ? { cutAddr: JSON.stringify(stored) } : {} });
    Object.assign(app.globalData, { hasLogin: true, token: 't', auth: { id: 2 } });
    rt.net.answer('address/list', ok(list));
    rt.net.answer('goods/detail', ok(detailAnswer));
    const page = await rt.open<InstanceOf<typeof prddetail>>('/pages/sub1/prddetail?id=9');
    await rt.flush();
    expect(page.cutAddr.id ?? null).toBe(chosen);
    // Storage must agree with the screen, since the order confirmation takes its address from
    // there. In the last row the deleted address 9 has to vanish from storage too.
    const kept = rt.storage.getItem('cutAddr');
    expect(kept ? JSON.parse(kept).id : null).toBe(chosen);
  });

  // Without a login there is no list to compare with, so the stored address is shown as it is
  // instead of being dropped as deleted.
  it('logged out, a product visit asks for no addresses and keeps the stored choice', async () => {
    await launch({ login: false, storage: { cutAddr: JSON.stringify(addr(3)) } });
    rt.net.answer('goods/detail', ok(detailAnswer));
    const page = await rt.open<InstanceOf<typeof prddetail>>('/pages/sub1/prddetail?id=9');
    await rt.flush();
    expect(sent('address/list')).toEqual([]);
    expect(page.cutAddr.id).toBe(3);
  });

  it('maps combinations, opens the sheet without a choice and bounds the quantity by stock', async () => {
    const page = await openDetail();
    // The sharer of the link is the app's to keep; the backend reads the id alone.
    expect(sent('goods/detail')[0].data).toEqual({ id: 9 });
    expect(Object.keys(page.spec2prd)).toEqual(['s_1', 's_2']);
    expect(page.shareData.imageUrl).toBe(settings.assetBaseUrl + 'noImage.jpg');
    // Before a product is chosen the limit is 10; choosing product 21 below lowers it to that
    // product's stock, 4.
    expect(page.maxNum).toBe(10);
    page.buyNow();
    expect(page.attrIsShow).toBe(true);
    page.attrSubmit();
    expect(rt.ui.lastToast()?.title).toBe('请先选择一个商品');
    // The selector itself takes no part here, so the test marks the value as chosen and hands
    // `selTag` a result of the shape that `selectStep` returns.
    page.specificationList[0].selIdx = 0;
    page.selTag({ selIds: [1], allChosen: true, product: page.spec2prd.s_1 });
    expect([page.sp.id, page.maxNum, page.buyNum, page.chosenText()]).toEqual([21, 4, 1, '红色 X 1']);
    page.dropChoice();
    expect(page.chosenText()).toBe('');
  });

  it('stores the package and buys through a quick cart entry; logged out it only asks to log in', async () => {
    let page = await openDetail(false);
    page.selTag({ selIds: [1], allChosen: true, product: page.spec2prd.s_1 });
    await page.gotoOrder();
    // The package is stored before the login is checked, so the choice is kept even though no cart
    // entry is made.
    expect(JSON.parse(rt.storage.getItem('cutMallPkg'))).toMatchObject({ number: 1, product: { id: 21 }, goods: { id: 9 } });
    expect(rt.ui.lastToast()?.title).toBe('您需要登录');
    expect(sent('cart/fastadd')).toEqual([]);

    // This opens a new runtime, so the requests counted below are those of the logged-in purchase
    // alone.
    page = await openDetail(true);
    page.selTag({ selIds: [1], allChosen: true, product: page.spec2prd.s_1 });
    page.setBuyNum(3);
    await page.gotoOrder();
    await rt.flush();
    expect(sent('cart/fastadd')[0].data).toEqual({ goodsId: 9, number: 3, productId: 21 });
    // Storage holds text, so the number 77 is read back as a string.
    expect(rt.storage.getItem('cartId')).toBe('77');
    expect(rt.topPath()).toBe('/pages/sub1/preorder');
  });
});

describe('order confirmation pays by credit mode', () => {
  // Opens the confirmation for `number` pieces at 9.9 each, with `creditHave` credits held. Every
  // answer on the way to a finished payment is scripted, so a case that stops early does so by the
  // screen's own decision.
  async function confirmWith(mode: number, creditPrice: number, number: number, creditHave: number, opts: { appid?: string; wx?: boolean } = {}) {
    await launch(opts);
    rt.net.answer('user/status', ok({ status: { creditHave } }));
    rt.net.answer('order/submit', ok({ orderId: 55 }));
    rt.net.answer('order/prepay', ok({ prepayid: 'wx1', sign: 's' }));
    rt.net.answer('order/detail', ok({ orderInfo: { id: 55 }, orderGoods: [] }));
    // Cart entry, address and package are what the earlier screens leave behind; they have to be
    // in storage before the confirmation opens.
    rt.storage.setItem('cartId', '8');
    rt.storage.setItem('cutAddr', JSON.stringify({ id: 4, name: '王' }));
    rt.storage.setItem('cutMallPkg', JSON.stringify({ goods: { id: 1, creditMode: mode, retailPrice: 9.9, creditPrice }, number, product: { id: 2, price: 9.9, creditPrice, specifications: [] } }));
    return rt.open<InstanceOf<typeof preorder>>('/pages/sub1/preorder');
  }

  // Three pieces at 100 credits cost 300, so holding exactly 300 is enough and 250 is short. Modes
  // 1 and 3 cannot do without credits and end there; mode 2 can still offer cash alone. On the
  // sheet, 0 is cash and 1 is credits.
  it.each([
    // mode, credits per piece, pieces, held, dialog answers, the dialog asked, useCredit sent (null: nothing), WeChat Pay run
    [0, 0, 1, 0, [], null, 0, true],
    [1, 100, 3, 300, [], null, 1, false],
    [1, 100, 3, 250, [], CREDITS_SHORT, null, false],
    [2, 100, 3, 300, [0], PAY_CHOICE_TITLE, 0, true],
    [2, 100, 3, 300, [1], PAY_CHOICE_TITLE, 1, false],
    [2, 100, 3, 300, ['cancel'], PAY_CHOICE_TITLE, null, false],
    [2, 100, 3, 250, [true], CREDITS_SHORT_CASH_ONLY, 0, true],
    [2, 100, 3, 250, [false], CREDITS_SHORT_CASH_ONLY, null, false],
    [3, 100, 3, 300, [], null, 1, true],
    [3, 100, 3, 250, [], CREDITS_SHORT, null, false],
  ])('mode %i, %i credits × %i, %i held', async (mode, credit, n, held, answers, asked, useCredit, paid) => {
    const page = await confirmWith(mode, credit, n, held);
    // The answers are queued before `addOrder`, because it waits for the dialog and would
    // otherwise meet an unscripted one.
    if (asked === PAY_CHOICE_TITLE) rt.ui.answerActionSheet(...(answers as (number | 'cancel')[]));
    else rt.ui.answerModal(...answers.map((confirm) => ({ confirm: Boolean(confirm) })));
    await page.addOrder();
    await rt.flush();
    if (asked === PAY_CHOICE_TITLE) {
      // Two ways, each with its cost; dismissing the sheet is the way out and spends nothing.
      expect(rt.ui.actionSheets[0]).toEqual({ title: '选择支付方式', itemList: ['现金购买 ￥29.7', '积分兑换 300积分'] });
      expect(rt.ui.modals).toEqual([]);
    } else expect(rt.ui.modals[0]?.content ?? null).toBe(asked);
    // A null in the table means that no order was submitted at all, not that one went out without
    // `useCredit`.
    expect(sent('order/submit').map((r) => r.data.useCredit)).toEqual(useCredit === null ? [] : [useCredit]);
    // Prepay and WeChat run only when there is cash to pay. An order paid wholly in credits skips
    // both and still arrives at the pay screen below.
    expect(sent('order/prepay').length > 0).toBe(paid);
    expect(rt.wechat.payments.length > 0).toBe(paid);
    if (useCredit !== null) expect(rt.topPath()).toBe('/pages/sub1/pay');
  });

  // The registration takes three steps, each fed by the one before: creating the order gives id
  // 61, prepaying that id gives the payment data, and WeChat receives those data unchanged.
  it('pays an activity registration through autoPayMeeting', async () => {
    await launch();
    rt.net.answer('order/createMeetingOrder', ok({ orderId: 61 }));
    rt.net.answer('order/prepay', ok({ prepayid: 'wx61' }));
    await expect(autoPayMeeting(7, app)).resolves.toEqual({ orderId: 61, pkg: { errMsg: 'requestPayment:ok' } });
    expect(sent('order/createMeetingOrder')[0].data).toEqual({ meetingId: 7 });
    expect(sent('order/prepay')[0].data).toEqual({ orderId: 61, platform: app.globalData.ver.platformId });
    expect(rt.wechat.payments).toEqual([{ prepayid: 'wx61' }]);
  });

  it('shows totals in hundredths, the cash total even for credits, and the credits held once known', async () => {
    const page = await confirmWith(3, 100, 3, 1250);
    // 9.9 × 3 has to come out as 29.7 exactly, without a floating point tail.
    expect(page.cashTotal()).toBe(29.7);
    expect(page.totalLabel().map((p) => p.text).join('')).toBe('￥29.7+300积分');
    expect(page.creditsHeldText()).toBe('1250积分');
    // The same question now fails. The 1250 shown before must give way to the text for an unknown
    // balance, rather than linger as if it were current.
    rt.net.answer('user/status', netFailure());
    await page.init();
    expect(page.creditsHeldText()).toBe('暂时查不到');
  });

  it('opened without a chosen address, the confirmation starts with her default', async () => {
    const page = await confirmWith(0, 0, 1, 0);
    // `confirmWith` has already stored address 4 and the screen has read it, so the choice is
    // removed from both places. `onShow` then runs as it does when she comes back to the screen.
    rt.storage.removeItem('cutAddr');
    rt.net.answer('address/list', ok([{ id: 3, isDefault: 0 }, { id: 6, isDefault: 1, name: '张阿姨' }]));
    page.cutAddr = { id: 0 };
    page.onShow();
    await rt.flush();
    // The default is found by its flag, not by its place: address 3 comes first in the list but is
    // not the one.
    expect(page.cutAddr.id).toBe(6);
    expect(page.hasAddress()).toBe(true);
  });

  it('stays when no address is chosen, the build cannot pay, WeChat is missing or the payment fails', async () => {
    let page = await confirmWith(0, 0, 1, 0);
    // An id of 0 counts as no address. The check comes before the submit, so no order is left
    // behind at the backend.
    page.cutAddr = { id: 0 };
    await page.submitOrder(0);
    expect(rt.ui.lastToast()).toMatchObject({ title: '请选择收货地址', icon: 'error' });
    expect(sent('order/submit')).toEqual([]);

    page = await confirmWith(0, 0, 1, 0, { appid: settings.devBaseAppId });
    void page.addOrder();
    await rt.flush();
    // The order has been submitted and prepaid by the time the build turns out to be unable to
    // pay, so the request count is 1 while the screen stays where it is.
    expect(sent('order/prepay')).toHaveLength(1);
    expect(rt.ui.lastToast()?.title).toBe('不支持支付');
    expect(rt.topPath()).toBe('/pages/sub1/preorder');

    page = await confirmWith(0, 0, 1, 0, { wx: false });
    void page.addOrder();
    await rt.flush();
    // Without WeChat the user is told in a dialog, and the payment is not even attempted.
    expect(rt.ui.modals[0].content).toContain('未安装微信');
    expect(rt.wechat.payments).toEqual([]);

    page = await confirmWith(0, 0, 1, 0);
    // The cancelled payment comes back as a failed result. The screen explains it in a dialog with
    // a single button and does not go on to the pay screen.
    rt.wechat.answerPayment({ errMsg: 'requestPayment:fail cancel' });
    await page.addOrder();
    await rt.flush();
    expect(rt.ui.modals[0]).toMatchObject({ content: '您已取消支付。', showCancel: false });
    expect(rt.topPath()).toBe('/pages/sub1/preorder');
  });
});

describe('nothing to buy, nothing paid', () => {
  // An order needs a product in the package as well as its cart entry. The first row lacks both,
  // the second the product, the third the cart entry.
  it.each([
    { name: 'opened by its address', pkg: null, cartId: null },
    { name: 'a package without a product', pkg: { goods: { id: 1, creditMode: 0 }, number: 1, product: {} }, cartId: '8' },
    { name: 'a package without its cart entry', pkg: { goods: { id: 1, creditMode: 0 }, number: 1, product: { id: 2, price: 9.9 } }, cartId: null },
  ])('the order confirmation $name has no order to submit', async ({ pkg, cartId }) => {
    await launch();
    rt.net.answer('user/status', ok({ status: { creditHave: 0 } }));
    if (pkg) rt.storage.setItem('cutMallPkg', JSON.stringify(pkg));
    if (cartId) rt.storage.setItem('cartId', cartId);
    // The address is present, so a missing address cannot be the reason why nothing is submitted.
    rt.storage.setItem('cutAddr', JSON.stringify({ id: 4, name: '王' }));
    const page = await rt.open<InstanceOf<typeof preorder>>('/pages/sub1/preorder');
    expect(page.hasGoods()).toBe(false);
    await page.addOrder();
    await rt.flush();
    expect(sent('order/submit')).toEqual([]);
  });

  // `refusal` carries the backend's own message, or the same words when the answer is fine but
  // holds no order. It stays empty when no answer came, which lets the screen tell a missing order
  // from a lost connection.
  it.each([
    { name: 'an order that is not there (or not the user\'s)', answer: { errno: 402, errmsg: '订单不存在', data: null }, refusal: '订单不存在' },
    { name: 'an answer without an order', answer: ok({ orderInfo: null, orderGoods: [] }), refusal: '订单不存在' },
    { name: 'no answer at all', answer: netFailure(), refusal: '' },
  ])('the pay result of $name is no success', async ({ answer, refusal }) => {
    await launch();
    // Limited to one request, so that the retry below meets the standing answer.
    rt.net.answer('order/detail', answer as never, { times: 1 });
    const page = await rt.open<InstanceOf<typeof pay>>('/pages/sub1/pay?id=7');
    expect([page.loadFailed, page.refusal, page.orderInfo.id]).toEqual([true, refusal, undefined]);

    rt.net.answer('order/detail', ok({ orderInfo: { id: 7, orderSn: 'SN7', actualPrice: 35 }, orderGoods: [] }));
    // The retry uses the id from the opening query and has to clear the refusal along with the
    // failure mark.
    await page.loadOrder();
    expect([page.loadFailed, page.refusal, page.orderInfo.orderSn]).toEqual([false, '', 'SN7']);
    expect(sent('order/detail').map((r) => r.data.orderId)).toEqual([7, 7]);
  });
});

/**
 * The button flags are passed in by the case and not derived from the status, so a case decides
 * exactly which actions an order offers.
 */
const order = (id: number, status: number, option: Record<string, boolean>, addTime = '2024-05-01 09:00:00') => ({
  id,
  orderSn: 'SN' + id,
  orderStatus: status,
  orderStatusText: 'x',
  addTime,
  actualPrice: 10,
  actualCredit: 0,
  useCredit: 0,
  handleOption: option,
  goodsList: [{ goodsId: 30 + id, goodsName: 'g', picUrl: '', specifications: [], number: 1 }],
});

describe('orders', () => {
  it('reloads only the current tab after an action and keeps the others', async () => {
    await launch();
    // Page 1 of each tab holds one order whose id tells the tab: `showType` 0 gives order 1. Page
    // 2 is empty, which ends the list.
    rt.net.answer('order/list', (req: SentRequest) => ok({ list: Number(req.data.page) === 1 ? [order(Number(req.data.showType) * 10 + 1, 301, { confirm: true })] : [] }));
    rt.net.answer('order/confirm', ok(null));
    const page = await rt.open<InstanceOf<typeof orderlist>>('/pages/sub4/orderlist');
    page.changeTab(3);
    await rt.flush();
    page.changeTab(0);
    // Two requests, one for each tab at its first showing; going back to the first tab uses what
    // it already has.
    expect(sent('order/list')).toHaveLength(2);
    page.onReachBottom();
    await rt.flush();
    expect(page.tabs[0].state).toBe(2);
    // `confirm` is the order's only flag, so its first button is the one for receipt. The question
    // is asked first, and `order/confirm` follows because the dialog is confirmed.
    await page.act(page.buttons(page.tabs[0].orders[0])[0], page.tabs[0].orders[0]);
    expect(rt.ui.modals[0].content).toBe('确定收货?');
    expect(sent('order/confirm')[0].data).toEqual({ orderId: 1 });
    expect(rt.ui.lastToast()?.title).toBe('操作完成');
    // The tab starts over at page 1 although it had reached its end, since the action may have
    // changed what belongs in it.
    expect(sent('order/list').at(-1)!.data).toEqual({ showType: 0, page: 1 });
    expect(page.tabs[3].orders).toHaveLength(1);
  });

  it('a tab started over after an action drops the late answer of its earlier page, and a failed page is asked for again', async () => {
    await launch();
    // Keeps the resolver of page 2, so that page can be answered after the tab has started over.
    let late: ((v: unknown) => void) | undefined;
    rt.net.answer('order/list', (req: SentRequest) => {
      if (Number(req.data.page) === 2) return new Promise((r) => (late = r));
      return ok({ list: [order(1, 301, { confirm: true })] });
    });
    rt.net.answer('order/confirm', ok(null));
    const page = await rt.open<InstanceOf<typeof orderlist>>('/pages/sub4/orderlist');
    await rt.flush();
    page.onReachBottom();
    // Page 2 is still on its way when the action restarts the tab. Its answer belongs to the
    // earlier run, and taking it in would add order 2 to the fresh list.
    await page.act(page.buttons(page.tabs[0].orders[0])[0], page.tabs[0].orders[0]);
    late!(ok({ list: [order(2, 301, {})] }));
    await rt.flush();
    expect(page.tabs[0].orders.map((o) => o.id)).toEqual([1]);

    rt.net.answerOnce('order/list', netFailure());
    page.onReachBottom();
    await rt.flush();
    // State 3 marks a failed page and 2 the end of the list. Only the failed one may be asked for
    // again, with its page number unchanged, as the two requests for page 2 show.
    expect(page.tabs[0].state).toBe(3);
    rt.net.answer('order/list', ok({ list: [] }));
    page.onReachBottom();
    await rt.flush();
    expect(sent('order/list').slice(-2).map((r) => r.data.page)).toEqual([2, 2]);
    expect(page.tabs[0].state).toBe(2);
  });

  it('counts an unpaid order down from its time and pays it from the detail', async () => {
    await launch();
    // Beijing time, as the backend writes it.
    const text = new Date(rt.time.now() - 10 * 60_000 + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ');
    rt.net.answer('order/detail', ok({ orderInfo: order(5, 101, { cancel: true, pay: true }, text), orderGoods: [], tel: { keyValue: '400' }, expressInfo: { shipperName: '顺丰', Traces: [{ acceptTime: 'a', acceptStation: '1' }, { acceptTime: 'b', acceptStation: '2' }] } }));
    rt.net.answer('order/prepay', ok({ prepayid: 'wx' }));
    const page = await rt.open<InstanceOf<typeof orderdetail>>('/pages/sub1/orderdetail?oid=5');
    expect(page.countdownStart).toBe(20 * 60_000);
    // The backend's traces are shown in reverse, the last one first.
    expect(page.expressInfo.Traces.map((t) => t.acceptStation)).toEqual(['2', '1']);
    expect(page.buttons().map((b) => b.text)).toEqual(['取消订单', '去支付']);
    // The second button is the payment, after the cancel button.
    await page.act(page.buttons()[1]);
    await rt.flush();
    expect(rt.ui.toasts.map((t) => t.title)).toEqual(['支付成功!', '支付成功']);
    // The second request is the reload after the payment, without which the screen would keep
    // showing the order as unpaid.
    expect(sent('order/detail')).toHaveLength(2);
  });
});

describe('address list in choose mode', () => {
  it('opens the editor once for an empty list, and a save returns the new address to the asker', async () => {
    await launch();
    let saved: unknown[] = [];
    // Answered by a function, so each request sees the list as it stands then: empty at first, one
    // address after the save.
    rt.net.answer('address/list', () => ok(saved));
    const record = { id: 3, name: '王阿姨', tel: '13912345678', province: '北京市', city: '北京市', county: '朝阳区', addressDetail: '幸福路8号', isDefault: 1 };
    rt.net.answer('address/save', () => {
      saved = [record];
      return ok(record);
    });
    // The asker has to lie below the list, since the save is meant to lead back to it.
    await rt.open('/pages/sub1/preorder');
    await rt.open('/pages/sub4/addresslist?act=choose');
    await rt.flush();
    expect(rt.topPath()).toBe('/pages/sub4/address');
    // Coming back from the editor without saving shows the list, still empty. It must not open the
    // editor a second time, or she could not leave the list.
    rt.nav.navigateBack(1);
    await rt.flush();
    expect(rt.topPath()).toBe('/pages/sub4/addresslist');

    const list = rt.top<InstanceOf<typeof addresslist>>()!;
    list.add();
    await rt.flush();
    const editor = rt.top<InstanceOf<typeof address>>()!;
    // Nothing is filled in yet; the missing region is reported first, and no save is sent.
    await editor.save();
    expect(rt.ui.lastToast()?.title).toBe('请选择所在地区');
    // The third name becomes the county and the third code the postal code; both are checked in
    // the request below.
    editor.pickArea({ names: ['北京市', '北京市', '朝阳区'], codes: ['110000', '110100', '110105'] });
    Object.assign(editor.form, { name: '王阿姨', tel: '13912345678', addressDetail: '幸福路8号', isDefault: true });
    await editor.save();
    await rt.flush();
    expect(sent('address/save')[0].data).toMatchObject({ isDefault: 1, postalCode: '110105', county: '朝阳区' });
    // The save closes the editor and the list together, so she lands on the order confirmation
    // with the new address already stored as her choice.
    expect(rt.topPath()).toBe('/pages/sub1/preorder');
    expect(JSON.parse(rt.storage.getItem('cutAddr')).id).toBe(3);
    // The choose mode has to end with the choice; left set, it would turn the next plain visit to
    // the list into choosing.
    expect(rt.storage.getItem('addrChoose')).toBe('');

    // Later, from the "me" tab: managing, not choosing.
    rt.storage.removeItem('cutAddr');
    const manage = await rt.open<InstanceOf<typeof addresslist>>('/pages/sub4/addresslist');
    await rt.flush();
    // Opened without `act=choose`, the same tap must neither store an address nor leave the
    // screen. A key that is not there reads as an empty string.
    manage.choose(record as never);
    expect(rt.topPath()).toBe('/pages/sub4/addresslist');
    expect(rt.storage.getItem('cutAddr')).toBe('');
  });
});
