import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { htmlPage, htmlReply, textReply, type HttpReply } from './http';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

// Text files are sent compressed to a browser that accepts it, as any web host sends a
// build: sent as is, the start-up script alone would take seconds on a slow link.
const COMPRESSED = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.txt', '.svg']);
// The compressed form of each file, by path, while the file is unchanged.
const gzipped = new Map<string, { mtimeMs: number; size: number; body: Buffer }>();

function gzippedFile(file: string): Buffer {
  const { mtimeMs, size } = statSync(file);
  const kept = gzipped.get(file);
  if (kept && kept.mtimeMs === mtimeMs && kept.size === size) return kept.body;
  const body = gzipSync(readFileSync(file));
  gzipped.set(file, { mtimeMs, size, body });
  return body;
}

/** Whether an Accept-Encoding header value takes gzip (and does not refuse it with q=0). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const value = Array.isArray(header) ? header.join(',') : (header ?? '');
  return value.split(',').some((part) => {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name.trim() !== 'gzip' && name.trim() !== '*') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

// The browser build of the app: files by path, and index.html for every other
// path so that the app's own navigation can take over.
export function serveWebRoot(
  root: string | null,
  path: string,
  acceptEncoding?: string | string[],
): HttpReply {
  const gzip = acceptsGzip(acceptEncoding);
  if (root === null) return textReply('Not Found', 404);
  const base = resolve(root);
  const index = resolve(base, 'index.html');
  if (!existsSync(index)) {
    return htmlReply(
      htmlPage(
        'plorix 本地服务',
        '浏览器版本尚未构建：先运行 npx expo export -p web，再重新打开本页。',
      ),
      200,
    );
  }
  const rel = path.replace(/^\/+/, '');
  const safe =
    !rel.includes('\0') && !rel.split('/').some((s) => s === '..') && !rel.includes('\\');
  if (safe && rel !== '') {
    const file = resolve(base, rel);
    if (file.startsWith(base + sep) && existsSync(file) && statSync(file).isFile()) {
      return fileReply(file, 'public, max-age=3600', gzip);
    }
  }
  return fileReply(index, 'no-cache', gzip);
}

function fileReply(file: string, cache: string, gzip: boolean): HttpReply {
  const ext = extname(file).toLowerCase();
  const compressed = gzip && COMPRESSED.has(ext);
  return {
    status: 200,
    headers: {
      'Content-Type': TYPES[ext] ?? 'application/octet-stream',
      'Cache-Control': file.endsWith('index.html') ? 'no-cache' : cache,
      Vary: 'Accept-Encoding',
      ...(compressed ? { 'Content-Encoding': 'gzip' } : {}),
    },
    body: compressed ? gzippedFile(file) : readFileSync(file),
  };
}
