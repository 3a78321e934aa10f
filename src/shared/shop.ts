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
