/* eslint-disable @typescript-eslint/no-require-imports */
import type * as Paper from 'react-native-paper';

// From its own module rather than the kit's index, which in the browser would run every
// component of the kit that the app uses before the first screen (see
// components/paperParts.web.ts).
export const MD3LightTheme: typeof Paper.MD3LightTheme =
  require('react-native-paper/lib/module/styles/themes/v3/LightTheme').MD3LightTheme;
