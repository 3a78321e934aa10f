/**
 * The shop: the catalogue, the goods, and buying (a quick cart entry, the order, its payment and
 * the buyer's actions on it). Prices travel in yuan.
 */
import { get, NO_INPUT, post } from '../endpoint';
import {
  ORDER_TAB_CODES,
  type AppPayParams,
  type CatalogCurrent,
  type CatalogIndex,
  type GoodsDetail,
  type GoodsList,
  type OrderDetail,
  type OrderList,
} from '../shop';

const id = { type: 'integer', minimum: 1 } as const;
const byId = { type: 'object', required: ['id'], properties: { id } } as const;
const byOrderId = { type: 'object', required: ['orderId'], properties: { orderId: id } } as const;
/** What the quick purchase's schema takes; an order holds fewer (`MAX_PIECES_PER_ORDER`), refused with a message. */
const MAX_PIECES = 99;

export const shopEndpoints = {
  'catalog/index': get<CatalogIndex>()(NO_INPUT),
  'catalog/current': get<CatalogCurrent>()(byId),
  'goods/list': get<GoodsList>()({
    type: 'object',
    properties: {
      keyword: { type: 'string', maxLength: 50, default: '' },
      page: { type: 'integer', minimum: 1, maximum: 1000, default: 1 },
      limit: { type: 'integer', minimum: 1, maximum: 50, default: 10 },
      categoryId: { type: 'integer', minimum: 0, default: 0 },
    },
  }),
  /** Other fields pass: builds that sent their whole page query (a shared link's `fromuid`) still ask right. */
  'goods/detail': get<GoodsDetail>()(byId),
  /** The new cart entry's id. */
  'cart/fastadd': post<number>()({
    type: 'object',
    required: ['goodsId', 'productId', 'number'],
    properties: { goodsId: id, productId: id, number: { type: 'integer', minimum: 1, maximum: MAX_PIECES } },
  }),
  /** Coupons, messages and group buys are not offered; the app sends their empty values. */
  'order/submit': post<{ orderId: number }>()({
    type: 'object',
    required: ['cartId', 'addressId'],
    properties: {
      cartId: id,
      addressId: { type: 'integer', minimum: 0 },
      useCredit: { type: 'integer', enum: [0, 1], default: 0 },
      couponId: { type: 'integer' },
      userCouponId: { type: 'integer' },
      message: { type: 'string', maxLength: 200 },
      grouponRulesId: { type: 'integer' },
      grouponLinkId: { type: 'integer' },
    },
  }),
  'order/createMeetingOrder': get<{ orderId: number }>()({ type: 'object', required: ['meetingId'], properties: { meetingId: id } }),
  'order/prepay': post<AppPayParams>()({ type: 'object', required: ['orderId'], properties: { orderId: id, platform: { type: 'integer' } } }),
  'order/list': get<OrderList>()({
    type: 'object',
    properties: { showType: { type: 'integer', enum: ORDER_TAB_CODES, default: 0 }, page: { type: 'integer', minimum: 1, maximum: 10000, default: 1 } },
  }),
  'order/detail': get<OrderDetail>()(byOrderId),
  'order/cancel': post<null>()(byOrderId),
  'order/confirm': post<null>()(byOrderId),
  'order/delete': post<null>()(byOrderId),
  'order/refund': post<null>()(byOrderId),
};
