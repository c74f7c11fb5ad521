import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentProps } from 'react';

import { ICON_FONT, ICON_FONT_FAMILY } from './iconFont';
import { ICON_GLYPHS } from './iconGlyphs';

// The app's icons: the Material Community font with only the glyphs the code names
// (see scripts/make-icon-glyphs.js).
export const MaterialCommunityIcons = createIconSet(ICON_GLYPHS, ICON_FONT_FAMILY, ICON_FONT);

export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];
