import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, resolve, sep } from 'node:path';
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

// The browser build of the app: files by path, and index.html for every other
// path so that the app's own navigation can take over.
export function serveWebRoot(root: string | null, path: string): HttpReply {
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
      return fileReply(file, 'public, max-age=3600');
    }
  }
  return fileReply(index, 'no-cache');
}

function fileReply(file: string, cache: string): HttpReply {
  return {
    status: 200,
    headers: {
      'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Cache-Control': file.endsWith('index.html') ? 'no-cache' : cache,
    },
    body: readFileSync(file),
  };
}
