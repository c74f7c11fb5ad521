// The device keeps the service's cookies in our own jar; the browser build has its own
// variant (cookieJarSupport.web.ts) without one.
export { openCookieJar } from './services/cookieJarHooks';
