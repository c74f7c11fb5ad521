/*
 * Holds the latest account reply and starts the plan and coin purchases made from it. A load
 * writes either the account or a fixed error text into the state that the page watches. Both kinds
 * of purchase pass through oneAtATime, which refuses them while payments are off or a page is
 * open, and loads the account again after a completed payment.
 */
import type { JsonObject } from '../../models/json';
import { textOf } from '../../models/json';
import type { CheckoutParams, PlanData, PurchaseMode } from '../../navigation/routes';
import type { BillingService } from '../../services/billingService';
import { Controller } from '../../state/controller';
import { intFromText, nowSeconds, objectOf } from '../../utils/money';
import { coinTitle, planAction } from './membershipTexts';

export const LOAD_FAILED = '暂时无法加载额度用量，请稍后重试。';
export const COINS_DESCRIPTION = '购买的额度不设有效期，套餐额度用完后才会使用。';

export interface MembershipDeps {
  billing: Pick<BillingService, 'account'>;
  /** Completes with true after a completed payment. */
  openPurchase(params: {
    plan: PlanData;
    csrf: string;
    mode: PurchaseMode;
  }): Promise<boolean | undefined>;
  openCheckout(params: CheckoutParams): Promise<boolean | undefined>;
  /** Asks before a downgrade; true on "确认降级". */
  confirmDowngrade(planName: string): Promise<boolean>;
  /**
   * Supplies milliseconds; the controller's now() gives seconds.
   */
  now?: () => number;
}

export interface MembershipState {
  readonly account: JsonObject | null;
  readonly error: string | null;
  /**
   * True only until the first load ends; later loads leave it false.
   */
  readonly loading: boolean;
}

/** The account overview and the shop over one account reply. */
export class MembershipController extends Controller<MembershipState> {
  // A second tap before the first page is gone stacked a second checkout of the same
  // purchase under it, which looked unpaid once the first was paid.
  private pageOpen = false;

  constructor(private readonly deps: MembershipDeps) {
    super({ account: null, error: null, loading: true });
  }

  now(): number {
    return nowSeconds(this.deps.now?.());
  }

  /** True when the load brought an account. */
  async load(): Promise<boolean> {
    try {
      const account = await this.deps.billing.account();
      // The page may have closed during the request, so a late reply is dropped.
      if (this.disposed) return false;
      this.setState({ account, error: null, loading: false });
      return true;
    } catch {
      this.setState({ error: LOAD_FAILED, loading: false });
      return false;
    }
  }

  private get paymentsEnabled(): boolean {
    return this.state.account?.payments_enabled === true;
  }

  private get csrf(): string {
    // Read when a page is opened, so the order carries the token of the latest account.
    return textOf(this.state.account?.csrf);
  }

  private async oneAtATime(open: () => Promise<boolean | undefined>): Promise<void> {
    if (!this.paymentsEnabled || this.pageOpen) return;
    // Set before the first await, so a second tap in the same tick is turned away.
    this.pageOpen = true;
    let paid: boolean | undefined;
    try {
      paid = await open();
    } finally {
      // Cleared after a failure too, or no purchase could start again.
      this.pageOpen = false;
    }
    // Undefined and false both mean no completed payment, so neither causes a reload.
    if (paid === true && !this.disposed) await this.load();
  }

  openPlan(plan: JsonObject): Promise<void> {
    return this.oneAtATime(async () => {
      // Runs inside the guard, so a waiting downgrade question also blocks other purchases.
      const action = planAction(plan, objectOf(this.state.account?.subscription), this.now());
      if (action === '降级' && !(await this.deps.confirmDowngrade(textOf(plan.name)))) return;
      // The question may be answered after the page was disposed.
      if (this.disposed) return;
      const mode: PurchaseMode =
        action === '续费' ? 'renew' : action === '降级' ? 'downgrade' : 'acquire';
      return this.deps.openPurchase({ plan: { ...plan }, csrf: this.csrf, mode });
    });
  }

  openCoins(product: JsonObject): Promise<void> {
    return this.oneAtATime(() =>
      this.deps.openCheckout({
        title: coinTitle(product),
        description: COINS_DESCRIPTION,
        amountCents: intFromText(product.price_cents),
        order: { kind: 'extra', productId: textOf(product.id), csrf: this.csrf },
      }),
    );
  }
}
