/**
 * The shop's wire names, shared by the app and the reference backend: credit modes, order
 * status codes and the actions each status allows, and the payment window of an unpaid order.
 */

/** How a goods may be paid: 0 cash, 1 credits, 2 cash or credits (the buyer picks), 3 cash plus credits. */
export const CREDIT_MODE = { cash: 0, credits: 1, either: 2, both: 3 } as const;
export type CreditMode = (typeof CREDIT_MODE)[keyof typeof CREDIT_MODE];
/** Every credit mode (the schemas' `enum`). */
export const CREDIT_MODES = Object.values(CREDIT_MODE) as CreditMode[];

export const ORDER_STATUS = {
  unpaid: 101,
  userCancelled: 102,
  systemCancelled: 103,
  groupPaid: 200,
  paid: 201,
  refundAsked: 202,
  refunded: 203,
  groupTimeout: 204,
  shipped: 301,
  received: 401,
  autoReceived: 402,
} as const;
export type OrderStatus = (typeof ORDER_STATUS)[keyof typeof ORDER_STATUS];

/** The backend's status texts (`orderStatusText`). */
export const ORDER_STATUS_TEXT: Record<number, string> = {
  [ORDER_STATUS.unpaid]: '待付款',
  [ORDER_STATUS.userCancelled]: '已取消',
  [ORDER_STATUS.systemCancelled]: '已取消(系统)',
  [ORDER_STATUS.groupPaid]: '已付款(团购)',
  [ORDER_STATUS.paid]: '已付款',
  [ORDER_STATUS.refundAsked]: '申请退款中',
  [ORDER_STATUS.refunded]: '已退款',
  [ORDER_STATUS.groupTimeout]: '已超时团购',
  [ORDER_STATUS.shipped]: '已发货',
  [ORDER_STATUS.received]: '已收货',
  [ORDER_STATUS.autoReceived]: '已收货(系统)',
} satisfies Record<OrderStatus, string>;

export type OrderAction = 'cancel' | 'confirm' | 'delete' | 'pay' | 'rebuy' | 'refund';
export type HandleOption = Record<OrderAction, boolean>;

/** The actions in the order their buttons are shown. */
export const ORDER_ACTIONS: OrderAction[] = ['cancel', 'confirm', 'delete', 'pay', 'rebuy', 'refund'];

const allowed: Partial<Record<number, OrderAction[]>> = {
  [ORDER_STATUS.unpaid]: ['cancel', 'pay'],
  [ORDER_STATUS.userCancelled]: ['delete', 'rebuy'],
  [ORDER_STATUS.systemCancelled]: ['delete', 'rebuy'],
  [ORDER_STATUS.paid]: ['refund'],
  [ORDER_STATUS.refunded]: ['delete', 'rebuy'],
  [ORDER_STATUS.shipped]: ['confirm'],
  [ORDER_STATUS.received]: ['delete', 'rebuy'],
  [ORDER_STATUS.autoReceived]: ['delete', 'rebuy'],
} satisfies Partial<Record<OrderStatus, OrderAction[]>>;

/** Which actions an order in this status offers; the backend refuses every other one. */
export function handleOption(status: number): HandleOption {
  const set = new Set(allowed[status] ?? []);
  return Object.fromEntries(ORDER_ACTIONS.map((a) => [a, set.has(a)])) as HandleOption;
}

/** An unpaid order may be paid this long after it was placed; then the system cancels it. */
export const PAY_WINDOW_MS = 30 * 60_000;

/** Pieces one order may hold: its stock is held through the payment window. */
export const MAX_PIECES_PER_ORDER = 20;

/** The tabs of the order list by `showType`: which statuses each shows (0 shows all). */
export const ORDER_TABS: Record<number, readonly OrderStatus[] | null> = {
  0: null,
  1: [ORDER_STATUS.unpaid],
  2: [ORDER_STATUS.groupPaid, ORDER_STATUS.paid],
  3: [ORDER_STATUS.shipped],
  4: [ORDER_STATUS.received, ORDER_STATUS.autoReceived],
};
/** Every `showType` (the schema's `enum`). */
export const ORDER_TAB_CODES = Object.keys(ORDER_TABS).map(Number);

/** A delivery address as the backend sends it; `isDefault` 1 marks the user's one default. */
export interface AddressRecord {
  id: number;
  name: string;
  tel: string;
  province: string;
  city: string;
  county: string;
  addressDetail: string;
  areaCode: string;
  postalCode: string;
  isDefault: number;
  addTime: number;
  deleted: number;
  updateTime: number;
  userId: number;
}

/**
 * Where an address is, as an order keeps it and the shop's screens show it: province, city, county
 * and street in one text (a part missing from a stored record adds nothing).
 */
export const fullAddress = (a: Partial<Pick<AddressRecord, 'province' | 'city' | 'county' | 'addressDetail'>>) =>
  [a.province, a.city, a.county, a.addressDetail].join('');

/** A shop category; a top-level one has sub-categories. */
export interface CategoryRecord {
  id: number;
  name: string;
  picUrl: string;
  desc: string;
}

/** "catalog/current": a top-level category and its sub-categories. */
export interface CatalogCurrent {
  currentCategory: CategoryRecord;
  currentSubCategory: CategoryRecord[];
}

/** "catalog/index": every top-level category, and the first one opened (none in an empty shop). */
export interface CatalogIndex {
  categoryList: CategoryRecord[];
  currentCategory: CategoryRecord | null;
  currentSubCategory: CategoryRecord[];
}

/** A goods of the product list (prices in yuan). */
export interface GoodsSummary {
  id: number;
  name: string;
  brief: string;
  picUrl: string;
  creditMode: number;
  /** What it sells for: the list strikes no price through. */
  counterPrice: number;
  retailPrice: number;
  creditPrice: number;
  isHot: boolean;
  isNew: boolean;
}

/** "goods/list": a page of goods, and the category asked for, if one was. */
export interface GoodsList {
  list: GoodsSummary[];
  cutCate?: CategoryRecord;
}

/** A goods in full: the list's fields, the struck-through list price and the texts. */
export interface GoodsInfoRecord extends GoodsSummary {
  /** JSON text of the pictures, each `{ url }`. */
  gallery: string;
  detail: string;
}

/** One product of a goods: a combination of specification values, its price and stock. */
export interface ProductRecord {
  id: number;
  /** The value of each specification, in the specifications' order. */
  specifications: string[];
  price: number;
  creditPrice: number;
  /** Stock. */
  number: number;
}

/** "goods/detail". */
export interface GoodsDetail {
  info: GoodsInfoRecord;
  specificationList: { name: string; valueList: { id: number; value: string }[] }[];
  productList: ProductRecord[];
  attribute: { attribute: string; value: string }[];
}

/** One goods line of an order, as bought (prices in yuan). */
export interface OrderLine {
  goodsId: number;
  goodsName: string;
  picUrl: string;
  specifications: string[];
  number: number;
  price: number;
  creditPrice: number;
}

/** An order as the buyer sees it (amounts in yuan). */
export interface OrderRecord {
  id: number;
  orderSn: string;
  orderStatus: number;
  orderStatusText: string;
  /** Beijing time, "YYYY-MM-DD HH:mm:ss". */
  addTime: string;
  /** The same moment in milliseconds: a phone in another time zone counts from this. */
  addTimestamp: number;
  actualPrice: number;
  actualCredit: number;
  useCredit: number;
  creditMode: number;
  handleOption: HandleOption;
  consignee: string;
  mobile: string;
  address: string;
  expNo: string;
}

/** "order/list": a page of the buyer's orders, each with its goods. */
export interface OrderList {
  list: (OrderRecord & { goodsList: OrderLine[] })[];
  total: number;
  page: number;
  limit: number;
  pages: number;
}

/** The courier and its trace, oldest first. */
export interface ExpressInfo {
  shipperName: string;
  Traces: { acceptTime: string; acceptStation: string }[];
}

/** "order/detail": the courier only once the order has shipped. */
export interface OrderDetail {
  orderInfo: OrderRecord;
  orderGoods: OrderLine[];
  tel: { keyName: string; keyValue: string };
  expressInfo?: ExpressInfo;
}

/** What the app hands to WeChat for an APP payment ("order/prepay"). */
export type AppPayParams = {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: 'Sign=WXPay';
  noncestr: string;
  timestamp: string;
  sign: string;
};
