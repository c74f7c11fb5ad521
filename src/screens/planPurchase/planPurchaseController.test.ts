/*
 * Runs the purchase controller against a fake quote service and checkout, following a paid
 * purchase, an abandoned one and a failed quote.
 */
import type { CheckoutParams } from '../../navigation/routes';
import { PlanPurchaseController } from './planPurchaseController';
import { termPrice } from './planTerms';

/**
 * quarter_cents is text while its neighbours are numbers, so the price lookup is tested on both
 * the conversion and the key.
 */
const PLAN = {
  id: 'max',
  name: 'PLX Max',
  price_cents: 9800,
  quarter_cents: '26800',
  year_cents: 96800,
};

/**
 * Builds a controller whose fakes log their calls. With leftUnpaid the checkout resolves as
 * undefined, as it does when the user leaves it.
 */
function make(quote: () => Promise<Record<string, unknown>>, leftUnpaid = false) {
  const asked: unknown[][] = [];
  const opened: CheckoutParams[] = [];
  const finished: boolean[] = [];
  const c = new PlanPurchaseController({
    billing: {
      quote: async (...args) => {
        asked.push(args);
        return quote();
      },
    },
    plan: PLAN,
    csrf: 'c1',
    mode: 'acquire',
    openCheckout: async (p) => {
      opened.push(p);
      return leftUnpaid ? undefined : true;
    },
    finish: () => finished.push(true),
  });
  return { c, asked, opened, finished };
}

describe('PlanPurchaseController', () => {
  it('quotes the chosen term and hands the quote to the checkout; a paid checkout ends the page', async () => {
    const m = make(async () => ({
      success: true,
      quote: { quote_id: 'q9', action: 'upgrade', target_ends_at: 0, amount_cents: 26800 },
    }));
    m.c.choose('quarter');
    expect(termPrice(PLAN, m.c.getSnapshot().term)).toBe(26800);
    await m.c.buy();
    // Plan id, csrf and term, in the order the service takes them.
    expect(m.asked).toEqual([['max', 'c1', 'quarter']]);
    expect(m.opened).toHaveLength(1);
    expect(m.opened[0]).toMatchObject({
      title: 'PLX Max',
      amountCents: 26800,
      order: { kind: 'plan', quoteId: 'q9', csrf: 'c1' },
    });
    // target_ends_at is 0 in this quote, so the sentence has no date between 整体到期 and the full
    // stop.
    expect(m.opened[0].description).toMatch(
      /^按新套餐这一档实付。.*整体到期 。永久额外额度保持不变。$/,
    );
    expect(m.finished).toEqual([true]);
  });

  it('keeps the page when the checkout is left, and shows a failed quote under the terms', async () => {
    const left = make(async () => ({ success: true, quote: { quote_id: 'q1' } }), true);
    await left.c.buy();
    expect(left.finished).toEqual([]);

    // The rejection must surface as state, with busy released and no checkout opened.
    const failed = make(async () => Promise.reject(new Error('报价已失效，请重新选择时长')));
    await failed.c.buy();
    expect(failed.c.getSnapshot()).toMatchObject({
      error: '报价已失效，请重新选择时长',
      busy: false,
    });
    expect(failed.opened).toEqual([]);
  });
});
