/*
 * Loads the account that carries the orders, turns order statuses into labels, and reopens the
 * checkout for an unpaid order. The csrf value from the last loaded account travels with that
 * payment, so load has to come before continuePay. A paid checkout leads back into load, which
 * refreshes the statuses.
 */
import type { JsonObject } from '../../models/json';
import { textOf } from '../../models/json';
import type { CheckoutParams } from '../../navigation/routes';
import type { BillingService } from '../../services/billingService';
import { Controller } from '../../state/controller';
import { errorText } from '../../utils/errorText';
import { intFromText, objectsOf } from '../../utils/money';

export const CONTINUE_DESCRIPTION = '继续支付这笔订单。支付成功后权益会自动到账。';

const STATUS_LABELS: Record<string, string> = {
  pending: '待支付',
  paid: '已支付 · 权益已发放',
  paid_review: '已支付 · 正在核查权益',
  paid_extra: '已支付 · 已转换为额外额度',
  closed: '订单已关闭',
};

/**
 * The own-property test matters because a plain lookup of "constructor" would return a function
 * inherited from Object.prototype rather than undefined.
 */
export function statusLabel(status: string): string {
  return Object.prototype.hasOwnProperty.call(STATUS_LABELS, status)
    ? STATUS_LABELS[status]
    : '处理中';
}

export interface OrdersDeps {
  billing: Pick<BillingService, 'account'>;
  openCheckout(params: CheckoutParams): Promise<boolean | undefined>;
}

export interface OrdersState {
  readonly account: JsonObject | null;
  readonly error: string | null;
  readonly loading: boolean;
}

export function ordersOf(account: JsonObject | null): JsonObject[] {
  return account ? objectsOf(account.orders) : [];
}

/** The recent orders, and paying a pending one again. */
export class OrdersController extends Controller<OrdersState> {
  // a second tap while the checkout is open would stack another one over it
  private checkoutOpen = false;

  constructor(private readonly deps: OrdersDeps) {
    super({ account: null, error: null, loading: true });
  }

  /**
   * Failures end up in state instead of rejecting, so callers may leave the promise unawaited. The
   * account is stored before loading is cleared, so the list is ready when the spinner goes.
   */
  async load(): Promise<void> {
    this.setState({ loading: true, error: null });
    try {
      const account = await this.deps.billing.account();
      if (!this.disposed) this.setState({ account });
    } catch (error) {
      this.setState({ error: errorText(error) });
    } finally {
      this.setState({ loading: false });
    }
  }

  async continuePay(order: JsonObject): Promise<void> {
    if (this.checkoutOpen) return;
    this.checkoutOpen = true;
    let paid: boolean | undefined;
    try {
      paid = await this.deps.openCheckout({
        title: textOf(order.product_name),
        description: CONTINUE_DESCRIPTION,
        amountCents: intFromText(order.amount_cents),
        order: {
          kind: 'continue',
          orderNo: textOf(order.order_no),
          csrf: textOf(this.state.account?.csrf),
        },
      });
    } finally {
      // Released even when the checkout rejects, otherwise no order could be paid again from this
      // controller.
      this.checkoutOpen = false;
    }
    // Closing the checkout without paying gives undefined, which skips the reload.
    if (paid === true && !this.disposed) await this.load();
  }
}
