-- Refunds through WeChat Pay's refund API. A refund is written before WeChat Pay is asked, so a
-- crash between the two leaves a row that is asked again (under the same `out_refund_no`, which
-- WeChat Pay answers once); the order reads refunded only once WeChat Pay says the money went.
CREATE TABLE refunds (
  id             INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id       INTEGER NOT NULL REFERENCES orders(id),
  -- "order": the buyer asked for the order's money back; "late": a payment that arrived for an
  -- order that had already ended (or a second fee for a registration already paid)
  reason         TEXT NOT NULL,
  out_refund_no  TEXT NOT NULL UNIQUE,
  transaction_id TEXT NOT NULL,
  amount_fen     INTEGER NOT NULL CHECK (amount_fen > 0),
  total_fen      INTEGER NOT NULL CHECK (total_fen > 0),
  -- "pending" (not yet accepted by WeChat Pay), "processing", "success", "failed" (refused or
  -- unanswered: asked again at next_try_at)
  state          TEXT NOT NULL DEFAULT 'pending',
  refund_id      TEXT,
  attempts       INTEGER NOT NULL DEFAULT 0,
  last_error     TEXT NOT NULL DEFAULT '',
  next_try_at    INTEGER NOT NULL,
  created_at     INTEGER NOT NULL,
  updated_at     INTEGER NOT NULL
);
-- One refund per payment: the money of one transaction goes back once.
CREATE UNIQUE INDEX refunds_transaction ON refunds(transaction_id);
CREATE INDEX refunds_due ON refunds(state, next_try_at);
CREATE INDEX refunds_order ON refunds(order_id);

-- A prepayment of an order that ended unpaid is closed at WeChat Pay (closed_at); an open one is
-- asked about (checked_at) when its payment may have happened unheard.
ALTER TABLE payments ADD COLUMN closed_at INTEGER;
ALTER TABLE payments ADD COLUMN checked_at INTEGER;

-- The sandbox's side of refunds, and the notifications it sends until the merchant acknowledges.
CREATE TABLE wx_pay_sandbox_refunds (
  refund_id      TEXT PRIMARY KEY,
  out_refund_no  TEXT NOT NULL UNIQUE,
  transaction_id TEXT NOT NULL,
  out_trade_no   TEXT NOT NULL,
  amount_fen     INTEGER NOT NULL,
  total_fen      INTEGER NOT NULL,
  notify_url     TEXT NOT NULL DEFAULT '',
  -- "PROCESSING", "SUCCESS", "ABNORMAL", "CLOSED"
  status         TEXT NOT NULL,
  created_at     INTEGER NOT NULL,
  success_at     INTEGER
);
CREATE TABLE wx_pay_sandbox_notices (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  notify_url    TEXT NOT NULL,
  event_type    TEXT NOT NULL,
  -- "transaction" or "refund": the resource's kind, also its associated data
  original_type TEXT NOT NULL,
  summary       TEXT NOT NULL,
  -- the resource's plaintext (JSON), sealed anew on every try
  resource      TEXT NOT NULL,
  attempts      INTEGER NOT NULL DEFAULT 0,
  next_at       INTEGER NOT NULL,
  delivered_at  INTEGER,
  created_at    INTEGER NOT NULL
);
CREATE INDEX wx_pay_sandbox_notices_due ON wx_pay_sandbox_notices(delivered_at, next_at);
-- When the sandbox took a payment, for its answer to an order query.
ALTER TABLE wx_pay_sandbox ADD COLUMN paid_at INTEGER;
