// The icons' font: the Material Community font file, under the family name its full set
// registers. The device's icon set (icons.tsx) and the browser's (icons.web.tsx) share it.
export const ICON_FONT_FAMILY = 'material-community';
export const ICON_FONT = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');
