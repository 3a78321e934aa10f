/** Orders as the app reads them: the list entries, the detail and its courier trace. */
import type { Queryable } from '../db/index';
import { ORDER_STATUS_TEXT, handleOption, type ExpressInfo, type OrderLine, type OrderRecord } from '../../src/shared/shop';
import { yuan } from './ledger';
import { beijingTime } from './beijingTime';
import type { OrderRow } from './orders';
import { allRows, tableRow } from '../db/rows';

/**
 * One product line of an order. submitOrder copies name, picture, specifications and prices here
 * from the goods as they stood at purchase, so later edits to the goods leave placed orders
 * unchanged.
 */
interface LineRow {
  id: number;
  order_id: number;
  product_id: number;
  goods_id: number;
  goods_name: string;
  pic_url: string;
  specifications: string;
  number: number;
  price_fen: number;
  credit_price: number;
}

const LINE = tableRow<LineRow>()('order_goods', ['id', 'order_id', 'goods_id', 'product_id', 'goods_name', 'pic_url', 'specifications', 'number', 'price_fen', 'credit_price']);

/**
 * Status drives both the label and the allowed actions; orderAction checks the same handleOption,
 * so what is offered and what is accepted agree. A status without a text gets an empty label.
 */
export function orderRecord(o: OrderRow): OrderRecord {
  return {
    id: o.id,
    orderSn: o.order_sn,
    orderStatus: o.order_status,
    orderStatusText: ORDER_STATUS_TEXT[o.order_status] ?? '',
    addTime: beijingTime(o.add_time),
    addTimestamp: o.add_time,
    actualPrice: yuan(o.actual_fen),
    actualCredit: o.actual_credit,
    useCredit: o.use_credit,
    creditMode: o.credit_mode,
    handleOption: handleOption(o.order_status),
    consignee: o.consignee,
    mobile: o.mobile,
    address: o.address,
    expNo: o.exp_no,
  };
}

/**
 * Prices are per piece: 2 pieces at 500 fen give yuan(500) with number 2, not the total.
 * Specifications are stored as JSON text, and malformed text throws, failing the whole linesOf
 * call.
 */
const line = (g: LineRow): OrderLine => ({
  goodsId: g.goods_id,
  goodsName: g.goods_name,
  picUrl: g.pic_url,
  specifications: JSON.parse(g.specifications) as string[],
  number: g.number,
  price: yuan(g.price_fen),
  creditPrice: g.credit_price,
});

/** The goods lines of several orders at once, by order id. */
export async function linesOf(db: Queryable, orderIds: number[]): Promise<Map<number, OrderLine[]>> {
  // Seeding each id means an order without goods, such as a meeting registration, still maps to an
  // empty list.
  const by = new Map<number, OrderLine[]>(orderIds.map((id) => [id, []]));
  // With no ids the query would read "IN ()", which PostgreSQL rejects.
  if (!orderIds.length) return by;
  const rows = await allRows(db, LINE, `WHERE order_id IN (${orderIds.map(() => '?').join(',')}) ORDER BY id`, orderIds);
  for (const r of rows) by.get(r.order_id)?.push(line(r));
  return by;
}

/** The courier and its trace, oldest first as couriers report it; absent before shipping. */
export async function expressInfo(db: Queryable, o: OrderRow): Promise<ExpressInfo | undefined> {
  if (!o.shipper_name) return undefined;
  // The id breaks ties between traces with the same accept_time, keeping their order stable.
  const traces = await db.all<{ accept_time: number; accept_station: string }>(
    'SELECT accept_time, accept_station FROM order_traces WHERE order_id = ? ORDER BY accept_time, id',
    [o.id],
  );
  return { shipperName: o.shipper_name, Traces: traces.map((t) => ({ acceptTime: beijingTime(t.accept_time), acceptStation: t.accept_station })) };
}
