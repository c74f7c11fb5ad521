/*
 * Checks the link helpers one by one on plain strings: completing a bare address, recognising
 * other apps' schemes and package downloads, and taking an intent link apart.
 */
import {
  intentAppUrl,
  intentFallbackUrl,
  isDownloadUrl,
  isExternalAppUrl,
  normalizeWebUrl,
} from './externalUrl';

test.each([
  ['  example.com/promo  ', 'https://example.com/promo'],
  ['https://example.com/a', 'https://example.com/a'],
  ['http://example.com/a', 'http://example.com/a'],
  ['HTTPS://example.com', 'https://HTTPS://example.com'],
  ['   ', ''],
])('normalizeWebUrl(%j) is %j', (text, expected) => {
  expect(normalizeWebUrl(text)).toBe(expected);
});

test.each([
  ['weixin://dl', true],
  ['WeiXin://dl', true],
  ['alipays://platformapi', true],
  ['alipay://x', true],
  ['intent://x#Intent;end', true],
  ['market://details?id=a', true],
  ['mqqapi://card', true],
  ['tel:10086', true],
  ['mailto:a@b.c', true],
  ['sms:10086', true],
  ['telnet://host', false],
  ['https://weixin.qq.com', false],
])('isExternalAppUrl(%j) is %s', (text, expected) => {
  expect(isExternalAppUrl(text)).toBe(expected);
});

// Only the parsed path counts: `/get?f=app.apk` has the path `/get`, and text that does not parse
// gives false.
test.each([
  ['https://a.example/app.APK?x=1', true],
  ['https://a.example/get?f=app.apk', false],
  ['https://a.example/app.apk#part', true],
  ['not a url', false],
])('isDownloadUrl(%j) is %s', (text, expected) => {
  expect(isDownloadUrl(text)).toBe(expected);
});

test('an intent link gives its decoded fallback and its app link without the intent parts', () => {
  const link =
    'intent://scan/?a=1#Intent;scheme=weixin;package=com.tencent.mm;component=com.tencent.mm/.Hidden;' +
    'S.browser_fallback_url=https%3A%2F%2Fweixin.qq.com%2F%3Fa%3D1;end';
  expect(intentFallbackUrl(link)).toBe('https://weixin.qq.com/?a=1');
  expect(intentAppUrl(link)).toBe('weixin://scan/?a=1');
  expect(intentFallbackUrl('intent://x#Intent;scheme=weixin;end')).toBeNull();
  // Without a `scheme=` part the scheme is empty, which is not in the launch list, so no link is
  // built.
  expect(intentAppUrl('intent://x/#Intent;package=com.tencent.mm;end')).toBeNull();
});
