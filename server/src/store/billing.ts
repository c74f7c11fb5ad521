import type { Db } from './database';

export interface QuoteRow {
  id: string;
  user_id: number;
  plan_id: string;
  term: string;
  action: string;
  amount_cents: number;
  target_ends_at: number;
  plan_ends_at: number | null;
  then_plan_id: string | null;
  then_ends_at: number | null;
  basis: string | null;
  created_at: number;
  used_at: number | null;
}

export type OrderStatus = 'pending' | 'paid' | 'paid_extra' | 'paid_review' | 'closed';

export interface OrderRow {
  order_no: string;
  user_id: number;
  kind: 'plan' | 'extra';
  plan_id: string | null;
  product_id: string | null;
  term: string | null;
  action: string | null;
  product_name: string;
  amount_cents: number;
  plan_ends_at: number | null;
  then_plan_id: string | null;
  then_ends_at: number | null;
  keep_then: number;
  extra_cents: number;
  channel: string;
  status: OrderStatus;
  request_key: string | null;
  body_hash: string | null;
  pay_token: string | null;
  basis: string | null;
  created_at: number;
  paid_at: number | null;
  closed_at: number | null;
}

export type NewOrder = Omit<OrderRow, 'paid_at' | 'closed_at'>;

export interface InviteRow {
  user_id: number;
  code: string;
  inviter_id: number | null;
  bound_code: string | null;
  bound_at: number | null;
}

const ORDER_COLUMNS = [
  'order_no',
  'user_id',
  'kind',
  'plan_id',
  'product_id',
  'term',
  'action',
  'product_name',
  'amount_cents',
  'plan_ends_at',
  'then_plan_id',
  'then_ends_at',
  'keep_then',
  'extra_cents',
  'channel',
  'status',
  'request_key',
  'body_hash',
  'pay_token',
  'basis',
  'created_at',
] as const;

// Quotes, orders and invite codes. The state changes that money depends on are
// single guarded statements: a caller learns from the changed-row count whether
// it was the one that made the change.
export class BillingTable {
  private quoteInsert;
  private quoteById;
  private quoteUse;
  private orderInsert;
  private orderByNo;
  private orderByKey;
  private ordersOf;
  private orderSettle;
  private orderChannel;
  private orderExpire;
  private inviteInsert;
  private inviteOf;
  private inviteByCode;
  private inviteBind;

  constructor(db: Db) {
    this.quoteInsert = db.prepare(
      `INSERT INTO quotes (id, user_id, plan_id, term, action, amount_cents, target_ends_at,
        plan_ends_at, then_plan_id, then_ends_at, basis, created_at)
        VALUES (@id, @user_id, @plan_id, @term, @action, @amount_cents, @target_ends_at,
        @plan_ends_at, @then_plan_id, @then_ends_at, @basis, @created_at)`,
    );
    this.quoteById = db.prepare<[string], QuoteRow>('SELECT * FROM quotes WHERE id = ?');
    this.quoteUse = db.prepare(
      'UPDATE quotes SET used_at = ? WHERE id = ? AND user_id = ? AND used_at IS NULL',
    );
    this.orderInsert = db.prepare(
      `INSERT INTO orders (${ORDER_COLUMNS.join(', ')})
        VALUES (${ORDER_COLUMNS.map((c) => `@${c}`).join(', ')})`,
    );
    this.orderByNo = db.prepare<[string], OrderRow>('SELECT * FROM orders WHERE order_no = ?');
    this.orderByKey = db.prepare<[number, string], OrderRow>(
      'SELECT * FROM orders WHERE user_id = ? AND request_key = ?',
    );
    this.ordersOf = db.prepare<[number, number], OrderRow>(
      'SELECT * FROM orders WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?',
    );
    // Pending, or closed by its age after the payment was confirmed: a late notice
    // still settles what was paid in time.
    this.orderSettle = db.prepare(
      `UPDATE orders SET status = @status, paid_at = @now, closed_at = NULL
        WHERE order_no = @orderNo
        AND (status = 'pending' OR (status = 'closed' AND created_at > @openSince))`,
    );
    this.orderChannel = db.prepare(
      `UPDATE orders SET channel = ? WHERE order_no = ? AND status = 'pending'`,
    );
    this.orderExpire = db.prepare(
      `UPDATE orders SET status = 'closed', closed_at = ? WHERE status = 'pending' AND created_at <= ?`,
    );
    this.inviteInsert = db.prepare('INSERT INTO invite_codes (user_id, code) VALUES (?, ?)');
    this.inviteOf = db.prepare<[number], InviteRow>('SELECT * FROM invite_codes WHERE user_id = ?');
    // the column's collation makes the code compare without case
    this.inviteByCode = db.prepare<[string], InviteRow>(
      'SELECT * FROM invite_codes WHERE code = ?',
    );
    this.inviteBind = db.prepare(
      `UPDATE invite_codes SET inviter_id = ?, bound_code = ?, bound_at = ?
        WHERE user_id = ? AND inviter_id IS NULL`,
    );
  }

  addQuote(q: Omit<QuoteRow, 'used_at'>): void {
    this.quoteInsert.run(q);
  }

  quote(id: string): QuoteRow | null {
    return this.quoteById.get(id) ?? null;
  }

  /** False when the quote was used already (or is not the user's). */
  useQuote(id: string, userId: number, now: number): boolean {
    return this.quoteUse.run(now, id, userId).changes === 1;
  }

  /** Throws a UNIQUE constraint error when the user already has an order for the key. */
  addOrder(o: NewOrder): void {
    this.orderInsert.run(o);
  }

  order(orderNo: string): OrderRow | null {
    return this.orderByNo.get(orderNo) ?? null;
  }

  orderByRequest(userId: number, requestKey: string): OrderRow | null {
    return this.orderByKey.get(userId, requestKey) ?? null;
  }

  latestOrders(userId: number, limit: number): OrderRow[] {
    return this.ordersOf.all(userId, limit);
  }

  /**
   * True only for the one call that moved the order to `status`: from pending, or from
   * closed when it was made after `openSince` (still open when its payment was confirmed).
   */
  settle(orderNo: string, status: OrderStatus, now: number, openSince: number): boolean {
    return this.orderSettle.run({ status, now, orderNo, openSince }).changes === 1;
  }

  /** False when the order is no longer pending. */
  switchChannel(orderNo: string, channel: string): boolean {
    return this.orderChannel.run(channel, orderNo).changes === 1;
  }

  /** Closes every pending order made at or before `createdBy`. */
  closeExpired(createdBy: number, now: number): void {
    this.orderExpire.run(now, createdBy);
  }

  addInvite(userId: number, code: string): void {
    this.inviteInsert.run(userId, code);
  }

  invite(userId: number): InviteRow | null {
    return this.inviteOf.get(userId) ?? null;
  }

  inviteByCodeText(code: string): InviteRow | null {
    return this.inviteByCode.get(code) ?? null;
  }

  /** True only for the call that set the user's inviter. */
  bindInviter(userId: number, inviterId: number, code: string, now: number): boolean {
    return this.inviteBind.run(inviterId, code, now, userId).changes === 1;
  }
}
