import type { CheckoutOrder } from '../../navigation/routes';
import type { RandomSource } from '../../platform/types';
import type { Envelope } from '../../services/apiClient';
import type { BillingService, PayChannel } from '../../services/billingService';
import { Controller } from '../../state/controller';
import { errorText } from '../../utils/errorText';
import { isPaidStatus, objectOf } from '../../utils/money';
import { textOf } from '../../models/json';

export const PAYMENTS_CLOSED = '支付暂未开放，请返回刷新';
export const BAD_PAYMENT_LINK = '支付链接无效，请返回后重试。';
export const NO_ORDER_YET = '订单尚未生成，请稍候或重新下单';
export const NOT_PAID_YET = '还没有收到支付结果，请稍后再试。';
export const RETURN_PATH = '/v2/payments/return.php';

export const CHANNELS: readonly { channel: PayChannel; label: string }[] = [
  { channel: 'alipay', label: '支付宝' },
  { channel: 'wxpay', label: '微信支付' },
];

export interface CheckoutDeps {
  billing: Pick<BillingService, 'account' | 'order' | 'startPay' | 'orderStatus'>;
  order: CheckoutOrder;
  random: RandomSource;
  /**
   * Whether the app may open this payment address: https, or one of its configured
   * service or payment origins (the rule the in-app browser follows).
   */
  isUsableAddress(url: string): boolean;
  /** Opens the payment page in the in-app browser; completes when the page is closed. */
  openPayment(url: string): Promise<void>;
  loadProfile(): Promise<void>;
  /** Ends the checkout with "paid". */
  finish(): void;
}

export interface CheckoutState {
  readonly channel: PayChannel;
  readonly busy: boolean;
  readonly orderNo: string | null;
  readonly status: string | null;
  readonly message: string | null;
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The cashier: creates or continues one order, opens its payment page, follows its status. */
export class CheckoutController extends Controller<CheckoutState> {
  private readonly requestKeys = new Map<PayChannel, string>();
  private finished = false;
  /** The status check made on the way back from the payment page, while it runs. */
  private returnCheck: Promise<void> | null = null;

  constructor(private readonly deps: CheckoutDeps) {
    super({
      channel: 'alipay',
      busy: false,
      // an order being paid again is known from the start
      orderNo: deps.order.kind === 'continue' ? deps.order.orderNo : null,
      status: null,
      message: null,
    });
  }

  choose(channel: PayChannel): void {
    if (!this.state.busy) this.setState({ channel });
  }

  /** The key of a channel: the same for every attempt of this checkout. */
  keyFor(channel: PayChannel): string {
    let key = this.requestKeys.get(channel);
    if (!key) {
      key = hex(this.deps.random.randomBytes(16));
      this.requestKeys.set(channel, key);
    }
    return key;
  }

  private async beforePay(): Promise<void> {
    if (this.deps.order.kind !== 'plan') return;
    const account = await this.deps.billing.account();
    if (account.available !== true || account.payments_enabled !== true) {
      throw new Error(PAYMENTS_CLOSED);
    }
  }

  private createOrder(channel: PayChannel): Promise<Envelope> {
    const o = this.deps.order;
    const request_key = this.keyFor(channel);
    if (o.kind === 'plan') {
      return this.deps.billing.order({
        kind: 'plan',
        channel,
        request_key,
        csrf: o.csrf,
        quote_id: o.quoteId,
      });
    }
    if (o.kind === 'extra') {
      return this.deps.billing.order({
        kind: 'extra',
        channel,
        request_key,
        csrf: o.csrf,
        product_id: o.productId,
      });
    }
    return this.deps.billing.startPay(o.orderNo, channel, o.csrf);
  }

  /** The first usable payment address of a reply: `pay_url`, then `checkout_url`. */
  private addressOf(reply: Envelope): string | null {
    for (const key of ['pay_url', 'checkout_url']) {
      const url = textOf(reply[key]).trim();
      // The https-only rule would refuse every page of a service on plain http
      // origins (the local service); a configured origin is trusted like https.
      if (url !== '' && this.deps.isUsableAddress(url)) return url;
    }
    return null;
  }

  async pay(): Promise<void> {
    if (this.state.busy || this.finished) return;
    const channel = this.state.channel;
    this.setState({ busy: true, message: null });
    try {
      let reply: Envelope;
      const known = this.state.orderNo;
      if (known !== null) {
        // Once there is an order, every attempt continues it, whatever the channel:
        // a new key for a new channel would make a second payable order.
        reply = await this.deps.billing.startPay(known, channel, this.deps.order.csrf);
      } else {
        await this.beforePay();
        if (this.disposed) return;
        reply = await this.createOrder(channel);
      }
      if (this.disposed) return;
      const order = objectOf(reply.order);
      const orderNo = textOf(order?.order_no);
      const status = textOf(order?.status);
      if (orderNo !== '') this.setState({ orderNo });
      if (order) this.setState({ status });
      if (isPaidStatus(status)) {
        await this.complete();
        return;
      }
      const notices = Array.isArray(reply.notices)
        ? reply.notices
            .map((n) => textOf(n).trim())
            .filter((n) => n !== '')
            .join('\n')
        : '';
      if (notices !== '') this.setState({ message: notices });
      const address = this.addressOf(reply);
      if (address === null) {
        this.setState({ message: BAD_PAYMENT_LINK });
        return;
      }
      await this.deps.openPayment(address);
      if (this.disposed) return;
      const check = this.refreshOrder();
      this.returnCheck = check;
      try {
        await check;
      } finally {
        this.returnCheck = null;
      }
    } catch (error) {
      this.setState({ message: errorText(error) });
    } finally {
      this.setState({ busy: false });
    }
  }

  /** "我已完成支付". */
  async confirmPaid(): Promise<void> {
    if (this.state.orderNo === null) {
      this.setState({ message: NO_ORDER_YET });
      return;
    }
    if (this.finished) return;
    const running = this.returnCheck;
    if (running !== null) {
      // Back from the payment page, its status is being asked already: that answer is
      // this tap's too, so the tap is answered rather than dropped.
      const answered = await running.then(
        () => true,
        () => false,
      );
      if (answered && !this.disposed && !this.finished && !isPaidStatus(this.state.status ?? ''))
        this.setState({ message: NOT_PAID_YET });
      return;
    }
    if (this.state.busy) return;
    this.setState({ busy: true });
    try {
      await this.refreshOrder();
      if (!this.disposed && !this.finished && !isPaidStatus(this.state.status ?? '')) {
        this.setState({ message: NOT_PAID_YET });
      }
    } catch (error) {
      this.setState({ message: errorText(error) });
    } finally {
      this.setState({ busy: false });
    }
  }

  private async refreshOrder(): Promise<void> {
    const orderNo = this.state.orderNo;
    if (orderNo === null) return;
    const reply = await this.deps.billing.orderStatus(orderNo);
    if (this.disposed) return;
    const order = objectOf(reply.order);
    if (!order) return;
    const status = textOf(order.status);
    this.setState({ status });
    if (isPaidStatus(status)) await this.complete();
  }

  private async complete(): Promise<void> {
    if (this.finished) return;
    this.finished = true;
    await this.deps.loadProfile().catch(() => undefined);
    this.deps.finish();
  }
}
