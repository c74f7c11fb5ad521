// Holds both files of the cookie-jar choice to one type; imports resolve the device
// file only, so the browser file would otherwise go unchecked. Types only.
// Lint resolves the bare name to the .web.ts file and so sees a duplicate here.
/* eslint-disable import/no-duplicates */
import type * as device from './cookieJarSupport';
import type * as browser from './cookieJarSupport.web';
import type { OpenCookieJar } from './services/cookieJarHooks';

type Choice<T extends { openCookieJar: OpenCookieJar | null }> = T;
export type CookieJarChoices = [Choice<typeof device>, Choice<typeof browser>];
