import { useMemo, type ReactNode } from 'react';

import { useDevice } from '../../components/device/DeviceContext';
import type { DuoChatController } from './duoChatController';
import { DuoTools, useDuoTools } from './DuoTools';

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

/** The group's tools for one screen. */
export function useDuoScreenTools(controller: DuoChatController): DuoScreenTools {
  const { clipboard } = useDevice();
  const tools = useDuoTools(controller, {
    notices: controller.notices,
    copyText: (text) => clipboard.copyText(text),
  });
  return useMemo(
    () => ({
      openTools: () => tools.openTools(),
      openModelModal: () => tools.openModelModal(),
      msgMenu: (index) => tools.msgMenu(index),
      overlay: <DuoTools tools={tools} engine={controller} />,
    }),
    [tools, controller],
  );
}
