// The demo buyer in the shop: a credits-only gift paid by the order itself, adding a delivery
// address on the way, its credits shown as spent; a scarf that may be paid either way, whose
// question of how to pay she leaves without spending; a fan paid in cash through the WeChat Pay
// sandbox, its address already chosen; both paid in "我的订单"; then a third order whose payment
// is abandoned, cancelled from the list. A category pages to its end, a goods taken off sale
// says so, and typed addresses that name no order and nothing to buy say so instead of showing
// a success or an empty form.
import assert from 'node:assert/strict';
import type { Journey } from '../context';
import { HomePage } from '../pages/home';
import { LoginPage, loginRoute } from '../pages/login';
import { TabBar } from '../pages/tabbar';
import { ShopPages } from '../pages/shop';
import { checkScreen } from '../checks';
import { topPageSelector } from '../pages/shell';

const journey: Journey = {
  name: '05-shop',
  async run(ctx) {
    const { page } = ctx;
    await HomePage.skipPrivacyNotice(page);
    const home = new HomePage(page);
    const login = new LoginPage(page);
    const tabs = new TabBar(page);
    const shop = new ShopPages(page);
    // Every screen is pictured and must pass the readability check.
    const look = async (name: string) => {
      // A toast fading out is no part of the screen.
      await page.locator('.van-toast').first().waitFor({ state: 'hidden' });
      await ctx.shot(name);
      await checkScreen(page, name);
    };

    await ctx.goto('/' + loginRoute);
    await login.tap('手机号登录');
    await login.tap('账号密码登录');
    await login.field('请输入登录帐号或手机号').fill('demo');
    await login.field('请输入密码').click();
    await login.field('请输入密码').fill(process.env.DEMO_PASSWORD || 'dance2024');
    await login.tap('登录');
    await home.waitOnTop();

    // A credits-only gift.
    await tabs.open('购物商城');
    const tab = await shop.onTop('pages/tab/tab1');
    await tab.locator('.shop__sub').first().waitFor();
    await look('shop-tab');
    await tab.getByRole('button', { name: '积分兑换' }).click();
    // The choice lands with the category's answer.
    await tab.locator('.shop__cate[aria-current="true"]', { hasText: '积分兑换' }).waitFor();
    // The chosen category is marked where a reader sees it, not only for screen readers.
    const cateLook = (name: string) =>
      tab.getByRole('button', { name, exact: true }).evaluate((el) => {
        const s = getComputedStyle(el);
        return `${s.backgroundColor} ${s.color} ${s.borderLeftWidth}`;
      });
    assert.notEqual(await cateLook('积分兑换'), await cateLook('舞鞋'), 'the chosen category looks unlike the others');
    await tab.getByRole('button', { name: '积分好礼' }).click();
    const list = await shop.onTop('pages/sub1/search');
    await list.locator('.gcard', { hasText: '运动保温水杯' }).waitFor();
    await look('goods-list');
    await list.locator('.gcard', { hasText: '运动保温水杯' }).click();
    await shop.buy(['500毫升']);

    // No address yet: choosing one opens the editor straight away.
    let confirm = await shop.onTop('pages/sub1/preorder');
    await confirm.getByRole('button', { name: '请选择收货地址' }).click();
    const editor = await shop.onTop('pages/sub4/address');
    await editor.getByPlaceholder('点此填写联系人姓名').fill('张阿姨');
    await editor.getByPlaceholder('点此填写联系人手机号').fill('13800000002');
    await editor.getByText('点击选择所在地区').click();
    const picker = page.getByRole('dialog', { name: '选择所在地区' });
    await picker.getByRole('button', { name: '确认' }).click();
    await picker.waitFor({ state: 'hidden' });
    await editor.getByPlaceholder('请输入详细地址，街道、楼牌号等').fill('幸福路8号院3号楼101');
    await look('address');
    await editor.getByRole('button', { name: '保 存' }).click();
    confirm = await shop.onTop('pages/sub1/preorder');
    await confirm.getByText('收货地址：').waitFor();
    // What she holds is shown before she spends it, and what she pays is the credits, not ￥0.
    const held = confirm.locator('.van-cell', { hasText: '我的积分' }).locator('.van-cell__value');
    await held.filter({ hasText: /^\d+积分$/ }).waitFor();
    const heldBefore = Number(((await held.textContent()) ?? '').replace('积分', ''));
    const spent = Number(((await confirm.locator('.van-cell', { hasText: '积分消耗' }).locator('.van-cell__value').textContent()) ?? '').replace('积分', ''));
    const toPay = (await confirm.locator('.pre__pay').textContent()) ?? '';
    assert.match(toPay, /实付款:\s*\d+积分/);
    assert.doesNotMatch(toPay, /￥/, 'a credits-only order costs no cash');
    await look('confirm-credits');
    await confirm.getByRole('button', { name: '去支付' }).click();
    const creditsSn = await shop.paidOrderSn();
    const paidAmount = (await shop.top('pages/sub1/pay').locator('.paid__amount').textContent()) ?? '';
    assert.match(paidAmount, /^\s*\d+积分\s*$/, 'the pay result names the credits spent, not ￥0');
    await look('paid-credits');

    // A fan paid in cash through the sandbox cashier.
    await shop.top('pages/sub1/pay').getByRole('button', { name: '返回首页' }).click();
    await home.waitOnTop();
    await tabs.open('购物商城');
    await tab.getByRole('button', { name: '舞蹈道具' }).click();

    // A scarf for cash or credits: the question of how to pay names both with their costs and
    // has a way out that spends nothing.
    await tab.getByRole('button', { name: '手绢丝巾' }).click();
    await (await shop.onTop('pages/sub1/search')).locator('.gcard', { hasText: '真丝舞蹈丝巾' }).click();
    await shop.buy(['紫色']);
    confirm = await shop.onTop('pages/sub1/preorder');
    // The address added for the gift is chosen already: no "请选择收货地址" on a new purchase.
    await confirm.locator('.pre__addr', { hasText: '张阿姨' }).waitFor();
    await confirm.locator('.van-cell', { hasText: '我的积分' }).getByText(String(heldBefore - spent) + '积分').waitFor();
    await confirm.getByRole('button', { name: '去支付' }).click();
    const ways = page.getByRole('dialog', { name: '选择支付方式' });
    await ways.getByRole('button', { name: '现金购买 ￥39' }).waitFor();
    await ways.getByRole('button', { name: '积分兑换 390积分' }).waitFor();
    await look('pay-choice');
    await ways.getByRole('button', { name: '取消' }).click();
    await ways.waitFor({ state: 'hidden' });
    assert.equal(await shop.shell.topRoute(), 'pages/sub1/preorder', 'leaving the question places no order');
    await shop.shell.tapBack();
    await shop.shell.tapBack();
    await shop.shell.tapBack();
    await shop.onTop('pages/tab/tab1');

    await tab.getByRole('button', { name: '扇子' }).click();
    await (await shop.onTop('pages/sub1/search')).locator('.gcard', { hasText: '双面绸扇' }).click();
    await (await shop.onTop('pages/sub1/prddetail')).locator('.prd__attrs').waitFor();
    // The chosen address's parts stay apart ("北京市 张阿姨 13800000002", not run together).
    await shop.top('pages/sub1/prddetail').locator('.van-cell', { hasText: '送至' }).getByText('北京市 张阿姨 13800000002').waitFor();
    await look('detail');
    await shop.buy(['红色'], () => look('sheet'));
    confirm = await shop.onTop('pages/sub1/preorder');
    await confirm.locator('.pre__addr', { hasText: '张阿姨' }).click();
    const addresses = await shop.onTop('pages/sub4/addresslist');
    await addresses.getByRole('button', { name: /张阿姨/ }).first().waitFor();
    await look('addresses');
    await addresses.getByRole('button', { name: /张阿姨/ }).first().click();
    confirm = await shop.onTop('pages/sub1/preorder');
    await confirm.getByRole('button', { name: '去支付' }).click();
    await page.frameLocator('iframe[title="微信支付"]').getByText('￥35.00').waitFor();
    await look('cashier');
    await shop.cashier(true);
    const cashSn = await shop.paidOrderSn();
    assert.notEqual(cashSn, creditsSn);
    await look('paid-cash');

    // Both are paid in "我的订单".
    await shop.top('pages/sub1/pay').getByRole('button', { name: '查看订单' }).click();
    await shop.onTop('pages/sub4/orderlist');
    for (const sn of [creditsSn, cashSn]) {
      const card = shop.orderCard(sn);
      await card.waitFor();
      assert.match((await card.locator('.ocard__status').textContent()) ?? '', /已付款/);
      // An order number is read in one piece, never broken over two lines.
      const lines = await card.locator('.kv-sn').evaluate((el) => el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight));
      assert.ok(lines < 1.5, 'the order number keeps one line');
    }
    await look('orders');

    // A third order, bought again from an old one; its payment is abandoned, then it is cancelled.
    await shop.orderCard('水兵舞海军衫').getByRole('button', { name: '再次购买' }).click();
    await shop.buy(['M']);
    confirm = await shop.onTop('pages/sub1/preorder');
    await confirm.locator('.pre__addr', { hasText: '张阿姨' }).waitFor();
    await confirm.getByRole('button', { name: '去支付' }).click();
    // The gift used up the credits this shirt could take: cash it is.
    await shop.answerDialog('您只能使用现金购买', '确定');
    await shop.cashier(false);
    await shop.answerDialog('您已取消支付', '确定');
    assert.equal(await shop.shell.topRoute(), 'pages/sub1/preorder');

    await shop.shell.tapBack();
    await shop.shell.tapBack();
    const orders = await shop.onTop('pages/sub4/orderlist');
    await orders.getByRole('tab', { name: '待付款' }).click();
    const unpaid = shop.orderCard('水兵舞海军衫');
    await unpaid.waitFor();
    await unpaid.getByRole('button', { name: '取消订单' }).click();
    await shop.answerDialog('确定取消?', '确定');
    await shop.toast('操作完成');
    await unpaid.waitFor({ state: 'detached' });
    await look('cancelled');

    // The paid fan's detail, then the same screens in 长辈版.
    await orders.getByRole('tab', { name: '待发货' }).click();
    await shop.orderCard(cashSn).click();
    const detail = await shop.onTop('pages/sub1/orderdetail');
    await detail.getByText('订单已付款').waitFor();
    await look('order');
    await page.evaluate(() => localStorage.setItem('elderMode', '1'));
    // 长辈版 is read at start: the app starts again on the home tab, restores the session, and
    // the screens are opened in it as a user would.
    await ctx.goto('/pages/tab/tab0');
    const restored = page.waitForResponse((res) => res.url().includes('/api/user/status'));
    await page.reload();
    await restored;
    for (const [name, route, ready] of [
      ['large-shop-tab', 'pages/tab/tab1', '.shop__sub'],
      ['large-orders', 'pages/sub4/orderlist', '.ocard'],
      ['large-addresses', 'pages/sub4/addresslist', '.addrs__pick'],
      // Its hot-sale label and its rows that open the choices.
      ['large-product', 'pages/sub1/prddetail?id=1', '.van-cell--clickable'],
    ]) {
      await ctx.goto('/' + route);
      await page.locator(topPageSelector(route.split('?')[0])).locator(ready).first().waitFor();
      await look(name);
    }
    // In the large type the sub-categories' names keep one line, and the address editor's hints
    // are read whole.
    await ctx.goto('/pages/tab/tab1');
    const names = page.locator(topPageSelector('pages/tab/tab1')).locator('.shop__sub span');
    await names.first().waitFor();
    for (const height of await names.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)))) {
      assert.ok(height < 1.5, 'a sub-category name keeps one line');
    }
    await ctx.goto('/pages/sub4/address?id=0');
    const fields = page.locator(topPageSelector('pages/sub4/address')).locator('input.van-field__control');
    await fields.first().waitFor();
    await look('large-address-editor');
    const cut = await fields.evaluateAll((inputs) =>
      inputs
        .map((el) => {
          const input = el as HTMLInputElement;
          const style = getComputedStyle(input);
          const pen = document.createElement('canvas').getContext('2d')!;
          pen.font = `${style.fontSize} ${style.fontFamily}`;
          const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
          return pen.measureText(input.placeholder).width > room + 0.5 ? input.placeholder : '';
        })
        .filter(Boolean),
    );
    assert.deepEqual(cut, [], 'every hint of the address editor fits its field');

    // A goods taken off sale says so and offers the shop, with nothing to put in the sheet.
    await ctx.goto('/pages/sub1/prddetail?id=999999');
    const gone = shop.top('pages/sub1/prddetail');
    await gone.getByText('这件商品已下架').waitFor();
    assert.equal(await gone.locator('.prd__footer').count(), 0, 'a goods that is gone has no buy bar');
    assert.equal(await gone.getByText('加载失败').count(), 0, 'a goods that is gone is no network fault');
    await look('large-goods-gone');
    await gone.getByRole('button', { name: '去商城逛逛' }).click();
    await shop.onTop('pages/tab/tab1');

    // A category of 47 goods pages to its end (the answers are made here: the demo shop is small).
    await page.route('**/api/goods/list?**', async (route) => {
      const query = new URL(route.request().url()).searchParams;
      const at = (Number(query.get('page')) - 1) * Number(query.get('limit'));
      const list = Array.from({ length: Math.max(0, Math.min(Number(query.get('limit')), 47 - at)) }, (_, i) => ({
        id: 9000 + at + i,
        name: '练功扇' + (at + i + 1) + '号',
        picUrl: '',
        creditMode: 0,
        counterPrice: 20,
        retailPrice: 20,
        creditPrice: 0,
        isHot: false,
        isNew: false,
      }));
      await route.fulfill({ json: { errno: 0, errmsg: '成功', data: { list, cutCate: { name: '扇子' } } } });
    });
    await ctx.goto('/pages/sub1/search?id=1');
    const many = shop.top('pages/sub1/search');
    await many.locator('.gcard').first().waitFor();
    // Each arrival at the bottom asks for one page: up a little, then down again.
    for (let i = 0; i < 30 && !(await many.getByText('没有更多了').isVisible()); i++) {
      await shop.shell.scrollTo(0);
      await shop.shell.scrollTo(1e6);
      await page.waitForTimeout(200);
    }
    await many.getByText('没有更多了').waitFor();
    assert.equal(await many.locator('.gcard').count(), 47, 'every goods of the category is listed');
    await page.unroute('**/api/goods/list?**');

    // While the order is on its way nothing is called paid, and an order that is not the
    // user's is no success either.
    await page.route('**/order/detail**', async (route) => {
      await new Promise((r) => setTimeout(r, 1000));
      await route.continue().catch(() => undefined);
    });
    await ctx.goto('/pages/sub1/pay?id=999999');
    const result = shop.top('pages/sub1/pay');
    await result.getByText('加载中...').waitFor();
    assert.equal(await result.getByText('支付成功').count(), 0, 'nothing is called paid before the order comes');
    await result.getByText('订单不存在').waitFor();
    assert.equal(await result.getByText('支付成功').count(), 0, 'an order that is not there is not called paid');
    await page.unroute('**/order/detail**');
    await look('large-pay-missing');

    // An order form with nothing to buy offers the shop instead of a form that could be sent.
    await page.evaluate(() => ['cutMallPkg', 'cartId'].forEach((key) => localStorage.removeItem(key)));
    await ctx.goto('/pages/sub1/preorder');
    const empty = shop.top('pages/sub1/preorder');
    await empty.getByText('没有要购买的商品').waitFor();
    assert.equal(await empty.getByRole('button', { name: '去支付' }).count(), 0, 'nothing to buy cannot be paid');
    await look('large-nothing-to-buy');
    await empty.getByRole('button', { name: '去商城逛逛' }).click();
    await shop.onTop('pages/tab/tab1');
  },
};

export default journey;
