import type { ChatModel } from '../../models/chatModel';
import type { ContextPreset } from '../../models/contextPreset';
import type { ModelQuickSheetActions } from '../../conversation/modelSheet';
import type { SaveSlotController } from '../../conversation/slots';
import type { TextSettingKind } from '../../conversation/textSettings';
import { shallowEqual, type ReadableStore } from '../../state/store';
import { useStore } from '../../state/useStore';
import { ModelQuickSheet } from './ModelQuickSheet';
import { SaveSlotDialog } from './SaveSlotSheet';
import { TextSettingEditor } from './TextSettingEditor';

/** What the model picker and the text editors of a conversation draw. */
export interface ToolDialogsState {
  readonly modelPanelOpen: boolean;
  readonly models: readonly ChatModel[];
  /** The common list the picker starts from. */
  readonly candidateModelIds: readonly string[];
  /** The model the picker marks: the chat's, or the member's the picker was opened for. */
  readonly selectedModelId: string;
  readonly contextPreset: ContextPreset;
  /** The editor that is open, if any. */
  readonly editing: TextSettingKind | null;
  readonly worldBook: string;
  readonly playerSetting: string;
}

/** A conversation's side of its tool dialogs; the chat and the group chat each give one. */
export interface ToolDialogsHost {
  readonly store: ReadableStore<ToolDialogsState>;
  /** The context-length row in the picker: the group has it, the chat its slider instead. */
  readonly showContext: boolean;
  readonly picker: ModelQuickSheetActions;
  /** An editor was confirmed with its trimmed text, or cancelled. */
  saveText(kind: TextSettingKind, text: string): void;
  cancelText(): void;
  readonly slots: SaveSlotController;
}

const select = (s: ToolDialogsState): ToolDialogsState => ({
  modelPanelOpen: s.modelPanelOpen,
  models: s.models,
  candidateModelIds: s.candidateModelIds,
  selectedModelId: s.selectedModelId,
  contextPreset: s.contextPreset,
  editing: s.editing,
  worldBook: s.worldBook,
  playerSetting: s.playerSetting,
});

/** The model picker, the world book and persona editors and the slot dialog of a conversation. */
export function ToolDialogs({ host }: { host: ToolDialogsHost }) {
  const s = useStore(host.store, select, shallowEqual);
  const { picker } = host;
  return (
    <>
      <ModelQuickSheet
        visible={s.modelPanelOpen}
        models={s.models}
        candidateIds={s.candidateModelIds}
        selectedModelId={s.selectedModelId}
        preset={s.contextPreset}
        showContext={host.showContext}
        onSelected={(model) => picker.onSelected(model)}
        onCandidatesChanged={(ids) => picker.onCandidatesChanged(ids)}
        onPresetChanged={(preset) => picker.onPresetChanged(preset)}
        onClose={() => picker.onClose()}
      />
      {s.editing !== null && (
        <TextSettingEditor
          kind={s.editing}
          initialText={s.editing === 'worldBook' ? s.worldBook : s.playerSetting}
          onSave={(text) => host.saveText(s.editing ?? 'worldBook', text)}
          onCancel={() => host.cancelText()}
        />
      )}
      <SaveSlotDialog controller={host.slots} />
    </>
  );
}
