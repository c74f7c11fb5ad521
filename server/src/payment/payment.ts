import { htmlPage, htmlReply, type HttpReply } from '../net/http';

export const PAYMENT_RETURN_PATH = '/v2/payments/return.php';

// The payment origins only need to be alive (their root answers) and to have
// the return page that ends a checkout.
export function servePayment(path: string): HttpReply {
  if (path === '/' || path === '/index.html') {
    // The browser build checks which payment origin is live by reading this
    // answer, which a browser allows only with this header.
    const reply = htmlReply(htmlPage('plorix 支付', '安全支付服务运行中。'));
    return { ...reply, headers: { ...reply.headers, 'Access-Control-Allow-Origin': '*' } };
  }
  if (path === PAYMENT_RETURN_PATH) {
    return htmlReply(htmlPage('支付结果', '支付流程已结束，正在返回应用…'));
  }
  return htmlReply(htmlPage('页面不存在', '您访问的页面不存在。'), 404);
}
