import { rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { PNG } from 'pngjs';
import { safeMediaPath } from './mediaStore';
import { rawGet, startTestService, type TestService } from '../testing/testSupport';

let t: TestService;

beforeAll(async () => {
  t = await startTestService();
  // something outside the media folder that must never be served
  writeFileSync(join(dirname(t.mediaDir), secretName()), 'SECRET');
});

const secretName = () => `${basename(t.mediaDir)}-secret.png`;
afterAll(async () => {
  await t.close();
  rmSync(join(dirname(t.mediaDir), secretName()), { force: true });
});

async function png(url: string): Promise<{ res: Response; image: PNG }> {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('image/png');
  return { res, image: PNG.sync.read(Buffer.from(await res.arrayBuffer())) };
}

describe('seeded pictures', () => {
  it('serves avatars and backgrounds at their path and through the proxy, with cache headers', async () => {
    const avatar = await png(`${t.origin}/uploads/avatars/12.png`);
    expect([avatar.image.width, avatar.image.height]).toEqual([256, 256]);
    expect(avatar.res.headers.get('cache-control')).toMatch(/max-age=\d+/);
    const bg = await png(`${t.svc.serviceOrigins[1]}/uploads/backgrounds/12.png`);
    expect([bg.image.width, bg.image.height]).toEqual([720, 1280]);
    const proxied = await png(
      `${t.origin}/zomvi_api/image.php?path=${encodeURIComponent('uploads/avatars/12.png')}`,
    );
    expect(Buffer.compare(proxied.image.data, avatar.image.data)).toBe(0);
  });

  it('draws a different avatar for every character', async () => {
    const a = await png(`${t.origin}/uploads/avatars/1.png`);
    const b = await png(`${t.origin}/uploads/avatars/2.png`);
    expect(Buffer.compare(a.image.data, b.image.data)).not.toBe(0);
  });

  it('answers a matching ETag with 304', async () => {
    const url = `${t.origin}/uploads/avatars/3.png`;
    const etag = (await fetch(url)).headers.get('etag')!;
    expect((await fetch(url, { headers: { 'If-None-Match': etag } })).status).toBe(304);
  });
});

describe('thumbnails', () => {
  it.each([
    ['w=50&h=70', 50, 70],
    ['w=1&h=1', 1, 1],
    ['w=5000&h=40', 1600, 40],
    ['', 96, 96],
    ['w=abc&h=-3', 96, 96],
  ])('%s gives %ix%i', async (size, w, h) => {
    const { image } = await png(
      `${t.origin}/thumb.php?src=${encodeURIComponent('uploads/backgrounds/7.png')}&${size}`,
    );
    expect([image.width, image.height]).toEqual([w, h]);
  });

  it('accepts a stored path with a leading slash', async () => {
    await png(
      `${t.origin}/thumb.php?src=${encodeURIComponent('/uploads/avatars/7.png')}&w=20&h=20`,
    );
  });
});

describe('media paths', () => {
  // {secret} is the name of a file next to the media folder
  it.each([
    ['/zomvi_api/image.php?path=', '../{secret}'],
    ['/zomvi_api/image.php?path=', 'uploads/../../{secret}'],
    ['/zomvi_api/image.php?path=', '/etc/passwd'],
    ['/zomvi_api/image.php?path=', 'C:/Windows/win.ini'],
    ['/zomvi_api/image.php?path=', 'uploads/avatars/1.png\0.txt'],
    ['/thumb.php?src=', 'uploads\\..\\..\\{secret}'],
    ['/thumb.php?src=', 'uploads/avatars/../../../{secret}'],
  ])('%s refuses %j', async (prefix, template) => {
    const path = template.replace('{secret}', secretName());
    const res = await fetch(`${t.origin}${prefix}${encodeURIComponent(path)}`);
    expect(res.status).toBe(400);
    expect(await res.text()).not.toContain('SECRET');
  });

  // fetch would tidy the dots away itself; a raw request sends them as written
  it.each([
    '/uploads/../../{secret}',
    '/uploads/%2e%2e/%2e%2e/{secret}',
    '/uploads/avatars/..%2f..%2f..%2f{secret}',
  ])('refuses the plain path %s', async (template) => {
    const { status, body } = await rawGet(t.origin, template.replace('{secret}', secretName()));
    expect(status).toBe(400);
    expect(body).not.toContain('SECRET');
  });

  it('answers 404 for a media path that does not exist', async () => {
    expect((await fetch(`${t.origin}/uploads/avatars/999999.png`)).status).toBe(404);
  });

  it.each([
    ['uploads/avatars/1.png', 'uploads/avatars/1.png'],
    ['//uploads\\avatars\\1.png', 'uploads/avatars/1.png'],
    ['uploads/./a.png', null],
    ['uploads//a.png', null],
    ['avatars/1.png', null],
    ['uploads', null],
  ])('safeMediaPath(%j) is %j', (input, expected) => {
    expect(safeMediaPath(input)).toBe(expected);
  });
});
