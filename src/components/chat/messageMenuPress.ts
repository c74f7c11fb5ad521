import type { PressableProps } from 'react-native';

/** How long a message is held before its menu opens. */
const MENU_PRESS_DELAY = 400;

/**
 * The press props of a message row: one element per message for a screen reader, its
 * menu as the message's action. A control while it offers the menu, plain text (and no
 * focus stop) otherwise. `openMenu` is undefined while the row offers no menu.
 */
export function messageMenuPress(
  spoken: string,
  openMenu: (() => void) | undefined,
): PressableProps {
  return {
    onLongPress: openMenu,
    delayLongPress: MENU_PRESS_DELAY,
    accessible: true,
    accessibilityRole: openMenu ? 'button' : 'text',
    focusable: openMenu !== undefined,
    accessibilityLabel: spoken,
    accessibilityHint: openMenu ? '长按打开消息菜单' : undefined,
    accessibilityActions: openMenu ? [{ name: 'longpress', label: '消息菜单' }] : undefined,
    onAccessibilityAction: openMenu
      ? (event) => {
          if (event.nativeEvent.actionName === 'longpress') openMenu();
        }
      : undefined,
  };
}
