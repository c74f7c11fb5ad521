import { PlorixApi } from '../src/services/plorixApi';
import { BillingService } from '../src/services/billingService';
import { CheckoutController } from '../src/screens/checkout/checkoutController';
import { createRandomSource } from '../src/platform/random';
import { mulberry32 } from '../server/src/domain/prng';
import { startTestService } from '../server/src/testSupport';
import { makeClient } from '../tests/support/clientFactory';

// Coin pack purchases through the app's checkout against the local service, each
// with one fault on one of its pay attempts: the answer cut off after the order was
// made, a 502 from the gateway, a receive timeout, a double tap. The user leaves
// the payment page unpaid on each attempt; afterwards every order the purchase made
// is settled by hand, twice (a repeated notice). Counted: orders per intended
// purchase and grants per settled order, both targeted at exactly 1.

const PURCHASES = 200;
const ATTEMPTS = 3;
const RECEIVE_TIMEOUT_MS = 300;
const PACK = 'coins_100';
const PACK_CENTS = 100 * 100;
const FAULTS = ['cut', '502', 'timeout', 'double tap'] as const;
type Fault = (typeof FAULTS)[number];

export interface MoneyFigures {
  purchases: number;
  ordersPerPurchase: { min: number; max: number; mean: number };
  grantsPerOrder: { min: number; max: number; mean: number };
  faults: Record<Fault, number>;
}

function spread(values: number[]) {
  return {
    min: Math.min(...values),
    max: Math.max(...values),
    mean: values.reduce((a, b) => a + b, 0) / values.length,
  };
}

export async function benchMoney(): Promise<MoneyFigures> {
  const t = await startTestService();
  const { svc } = t;
  const rand = mulberry32(20250310);
  try {
    const { client } = makeClient(svc.serviceOrigins, { receiveTimeoutMs: RECEIVE_TIMEOUT_MS });
    await new PlorixApi(client).login('demo', 'demo123');
    const billing = new BillingService(client);
    const csrf = String((await billing.account()).csrf);
    const random = createRandomSource();
    const balance = async () =>
      Number((((await billing.account()).balance ?? {}) as { extra_units?: number }).extra_units) /
      100;
    const orderNos = async () =>
      new Set(((await billing.account()).orders as { order_no: string }[]).map((o) => o.order_no));

    const ordersPer: number[] = [];
    const grantsPer: number[] = [];
    const faults = Object.fromEntries(FAULTS.map((f) => [f, 0])) as Record<Fault, number>;
    const everywhere = (mode: '502' | 'normal', delayMs = 0) =>
      Promise.all(svc.serviceOrigins.map((o) => svc.control(o, { mode, delayMs })));

    for (let i = 0; i < PURCHASES; i++) {
      const fault = FAULTS[Math.floor(rand() * FAULTS.length)];
      const faultAt = Math.floor(rand() * ATTEMPTS);
      faults[fault] += 1;
      const before = await orderNos();
      const c = new CheckoutController({
        billing,
        order: { kind: 'extra', productId: PACK, csrf },
        random,
        isUsableAddress: () => true,
        // the user comes back from the page without paying
        openPayment: async () => undefined,
        loadProfile: async () => undefined,
        finish: () => undefined,
      });
      // Attempts go on past a failed last one, as a user would tap again (bounded).
      for (let attempt = 0; attempt < ATTEMPTS + 2; attempt++) {
        if (attempt >= ATTEMPTS && c.getSnapshot().orderNo !== null) break;
        const faulty = attempt === faultAt;
        if (faulty && fault === 'cut')
          svc.cutAfter(c.getSnapshot().orderNo === null ? 'billing/order' : 'billing/checkout');
        if (faulty && fault === '502') await everywhere('502');
        if (faulty && fault === 'timeout') await everywhere('normal', RECEIVE_TIMEOUT_MS * 3);
        if (faulty && fault === 'double tap') await Promise.all([c.pay(), c.pay()]);
        else await c.pay();
        if (faulty && fault !== 'cut' && fault !== 'double tap') await svc.clearControls();
      }
      const made = [...(await orderNos())].filter((no) => !before.has(no));
      ordersPer.push(made.length);
      for (const orderNo of made) {
        const start = await balance();
        svc.settle(orderNo);
        svc.settle(orderNo);
        grantsPer.push(((await balance()) - start) / PACK_CENTS);
      }
      c.dispose();
    }
    return {
      purchases: PURCHASES,
      ordersPerPurchase: spread(ordersPer),
      grantsPerOrder: spread(grantsPer),
      faults,
    };
  } finally {
    await t.close();
  }
}

export function printMoney(f: MoneyFigures): void {
  const exactlyOne = (s: { min: number; max: number }) =>
    s.min === 1 && s.max === 1 ? 'met' : 'missed';
  const faults = Object.entries(f.faults)
    .map(([k, v]) => `${k} ${v}`)
    .join(', ');
  console.log(`== Money (${f.purchases} coin pack purchases, one fault each: ${faults})`);
  const o = f.ordersPerPurchase;
  console.log(
    `orders per intended purchase: mean ${o.mean.toFixed(3)}, min ${o.min}, max ${o.max}; target exactly 1: ${exactlyOne(o)}`,
  );
  const g = f.grantsPerOrder;
  console.log(
    `grants per settled order (each settled twice): mean ${g.mean.toFixed(3)}, min ${g.min}, max ${g.max}; target exactly 1: ${exactlyOne(g)}`,
  );
}
