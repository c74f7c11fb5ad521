import type { ComponentProps, ComponentType, JSXElementConstructor } from 'react';
import type * as Paper from 'react-native-paper';

import { requiredLater } from '../navigation/requiredLater';
import { PAPER_PART_MODULES as part } from './paperPartModules.web';

// In the browser the UI kit's index runs every component of the kit that the app uses
// (and a few namespaces whole) before the first screen could draw. The parts come from
// their own modules instead: the very modules the index hands out, so the theme still
// reaches them and nothing is bundled twice. The parts the first screen draws are taken
// at once; the others (dialogs, sheets, fields, buttons of other pages) when first
// drawn (refs reach them as props), so their modules do not run before the first screen.

type Default<T> = { default: T };

type Part<T extends JSXElementConstructor<any>> = ComponentType<ComponentProps<T>>;

export const PaperProvider = (part.PaperProvider() as Default<typeof Paper.PaperProvider>).default;
export const Portal = (part.Portal() as Default<typeof Paper.Portal>).default;
export const TouchableRipple = (part.TouchableRipple() as Default<typeof Paper.TouchableRipple>)
  .default;
export const useTheme = (part.useTheme() as { useTheme: typeof Paper.useTheme }).useTheme;

export const Button: Part<typeof Paper.Button> = requiredLater(
  () => (part.Button() as Default<typeof Paper.Button>).default,
);
export const IconButton: Part<typeof Paper.IconButton> = requiredLater(
  () => (part.IconButton() as Default<typeof Paper.IconButton>).default,
);
export const Modal: Part<typeof Paper.Modal> = requiredLater(
  () => (part.Modal() as Default<typeof Paper.Modal>).default,
);
export const Snackbar: Part<typeof Paper.Snackbar> = requiredLater(
  () => (part.Snackbar() as Default<typeof Paper.Snackbar>).default,
);
// Drawn on the device only (components/HintTooltip.tsx): in the browser never at all.
export const Tooltip: Part<typeof Paper.Tooltip> = requiredLater(
  () => (part.Tooltip() as Default<typeof Paper.Tooltip>).default,
);
export const TextInput: Part<typeof Paper.TextInput> = requiredLater(
  () => (part.TextInput() as Default<typeof Paper.TextInput>).default,
);

const dialog = () => (part.Dialog() as Default<typeof Paper.Dialog>).default;
export const Dialog: Part<typeof Paper.Dialog> & {
  Title: Part<typeof Paper.Dialog.Title>;
  Content: Part<typeof Paper.Dialog.Content>;
  Actions: Part<typeof Paper.Dialog.Actions>;
  ScrollArea: Part<typeof Paper.Dialog.ScrollArea>;
  Icon: Part<typeof Paper.Dialog.Icon>;
} = Object.assign(requiredLater(dialog), {
  Title: requiredLater(() => dialog().Title),
  Content: requiredLater(() => dialog().Content),
  Actions: requiredLater(() => dialog().Actions),
  ScrollArea: requiredLater(() => dialog().ScrollArea),
  Icon: requiredLater(() => dialog().Icon),
});
