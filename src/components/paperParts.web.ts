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

/** The component a part's module hands out, read when the returned function runs. */
const defaultOf =
  <T>(load: () => unknown) =>
  () =>
    (load() as Default<T>).default;

export const PaperProvider = defaultOf<typeof Paper.PaperProvider>(part.PaperProvider)();
export const Portal = defaultOf<typeof Paper.Portal>(part.Portal)();
export const TouchableRipple = defaultOf<typeof Paper.TouchableRipple>(part.TouchableRipple)();
export const useTheme = (part.useTheme() as { useTheme: typeof Paper.useTheme }).useTheme;

export const Button: Part<typeof Paper.Button> = requiredLater(defaultOf(part.Button));
export const IconButton: Part<typeof Paper.IconButton> = requiredLater(defaultOf(part.IconButton));
export const Modal: Part<typeof Paper.Modal> = requiredLater(defaultOf(part.Modal));
export const Snackbar: Part<typeof Paper.Snackbar> = requiredLater(defaultOf(part.Snackbar));
// Drawn on the device only (components/HintTooltip.tsx): in the browser never at all.
export const Tooltip: Part<typeof Paper.Tooltip> = requiredLater(defaultOf(part.Tooltip));
export const TextInput: Part<typeof Paper.TextInput> = requiredLater(defaultOf(part.TextInput));

const dialog = defaultOf<typeof Paper.Dialog>(part.Dialog);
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
