/*
 * Holds the chosen term and runs one purchase at a time: quote first, then checkout, then finish
 * if it was paid. The busy flag spans that whole chain, including the time the checkout is open,
 * and blocks both a second purchase and a change of term.
 */
import { textOf } from '../../models/json';
import type { CheckoutParams, PlanData, PurchaseMode } from '../../navigation/routes';
import type { BillingService, PlanTerm } from '../../services/billingService';
import { Controller } from '../../state/controller';
import { errorText } from '../../utils/errorText';
import { intFromText, objectOf } from '../../utils/money';
import { quoteText } from './planTerms';

export interface PlanPurchaseDeps {
  billing: Pick<BillingService, 'quote'>;
  plan: PlanData;
  csrf: string;
  mode: PurchaseMode;
  openCheckout(params: CheckoutParams): Promise<boolean | undefined>;
  /** Ends this page with "paid". */
  finish(): void;
}

export interface PlanPurchaseState {
  readonly term: PlanTerm;
  readonly busy: boolean;
  readonly error: string | null;
}

/** Picks the length, asks the service for a quote and hands it to the checkout. */
export class PlanPurchaseController extends Controller<PlanPurchaseState> {
  constructor(private readonly deps: PlanPurchaseDeps) {
    super({ term: 'month', busy: false, error: null });
  }

  choose(term: PlanTerm): void {
    if (!this.state.busy) this.setState({ term });
  }

  async buy(): Promise<void> {
    if (this.state.busy) return;
    this.setState({ busy: true, error: null });
    try {
      const { plan, csrf } = this.deps;
      const reply = await this.deps.billing.quote(textOf(plan.id), csrf, this.state.term);
      // The page may have closed while the quote was under way; stopping here keeps a checkout
      // from opening over whatever replaced it.
      if (this.disposed) return;
      const quote = objectOf(reply.quote) ?? {};
      const paid = await this.deps.openCheckout({
        title: textOf(plan.name),
        description: quoteText(textOf(quote.action), intFromText(quote.target_ends_at)),
        amountCents: intFromText(quote.amount_cents),
        order: { kind: 'plan', quoteId: textOf(quote.quote_id), csrf },
      });
      // Anything but true means the checkout was left unpaid, so the page stays and another term
      // can be tried.
      if (paid === true && !this.disposed) this.deps.finish();
    } catch (error) {
      this.setState({ error: errorText(error) });
    } finally {
      // Runs after success, failure and the early return alike, so the busy flag cannot stick.
      this.setState({ busy: false });
    }
  }
}
