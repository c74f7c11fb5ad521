// Links that leave the app's own screens: plain web addresses, other apps' links
// (payment apps, messengers, the app store, dialler, mail, SMS) and package
// downloads. Pure functions; handing a link to the system is the launcher's job.

const APP_LINK_PREFIXES = [
  'weixin://',
  'alipays://',
  'alipay://',
  'intent://',
  'market://',
  'mqqapi://',
  'tel:',
  'mailto:',
  'sms:',
] as const;

/** Schemes an `intent://` link may launch: the apps above that have a scheme of their own. */
const INTENT_APP_SCHEMES = new Set(['weixin', 'alipays', 'alipay', 'market', 'mqqapi']);

/** A web address: the text as it is when it names http or https, else with "https://" in front. */
export function normalizeWebUrl(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return '';
  if (trimmed.startsWith('http://') || trimmed.startsWith('https://')) return trimmed;
  return `https://${trimmed}`;
}

export function isExternalAppUrl(text: string): boolean {
  const lower = text.trim().toLowerCase();
  return APP_LINK_PREFIXES.some((prefix) => lower.startsWith(prefix));
}

function tryParse(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The path names an Android package; the query and fragment do not count. */
export function isDownloadUrl(text: string): boolean {
  const url = tryParse(text.trim());
  return url !== null && url.pathname.toLowerCase().endsWith('.apk');
}

/**
 * The extras of an intent link: the parts between its last "#Intent;" and ";end", as
 * the system reads them; null when it has none. The fallback was once looked for in the
 * whole link, so one written into the link's query was taken.
 */
function intentExtras(text: string): string[] | null {
  const hash = text.lastIndexOf('#');
  if (hash < 0 || !text.startsWith('#Intent;', hash)) return null;
  const parts = text.slice(hash + '#Intent;'.length).split(';');
  const end = parts.indexOf('end');
  return end < 0 ? null : parts.slice(0, end);
}

/** The decoded browser fallback of an intent link, when it carries one. */
export function intentFallbackUrl(text: string): string | null {
  const part = intentExtras(text.trim())?.find((p) => p.startsWith('S.browser_fallback_url='));
  const value = part?.slice('S.browser_fallback_url='.length);
  if (!value) return null;
  try {
    return decodeURIComponent(value);
  } catch {
    return null;
  }
}

/** The fallback of an intent link only when it is an https address; anything else is dropped. */
export function intentHttpsFallback(text: string): string | null {
  const fallback = intentFallbackUrl(text);
  if (fallback === null) return null;
  const url = tryParse(fallback.trim());
  return url !== null && url.protocol === 'https:' && url.hostname !== '' ? url.href : null;
}

/**
 * The app link inside an `intent://` link, rebuilt from its scheme, host and path (and
 * query, which is the link's data): the component, selector, package, flags and extras
 * are dropped, so a page cannot aim an intent at a part of an app that is not meant to be
 * opened from outside. Only the schemes of the apps we hand links to are launched.
 */
export function intentAppUrl(text: string): string | null {
  const trimmed = text.trim();
  if (!trimmed.toLowerCase().startsWith('intent://')) return null;
  const params = intentExtras(trimmed);
  if (params === null) return null;
  const data = trimmed.slice('intent://'.length, trimmed.lastIndexOf('#'));
  const schemeParam = params.find((p) => p.startsWith('scheme='));
  const scheme = schemeParam?.slice('scheme='.length).toLowerCase() ?? '';
  if (!INTENT_APP_SCHEMES.has(scheme)) return null;
  const url = tryParse(`${scheme}://${data}`);
  if (!url) return null;
  // Rebuilt from its parts, so nothing but the link's own data survives.
  return `${scheme}://${url.host}${url.pathname}${url.search}`;
}

/** The link to hand to the system for an app link: intent links reduced to their app link. */
export function appLaunchUrl(text: string): string | null {
  const trimmed = text.trim();
  if (!isExternalAppUrl(trimmed)) return null;
  if (trimmed.toLowerCase().startsWith('intent://')) return intentAppUrl(trimmed);
  return trimmed;
}
