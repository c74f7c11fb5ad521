import type * as Paper from 'react-native-paper';

import { PAPER_PART_MODULES as part } from './paperPartModules.web';

// In the browser the UI kit's index runs every component of the kit that the app uses
// (and a few namespaces whole) before the first screen could draw. The parts that the
// first screen and its hosts need come from their own modules instead: the very modules
// the index hands out, so the theme still reaches them and nothing is bundled twice.

type Default<T> = { default: T };

export const Button = (part.Button() as Default<typeof Paper.Button>).default;
export const Dialog = (part.Dialog() as Default<typeof Paper.Dialog>).default;
export const IconButton = (part.IconButton() as Default<typeof Paper.IconButton>).default;
export const Modal = (part.Modal() as Default<typeof Paper.Modal>).default;
export const PaperProvider = (part.PaperProvider() as Default<typeof Paper.PaperProvider>).default;
export const Portal = (part.Portal() as Default<typeof Paper.Portal>).default;
export const TextInput = (part.TextInput() as Default<typeof Paper.TextInput>).default;
export const Snackbar = (part.Snackbar() as Default<typeof Paper.Snackbar>).default;
export const Tooltip = (part.Tooltip() as Default<typeof Paper.Tooltip>).default;
export const TouchableRipple = (part.TouchableRipple() as Default<typeof Paper.TouchableRipple>)
  .default;
export const useTheme = (part.useTheme() as { useTheme: typeof Paper.useTheme }).useTheme;
