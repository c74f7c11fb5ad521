import type { OpenCookieJar } from './services/cookieJarHooks';

// The browser keeps the cookies itself; leaving our jar out keeps tough-cookie and its
// public-suffix list out of the browser bundle.
export const openCookieJar: OpenCookieJar | null = null;
