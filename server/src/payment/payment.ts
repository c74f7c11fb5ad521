import { parseRequestBody } from '../api/body';
import {
  CHECKOUT_PATH,
  closeExpired,
  CONFIRM_PATH,
  orderWithToken,
  settleOrder,
} from '../domain/orders';
import { escapeHtml, type HttpReply } from '../net/http';
import { page } from '../pages/webPages';
import type { Store } from '../store';
import type { IncomingMessage } from 'node:http';

export const PAYMENT_RETURN_PATH = '/v2/payments/return.php';

export interface PaymentDesk {
  store: Store;
  now: () => number;
  settleDelayMs(): number;
  later(ms: number, fn: () => void): void;
}

const CHANNEL_NAMES: Record<string, string> = { alipay: '支付宝', wxpay: '微信支付' };
const money = (cents: number) => `¥${(cents / 100).toFixed(2)}`;

// Inside the browser build's frame the app cannot see where the frame went, so the
// return page tells it its own address, as a link tap would.
const ANNOUNCE_RETURN =
  '<script>(function(){if(window.parent===window)return;' +
  'window.parent.postMessage({type:"plorix-link",url:location.href,target:""},"*");})();</script>';

function checkoutPage(desk: PaymentDesk, query: Record<string, string>): HttpReply {
  const orderNo = query.order_no ?? '';
  const o = orderWithToken(desk.store, orderNo, query.t ?? '');
  if (!o) return page(404, '订单不存在', '<p>支付链接无效或已过期。</p>');
  const back = `${PAYMENT_RETURN_PATH}?${new URLSearchParams({ order_no: o.order_no })}`;
  if (o.status !== 'pending') {
    const done = o.status === 'closed' ? '订单已关闭。' : '这笔订单已支付。';
    return page(200, '支付结果', `<p>${done}</p><a href="${escapeHtml(back)}">返回应用</a>`);
  }
  const fallback = `https://pay.invalid/plorix/checkout?order_no=${encodeURIComponent(o.order_no)}`;
  const alipay = `alipays://platformapi/startapp?appId=20000067&order_no=${encodeURIComponent(o.order_no)}`;
  const intent =
    'intent://dl/business/?t=plorix#Intent;scheme=weixin;package=com.tencent.mm;' +
    `S.browser_fallback_url=${encodeURIComponent(fallback)};end`;
  const channel = CHANNEL_NAMES[o.channel] ?? o.channel;
  const body =
    `<p id="amount" style="font-size:28px;font-weight:700">${money(o.amount_cents)}</p>` +
    `<p>订单号：${escapeHtml(o.order_no)} · ${escapeHtml(channel)}</p>` +
    `<form method="post" action="${CONFIRM_PATH}">` +
    `<input type="hidden" name="order_no" value="${escapeHtml(o.order_no)}">` +
    `<input type="hidden" name="t" value="${escapeHtml(query.t ?? '')}">` +
    '<button type="submit" style="font-size:18px;padding:10px 28px">确认支付</button></form>' +
    `<a href="${escapeHtml(back)}">取消</a>` +
    `<a href="${escapeHtml(alipay)}">在支付宝中打开</a>` +
    `<a href="${escapeHtml(intent)}">在微信中打开</a>`;
  return page(200, o.product_name, body);
}

async function confirm(desk: PaymentDesk, req: IncomingMessage): Promise<HttpReply> {
  let body: Record<string, unknown>;
  try {
    body = (await parseRequestBody(req)).body;
  } catch {
    return page(400, '请求格式错误', '<p>请返回后重试。</p>');
  }
  const orderNo = String(body.order_no ?? '');
  const o = orderWithToken(desk.store, orderNo, String(body.t ?? ''));
  if (!o) return page(403, '支付链接无效', '<p>请返回应用后重新发起支付。</p>');
  const confirmedAt = desk.now();
  closeExpired(desk.store, confirmedAt);
  if (desk.store.billing.order(o.order_no)!.status === 'closed') {
    return page(409, '订单已关闭', '<p>请返回应用后重新下单。</p>');
  }
  const delay = desk.settleDelayMs();
  // A provider's notice can come after the user is back; the order is settled then.
  const settle = () => settleOrder(desk.store, o.order_no, desk.now(), confirmedAt);
  if (delay > 0) desk.later(delay, settle);
  else settle();
  const back = `${PAYMENT_RETURN_PATH}?${new URLSearchParams({ order_no: o.order_no })}`;
  return {
    status: 303,
    headers: { Location: back, 'Cache-Control': 'no-store', 'Access-Control-Allow-Origin': '*' },
  };
}

// The payment origins: alive (their root answers), the checkout page of an order,
// its confirmation (the only way an order is settled) and the return page.
export async function servePayment(
  desk: PaymentDesk,
  req: IncomingMessage,
  path: string,
  query: Record<string, string>,
): Promise<HttpReply> {
  if (req.method === 'POST' && path === CONFIRM_PATH) return confirm(desk, req);
  req.resume();
  if (path === '/' || path === '/index.html') {
    return page(200, 'plorix 支付', '<p>安全支付服务运行中。</p>');
  }
  if (path === CHECKOUT_PATH) return checkoutPage(desk, query);
  if (path === PAYMENT_RETURN_PATH) {
    return page(200, '支付结果', `<p>支付流程已结束，正在返回应用…</p>${ANNOUNCE_RETURN}`);
  }
  return page(404, '页面不存在', '<p>您访问的页面不存在。</p>');
}
