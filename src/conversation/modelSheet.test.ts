import { ChatModel } from '../models/chatModel';
import { ContextPreset } from '../models/contextPreset';
import { ModelQuickSheetController } from './modelSheet';

const models = [
  ChatModel.fromJson({ model_id: 'auto', display_name: '自动', is_auto: true }),
  ChatModel.fromJson({ model_id: 'a', display_name: 'Alpha Pro' }),
  ChatModel.fromJson({ model_id: 'b', display_name: 'Beta' }),
  ChatModel.fromJson({ model_id: 'c', display_name: 'alphabet' }),
];

function setup(candidateIds = ['a', 'b'], selectedModelId = 'a') {
  const events: unknown[][] = [];
  const sheet = new ModelQuickSheetController(
    { candidateIds, selectedModelId, preset: ContextPreset.medium },
    () => ({
      onSelected: (m) => events.push(['selected', m.modelId]),
      onCandidatesChanged: (ids) => events.push(['candidates', ids]),
      onPresetChanged: (p) => events.push(['preset', p.apiValue]),
      onClose: () => events.push(['close']),
    }),
  );
  const ids = () => sheet.rows(models).map((r) => r.model.modelId);
  return { sheet, events, ids };
}

describe('ModelQuickSheetController', () => {
  test('the common list shows its models in the service order; picking one reports it and closes', () => {
    const { sheet, events, ids } = setup(['b', 'a']);
    expect(ids()).toEqual(['a', 'b']);
    expect(sheet.rows(models).map((r) => r.selected)).toEqual([true, false]);
    sheet.select(models[2]);
    expect(events).toEqual([['selected', 'b'], ['close']]);
    expect(sheet.state.selected).toBe('b');
  });

  test('adding mode lists every model, searched without regard to case', () => {
    const { sheet, ids } = setup();
    sheet.startAdding();
    expect(ids()).toEqual(['auto', 'a', 'b', 'c']);
    sheet.setQuery('ALPHA');
    expect(ids()).toEqual(['a', 'c']);
    sheet.setQuery('不存在');
    expect(ids()).toEqual([]);
    sheet.stopAdding();
    expect(sheet.state.query).toBe('');
    expect(ids()).toEqual(['a', 'b']);
  });

  test('toggling: the selected model cannot leave; others are removed or appended and reported', () => {
    const { sheet, events } = setup(['a', 'b'], 'a');
    sheet.startAdding();
    sheet.toggleCandidate('a');
    expect(events).toEqual([]);
    sheet.toggleCandidate('b');
    sheet.toggleCandidate('auto');
    expect(events).toEqual([
      ['candidates', ['a']],
      ['candidates', ['a', 'auto']],
    ]);
    expect(sheet.rows(models).map((r) => [r.model.modelId, r.inCandidates])).toEqual([
      ['auto', true],
      ['a', true],
      ['b', false],
      ['c', false],
    ]);
  });

  test('rows cannot be picked while adding', () => {
    const { sheet, events } = setup();
    sheet.startAdding();
    sheet.select(models[2]);
    expect(events).toEqual([]);
  });

  test('a context length is kept by the sheet and reported', () => {
    const { sheet, events } = setup();
    sheet.choosePreset(ContextPreset.long);
    expect(sheet.state.preset).toBe(ContextPreset.long);
    expect(events).toEqual([['preset', 'long']]);
  });

  test('the list handed to the host is a copy the sheet does not change afterwards', () => {
    const { sheet, events } = setup(['a'], 'a');
    sheet.toggleCandidate('b');
    const reported = events[0][1] as string[];
    sheet.toggleCandidate('c');
    expect(reported).toEqual(['a', 'b']);
  });
});
