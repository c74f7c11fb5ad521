/*
 * Checks the decisions made when a conversation opens: which model is selected, whether it is
 * stored, what the common list holds, whether sending is possible and how the model is labelled.
 * The table runs the four functions in sequence, feeding the opened model into the other three, so
 * each row describes one consistent opening. The two separate tests after it cover selections that
 * the opening step would not produce for the same lists.
 */
import { ChatModel } from './chatModel';
import {
  modelLabelOf,
  resolveCandidateModels,
  resolveOpenChatModel,
  selectedModelUsable,
} from './chatPreferences';

/**
 * The label differs from the id ('A' is shown as '名A'), so a test can tell a looked-up name from a
 * bare id. `extra` is spread last and can override either.
 */
function model(id: string, extra: Record<string, unknown> = {}): ChatModel {
  return ChatModel.fromJson({ model_id: id, display_name: `名${id}`, ...extra });
}

/**
 * The two ways to be automatic, one each: this one has the flag but another id, the next has the
 * id "auto" but no flag.
 */
const auto = model('auto-x', { is_auto: true });
const autoById = model('auto');
/**
 * A and C are defaults and B is not, so B enters a common list only by being stored, selected or
 * the last resort.
 */
const A = model('A', { is_default_candidate: true });
const B = model('B');
const C = model('C', { is_default_candidate: true });

/**
 * Inputs are the first three fields; the rest are expected results. `candidates`, `usable` and
 * `label` are worked out from the model in `open`, not from `storedModel`.
 */
interface Case {
  models: ChatModel[];
  storedModel: string | null;
  storedCandidates: string[] | null;
  open: { modelId: string; isAuto: boolean; shouldPersist: boolean };
  candidates: string[];
  usable: boolean;
  label: string;
}

// The chat's opening: the model first, then the common list built around it.
describe('opening a conversation: model and common list', () => {
  test.each<[string, Case]>([
    [
      'nothing stored: the preferred model, stored',
      {
        models: [auto, A, B],
        storedModel: null,
        storedCandidates: null,
        open: { modelId: 'A', isAuto: false, shouldPersist: true },
        candidates: ['A'],
        usable: true,
        label: '名A',
      },
    ],
    [
      'stored automatic choice: replaced by the preferred model, stored',
      {
        models: [auto, A, B],
        storedModel: 'auto',
        storedCandidates: null,
        open: { modelId: 'A', isAuto: false, shouldPersist: true },
        candidates: ['A'],
        usable: true,
        label: '名A',
      },
    ],
    [
      'stored empty text counts as nothing stored',
      {
        models: [A, B],
        storedModel: '',
        storedCandidates: null,
        open: { modelId: 'A', isAuto: false, shouldPersist: true },
        candidates: ['A'],
        usable: true,
        label: '名A',
      },
    ],
    [
      'stored model no longer offered: the preferred one for this opening, the stored value kept',
      {
        models: [auto, A, B],
        storedModel: 'Z',
        storedCandidates: null,
        open: { modelId: 'A', isAuto: false, shouldPersist: false },
        candidates: ['A'],
        usable: true,
        label: '名A',
      },
    ],
    [
      'stored model still offered: kept as it is',
      {
        models: [auto, A, B],
        storedModel: 'B',
        storedCandidates: null,
        open: { modelId: 'B', isAuto: false, shouldPersist: false },
        candidates: ['A', 'B'],
        usable: true,
        label: '名B',
      },
    ],
    [
      'only an automatic model: opened as automatic, label "Auto", usable',
      {
        models: [auto],
        storedModel: 'B',
        storedCandidates: null,
        open: { modelId: 'auto-x', isAuto: true, shouldPersist: false },
        candidates: ['auto-x'],
        usable: true,
        label: 'Auto',
      },
    ],
    [
      'a model whose id is "auto" is automatic without the flag',
      {
        models: [autoById],
        storedModel: null,
        storedCandidates: null,
        open: { modelId: 'auto', isAuto: true, shouldPersist: false },
        candidates: ['auto'],
        usable: true,
        label: 'Auto',
      },
    ],
    [
      'empty model list while B is stored: B, but not usable',
      {
        models: [],
        storedModel: 'B',
        storedCandidates: ['B'],
        open: { modelId: 'B', isAuto: false, shouldPersist: false },
        candidates: [],
        usable: false,
        label: 'B',
      },
    ],
    [
      'empty model list, nothing stored: no model, label "模型"',
      {
        models: [],
        storedModel: null,
        storedCandidates: null,
        open: { modelId: '', isAuto: false, shouldPersist: false },
        candidates: [],
        usable: false,
        label: '模型',
      },
    ],
    [
      'no default candidate: the first usable model, stored',
      {
        models: [auto, B],
        storedModel: null,
        storedCandidates: null,
        open: { modelId: 'B', isAuto: false, shouldPersist: true },
        candidates: ['B'],
        usable: true,
        label: '名B',
      },
    ],
    [
      'stored common list [B, X] with X gone, selected A: [B, A]',
      {
        models: [auto, A, B],
        storedModel: 'A',
        storedCandidates: ['B', 'X'],
        open: { modelId: 'A', isAuto: false, shouldPersist: false },
        candidates: ['B', 'A'],
        usable: true,
        label: '名A',
      },
    ],
    [
      'stored common list of gone ids only: the defaults take their place',
      {
        models: [A, B, C],
        storedModel: 'B',
        storedCandidates: ['X', 'Y'],
        open: { modelId: 'B', isAuto: false, shouldPersist: false },
        candidates: ['A', 'C', 'B'],
        usable: true,
        label: '名B',
      },
    ],
    [
      'stored common list keeps its order and drops repeats',
      {
        models: [A, B, C],
        storedModel: 'A',
        storedCandidates: ['C', 'B', 'C'],
        open: { modelId: 'A', isAuto: false, shouldPersist: false },
        candidates: ['C', 'B', 'A'],
        usable: true,
        label: '名A',
      },
    ],
  ])('%s', (_name, c) => {
    // `shouldPersist` depends on what was stored. With 'auto', '' or null the stored choice counts
    // as none, so A is picked and saved; with 'Z' A is picked too, but not saved, so Z can return
    // once it is offered again. With only automatic models there is no preferred one, and the
    // first model opens unsaved.
    const open = resolveOpenChatModel(c.models, c.storedModel);
    expect(open).toEqual(c.open);
    // Order matters in this comparison. For stored ['B', 'X'] and selected A, X is dropped as not
    // offered, B stays and A is appended: ['B', 'A']. For ['X', 'Y'] nothing survives, so the
    // defaults A and C come in, followed by the selected B.
    expect(resolveCandidateModels(c.models, c.storedCandidates, open.modelId)).toEqual(
      c.candidates,
    );
    // With an empty model list the stored B is still opened, yet no entry can match it, so sending
    // stays off.
    expect(selectedModelUsable(c.models, open.modelId, open.isAuto)).toBe(c.usable);
    // Automatic choices read "Auto" before any lookup, which is why the display name '名auto-x'
    // does not appear. An id absent from the list is shown as itself, and an empty id gives '模型'.
    expect(modelLabelOf(c.models, open.modelId, open.isAuto)).toBe(c.label);
  });

  test('a selected automatic choice is not usable when the service offers no automatic model', () => {
    // The automatic branch ignores the id and asks only whether some offered model is automatic;
    // neither A nor B is.
    expect(selectedModelUsable([A, B], 'auto', true)).toBe(false);
    // An id that is offered only as an automatic model is not a text model.
    expect(selectedModelUsable([auto], 'auto-x', false)).toBe(false);
  });

  test('with only the selected model unknown to the list the common list falls back to a model', () => {
    // No defaults and nothing stored: the first model keeps the list from being empty.
    expect(resolveCandidateModels([B, model('D')], null, 'Z')).toEqual(['B']);
  });
});
