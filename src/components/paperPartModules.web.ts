/* eslint-disable @typescript-eslint/no-require-imports */

// The UI kit's own modules for the parts that the app takes from paperParts, one loader
// each: paperParts.web.ts takes its parts from them.
export const PAPER_PART_MODULES = {
  PaperProvider: () => require('react-native-paper/lib/module/core/PaperProvider'),
  useTheme: () => require('react-native-paper/lib/module/core/theming'),
  TouchableRipple: () =>
    require('react-native-paper/lib/module/components/TouchableRipple/TouchableRipple'),
  IconButton: () => require('react-native-paper/lib/module/components/IconButton/IconButton'),
  Button: () => require('react-native-paper/lib/module/components/Button/Button'),
  Portal: () => require('react-native-paper/lib/module/components/Portal/Portal'),
  Modal: () => require('react-native-paper/lib/module/components/Modal'),
  Dialog: () => require('react-native-paper/lib/module/components/Dialog/Dialog'),
  Snackbar: () => require('react-native-paper/lib/module/components/Snackbar'),
  Tooltip: () => require('react-native-paper/lib/module/components/Tooltip/Tooltip'),
  TextInput: () => require('react-native-paper/lib/module/components/TextInput/TextInput'),
} satisfies Record<string, () => unknown>;

/**
 * The parts the first screen draws, the shared ones first: at start-up the browser
 * evaluates them one task each (platform/rootStart.web.ts).
 */
export const START_UP_PAPER_PARTS: readonly (() => unknown)[] = [
  PAPER_PART_MODULES.PaperProvider,
  PAPER_PART_MODULES.useTheme,
  PAPER_PART_MODULES.TouchableRipple,
  PAPER_PART_MODULES.Portal,
];

/**
 * The other parts (dialogs, sheets, fields, the chat's buttons): evaluated one per
 * idle moment once the first screen is drawn, so that the first opening does not wait
 * for them. The tooltip is not among them: the browser never draws it.
 */
export const LATER_PAPER_PARTS: readonly (() => unknown)[] = Object.values(
  PAPER_PART_MODULES,
).filter((load) => !START_UP_PAPER_PARTS.includes(load) && load !== PAPER_PART_MODULES.Tooltip);
