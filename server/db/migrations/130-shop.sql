-- The shop: categories, goods with their specifications and products (one per combination of
-- values, each with its own stock), quick cart entries, delivery addresses and orders.
-- Cash amounts are whole fen (0.01 yuan) so that sums never round; the API answers yuan.

CREATE TABLE shop_categories (
  id        INTEGER PRIMARY KEY AUTOINCREMENT,
  -- 0 for a top-level category
  parent_id INTEGER NOT NULL DEFAULT 0,
  name      TEXT NOT NULL,
  pic_url   TEXT NOT NULL DEFAULT '',
  descr     TEXT NOT NULL DEFAULT '',
  sort      INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX shop_categories_parent ON shop_categories(parent_id, sort);

CREATE TABLE goods (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  category_id   INTEGER NOT NULL REFERENCES shop_categories(id),
  name          TEXT NOT NULL,
  brief         TEXT NOT NULL DEFAULT '',
  pic_url       TEXT NOT NULL DEFAULT '',
  -- JSON list of {url}
  gallery       TEXT NOT NULL DEFAULT '[]',
  retail_fen    INTEGER NOT NULL DEFAULT 0 CHECK (retail_fen >= 0),
  counter_fen   INTEGER NOT NULL DEFAULT 0 CHECK (counter_fen >= 0),
  credit_price  INTEGER NOT NULL DEFAULT 0 CHECK (credit_price >= 0),
  credit_mode   INTEGER NOT NULL DEFAULT 0 CHECK (credit_mode IN (0, 1, 2, 3)),
  is_hot        INTEGER NOT NULL DEFAULT 0,
  is_new        INTEGER NOT NULL DEFAULT 0,
  detail        TEXT NOT NULL DEFAULT '',
  on_sale       INTEGER NOT NULL DEFAULT 1,
  sort          INTEGER NOT NULL DEFAULT 0,
  created_at    INTEGER NOT NULL
);
CREATE INDEX goods_category ON goods(category_id, on_sale, sort);

-- One value of one specification ("颜色" → "红色"); `spec_sort` orders the specifications.
CREATE TABLE goods_spec_values (
  id        INTEGER PRIMARY KEY AUTOINCREMENT,
  goods_id  INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
  spec      TEXT NOT NULL,
  spec_sort INTEGER NOT NULL DEFAULT 0,
  value     TEXT NOT NULL,
  sort      INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX goods_spec_values_goods ON goods_spec_values(goods_id, spec_sort, sort);

-- A sellable combination: one value per specification, with its price and stock.
CREATE TABLE goods_products (
  id             INTEGER PRIMARY KEY AUTOINCREMENT,
  goods_id       INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
  -- JSON list of the value texts, in specification order
  specifications TEXT NOT NULL,
  price_fen      INTEGER NOT NULL CHECK (price_fen >= 0),
  credit_price   INTEGER NOT NULL DEFAULT 0 CHECK (credit_price >= 0),
  -- stock; never below zero, whatever the requests do
  number         INTEGER NOT NULL CHECK (number >= 0)
);
CREATE INDEX goods_products_goods ON goods_products(goods_id);

CREATE TABLE goods_attributes (
  id        INTEGER PRIMARY KEY AUTOINCREMENT,
  goods_id  INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
  attribute TEXT NOT NULL,
  value     TEXT NOT NULL
);
CREATE INDEX goods_attributes_goods ON goods_attributes(goods_id);

-- "cart/fastadd": what the buyer is about to order; an order takes one entry once.
CREATE TABLE cart_entries (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  goods_id   INTEGER NOT NULL REFERENCES goods(id),
  product_id INTEGER NOT NULL REFERENCES goods_products(id),
  number     INTEGER NOT NULL CHECK (number > 0),
  order_id   INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX cart_entries_user ON cart_entries(user_id, created_at);

CREATE TABLE addresses (
  id             INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id        INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name           TEXT NOT NULL,
  tel            TEXT NOT NULL,
  province       TEXT NOT NULL,
  city           TEXT NOT NULL,
  county         TEXT NOT NULL,
  address_detail TEXT NOT NULL,
  area_code      TEXT NOT NULL DEFAULT '',
  postal_code    TEXT NOT NULL DEFAULT '',
  is_default     INTEGER NOT NULL DEFAULT 0,
  deleted        INTEGER NOT NULL DEFAULT 0,
  add_time       INTEGER NOT NULL,
  update_time    INTEGER NOT NULL
);
CREATE INDEX addresses_user ON addresses(user_id, deleted);
-- One default address per user.
CREATE UNIQUE INDEX addresses_one_default ON addresses(user_id) WHERE is_default = 1 AND deleted = 0;

-- A paid registration for an activity is an order too; its fee lives here.
CREATE TABLE meeting_fees (
  meeting_id INTEGER PRIMARY KEY,
  title      TEXT NOT NULL,
  fee_fen    INTEGER NOT NULL CHECK (fee_fen > 0)
);

CREATE TABLE orders (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id       INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  order_sn      TEXT NOT NULL UNIQUE,
  order_status  INTEGER NOT NULL,
  credit_mode   INTEGER NOT NULL DEFAULT 0,
  use_credit    INTEGER NOT NULL DEFAULT 0,
  consignee     TEXT NOT NULL DEFAULT '',
  mobile        TEXT NOT NULL DEFAULT '',
  address       TEXT NOT NULL DEFAULT '',
  -- what the buyer pays in cash (fen) and in credits
  actual_fen    INTEGER NOT NULL CHECK (actual_fen >= 0),
  actual_credit INTEGER NOT NULL CHECK (actual_credit >= 0),
  meeting_id    INTEGER,
  add_time      INTEGER NOT NULL,
  pay_time      INTEGER,
  -- WeChat Pay's transaction id once paid
  pay_id        TEXT,
  shipper_name  TEXT NOT NULL DEFAULT '',
  exp_no        TEXT NOT NULL DEFAULT '',
  ship_time     INTEGER,
  end_time      INTEGER,
  deleted       INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX orders_user ON orders(user_id, deleted, add_time);
CREATE INDEX orders_unpaid ON orders(order_status, add_time);

CREATE TABLE order_goods (
  id             INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id       INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  goods_id       INTEGER NOT NULL,
  product_id     INTEGER NOT NULL,
  goods_name     TEXT NOT NULL,
  pic_url        TEXT NOT NULL DEFAULT '',
  specifications TEXT NOT NULL DEFAULT '[]',
  number         INTEGER NOT NULL CHECK (number > 0),
  price_fen      INTEGER NOT NULL,
  credit_price   INTEGER NOT NULL
);
CREATE INDEX order_goods_order ON order_goods(order_id);

-- The courier's trace of a shipped order, in the order the courier reported it.
CREATE TABLE order_traces (
  id             INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id       INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  accept_time    INTEGER NOT NULL,
  accept_station TEXT NOT NULL
);
CREATE INDEX order_traces_order ON order_traces(order_id, accept_time);

-- Cash movements: a prepayment asked for, a payment WeChat reported, a refund. One row per
-- WeChat transaction (and per refund), so a repeated notification changes nothing.
CREATE TABLE payments (
  id             INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id       INTEGER NOT NULL REFERENCES orders(id),
  -- "prepay", "paid", "refund", "paidLate" (paid after the order ended: owed back)
  kind           TEXT NOT NULL,
  amount_fen     INTEGER NOT NULL,
  prepay_id      TEXT,
  transaction_id TEXT,
  created_at     INTEGER NOT NULL,
  expires_at     INTEGER
);
CREATE UNIQUE INDEX payments_transaction ON payments(kind, transaction_id) WHERE transaction_id IS NOT NULL;
CREATE UNIQUE INDEX payments_prepay ON payments(prepay_id) WHERE prepay_id IS NOT NULL;
CREATE INDEX payments_order ON payments(order_id, kind);

-- The sandbox's own side of WeChat Pay: the prepayments it handed out and their outcome.
CREATE TABLE wx_pay_sandbox (
  prepay_id    TEXT PRIMARY KEY,
  out_trade_no TEXT NOT NULL,
  amount_fen   INTEGER NOT NULL,
  description  TEXT NOT NULL DEFAULT '',
  notify_url   TEXT NOT NULL,
  -- "open", "paid", "closed"
  state        TEXT NOT NULL DEFAULT 'open',
  transaction_id TEXT,
  expires_at   INTEGER NOT NULL,
  created_at   INTEGER NOT NULL
);
