// The icons' font: the Material Community font cut down to the glyphs the app's code
// names (scripts/make-icon-glyphs.js), under the family name the full set registers. The
// device's icon set (icons.tsx) and the browser's (icons.web.tsx) share it.
export const ICON_FONT_FAMILY = 'material-community';
export const ICON_FONT = require('../../assets/fonts/icons.ttf');
