import { isJsonObject, readFlag, readText } from './json';

const DOWNLOAD_SUFFIXES = ['/app_update.php', '/download.php', '.apk'];

/** The optional notice strip on the home screen. */
export class AdBanner {
  static readonly hidden = new AdBanner(false, '', '');

  private constructor(
    readonly visible: boolean,
    readonly content: string,
    readonly link: string,
  ) {
    Object.freeze(this);
  }

  /** No banner object (or something that is not one) is the hidden default banner. */
  static fromJson(value: unknown): AdBanner {
    if (!isJsonObject(value)) return AdBanner.hidden;
    return new AdBanner(
      readFlag(value, 'visible'),
      readText(value, 'content'),
      readText(value, 'link'),
    );
  }

  /** Download links have their own place in the app, so the banner never advertises one. */
  get pointsToAppDownload(): boolean {
    const path = uriPath(this.link.trim()).toLowerCase();
    return DOWNLOAD_SUFFIXES.some((suffix) => path.endsWith(suffix));
  }

  get shouldShow(): boolean {
    return this.visible && this.content !== '' && !this.pointsToAppDownload;
  }
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const BAD_ESCAPE = /%(?![0-9A-Fa-f]{2})/;
const PORT = /:(\d*)$/;

/**
 * The path of an absolute or relative URI, still percent-encoded; an unparsable one has the
 * empty path. WHATWG URL would need a base for relative links and rewrites paths as it parses.
 */
function uriPath(text: string): string {
  if (BAD_ESCAPE.test(text)) return '';
  let rest = text.replace(/#.*$/s, '').replace(/\?.*$/s, '');
  const scheme = SCHEME.exec(rest);
  if (scheme) rest = rest.slice(scheme[0].length);
  if (rest.startsWith('//')) {
    const end = rest.indexOf('/', 2);
    const authority = end < 0 ? rest.slice(2) : rest.slice(2, end);
    const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
    // A colon after the host (outside an IPv6 literal) must be followed by a port number.
    const afterHost = hostPort.startsWith('[')
      ? hostPort.slice(hostPort.indexOf(']') + 1)
      : hostPort;
    if (afterHost.includes(':') && !PORT.test(afterHost)) return '';
    rest = end < 0 ? '' : rest.slice(end);
  }
  return rest;
}
