import type { ReactNode } from 'react';

import type { DuoChatController } from './duoChatController';

/**
 * What the group screen's controls open, filled by the group's tools: the composer's
 * tools button, its model button and the settings icon, and a long press on a turn.
 */
export interface DuoScreenTools {
  openTools(): void;
  openModelModal(): void;
  /** The turn at `index` of the history was long-pressed. */
  msgMenu(index: number): void;
  /** The tools' menus, sheets and dialogs, drawn once over the page. */
  overlay: ReactNode;
}

const NOTHING: DuoScreenTools = {
  openTools: () => undefined,
  openModelModal: () => undefined,
  msgMenu: () => undefined,
  overlay: null,
};

/** The group's tools for one screen. */
export function useDuoScreenTools(_controller: DuoChatController): DuoScreenTools {
  return NOTHING;
}
