/**
 * The product detail: pictures, price, texts, parameters and rich detail of one goods, and a
 * sheet where the buyer picks one value per specification (`mallSelectTags`) and a quantity
 * bound to the chosen product's stock, then buys through a quick cart entry.
 */
import { definePage } from '../../runtime/page';
import { rt } from '../../runtime';
import { setData } from '../../utils/format';
import { autoChkReg, goToUrl } from '../../utils/gate';
import { CM } from '../../utils/price';
import { request } from '../../utils/request';
import type { App } from '../../App';
import { settings } from '../../config';
import { answerData, recordsIn } from '../../kit/pagedList';
import { loadSanitizer, sanitizeHtml } from '../../utils/sanitize';
import { preselectAddress } from '../../utils/addresses';
import { RequestError } from '../../utils/requestError';
import { comboKey, type ComboMap, type ProductRecord, type SelectChange, type SpecRecord } from '../../components/mallSelectTags';
import type { GoodsDetail, GoodsInfoRecord } from '../../shared/shop';

/** The goods as the screen shows it: its pictures read from their JSON text. */
export type GoodsInfo = Omit<GoodsInfoRecord, 'gallery'> & { gallery: { url: string }[] };

/** The purchase package the order confirmation reads from "cutMallPkg". */
export interface PurchasePackage {
  goods: GoodsInfo;
  number: number;
  product: ProductRecord;
}

/** The quantity bound until a product is chosen. */
const DEFAULT_MAX = 10;

function parseGallery(value: unknown): { url: string }[] {
  if (Array.isArray(value)) return value;
  try {
    const list = JSON.parse(String(value ?? '[]'));
    return Array.isArray(list) ? list.filter((p) => p && typeof p.url === 'string') : [];
  } catch {
    return [];
  }
}

export default definePage({
  data: () => ({
    CM: CM,
    info: {} as Partial<GoodsInfo>,
    detailHtml: '',
    attribute: [] as { attribute: string; value: string }[],
    specificationList: [] as SpecRecord[],
    productList: [] as ProductRecord[],
    specificationL1: {} as Record<string, number>,
    spec2prd: {} as ComboMap,
    selStatus: false,
    sp: {} as Partial<ProductRecord>,
    buyNum: 1,
    maxNum: DEFAULT_MAX,
    cutAddr: {} as Record<string, any>,
    attrIsShow: false,
    goodsId: '',
    shareData: {} as { title?: string; path?: string; imageUrl?: string },
    /** The goods did not come: the screen says so and offers to ask again with `goodsQuery`. */
    loadFailed: false,
    /** The backend says the goods is not (or no longer) on sale: asking again cannot help. */
    gone: false,
    goodsQuery: {} as Record<string, string>,
  }),

  onLoad(query) {
    if (!query.id) {
      rt().nav.switchTab('/pages/tab/tab1').catch(() => undefined);
      return;
    }
    rt().getApp<App>().subPageInit(this, query, 'sub1.prddetail');
    this.loadGoods(query);
    void this.pickAddress();
  },

  onShow() {
    const text = rt().storage.getItem('cutAddr');
    if (!text) return;
    try {
      this.cutAddr = JSON.parse(text);
    } catch {
      // A damaged hand-off counts as no choice.
    }
  },

  /** The address this purchase starts with (the one chosen before, the default, the only one). */
  async pickAddress() {
    const addr = await preselectAddress();
    this.cutAddr = addr ?? {};
  },

  async loadGoods(query: Record<string, string>) {
    this.goodsQuery = query;
    this.loadFailed = false;
    this.gone = false;
    let data;
    try {
      const [answer] = await Promise.all([request('goods/detail', { id: Number(query.id) }), loadSanitizer()]);
      data = answerData(answer);
    } catch (err) {
      // The client has shown the backend's message (a lost connection shows none). A refusal is
      // the goods taken off sale, not a fault of the connection.
      if (err instanceof RequestError && err.kind === 'refused') this.gone = true;
      else this.loadFailed = true;
      return;
    }
    if (!data.info?.id) {
      this.gone = true;
      return;
    }
    const info: GoodsInfo = { ...data.info, gallery: parseGallery(data.info.gallery) };
    const imageUrl = info.picUrl || info.gallery[0]?.url || settings.assetBaseUrl + 'noImage.jpg';
    const specs = recordsIn<GoodsDetail['specificationList'][number]>(data.specificationList);
    const specificationL1: Record<string, number> = {};
    const specificationList: SpecRecord[] = specs.map((s) => ({
      name: s.name,
      selIdx: -1,
      valueList: recordsIn<{ id: number; value: string }>(s.valueList).map((v) => {
        specificationL1[v.value] = v.id;
        return { name: v.value, value: v.id, disabled: false };
      }),
    }));
    const productList = recordsIn<ProductRecord>(data.productList);
    const spec2prd: ComboMap = {};
    for (const p of productList) spec2prd[comboKey((p.specifications ?? []).map((text) => specificationL1[text]))] = p;
    setData(this, {
      ...data,
      goodsId: query.id,
      info,
      detailHtml: sanitizeHtml(info.detail),
      attribute: recordsIn(data.attribute),
      specificationList,
      productList,
      specificationL1,
      spec2prd,
      shareData: { title: info.name, path: '/pages/sub1/prddetail?id=' + query.id, imageUrl },
    });
  },

  /** The selector's `change`. */
  selTag(change: SelectChange) {
    this.selStatus = change.allChosen;
    if (change.allChosen && change.product) {
      this.sp = change.product;
      this.maxNum = change.product.number;
      this.buyNum = 1;
    }
  },

  /**
   * A complete choice the selector refused for want of stock: its records now show the value
   * unchosen, so the product chosen before is dropped too rather than bought unseen.
   */
  dropChoice() {
    this.selStatus = false;
  },

  /** "红色 M X 2" for a complete choice, "" otherwise. */
  chosenText(): string {
    if (!this.selStatus) return '';
    const names = this.specificationList.map((s) => s.valueList[s.selIdx]?.name ?? '').join(' ');
    return names + ' X ' + this.buyNum;
  },

  setBuyNum(value: number) {
    this.buyNum = value;
  },

  openAttr() {
    this.attrIsShow = true;
  },

  closeAttr() {
    this.attrIsShow = false;
  },

  buyNow() {
    // Nothing is bought before (or without) the goods: no price, no product to choose.
    if (!this.info.id) return;
    if (this.selStatus) this.gotoOrder();
    else this.openAttr();
  },

  attrSubmit() {
    if (this.selStatus) this.gotoOrder();
    else rt().ui.showToast({ title: '请先选择一个商品', icon: 'none' });
  },

  async gotoOrder() {
    if (!this.info.id || !this.sp.id) return;
    const pkg = { goods: this.info, number: this.buyNum, product: this.sp };
    rt().storage.setItem('cutMallPkg', JSON.stringify(pkg));
    if (!autoChkReg()) return;
    try {
      const res = await request('cart/fastadd', { goodsId: this.info.id, number: this.buyNum, productId: this.sp.id }, 'POST');
      rt().storage.setItem('cartId', String(res.data));
      this.attrIsShow = false;
      await rt().nav.navigateTo('/pages/sub1/preorder');
    } catch {
      // The backend's message is shown; the package stays stored.
    }
  },

  chooseAddress() {
    goToUrl({ url: '/pages/sub4/addresslist?act=choose' });
  },

  goHome() {
    goToUrl({ url: '/pages/tab/tab0', type: 'switchTab' });
  },

  goShop() {
    goToUrl({ url: '/pages/tab/tab1', type: 'switchTab' });
  },

  share() {
    rt().getApp<App>().autoShare({ title: '', path: '', imageUrl: '', ...this.shareData });
  },
});
