import {
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, extname, resolve, sep } from 'node:path';
import { jsonReply, type HttpReply } from '../net/http';
import type { MediaKind, MediaTable } from '../store/media';
import { decodePng, encodePng, renderAvatar, renderBackground, resizeCover } from './images';

export type { MediaKind } from '../store/media';

const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};

export const THUMB_MAX = 1600;
const THUMB_DEFAULT = 96;
const THUMB_CACHE_SIZE = 300;

// A media path is relative to the media folder and lies under "uploads/". Leading
// slashes are tolerated (stored paths sometimes carry one); "..", ".", empty
// segments, drive letters or schemes and NUL bytes are refused.
export function safeMediaPath(raw: string): string | null {
  if (raw.includes('\0')) return null;
  const s = raw.trim().replace(/\\/g, '/').replace(/^\/+/, '');
  const segments = s.split('/');
  if (segments[0] !== 'uploads' || segments.length < 2) return null;
  if (segments.some((seg) => seg === '' || seg === '.' || seg === '..' || seg.includes(':')))
    return null;
  return segments.join('/');
}

interface MediaFile {
  data: Buffer;
  type: string;
  etag: string;
}

// Files live under the media folder. Seeded pictures are registered with a seed
// and drawn the first time they are asked for, which keeps seeding quick.
export class MediaStore {
  readonly root: string;
  private thumbs = new Map<string, Buffer>();

  constructor(
    root: string,
    private table: MediaTable,
  ) {
    this.root = resolve(root);
    mkdirSync(this.root, { recursive: true });
  }

  register(path: string, kind: MediaKind, seed: number): void {
    this.table.register(path, kind, seed);
  }

  // Drops every stored file; called when the data is seeded anew.
  wipeFiles(): void {
    rmSync(resolve(this.root, 'uploads'), { recursive: true, force: true });
    this.thumbs.clear();
  }

  save(path: string, data: Buffer): void {
    const file = this.fileOf(path);
    if (!file) throw new Error(`not a media path: ${path}`);
    mkdirSync(dirname(file), { recursive: true });
    const tmp = `${file}.${process.pid}.tmp`;
    writeFileSync(tmp, data);
    renameSync(tmp, file);
  }

  private fileOf(path: string): string | null {
    const safe = safeMediaPath(path);
    if (!safe) return null;
    const file = resolve(this.root, safe);
    return file.startsWith(this.root + sep) ? file : null;
  }

  read(path: string): MediaFile | null {
    const file = this.fileOf(path);
    const type = TYPES[extname(path).toLowerCase()];
    if (!file || !type) return null;
    if (!existsSync(file)) {
      const row = this.table.find(safeMediaPath(path)!);
      if (!row || type !== 'image/png') return null;
      const png = row.kind === 'avatar' ? renderAvatar(row.seed) : renderBackground(row.seed);
      this.save(path, encodePng(png));
    }
    const st = statSync(file);
    if (!st.isFile()) return null;
    return {
      data: readFileSync(file),
      type,
      etag: `W/"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`,
    };
  }

  thumb(path: string, w: number, h: number): MediaFile | null {
    const original = this.read(path);
    if (!original) return null;
    // only PNG can be decoded here; other formats are sent as they are
    if (original.type !== 'image/png') return original;
    const key = `${path}|${w}|${h}|${original.etag}`;
    let data = this.thumbs.get(key);
    if (data) {
      this.thumbs.delete(key);
    } else {
      data = encodePng(resizeCover(decodePng(original.data), w, h));
    }
    this.thumbs.set(key, data);
    if (this.thumbs.size > THUMB_CACHE_SIZE)
      this.thumbs.delete(this.thumbs.keys().next().value as string);
    return { data, type: 'image/png', etag: `W/"t${w}x${h}-${original.etag.slice(3, -1)}"` };
  }
}

function thumbSide(v: string | undefined): number | null {
  if (v === undefined || !/^\d+$/.test(v.trim())) return null;
  const n = Number(v);
  return n >= 1 ? Math.min(n, THUMB_MAX) : null;
}

function imageReply(file: MediaFile, ifNoneMatch: string | undefined): HttpReply {
  const headers = {
    'Content-Type': file.type,
    'Cache-Control': 'public, max-age=86400',
    ETag: file.etag,
    'Access-Control-Allow-Origin': '*',
  };
  if (ifNoneMatch && ifNoneMatch.split(',').some((t) => t.trim() === file.etag))
    return { status: 304, headers };
  return { status: 200, headers, body: file.data };
}

function refused(status: number, error: string): HttpReply {
  return jsonReply({ success: false, error }, status, { 'Access-Control-Allow-Origin': '*' });
}

// The three ways pictures are fetched: the plain file path, the image proxy
// script and the thumbnail script.
export function serveMedia(
  store: MediaStore,
  path: string,
  query: Record<string, string>,
  ifNoneMatch: string | undefined,
): HttpReply | null {
  let mediaPath: string;
  let size: { w: number; h: number } | null = null;
  if (path === '/zomvi_api/image.php') {
    mediaPath = query.path ?? '';
  } else if (path === '/thumb.php') {
    mediaPath = query.src ?? '';
    const w = thumbSide(query.w);
    const h = thumbSide(query.h);
    size = { w: w ?? h ?? THUMB_DEFAULT, h: h ?? w ?? THUMB_DEFAULT };
  } else if (path.startsWith('/uploads/')) {
    mediaPath = path;
  } else {
    return null;
  }
  if (!safeMediaPath(mediaPath)) return refused(400, '无效的图片路径');
  const file = size ? store.thumb(mediaPath, size.w, size.h) : store.read(mediaPath);
  if (!file) return refused(404, '图片不存在');
  return imageReply(file, ifNoneMatch);
}
