// Draws the app's icon, adaptive-icon foreground, splash picture and favicon into assets/.
// The artwork is a white speech bubble with three dots on the theme's dark fill.
// Run `node scripts/make-artwork.js` after changing it and commit the PNGs.
/* global __dirname */
const fs = require('node:fs');
const path = require('node:path');
const { PNG } = require('pngjs');

const DARK = [0x24, 0x24, 0x24];
const WHITE = [0xff, 0xff, 0xff];
const SAMPLES = 4; // per axis: 16 samples per pixel for smooth edges

// Shapes are tests on a 1024-unit square, whatever the output size.
function roundRect(cx, cy, w, h, r) {
  return (x, y) => {
    const dx = Math.max(Math.abs(x - cx) - (w / 2 - r), 0);
    const dy = Math.max(Math.abs(y - cy) - (h / 2 - r), 0);
    return dx * dx + dy * dy <= r * r;
  };
}

function circle(cx, cy, r) {
  return (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

function triangle([ax, ay], [bx, by], [cx, cy]) {
  const side = (px, py, qx, qy, x, y) => (qx - px) * (y - py) - (qy - py) * (x - px);
  return (x, y) => {
    const s1 = side(ax, ay, bx, by, x, y);
    const s2 = side(bx, by, cx, cy, x, y);
    const s3 = side(cx, cy, ax, ay, x, y);
    return (s1 >= 0 && s2 >= 0 && s3 >= 0) || (s1 <= 0 && s2 <= 0 && s3 <= 0);
  };
}

const either =
  (...shapes) =>
  (x, y) =>
    shapes.some((inside) => inside(x, y));

// Sized to stay inside the adaptive icon's safe circle (radius 338 of 1024).
const bubble = either(
  roundRect(512, 470, 560, 400, 120),
  triangle([360, 600], [480, 600], [330, 760]),
);
const dots = either(circle(382, 470, 44), circle(512, 470, 44), circle(642, 470, 44));

const iconLayers = [
  { color: WHITE, inside: bubble },
  { color: DARK, inside: dots },
];

/** Paints layers (later ones on top) over an optional background; returns a PNG. */
function render(size, layers, background) {
  const png = new PNG({ width: size, height: size });
  const scale = 1024 / size;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let rgb = background ? background.slice() : [0, 0, 0];
      let alpha = background ? 1 : 0;
      for (const layer of layers) {
        let hits = 0;
        for (let sy = 0; sy < SAMPLES; sy++) {
          for (let sx = 0; sx < SAMPLES; sx++) {
            const x = (px + (sx + 0.5) / SAMPLES) * scale;
            const y = (py + (sy + 0.5) / SAMPLES) * scale;
            if (layer.inside(x, y)) hits++;
          }
        }
        const a = hits / (SAMPLES * SAMPLES);
        if (a === 0) continue;
        const outAlpha = a + alpha * (1 - a);
        rgb = rgb.map((c, i) => (layer.color[i] * a + c * alpha * (1 - a)) / outAlpha);
        alpha = outAlpha;
      }
      const o = (py * size + px) * 4;
      png.data[o] = Math.round(rgb[0]);
      png.data[o + 1] = Math.round(rgb[1]);
      png.data[o + 2] = Math.round(rgb[2]);
      png.data[o + 3] = Math.round(alpha * 255);
    }
  }
  return png;
}

const tile = roundRect(512, 512, 1024, 1024, 224);
const outputs = {
  // Full-bleed square for the legacy launcher icon and the store listing.
  'icon.png': render(1024, iconLayers, DARK),
  // Foreground of the Android adaptive icon; its background colour is set in app.json.
  'adaptive-icon.png': render(1024, iconLayers),
  // The icon as a rounded tile on the splash screen's white background.
  'splash-icon.png': render(1024, [{ color: DARK, inside: tile }, ...iconLayers]),
  'favicon.png': render(48, [{ color: DARK, inside: tile }, ...iconLayers]),
};

const dir = path.join(__dirname, '..', 'assets');
fs.mkdirSync(dir, { recursive: true });
for (const [name, png] of Object.entries(outputs)) {
  fs.writeFileSync(path.join(dir, name), PNG.sync.write(png));
  console.log(`assets/${name}`);
}
