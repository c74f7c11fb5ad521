import { readFileSync } from 'node:fs';

import { ICON_GLYPHS } from '../../src/components/iconGlyphs';

// The app's icon set and its font hold only the glyphs its code names. A name used
// without regenerating them would draw nothing; a glyph left behind costs bundle size.
// The generator is a plain Node script, run without a build step.
const { FONT_OUTPUT, subsetIconFont, usedGlyphs } =
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('../../scripts/make-icon-glyphs.js') as {
    FONT_OUTPUT: string;
    subsetIconFont: (names: string[]) => Promise<Buffer>;
    usedGlyphs: () => string[];
  };
const FULL_MAP =
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json') as Record<
    string,
    number
  >;

test('the icon set holds exactly the glyphs the code names, with the font’s code points', () => {
  const names = usedGlyphs();
  expect(Object.keys(ICON_GLYPHS).sort()).toEqual(names);
  for (const [name, code] of Object.entries(ICON_GLYPHS)) expect(code).toBe(FULL_MAP[name]);
  // A spot check that the scan finds icons named in JSX, in tables and in Paper props.
  expect(names).toEqual(expect.arrayContaining(['magnify', 'chat-outline', 'arrow-left', 'close']));
});

/**
 * The code points a TrueType font maps to a glyph other than the missing one, from its
 * cmap's Windows full-repertoire subtable (format 12), where glyphs beyond U+FFFF live.
 */
function mappedCodePoints(font: Buffer): number[] {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const entry = 12 + i * 16;
    if (font.toString('latin1', entry, entry + 4) === 'cmap') cmap = font.readUInt32BE(entry + 8);
  }
  if (cmap < 0) throw new Error('no cmap table');
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    const record = cmap + 4 + i * 8;
    const at = cmap + font.readUInt32BE(record + 4);
    const windowsFull = font.readUInt16BE(record) === 3 && font.readUInt16BE(record + 2) === 10;
    if (!windowsFull || font.readUInt16BE(at) !== 12) continue;
    const points: number[] = [];
    const groups = font.readUInt32BE(at + 12);
    for (let g = 0; g < groups; g++) {
      const group = at + 16 + g * 12;
      const [start, end, glyph] = [0, 4, 8].map((o) => font.readUInt32BE(group + o));
      for (let c = start; c <= end; c++) if (glyph + (c - start) !== 0) points.push(c);
    }
    return points;
  }
  throw new Error('no format 12 subtable for Windows full Unicode');
}

test('the icon font holds exactly the set’s glyphs, and is what the generator makes of them', async () => {
  const font = readFileSync(FONT_OUTPUT);
  const wanted = Object.values(ICON_GLYPHS)
    .map(Number)
    .sort((a, b) => a - b);
  expect(mappedCodePoints(font).filter((c) => c > 0xffff)).toEqual(wanted);
  expect((await subsetIconFont(usedGlyphs())).equals(font)).toBe(true);
});
