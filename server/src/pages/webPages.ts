import { canonicalOrigin } from '../net/originHost';
import { escapeHtml, type HttpReply } from '../net/http';

// Pages for the app's in-app browser, on the service and the payment origins
// alike: plain information, links of every kind the app's link rules handle,
// a page that fails on one named origin (a test control), and the download of
// the app itself.

export const PAGES_PREFIX = '/pages/';
export const UPDATE_PAGE_PATH = '/app_update.php';
export const DOWNLOADS_PREFIX = '/downloads/';
export const APK_TYPE = 'application/vnd.android.package-archive';

export interface PageContext {
  path: string;
  query: Record<string, string>;
  // the origin that answered, and the configured origins of both kinds
  origin: string;
  serviceOrigins: readonly string[];
  paymentOrigins: readonly string[];
  // the version the update offer names
  appVersion: string;
  testControls: boolean;
}

// Pages are public and carry no session: any origin may read them (the browser
// build checks a page before showing it in its frame).
const PAGE_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'Access-Control-Allow-Origin': '*',
};

/** A page of ours: readable by any origin, its link taps handed to the app inside a frame. */
export function page(status: number, title: string, body: string): HttpReply {
  const html =
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width,initial-scale=1">' +
    `<title>${escapeHtml(title)}</title>` +
    '<style>body{font-family:sans-serif;margin:20px;line-height:1.6;color:#222}' +
    'a{display:block;padding:10px 0;color:#5b4bd6}h1{font-size:20px}</style>' +
    `</head><body><h1>${escapeHtml(title)}</h1>${body}${BRIDGE}</body></html>`;
  return { status, headers: PAGE_HEADERS, body: Buffer.from(html, 'utf8') };
}

// Inside the browser build the page runs in a sandboxed frame whose navigations
// the app cannot see; it hands every link tap to the app instead. In the
// device's web view the page is the top window and links navigate normally.
const BRIDGE =
  '<script>(function(){if(window.parent===window)return;' +
  'document.addEventListener("click",function(e){var a=e.target&&e.target.closest?e.target.closest("a[href]"):null;' +
  'if(!a)return;e.preventDefault();' +
  'window.parent.postMessage({type:"plorix-link",url:a.href,target:a.target||""},"*");},true);})();</script>';

function otherOrigin(origins: readonly string[], answering: string): string {
  const list = origins.map((o) => canonicalOrigin(o));
  const i = list.indexOf(answering);
  return list[(i + 1) % list.length] ?? answering;
}

function linksPage(c: PageContext): HttpReply {
  const fallback = 'https://fallback.invalid/plorix';
  const intentWithFallback =
    'intent://platformapi/startapp?appId=20000067#Intent;scheme=alipays;' +
    'package=com.eg.android.AlipayGphone;component=com.example.other/.Hidden;' +
    `launchFlags=0x10000000;S.browser_fallback_url=${encodeURIComponent(fallback)};end`;
  const intentPlain =
    'intent://dl/business/?t=plorix#Intent;scheme=weixin;package=com.tencent.mm;end';
  const other = otherOrigin(c.serviceOrigins, c.origin);
  const links: [string, string, string?][] = [
    ['打开微信', 'weixin://dl/business/?t=plorix'],
    ['打开支付宝（带网页备用地址）', intentWithFallback],
    ['打开微信（无备用地址）', intentPlain],
    ['下载安装包', `${DOWNLOADS_PREFIX}plorix-${c.appVersion}.apk`],
    ['新窗口打开说明页', `${PAGES_PREFIX}info.html?from=blank`, '_blank'],
    ['另一个服务地址的说明页', `${other}${PAGES_PREFIX}info.html?from=other`],
  ];
  const items = links
    .map(
      ([label, href, target]) =>
        `<a href="${escapeHtml(href)}"${target ? ` target="${target}"` : ''}>${escapeHtml(label)}</a>`,
    )
    .join('');
  return page(200, '链接示例', `<p>每种链接各一个。</p>${items}`);
}

/** An empty zip archive: what an APK is, without anything to install. */
const EMPTY_ARCHIVE = Buffer.from([0x50, 0x4b, 0x05, 0x06, ...new Array<number>(18).fill(0)]);

export function isPagePath(path: string): boolean {
  return (
    path.startsWith(PAGES_PREFIX) || path === UPDATE_PAGE_PATH || path.startsWith(DOWNLOADS_PREFIX)
  );
}

export function servePage(c: PageContext): HttpReply | null {
  const { path } = c;
  if (path === `${PAGES_PREFIX}info.html`) {
    const from = c.query.from ? `<p id="from">来自：${escapeHtml(c.query.from)}</p>` : '';
    return page(200, '服务说明', `<p>这是 plorix 本地服务的说明页。</p>${from}`);
  }
  if (path === `${PAGES_PREFIX}links.html`) return linksPage(c);
  if (path === `${PAGES_PREFIX}fragile.html`) {
    const failOn = c.query.fail_on;
    if (c.testControls && failOn && safeOrigin(failOn) === c.origin) {
      return page(503, '503 Service Temporarily Unavailable', '<p>nginx</p>');
    }
    return page(200, '页面已打开', `<p id="served-by">${escapeHtml(c.origin)}</p>`);
  }
  if (path === UPDATE_PAGE_PATH) {
    const file = `${DOWNLOADS_PREFIX}plorix-${c.appVersion}.apk`;
    return page(
      200,
      `plorix v${c.appVersion}`,
      `<p>新版本安装包。</p><a id="download" href="${escapeHtml(file)}">下载安装包</a>`,
    );
  }
  const apk = /^\/downloads\/(plorix-[0-9A-Za-z.+-]{1,40}\.apk)$/.exec(path);
  if (apk) {
    return {
      status: 200,
      headers: {
        'Content-Type': APK_TYPE,
        'Content-Disposition': `attachment; filename="${apk[1]}"`,
        'Cache-Control': 'no-store',
        'Access-Control-Allow-Origin': '*',
      },
      body: EMPTY_ARCHIVE,
    };
  }
  return null;
}

function safeOrigin(text: string): string | null {
  try {
    return canonicalOrigin(text);
  } catch {
    return null;
  }
}
