import { Cookie, CookieJar } from 'tough-cookie';

import type { CookiePersistence } from '../platform/types';
import { errorText } from '../utils/errorText';

/**
 * The client's cookie store: tough-cookie's jar in memory, written through to a
 * persistence (the secure store on the device) after every change.
 */
export class CookieStore {
  private writes: Promise<void> = Promise.resolve();

  private constructor(
    private jar: CookieJar,
    private readonly persistence: CookiePersistence | null,
  ) {}

  static inMemory(): CookieStore {
    return new CookieStore(new CookieJar(), null);
  }

  /**
   * Opens the persisted jar. A stored item that cannot be read (the secure store fails
   * to decrypt it, or its text is no jar) is removed and an empty jar starts in its place.
   */
  static async open(
    persistence: CookiePersistence,
    log: (line: string) => void = () => undefined,
  ): Promise<CookieStore> {
    let jar: CookieJar | null = null;
    try {
      const stored = await persistence.load();
      jar = stored ? await CookieJar.deserialize(stored) : new CookieJar();
    } catch (error) {
      log(`Cookie 数据无法读取，已清空: ${errorText(error)}`);
      try {
        await persistence.clear();
      } catch (clearError) {
        log(`Cookie 数据删除失败: ${errorText(clearError)}`);
      }
    }
    return new CookieStore(jar ?? new CookieJar(), persistence);
  }

  get persistent(): boolean {
    return this.persistence !== null;
  }

  async loadForUrl(url: string): Promise<Cookie[]> {
    return this.jar.getCookies(url);
  }

  /** Saves cookies for a URL; one whose expiry has passed removes the stored cookie of that name. */
  async saveForUrl(url: string, cookies: readonly Cookie[]): Promise<void> {
    for (const cookie of cookies) {
      // The jar writes the domain into the cookie it keeps, so it gets a copy of its own.
      await this.jar.setCookie(cookie.clone() ?? cookie, url, { ignoreError: true });
    }
    await this.persist();
  }

  async saveSetCookieHeaders(url: string, headers: readonly string[]): Promise<void> {
    if (headers.length === 0) return;
    for (const header of headers) {
      await this.jar.setCookie(header, url, { ignoreError: true });
    }
    await this.persist();
  }

  async cookieHeader(url: string): Promise<string> {
    return this.jar.getCookieString(url);
  }

  async deleteAll(): Promise<void> {
    await this.jar.removeAllCookies();
    // An earlier save that failed (already logged) must not stop the clearing.
    this.writes = this.writes.catch(() => undefined).then(() => this.persistence?.clear());
    await this.writes;
  }

  private persist(): Promise<void> {
    const persistence = this.persistence;
    if (!persistence) return Promise.resolve();
    // Writes are queued so that an older snapshot never lands after a newer one.
    this.writes = this.writes
      .catch(() => undefined)
      .then(async () => persistence.save(JSON.stringify(await this.jar.serialize())));
    return this.writes;
  }
}

export { Cookie };
