import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentProps } from 'react';

import { ICON_GLYPHS } from './iconGlyphs';

// The app's icons: the Material Community font with only the glyphs the code names
// (see scripts/make-icon-glyphs.js), under the font family the full set registers.
const font = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');

export const MaterialCommunityIcons = createIconSet(ICON_GLYPHS, 'material-community', font);

export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];
