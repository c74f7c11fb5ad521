import { PNG } from 'pngjs';
import { mulberry32 } from '../domain/prng';

// Pictures are drawn from a seed, so every character has its own avatar and
// background without shipping image files.

type RGB = [number, number, number];
const STAR: RGB = [255, 255, 240];

function hsl(h: number, s: number, l: number): RGB {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}

function mix(a: RGB, b: RGB, t: number): RGB {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

function put(png: PNG, x: number, y: number, c: RGB): void {
  const i = (y * png.width + x) * 4;
  png.data[i] = c[0];
  png.data[i + 1] = c[1];
  png.data[i + 2] = c[2];
  png.data[i + 3] = 255;
}

// A portrait-like avatar: a gradient, a head and shoulders in a lighter tone and
// a few rings, all placed by the seed.
export function renderAvatar(seed: number, size = 256): PNG {
  const rand = mulberry32(seed * 7919 + 17);
  const hue = rand() * 360;
  const c1 = hsl(hue, 0.55, 0.45);
  const c2 = hsl((hue + 40 + rand() * 80) % 360, 0.6, 0.3);
  const skin = hsl((hue + 180) % 360, 0.35, 0.82);
  const cloth = hsl((hue + 200 + rand() * 60) % 360, 0.45, 0.55);
  const ring = hsl((hue + 90) % 360, 0.7, 0.7);
  const headX = size * (0.45 + rand() * 0.1);
  const headY = size * (0.38 + rand() * 0.06);
  const headR = size * (0.17 + rand() * 0.04);
  const rings = Array.from({ length: 3 + Math.floor(rand() * 3) }, () => ({
    x: rand() * size,
    y: rand() * size * 0.6,
    r: size * (0.03 + rand() * 0.06),
  }));
  const angle = rand() * Math.PI;
  const ax = Math.cos(angle);
  const ay = Math.sin(angle);
  const png = new PNG({ width: size, height: size });
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const t = Math.min(1, Math.max(0, ((x - size / 2) * ax + (y - size / 2) * ay) / size + 0.5));
      let c = mix(c1, c2, t);
      for (const r of rings) {
        const d = Math.hypot(x - r.x, y - r.y);
        if (Math.abs(d - r.r) < size * 0.008) c = mix(c, ring, 0.6);
      }
      const dx = (x - headX) / (size * 0.38);
      const dy = (y - size * 1.02) / (size * 0.36);
      if (dx * dx + dy * dy < 1) c = cloth;
      if (Math.hypot(x - headX, y - headY) < headR) c = skin;
      put(png, x, y, c);
    }
  }
  return png;
}

// A scene: a sky gradient, a sun or moon, stars and three mountain ridges.
export function renderBackground(seed: number, width = 720, height = 1280): PNG {
  const rand = mulberry32(seed * 104729 + 3);
  const hue = rand() * 360;
  const night = rand() < 0.4;
  const top = hsl(hue, 0.5, night ? 0.12 : 0.55);
  const bottom = hsl((hue + 30) % 360, 0.6, night ? 0.3 : 0.8);
  const orb = night ? hsl(50, 0.3, 0.9) : hsl(40, 0.9, 0.7);
  const orbX = width * (0.2 + rand() * 0.6);
  const orbY = height * (0.15 + rand() * 0.2);
  const orbR = width * (0.07 + rand() * 0.05);
  const stars = new Uint8Array(width * height);
  if (night)
    for (let i = 0; i < 220; i++)
      stars[Math.floor(rand() * height * 0.55) * width + Math.floor(rand() * width)] = 1;
  const layers = [0, 1, 2].map((k) => {
    const base = height * (0.55 + k * 0.12);
    const amp = height * (0.08 - k * 0.02);
    const f1 = 1 + rand() * 3;
    const f2 = 3 + rand() * 5;
    const p1 = rand() * Math.PI * 2;
    const p2 = rand() * Math.PI * 2;
    const ridge = new Float32Array(width);
    for (let x = 0; x < width; x++) {
      const u = (x / width) * Math.PI * 2;
      ridge[x] = base - amp * (0.65 * Math.sin(u * f1 + p1) + 0.35 * Math.sin(u * f2 + p2));
    }
    return { ridge, color: hsl((hue + 200) % 360, 0.3, (night ? 0.24 : 0.5) - k * 0.08) };
  });
  const glow2 = orbR * orbR * 2.2 * 2.2;
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    const sky = mix(top, bottom, y / height);
    const dy2 = (y - orbY) * (y - orbY);
    for (let x = 0; x < width; x++) {
      let c = sky;
      const d2 = (x - orbX) * (x - orbX) + dy2;
      if (d2 < orbR * orbR) c = orb;
      else if (d2 < glow2) c = mix(orb, sky, (Math.sqrt(d2) - orbR) / (orbR * 1.2));
      if (stars[y * width + x] === 1) c = STAR;
      for (const layer of layers) if (y > layer.ridge[x]) c = layer.color;
      put(png, x, y, c);
    }
  }
  return png;
}

// One fixed filter instead of the adaptive choice: several times faster for a
// slightly larger file.
export function encodePng(png: PNG): Buffer {
  return PNG.sync.write(png, { filterType: 1 });
}

export function decodePng(data: Buffer): PNG {
  return PNG.sync.read(data);
}

// Fills the target box (cropping the overflow, centred), nearest neighbour.
export function resizeCover(src: PNG, width: number, height: number): PNG {
  const scale = Math.max(width / src.width, height / src.height);
  const offX = (src.width - width / scale) / 2;
  const offY = (src.height - height / scale) / 2;
  const out = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    const sy = Math.min(src.height - 1, Math.max(0, Math.floor(offY + (y + 0.5) / scale)));
    for (let x = 0; x < width; x++) {
      const sx = Math.min(src.width - 1, Math.max(0, Math.floor(offX + (x + 0.5) / scale)));
      src.data.copy(
        out.data,
        (y * width + x) * 4,
        (sy * src.width + sx) * 4,
        (sy * src.width + sx) * 4 + 4,
      );
    }
  }
  return out;
}
