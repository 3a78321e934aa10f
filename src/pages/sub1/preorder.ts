/**
 * The order confirmation: the chosen address, the goods and the amounts of the purchase package,
 * how the order is paid (cash, credits or both, by the goods' credit mode and the credits held),
 * then submitting and paying it.
 */
import { definePage } from '../../runtime/page';
import { rt } from '../../runtime';
import { type AskOptions, confirmBox, showErrorToast } from '../../utils/dialogs';
import { bigNumberTransform, setData } from '../../utils/format';
import { goToUrl } from '../../utils/gate';
import { autoPay } from '../../utils/pay';
import { priceParts, times } from '../../utils/price';
import { request } from '../../utils/request';
import type { App } from '../../App';
import { settings } from '../../config';
import { CREDIT_MODE } from '../../shared/shop';
import { answerData } from '../../kit/pagedList';
import { preselectAddress } from '../../utils/addresses';
import type { GoodsInfo, PurchasePackage } from './prddetail';
import type { ProductRecord } from '../../components/mallSelectTags';

export const CREDITS_SHORT = '您的积分不够支付当前订单，操作无法继续';
export const CREDITS_SHORT_CASH_ONLY = '您的积分不够支付当前订单，您只能使用现金购买';
export const PAY_CHOICE_TITLE = '选择支付方式';

function parsed<T>(key: string): T | null {
  const text = rt().storage.getItem(key);
  if (!text) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

export default definePage({
  data: () => ({
    cutAddr: { id: 0 } as Record<string, any>,
    goods: {} as Partial<GoodsInfo>,
    product: {} as Partial<ProductRecord>,
    number: 1,
    status: {} as { creditHave?: number },
    /** Whether the user's status has come ('known'): until then the credits held are not shown as 0. */
    statusState: 'loading' as 'loading' | 'known' | 'failed',
    cartId: '',
    emptyImage: settings.assetBaseUrl + 'empty.png',
  }),

  onLoad(query) {
    rt().getApp<App>().subPageInit(this, query, 'preorder');
  },

  async init() {
    try {
      const data = answerData(await request('user/status'));
      this.status = data.status ?? {};
      this.statusState = 'known';
    } catch {
      this.statusState = 'failed';
      // Without the status the credits count as none held.
    }
  },

  onShow() {
    const cartId = rt().storage.getItem('cartId');
    if (cartId) this.cartId = cartId;
    const addr = parsed<Record<string, any>>('cutAddr');
    if (addr) this.cutAddr = addr;
    // Opened without a choice (logged in on the way here): her default, else her only address.
    else void preselectAddress().then((picked) => picked && (this.cutAddr = picked));
    const pkg = parsed<PurchasePackage>('cutMallPkg');
    if (pkg) setData(this, { goods: pkg.goods, number: pkg.number, product: pkg.product });
  },

  /**
   * A goods, its product and the cart entry the product detail made: without them (the screen
   * opened by its address, a package lost) there is no order to fill in.
   */
  hasGoods(): boolean {
    return Boolean(this.goods?.id && this.product?.id && this.cartId);
  },

  goShop() {
    goToUrl({ url: '/pages/tab/tab1', type: 'switchTab' });
  },

  mode(): number {
    return Number(this.goods.creditMode ?? 0);
  },

  /** The cash total: unit price times quantity. */
  cashTotal(): number {
    return times(this.product.price ?? 0, this.number);
  },

  creditTotal(): number {
    return times(this.product.creditPrice ?? 0, this.number);
  },

  /** The goods line's label, from the goods' own unit prices. */
  goodsLabel() {
    return priceParts(this.mode(), times(this.goods.retailPrice ?? 0, this.number), times(this.goods.creditPrice ?? 0, this.number));
  },

  totalLabel() {
    return priceParts(this.mode(), this.cashTotal(), this.creditTotal());
  },

  hasAddress(): boolean {
    return Boolean(this.cutAddr && Number(this.cutAddr.id));
  },

  chooseAddress() {
    goToUrl({ url: '/pages/sub4/addresslist?act=choose' });
  },

  creditsHeld(): number {
    return Number(this.status.creditHave ?? 0);
  },

  creditsHeldText(): string {
    if (this.statusState === 'known') return bigNumberTransform(this.creditsHeld()) + '积分';
    return this.statusState === 'failed' ? '暂时查不到' : '查询中…';
  },

  /**
   * Goods that may be paid either way: the two ways, each with what it costs, and 取消 as the
   * way out, so that no choice is spent by closing the question. Completes with the `useCredit`
   * chosen, or null when she chose neither.
   */
  async choosePayment(): Promise<0 | 1 | null> {
    const items = ['现金购买 ￥' + bigNumberTransform(this.cashTotal()), '积分兑换 ' + bigNumberTransform(this.creditTotal()) + '积分'];
    try {
      const { tapIndex } = await rt().ui.showActionSheet({ title: PAY_CHOICE_TITLE, itemList: items });
      return tapIndex === 0 ? 0 : tapIndex === 1 ? 1 : null;
    } catch {
      return null;
    }
  },

  /** "去支付": how to pay, by the credit mode and the credits held. */
  async addOrder() {
    if (!this.hasGoods()) return;
    const mode = this.mode();
    const enough = this.creditTotal() <= this.creditsHeld();
    const asked = (text: string, options?: AskOptions) =>
      confirmBox(text, options).then(
        () => true,
        () => false,
      );
    if (mode === CREDIT_MODE.cash) return this.submitOrder(0);
    if (mode === CREDIT_MODE.credits || mode === CREDIT_MODE.both) {
      if (enough) return this.submitOrder(1);
      await asked(CREDITS_SHORT);
      return;
    }
    if (mode === CREDIT_MODE.either) {
      if (enough) {
        const useCredit = await this.choosePayment();
        if (useCredit !== null) await this.submitOrder(useCredit);
        return;
      }
      if (await asked(CREDITS_SHORT_CASH_ONLY)) return this.submitOrder(0);
    }
  },

  async submitOrder(useCredit: 0 | 1 = 0) {
    if (!this.hasAddress()) {
      showErrorToast('请选择收货地址');
      return;
    }
    let result;
    try {
      result = await autoPay({ cartId: this.cartId, addressId: Number(this.cutAddr.id), useCredit, creditMode: this.mode() });
    } catch {
      return;
    }
    await rt().nav.navigateTo('/pages/sub1/pay?id=' + result.orderId);
  },
});
