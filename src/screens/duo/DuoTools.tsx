import { useCallback } from 'react';

import { ChatPlusMenu } from '../../components/chat/ChatPlusMenu';
import { ClearChatDialog } from '../../components/chat/ClearChatDialog';
import { MessageMenu } from '../../components/chat/MessageMenu';
import { ToolDialogs } from '../../components/chatTools/ToolDialogs';
import { shallowEqual } from '../../state/store';
import { useController, useStore } from '../../state/useStore';
import { modelSettingsRows } from './duoModelSettings';
import { DuoModelSettingsSheet } from './DuoModelSettingsSheet';
import {
  CLEAR_TEXT,
  CLEAR_TITLE,
  DuoToolsController,
  turnMenuEntries,
  type DuoToolsDeps,
  type DuoToolsEngine,
  type DuoToolsEngineState,
} from './duoTools';

/**
 * The tools of one group screen, made once and released with it. The screen hands its
 * hooks (tools button, model button, settings icon, long press) to the controller's
 * `openTools`, `openModelModal` and `msgMenu`, and draws `DuoTools` once.
 */
export function useDuoTools(engine: DuoToolsEngine, deps: DuoToolsDeps): DuoToolsController {
  return useController(() => new DuoToolsController(engine, deps));
}

const selectConversation = (s: DuoToolsEngineState) => ({
  streamOutput: s.streamOutput,
  memoryEnabled: s.memoryEnabled,
  summaryVisible: s.summaryVisible,
  hideBubbles: s.hideBubbles,
  customModel: s.customModel,
  members: s.members,
  memberModels: s.memberModels,
  modelId: s.modelId,
  models: s.models,
  history: s.history,
});

/** The group's menus, sheets and dialogs; each shows while its tool is open. */
export function DuoTools({ tools, engine }: { tools: DuoToolsController; engine: DuoToolsEngine }) {
  const open = useStore(tools, (s) => s);
  const c = useStore(engine, selectConversation, shallowEqual);
  const closeTools = useCallback(() => tools.closeTools(), [tools]);
  const closeModels = useCallback(() => tools.closeModelModal(), [tools]);
  const closeTurnMenu = useCallback(() => tools.closeMsgMenu(), [tools]);
  // The history is selected too: the menu follows its turn, and closes when it is gone.
  const menuTurn = tools.menuTarget();
  return (
    <>
      <ChatPlusMenu
        visible={open.toolsOpen}
        onDismiss={closeTools}
        streamOutput={c.streamOutput}
        memoryEnabled={c.memoryEnabled}
        memorySummaryVisible={c.summaryVisible}
        hideBubbles={c.hideBubbles}
        onStreamChanged={(on) => engine.setStreamOutput(on)}
        onMemoryChanged={(on) => engine.setMemoryEnabled(on)}
        onSummaryVisibleChanged={(on) => engine.setSummaryVisible(on)}
        onToggleBubbles={() => engine.toggleHideBubbles()}
        onLoad={() => void tools.openLoadModal()}
        onSave={() => void tools.openSaveModal()}
        onWorldBook={() => tools.editWorldBook()}
        onPlayerSetting={() => tools.editPlayer()}
        onClear={() => tools.clearChat()}
      />
      <DuoModelSettingsSheet
        visible={open.modelSettingsOpen}
        customModel={c.customModel}
        rows={open.modelSettingsOpen ? modelSettingsRows(c) : []}
        onCustomModelChanged={(on) => engine.setCustomModel(on)}
        onRow={(slot) => tools.openQuickModel(slot)}
        onDismiss={closeModels}
      />
      <ToolDialogs host={tools} />
      <MessageMenu
        entries={turnMenuEntries(menuTurn)}
        onSelect={(entry) => {
          if (entry !== 'regenerate') void tools.runMenu(entry);
        }}
        onDismiss={closeTurnMenu}
      />
      {open.clearing && (
        <ClearChatDialog
          title={CLEAR_TITLE}
          text={CLEAR_TEXT}
          onAnswer={(yes) => void tools.answerClear(yes)}
        />
      )}
    </>
  );
}
