/** The shop for the clerks: orders (shipping, refunds), goods and their products, categories. */
import { get, NO_INPUT, post } from '../../endpoint';
import { CREDIT_MODES } from '../../shop';
import type { ConsoleList } from '../../admin';
import type { ConsoleGoods, ConsoleOrder, ConsoleOrderDetail, GoodsCreated, RefundOutcome, ShopCategory } from '../../adminShop';
import { consolePageProps, consoleSearchProp, consoleSearchQuery, idProp, only, text } from './pieces';

const fenProp = { type: 'integer', minimum: 0, maximum: 100_000_000 } as const;
/** A picture's address: our own store's or a secure one, never a script or a plain-http page. */
export const pictureUrlProp = { type: 'string', maxLength: 500, pattern: '^(/(?!/)[A-Za-z0-9_./-]*|https://[^\\s"<>]+)$' } as const;
const briefProp = { type: 'string', maxLength: 200, default: '' } as const;
const creditModeProp = { type: 'integer', enum: CREDIT_MODES } as const;
const byOrder = only({ orderId: idProp });

export const shopEndpoints = {
  /** `status` 0: every status; `q` matches the number, the consignee, the mobile or the buyer. */
  'orders/list': get<ConsoleList<ConsoleOrder>>()({
    type: 'object',
    additionalProperties: false,
    properties: { status: { type: 'integer', minimum: 0, maximum: 999, default: 0 }, q: consoleSearchProp, ...consolePageProps },
  }),
  'orders/detail': get<ConsoleOrderDetail>()(byOrder),
  'orders/ship': post<null>()(
    only({ orderId: idProp, shipperName: text(30), expNo: { type: 'string', minLength: 4, maxLength: 40, pattern: '^[A-Za-z0-9-]+$' } }),
  ),
  'orders/refund': post<RefundOutcome>()(byOrder),
  'goods/list': get<ConsoleList<ConsoleGoods>>()(consoleSearchQuery),
  'goods/save': post<null>()({
    type: 'object',
    required: ['id', 'name', 'categoryId', 'creditMode', 'onSale'],
    additionalProperties: false,
    properties: { id: idProp, name: text(60), brief: briefProp, categoryId: idProp, creditMode: creditModeProp, onSale: { type: 'boolean' } },
  }),
  /** Every combination of the specifications' values becomes a product; the goods stays off sale. */
  'goods/create': post<GoodsCreated>()({
    type: 'object',
    required: ['name', 'categoryId', 'creditMode', 'specs', 'priceFen', 'creditPrice', 'stock'],
    additionalProperties: false,
    properties: {
      name: text(60),
      brief: briefProp,
      picUrl: { ...pictureUrlProp, default: '' },
      categoryId: idProp,
      creditMode: creditModeProp,
      specs: { type: 'array', minItems: 1, maxItems: 3, items: only({ name: text(20), values: { type: 'array', minItems: 1, maxItems: 20, items: text(20) } }) },
      priceFen: fenProp,
      creditPrice: fenProp,
      stock: { type: 'integer', minimum: 0, maximum: 1_000_000 },
    },
  }),
  'goods/product': post<null>()(only({ id: idProp, priceFen: fenProp, creditPrice: fenProp, number: { type: 'integer', minimum: 0, maximum: 1_000_000 } })),
  'categories/list': get<ShopCategory[]>()(NO_INPUT),
  /** Without `id` a new category. Left out, `picUrl` and `desc` keep what an edited category has. */
  'categories/save': post<{ id: number }>()({
    type: 'object',
    required: ['name'],
    additionalProperties: false,
    properties: {
      id: idProp,
      parentId: { type: 'integer', minimum: 0, default: 0 },
      name: text(30),
      sort: { type: 'integer', minimum: 0, maximum: 10000, default: 0 },
      picUrl: pictureUrlProp,
      desc: { type: 'string', maxLength: 100 },
    },
  }),
};
