import { ICON_GLYPHS } from '../../src/components/iconGlyphs';

// The app's icon set holds only the glyphs its code names. A name used without
// regenerating the set would draw nothing; a glyph left behind costs bundle size.
// The generator is a plain Node script, run without a build step.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { usedGlyphs } = require('../../scripts/make-icon-glyphs.js') as {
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
