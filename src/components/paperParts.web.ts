/* eslint-disable @typescript-eslint/no-require-imports */
import type * as Paper from 'react-native-paper';

// In the browser the UI kit's index runs every component of the kit that the app uses
// (and a few namespaces whole) before the first screen could draw. The parts that the
// first screen and its hosts need come from their own modules instead: the very modules
// the index hands out, so the theme still reaches them and nothing is bundled twice.

export const Button: typeof Paper.Button =
  require('react-native-paper/lib/module/components/Button/Button').default;
export const Dialog: typeof Paper.Dialog =
  require('react-native-paper/lib/module/components/Dialog/Dialog').default;
export const IconButton: typeof Paper.IconButton =
  require('react-native-paper/lib/module/components/IconButton/IconButton').default;
export const Modal: typeof Paper.Modal =
  require('react-native-paper/lib/module/components/Modal').default;
export const PaperProvider: typeof Paper.PaperProvider =
  require('react-native-paper/lib/module/core/PaperProvider').default;
export const Portal: typeof Paper.Portal =
  require('react-native-paper/lib/module/components/Portal/Portal').default;
export const Snackbar: typeof Paper.Snackbar =
  require('react-native-paper/lib/module/components/Snackbar').default;
export const TextInput: typeof Paper.TextInput =
  require('react-native-paper/lib/module/components/TextInput/TextInput').default;
export const Tooltip: typeof Paper.Tooltip =
  require('react-native-paper/lib/module/components/Tooltip/Tooltip').default;
export const TouchableRipple: typeof Paper.TouchableRipple =
  require('react-native-paper/lib/module/components/TouchableRipple/TouchableRipple').default;
export const useTheme: typeof Paper.useTheme =
  require('react-native-paper/lib/module/core/theming').useTheme;
