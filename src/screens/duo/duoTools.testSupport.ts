import { ChatModel } from '../../models/chatModel';
import { ContextPreset } from '../../models/contextPreset';
import { DuoCharInfo, DuoMessage, historyFrom } from '../../models/duo';
import { isJsonObject } from '../../models/json';
import { Store } from '../../state/store';
import type { DuoToolsEngine, DuoToolsEngineState } from './duoTools';

export const model = (id: string, name: string) =>
  ChatModel.fromJson({ model_id: id, display_name: name });

export const MODELS = [model('m-a', '模型甲'), model('m-b', '模型乙'), model('m-c', '模型丙')];

export function engineState(patch: Partial<DuoToolsEngineState> = {}): DuoToolsEngineState {
  return {
    members: [DuoCharInfo.create({ name: '林深' }), DuoCharInfo.create({ name: '苏晚' })],
    history: [],
    models: MODELS,
    candidateIds: ['m-a'],
    modelId: 'm-a',
    memberModels: ['m-a', 'm-b'],
    customModel: true,
    contextPreset: ContextPreset.medium,
    worldBook: '',
    playerSetting: '',
    snapshots: {},
    streamOutput: false,
    memoryEnabled: false,
    summaryVisible: false,
    hideBubbles: false,
    ...patch,
  };
}

export const turns = (...texts: string[]) =>
  texts.map((t, i) => (i % 2 === 0 ? DuoMessage.player(t) : DuoMessage.of('char1', t, '林深')));

/**
 * The engine side of the tools as a recording stand-in: every call is logged, the simple
 * setters change the state, and the slot saves answer what the test put in `saves`.
 */
export class FakeDuoEngine extends Store<DuoToolsEngineState> implements DuoToolsEngine {
  readonly calls: unknown[][] = [];
  /** What the next slot saves answer: a text refuses, null stores. */
  saves: (string | null)[] = [];
  /** Set to hold the slot saves until the test resolves it. */
  holdSave: Promise<void> | null = null;

  constructor(patch: Partial<DuoToolsEngineState> = {}) {
    super(engineState(patch));
  }

  change(patch: Partial<DuoToolsEngineState>): void {
    this.setState(patch);
  }

  private log(...call: unknown[]): void {
    this.calls.push(call);
  }

  setStreamOutput(on: boolean) {
    this.log('setStreamOutput', on);
    this.setState({ streamOutput: on });
  }
  setMemoryEnabled(on: boolean) {
    this.log('setMemoryEnabled', on);
    this.setState({ memoryEnabled: on });
  }
  setSummaryVisible(on: boolean) {
    this.log('setSummaryVisible', on);
    this.setState({ summaryVisible: on });
  }
  toggleHideBubbles() {
    this.log('toggleHideBubbles');
    this.setState((s) => ({ hideBubbles: !s.hideBubbles }));
  }
  setCustomModel(on: boolean) {
    this.log('setCustomModel', on);
    this.setState({ customModel: on });
  }
  chooseModel(slot: number, modelId: string) {
    this.log('chooseModel', slot, modelId);
  }
  setCandidateIds(ids: readonly string[]) {
    this.log('setCandidateIds', ids);
    this.setState({ candidateIds: [...ids] });
  }
  setContextPreset(preset: ContextPreset) {
    this.log('setContextPreset', preset.apiValue);
    this.setState({ contextPreset: preset });
  }
  setWorldBook(text: string) {
    this.log('setWorldBook', text);
    this.setState({ worldBook: text });
  }
  setPlayerSetting(text: string) {
    this.log('setPlayerSetting', text);
    this.setState({ playerSetting: text });
  }
  /** Writes the slot as the engine does, then answers the next of `saves`. */
  async saveSlot(slot: number) {
    this.log('saveSlot', slot);
    this.setState((st) => ({
      snapshots: { ...st.snapshots, [String(slot)]: { message_count: st.history.length } },
    }));
    return this.saved();
  }
  async loadSlot(slot: number) {
    this.log('loadSlot', slot);
    const entry = this.state.snapshots[String(slot)];
    this.setState({ history: historyFrom(isJsonObject(entry) ? entry.history : null) });
    return this.saved();
  }
  private async saved() {
    if (this.holdSave) await this.holdSave;
    return this.saves.shift() ?? null;
  }
  async clear() {
    this.log('clear');
    this.setState({ history: [] });
  }
  editTurn(localId: number) {
    this.log('editTurn', localId);
  }
  deleteTurn(localId: number) {
    this.log('deleteTurn', localId);
  }
}
