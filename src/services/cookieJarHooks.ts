import type { CookiePersistence } from '../platform/types';
import { errorText } from '../utils/errorText';
import { mirrorAuthCookies, spreadRememberCookie, touchedAuthCookies } from './authCookieShare';
import { CookieStore } from './cookieStore';
import type { HttpResponse, Interceptor } from './httpClient';
import { tryParseUrl } from './urls';

// Our own cookie handling, for platforms whose fetch keeps no cookies of its own (the
// device, Node). A browser owns its cookies, so the browser build never loads this
// module, nor tough-cookie and its public-suffix list behind it.

export interface CookieJarContext {
  /** Where cookies persist; null or a failure leaves them in memory for this run. */
  persistence: () => Promise<CookiePersistence | null>;
  /** The service origins, canonical, the default one first. */
  origins: readonly string[];
  isApiHost(host: string): boolean;
  log(line: string): void;
}

export interface CookieJarSetup {
  jar: CookieStore;
  /** In order: the cookie manager, then the sharing of the login cookies. */
  interceptors: Interceptor[];
}

export type OpenCookieJar = (context: CookieJarContext) => Promise<CookieJarSetup>;

/** Opens the persisted jar and spreads the remember cookie once; neither failure stops start-up. */
export const openCookieJar: OpenCookieJar = async (context) => {
  let jar = CookieStore.inMemory();
  try {
    const persistence = await context.persistence();
    if (!persistence) throw new Error('没有可用的安全存储');
    jar = await CookieStore.open(persistence, context.log);
  } catch (error) {
    context.log(`Cookie 持久化不可用: ${errorText(error)}`);
  }
  const interceptors = [cookieManager(jar, context.log), loginCookieSharing(jar, context)];
  try {
    await spreadRememberCookie(jar, context.origins);
  } catch (error) {
    context.log(`登录 Cookie 同步失败: ${errorText(error)}`);
  }
  return { jar, interceptors };
};

/**
 * Sends the stored cookies with each request and keeps what each response sets. The
 * jar changes in memory first; a failing save to the persistence is only logged.
 */
function cookieManager(jar: CookieStore, log: (line: string) => void): Interceptor {
  const keep = async (url: string, setCookies: readonly string[]) => {
    try {
      await jar.saveSetCookieHeaders(url, setCookies);
    } catch (error) {
      log(`Cookie 保存失败: ${errorText(error)}`);
    }
  };
  return {
    onRequest: async (request) => {
      const cookie = await jar.cookieHeader(request.url);
      if (cookie) request.headers.Cookie = cookie;
      return request;
    },
    onResponse: async (response) => {
      await keep(response.request.url, response.setCookies);
      return response;
    },
    onError: async (error) => {
      if (error.response) await keep(error.request.url, error.response.setCookies);
    },
  };
}

/** A login made through one service origin holds on all of them. */
function loginCookieSharing(jar: CookieStore, context: CookieJarContext): Interceptor {
  const share = async (response: HttpResponse) => {
    const url = tryParseUrl(response.request.url);
    if (!url || !context.isApiHost(url.hostname)) return;
    const names = touchedAuthCookies(response.setCookies);
    if (names.size === 0) return;
    try {
      await mirrorAuthCookies(jar, response.request.url, names, context.origins);
    } catch (error) {
      context.log(`登录 Cookie 同步失败: ${errorText(error)}`);
    }
  };
  return {
    onResponse: async (response) => {
      await share(response);
      return response;
    },
    onError: async (error) => {
      if (error.response) await share(error.response);
    },
  };
}
