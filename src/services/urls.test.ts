/*
 * Pins down how service addresses are normalised, joined and moved to another origin. The pure
 * helpers are checked with tables of input and expected text; the resolvers get fixed origins and
 * a fake probe, so which origin counts as live is decided here and no network is needed. The later
 * groups build on the earlier rules: hosts are compared in normal form, and a moved address keeps
 * its path, query and fragment.
 */
import { adaptServiceUrl, EndpointResolver, PaymentEndpointResolver } from './endpointResolver';
import { canonicalBase, hostsOf, replaceOrigin } from './urls';

const resolver = new EndpointResolver({
  origins: [
    'https://api.example.com',
    'https://b.example.com:8443',
    'http://c.example.net',
    'http://d.example.org:81',
  ],
  // The probe refuses each origin, so the join and isApiHost results below come from the
  // configured list and not from a live origin.
  probe: async () => false,
});

describe('canonicalBase', () => {
  // Text without "://" is read as https. A port is kept unless it is the scheme's default, so 80
  // goes from http while 8443 stays on https. "not a url" still does not parse with https in
  // front, because of its spaces, and comes back trimmed.
  test.each([
    ['https://API.Example.com/', 'https://api.example.com'],
    ['  api.example.com  ', 'https://api.example.com'],
    ['HTTP://Host:80/path?q=1', 'http://host'],
    ['https://host:443', 'https://host'],
    ['https://host:8443/x', 'https://host:8443'],
    ['http://127.0.0.2:8790', 'http://127.0.0.2:8790'],
    ['https://API.example.com./x', 'https://api.example.com'],
    ['not a url', 'not a url'],
  ])('%s -> %s', (input, expected) => {
    expect(canonicalBase(input)).toBe(expected);
  });
});

describe('replaceOrigin', () => {
  // The written rest is kept where it parses to the same path, query and fragment, so "/a b" keeps
  // its space instead of becoming "/a%20b", and a bare origin gains no "/". In the row with
  // "\evil.com/x?y" the written authority runs up to the "/", leaving "/x?y"; its path differs
  // from the parsed "/evil.com/x", so the parsed parts are used instead.
  test.each([
    [
      'https://api.example.com/zomvi_api/index.php?route=a%2Fb#frag',
      'https://b.example.com:8443/',
      'https://b.example.com:8443/zomvi_api/index.php?route=a%2Fb#frag',
    ],
    ['https://API.example.com/x', 'http://c.example.net', 'http://c.example.net/x'],
    ['https://api.example.com', 'http://c.example.net', 'http://c.example.net'],
    ['  https://api.example.com/a b  ', 'c.example.net', 'https://c.example.net/a b'],
    // An explicit default port is part of the written origin, not of the path.
    [
      'https://api.example.com:443/uploads/a.png',
      'https://b.example.com:8443',
      'https://b.example.com:8443/uploads/a.png',
    ],
    [
      'http://c.example.net:80/x?y=1#z',
      'https://api.example.com',
      'https://api.example.com/x?y=1#z',
    ],
    ['HTTPS://API.EXAMPLE.COM:443', 'http://d.example.org:81', 'http://d.example.org:81'],
    ['https://api.example.com:443?q=1', 'http://c.example.net', 'http://c.example.net?q=1'],
    // The path the URL parser reads, where the written text hides part of it.
    [
      'https://api.example.com\\evil.com/x?y',
      'https://b.example.com:8443',
      'https://b.example.com:8443/evil.com/x?y',
    ],
    ['https://api.example.com:443\\p', 'http://c.example.net', 'http://c.example.net/p'],
    ['https://api.example.com\\a\\b#f', 'http://c.example.net', 'http://c.example.net/a/b#f'],
    ['https://api.example.com./p?q', 'http://c.example.net', 'http://c.example.net/p?q'],
  ])('%s onto %s', (url, base, expected) => {
    expect(replaceOrigin(url, base)).toBe(expected);
  });
});

describe('join', () => {
  // A relative path is appended with exactly one "/" between. An absolute address on a host
  // outside the origins is returned as it is, while one on a configured host is moved onto the
  // base, losing its own scheme and port.
  test.each([
    [
      'https://api.example.com',
      '/zomvi_api/index.php?route=home',
      'https://api.example.com/zomvi_api/index.php?route=home',
    ],
    ['https://api.example.com/', 'route', 'https://api.example.com/route'],
    [
      'https://api.example.com',
      'https://foreign.example/pay?x=1',
      'https://foreign.example/pay?x=1',
    ],
    [
      'http://c.example.net',
      'https://b.example.com:8443/thumb.php?src=a',
      'http://c.example.net/thumb.php?src=a',
    ],
  ])('%s + %s', (base, path, expected) => {
    expect(resolver.join(base, path)).toBe(expected);
  });
});

describe('hosts', () => {
  test('service hosts are matched without regard to case and ports', () => {
    expect(resolver.isApiHost('B.EXAMPLE.COM')).toBe(true);
    expect(resolver.isApiHost('pay.example.com')).toBe(false);
    expect(resolver.isApiHost('api.example.com.')).toBe(true);
    // An entry without a scheme is read as https, and ports and paths are left out of the set.
    expect([...hostsOf(['https://A.com:1/x', 'b.com'])]).toEqual(['a.com', 'b.com']);
  });

  test('a service URL is moved to the live origin only once one is known', async () => {
    const live = new EndpointResolver({
      origins: ['https://api.example.com', 'https://b.example.com'],
      probe: async (origin) => origin === 'https://b.example.com',
    });
    const url = ' https://api.example.com/uploads/a.png?v=2#top ';
    // Before any origin is resolved the address is only trimmed; the move two lines on depends on
    // the resolveBaseUrl call between them.
    expect(live.adaptCachedApiUrl(url)).toBe(url.trim());
    await live.resolveBaseUrl();
    expect(live.adaptCachedApiUrl(url)).toBe('https://b.example.com/uploads/a.png?v=2#top');
    // A host outside the origins stays put even when a live origin is known.
    expect(live.adaptCachedApiUrl('https://cdn.other.com/a.png')).toBe(
      'https://cdn.other.com/a.png',
    );
  });
});

describe('adaptServiceUrl', () => {
  // Of the two origins only the second answers, so an address on the first must move for a row to
  // pass. The same holds for the payment origins below.
  const service = new EndpointResolver({
    origins: ['https://api.example.com', 'https://b.example.com'],
    probe: async (origin) => origin === 'https://b.example.com',
  });
  const payment = new PaymentEndpointResolver({
    origins: ['https://pay1.example.com', 'https://pay2.example.com'],
    probe: async (origin) => origin === 'https://pay2.example.com',
  });
  // None of its origins answers, so there is nowhere to move a payment address and the row using
  // it expects the input back.
  const down = new PaymentEndpointResolver({
    origins: ['https://pay1.example.com'],
    probe: async () => false,
  });

  // The host alone does not decide: scheme and port must match a configured origin too, so http on
  // the service host and port 8080 on a payment host stay unchanged. A dot after the host name
  // makes no difference, and text that does not parse is returned, not rejected.
  test.each<[string, PaymentEndpointResolver, string]>([
    [
      ' https://api.example.com/v2/page.php?id=1 ',
      payment,
      'https://b.example.com/v2/page.php?id=1',
    ],
    [
      'https://pay1.example.com/v2/payments/pay.php#x',
      payment,
      'https://pay2.example.com/v2/payments/pay.php#x',
    ],
    ['https://elsewhere.example/a', payment, 'https://elsewhere.example/a'],
    ['not a url', payment, 'not a url'],
    ['https://pay1.example.com/p', down, 'https://pay1.example.com/p'],
    ['https://pay1.example.com./p', payment, 'https://pay2.example.com/p'],
    // Not a configured origin: plain http, or another port, of a service host.
    ['http://api.example.com/p', payment, 'http://api.example.com/p'],
    ['https://pay1.example.com:8080/p', payment, 'https://pay1.example.com:8080/p'],
  ])('%s', async (url, paymentResolver, expected) => {
    await expect(adaptServiceUrl(url, service, paymentResolver)).resolves.toBe(expected);
  });
});
