/*
 * Pins how a link requested by a web page becomes one decision: close the page, allow, block,
 * launch another app, rewrite to the live origin, or download. Each row pairs a URL and a
 * main-frame flag with a context, which holds the configured service and payment origins, the live
 * one of each kind and the path that closes the page. Three shared contexts vary what is known of
 * the origins, and small builders spell out the expected decisions. A second table checks the
 * origin classification by itself, against the device origins.
 */
import { decideLink, type LinkContext, type LinkDecision } from './linkDecision';
import { isPaymentPage, originKindOf } from './originKinds';

// The device set-up of the README: the service and the payment pages on one computer,
// told apart by port only.
const device = (n: number) => `http://10.0.2.2:${n}`;
/**
 * All nine origins share one host, so the port alone decides the kind: 8790 to 8793 are service,
 * 8794 to 8798 payment. A payment page on 8794 is therefore expected to move to the live 8795,
 * while 9999 is in neither list and is blocked.
 */
const DEVICE: LinkContext = {
  origins: {
    service: [8790, 8791, 8792, 8793].map(device),
    payment: [8794, 8795, 8796, 8797, 8798].map(device),
  },
  live: { service: device(8790), payment: device(8795) },
  closeOnPath: '/v2/payments/return.php',
};
// Real origins on hosts of their own; nothing known live yet.
const HOSTED: LinkContext = {
  origins: {
    service: ['https://api1.example.com', 'https://api2.example.com'],
    payment: ['https://pay1.example.com', 'https://pay2.example.com'],
  },
  live: { service: null, payment: null },
  closeOnPath: null,
};
/**
 * Same origins as `HOSTED`, now with live ones and a return path. The second host of each kind is
 * live, so pages on `api1` and `pay1` have somewhere to move to. The spread must come first, or
 * its nulls would overwrite these values.
 */
const LIVE_HOSTED: LinkContext = {
  ...HOSTED,
  live: { service: 'https://api2.example.com', payment: 'https://pay2.example.com' },
  closeOnPath: '/v2/payments/return.php',
};

const FALLBACK = 'https%3A%2F%2Fm.example.com%2Fpay%3Fid%3D7';
/**
 * Carries more than may survive: the expected launch keeps the scheme, host, path and `appId`, and
 * the fallback beside them, while package, component, `SEL` and launch flags must leave no trace.
 */
const ALIPAY_INTENT =
  'intent://platformapi/startapp?appId=20000067#Intent;scheme=alipays;package=com.eg.android.AlipayGphone;' +
  `component=com.example.other/.Hidden;SEL;launchFlags=0x10000000;S.browser_fallback_url=${FALLBACK};end`;

/**
 * `toEqual` compares by structure, so rows can share these constants.
 */
const close: LinkDecision = { action: 'close' };
const allow: LinkDecision = { action: 'allow' };
const block: LinkDecision = { action: 'block' };
/**
 * `fallbackUrl` defaults to null instead of being left out, and `toEqual` tells null from a
 * missing field, so a row with a plain-http fallback also checks that it was dropped. A null
 * `appUrl` beside a fallback is the case of an intent whose scheme is not launched but whose https
 * address is still handed on.
 */
const launch = (appUrl: string | null, fallbackUrl: string | null = null): LinkDecision => ({
  action: 'launch',
  appUrl,
  fallbackUrl,
});
/**
 * The whole address after the move: path, query and fragment must be kept, as in `/pay?id=1#top`.
 */
const rewrite = (url: string): LinkDecision => ({ action: 'rewrite', url });
const download = (url: string): LinkDecision => ({ action: 'download', url });

// The rows also fix precedence: the return page on 8792 closes although other pages on a service
// port that is not live are rewritten, and a package on 8790 downloads over the plain http that is
// blocked elsewhere. A return path must match after one round of decoding: `%72eturn.php` closes,
// while `%2572eturn.php` yields only `%72eturn.php` and is another page. Rows built with `map`
// need their annotated return type to fit the five-part tuple.
describe('decideLink', () => {
  test.each<[string, string, boolean, LinkContext, LinkDecision]>([
    // The return path closes the page, only as the path of a service or payment origin.
    [
      'return page on a payment origin',
      `${device(8795)}/v2/payments/return.php?o=1`,
      true,
      DEVICE,
      close,
    ],
    [
      'return page on a service origin',
      `${device(8792)}/v2/payments/return.php`,
      true,
      DEVICE,
      close,
    ],
    [
      'return page on another site',
      'https://evil.example/v2/payments/return.php',
      true,
      DEVICE,
      allow,
    ],
    [
      'marker only in the query',
      'https://evil.example/x?next=/v2/payments/return.php',
      true,
      DEVICE,
      allow,
    ],
    ['a longer path', `${device(8795)}/v2/payments/return.php.bak`, true, DEVICE, allow],
    ['no marker asked for', 'https://pay1.example.com/v2/payments/return.php', true, HOSTED, allow],
    // Other apps' links: launched from the page only, intents reduced to their app link.
    ['WeChat link', 'weixin://dl/business/?t=x', true, DEVICE, launch('weixin://dl/business/?t=x')],
    ['WeChat link in capitals', 'WEIXIN://dl', true, DEVICE, launch('WEIXIN://dl')],
    ['dialler', 'tel:10086', true, DEVICE, launch('tel:10086')],
    ['mail', 'mailto:a@example.com', true, DEVICE, launch('mailto:a@example.com')],
    ['a scheme that merely starts like tel', 'telnet://host', true, DEVICE, block],
    ['app link from a frame', 'alipays://platformapi/startapp', false, DEVICE, block],
    [
      'intent with component, flags and an https fallback',
      ALIPAY_INTENT,
      true,
      DEVICE,
      launch('alipays://platformapi/startapp?appId=20000067', 'https://m.example.com/pay?id=7'),
    ],
    [
      'intent with a plain-http fallback',
      'intent://dl/#Intent;scheme=weixin;S.browser_fallback_url=http%3A%2F%2Fm.example.com;end',
      true,
      DEVICE,
      launch('weixin://dl/'),
    ],
    [
      'intent without fallback',
      'intent://dl/business/?t=x#Intent;scheme=weixin;package=com.tencent.mm;end',
      true,
      DEVICE,
      launch('weixin://dl/business/?t=x'),
    ],
    [
      'intent to a scheme we do not hand out',
      'intent://x#Intent;scheme=file;end',
      true,
      DEVICE,
      block,
    ],
    [
      'intent to a web scheme, with a fallback',
      `intent://example.com/#Intent;scheme=https;S.browser_fallback_url=${FALLBACK};end`,
      true,
      DEVICE,
      launch(null, 'https://m.example.com/pay?id=7'),
    ],
    // Package downloads.
    [
      'apk in capitals, query after',
      'https://cdn.example.com/app.APK?v=2',
      true,
      DEVICE,
      download('https://cdn.example.com/app.APK?v=2'),
    ],
    ['apk only in the query', 'https://cdn.example.com/get?file=app.apk', true, DEVICE, allow],
    ['apk from a frame', 'https://cdn.example.com/app.apk', false, DEVICE, block],
    ['apk over plain http elsewhere', 'http://cdn.example.com/app.apk', true, DEVICE, block],
    [
      'apk on a service origin',
      `${device(8790)}/downloads/p.apk`,
      true,
      DEVICE,
      download(`${device(8790)}/downloads/p.apk`),
    ],
    // Service and payment pages move to the live origin of their own kind.
    [
      'payment page on a port of the shared host',
      `${device(8794)}/pay?id=1#top`,
      true,
      DEVICE,
      rewrite(`${device(8795)}/pay?id=1#top`),
    ],
    [
      'service page on another service port',
      `${device(8793)}/pages/info.html?a=1`,
      true,
      DEVICE,
      rewrite(`${device(8790)}/pages/info.html?a=1`),
    ],
    ['service page on the live origin', `${device(8790)}/pages/info.html`, true, DEVICE, allow],
    [
      'a port of the shared host that is no origin',
      `${device(9999)}/pages/info.html`,
      true,
      DEVICE,
      block,
    ],
    ['service page, live origin not known yet', 'https://api1.example.com/p', true, HOSTED, allow],
    [
      'service page on a host of its own',
      'https://API1.example.com:443/p',
      true,
      LIVE_HOSTED,
      rewrite('https://api2.example.com/p'),
    ],
    // Scheme, host and port must all be those of a configured origin.
    ['another port of a service host', 'https://api1.example.com:8443/p', true, LIVE_HOSTED, allow],
    ['plain http on a service host', 'http://api1.example.com/p', true, HOSTED, block],
    ['plain http on a payment host', 'http://pay1.example.com:8080/pay', true, HOSTED, block],
    [
      'the return page over plain http on a service host',
      'http://api1.example.com:8080/v2/payments/return.php',
      true,
      LIVE_HOSTED,
      block,
    ],
    // A fully qualified host (trailing dot) is the same host.
    [
      'service page on a trailing-dot host',
      'https://api1.example.com./p?q=1',
      true,
      LIVE_HOSTED,
      rewrite('https://api2.example.com/p?q=1'),
    ],
    [
      'return page on a trailing-dot host',
      'https://pay2.example.com./v2/payments/return.php',
      true,
      LIVE_HOSTED,
      close,
    ],
    // The return path as the service reads it.
    ...[
      '/v2/payments/%72eturn.php',
      '/v2/payments/return%2Ephp',
      '/v2/x/%2e%2e/payments/return.php',
      '/v2/payments%2Freturn.php',
    ].map((path): [string, string, boolean, LinkContext, LinkDecision] => [
      `return page written ${path}`,
      `https://pay2.example.com${path}`,
      true,
      LIVE_HOSTED,
      close,
    ]),
    // Escaped, these are letters of the file name to the service, not delimiters.
    ...[
      '/v2/payments/return.php%3Fx',
      '/v2/payments/return.php%23x',
      '/v2/payments%5Creturn.php',
      '/v2/payments/ret%09urn.php',
    ].map((path): [string, string, boolean, LinkContext, LinkDecision] => [
      `${path} is another page`,
      `https://pay2.example.com${path}`,
      true,
      LIVE_HOSTED,
      allow,
    ]),
    [
      'a return path escaped twice is another page',
      'https://pay2.example.com/v2/payments/%2572eturn.php',
      true,
      LIVE_HOSTED,
      allow,
    ],
    [
      'an intent fallback written in the query, outside the extras',
      `intent://dl/?x=;S.browser_fallback_url=${FALLBACK};#Intent;scheme=weixin;end`,
      true,
      DEVICE,
      launch(`weixin://dl/?x=;S.browser_fallback_url=${FALLBACK};`),
    ],
    [
      'an intent fallback after the end of the extras',
      `intent://dl/#Intent;scheme=weixin;end;S.browser_fallback_url=${FALLBACK};`,
      true,
      DEVICE,
      launch('weixin://dl/'),
    ],
    [
      'payment page on a host of its own',
      'https://pay1.example.com/pay',
      true,
      LIVE_HOSTED,
      rewrite('https://pay2.example.com/pay'),
    ],
    // Everything else.
    ['an https page elsewhere', 'https://example.com/promo', true, DEVICE, allow],
    ['plain http elsewhere', 'http://example.com/promo', true, DEVICE, block],
    ['script', 'javascript:alert(1)', true, DEVICE, block],
    ['inline document', 'data:text/html,<b>x</b>', true, DEVICE, block],
    ['local file', 'file:///data/data/app/secret', true, DEVICE, block],
    ['blank', '   ', true, DEVICE, block],
  ])('%s', (_case, url, mainFrame, context, expected) => {
    expect(decideLink({ url, mainFrame }, context)).toEqual(expected);
  });
});

describe('origin kinds', () => {
  test.each<[string, string | null, boolean]>([
    [`${device(8794)}/x`, 'payment', true],
    [`${device(8791)}/v2/payments/start`, 'service', true],
    [`${device(8791)}/pages/info.html`, 'service', false],
    [`${device(8799)}/x`, null, false],
    ['https://10.0.2.2:8794/x', null, false],
    [`${device(8791)}/v2/%70ayments/start`, 'service', true],
    ['https://other.example.com/pay', null, false],
  ])('%s is %s', (url, kind, paymentPage) => {
    expect(originKindOf(url, DEVICE.origins)).toBe(kind);
    // Being a service origin is not enough here: `/v2/payments/start` counts, `/pages/info.html`
    // does not, and `%70ayments` must be read as `payments`.
    expect(isPaymentPage(url, DEVICE.origins)).toBe(paymentPage);
  });
});
