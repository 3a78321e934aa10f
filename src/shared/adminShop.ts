/** The shop as the console's clerks see it: orders, goods, categories. Amounts are in fen, as kept. */
import type { CreditMode, OrderLine } from './shop';

export type { OrderLine };

/** An order's row as it is kept. */
export interface OrderRow {
  id: number;
  user_id: number;
  order_sn: string;
  order_status: number;
  credit_mode: number;
  use_credit: number;
  consignee: string;
  mobile: string;
  address: string;
  actual_fen: number;
  actual_credit: number;
  /** Set for an activity's registration, which has nothing to ship. */
  meeting_id: number | null;
  add_time: number;
  pay_time: number | null;
  pay_id: string | null;
  shipper_name: string;
  exp_no: string;
  ship_time: number | null;
  end_time: number | null;
  deleted: number;
}

/** A row of the orders list: the order with its buyer's nickname and its lines. */
export interface ConsoleOrder extends OrderRow {
  statusText: string;
  nickname: string;
  goods: OrderLine[];
}

/** The courier and its trace, oldest first. */
export interface OrderExpress {
  shipperName: string;
  Traces: { acceptTime: string; acceptStation: string }[];
}

export interface OrderPayment {
  kind: string;
  amount_fen: number;
  transaction_id: string | null;
  created_at: number;
}

export interface ConsoleOrderDetail {
  order: OrderRow & { statusText: string };
  goods: OrderLine[];
  /** None before shipping. */
  express: OrderExpress | null;
  payments: OrderPayment[];
}

/** Where a refund stands: back with the buyer, on its way, or refused by WeChat Pay for now. */
export type RefundState = 'refunded' | 'processing' | 'failed';

export interface RefundOutcome {
  orderId: number;
  /** The order's status after the refund was asked for. */
  orderStatus: number;
  refund: RefundState;
}

export interface ConsoleProduct {
  id: number;
  goods_id: number;
  specifications: string[];
  price_fen: number;
  credit_price: number;
  number: number;
}

export interface ConsoleGoods {
  id: number;
  name: string;
  brief: string;
  category_id: number;
  /** The category's name, '' when it is gone. */
  category: string;
  pic_url: string;
  credit_mode: CreditMode;
  on_sale: number;
  retail_fen: number;
  credit_price: number;
  products: ConsoleProduct[];
}

export interface GoodsCreated {
  id: number;
  /** How many products its specifications made. */
  products: number;
}

/** A shop category: top level when `parentId` is 0. */
export interface ShopCategory {
  id: number;
  parentId: number;
  name: string;
  picUrl: string;
  desc: string;
  sort: number;
}

/** The address of a picture just stored. */
export interface UploadedPicture {
  url: string;
}
