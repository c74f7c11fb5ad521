import { ContextPreset } from '../../models/contextPreset';
import { DuoCharInfo } from '../../models/duo';
import { modelSettingsRows } from './duoModelSettings';
import { FakeGroupService, openGroup, openingOf, player, turnsOf } from './duo.testSupport';
import { DuoToolsController, turnMenuEntries, type DuoToolsEngine } from './duoTools';
import { FakeDuoEngine, MODELS, model, turns } from './duoTools.testSupport';

function setup(engine = new FakeDuoEngine({ history: turns('你好', '晚上好', '去哪') })) {
  const notices: string[] = [];
  const copied: string[] = [];
  let copyFails = false;
  const tools = new DuoToolsController(engine, {
    notices: { info: (text) => notices.push(text), show: (text) => notices.push(text) },
    copyText: async (text) => {
      if (copyFails) throw new Error('no clipboard');
      copied.push(text);
    },
  });
  const failCopy = () => (copyFails = true);
  return { engine, tools, notices, copied, failCopy };
}

const names = (engine: FakeDuoEngine) => engine.calls.map((c) => c[0]);

describe('modelSettingsRows', () => {
  const three = [
    DuoCharInfo.create({ name: '甲' }),
    DuoCharInfo.create({ name: '' }),
    DuoCharInfo.create({ name: '丙' }),
  ];
  test.each([
    [
      'shared model',
      { customModel: false, memberModels: ['m-b', 'm-c', 'm-c'], modelId: 'm-a' },
      [[0, '共同使用的模型', '模型甲']],
    ],
    [
      'shared model the service no longer offers',
      { customModel: false, memberModels: [], modelId: 'gone' },
      [[0, '共同使用的模型', '选择模型']],
    ],
    [
      // An empty entry and a missing one take the shared model; an unknown id has no name.
      'one per member',
      { customModel: true, memberModels: ['m-b', ''], modelId: 'm-c' },
      [
        [1, '甲的模型', '模型乙'],
        [2, '角色2的模型', '模型丙'],
        [3, '丙的模型', '模型丙'],
      ],
    ],
    [
      'a member model not offered',
      { customModel: true, memberModels: ['old', 'm-a', 'm-b'], modelId: 'm-c' },
      [
        [1, '甲的模型', '选择模型'],
        [2, '角色2的模型', '模型甲'],
        [3, '丙的模型', '模型乙'],
      ],
    ],
  ])('%s', (_name, models, rows) => {
    const got = modelSettingsRows({ ...models, members: three, models: MODELS });
    expect(got.map((r) => [r.slot, r.title, r.subtitle])).toEqual(rows);
  });
});

describe('save slots', () => {
  test('"存档" writes the slot through the engine, then "已保存"', async () => {
    const { engine, tools, notices } = setup();
    await tools.openSaveModal();
    expect(tools.slots.state).toMatchObject({ mode: 'save', saves: {} });
    await tools.slots.select(3);
    expect(engine.calls).toEqual([['saveSlot', 3]]);
    expect(notices).toEqual(['存档 3 已保存']);
    expect(tools.slots.state.mode).toBeNull();
  });

  test('"已保存" waits for the save itself', async () => {
    const { engine, tools, notices } = setup();
    let release: () => void = () => undefined;
    engine.holdSave = new Promise((r) => (release = r));
    await tools.openSaveModal();
    const saving = tools.slots.select(2);
    await Promise.resolve();
    expect(tools.slots.state.busySlot).toBe(2);
    expect(notices).toEqual([]);
    release();
    await saving;
    expect(notices).toEqual(['存档 2 已保存']);
  });

  test.each([
    ['save', '群组记录过长'],
    ['load', '参数错误'],
  ] as const)(
    'a refused %s is not reported as done: the dialog stays open with the refusal',
    async (mode, refusal) => {
      const { engine, tools, notices } = setup(
        new FakeDuoEngine({
          history: turns('你好'),
          snapshots: { '4': { history: [{ sender: 'char2', content: '旧话' }] } },
        }),
      );
      engine.saves = [refusal];
      await (mode === 'save' ? tools.openSaveModal() : tools.openLoadModal());
      await tools.slots.select(4);
      expect(notices).toEqual([]);
      expect(tools.slots.state).toMatchObject({ mode, notice: refusal, busySlot: null });
      // The change itself stays, for the next save to send.
      const kept = engine.state;
      expect(mode === 'save' ? kept.snapshots['4'] : kept.history.map((m) => m.content)).toEqual(
        mode === 'save' ? expect.objectContaining({ message_count: 1 }) : ['旧话'],
      );
      // The dialog still works: the next try goes through.
      await tools.slots.select(4);
      expect(notices).toEqual([mode === 'save' ? '存档 4 已保存' : '已读取存档 4']);
    },
  );

  test('"读档" offers the stored slots and ends with "已读取存档 n"', async () => {
    const stored = { '1': { history: [{ sender: 'char2', content: '旧话' }], message_count: 1 } };
    const { engine, tools, notices } = setup(
      new FakeDuoEngine({ history: turns('新的'), snapshots: stored }),
    );
    await tools.openLoadModal();
    expect(tools.slots.state.saves).toEqual(stored);
    await tools.slots.select(1);
    expect(engine.calls).toEqual([['loadSlot', 1]]);
    expect(notices).toEqual(['已读取存档 1']);
    expect(tools.slots.state.mode).toBeNull();
  });

  test('an empty conversation opens no save dialog: "没有聊天记录可保存"', async () => {
    const { engine, tools, notices } = setup(new FakeDuoEngine());
    await tools.openSaveModal();
    expect(tools.slots.state.mode).toBeNull();
    expect(notices).toEqual(['没有聊天记录可保存']);
    expect(engine.calls).toEqual([]);
  });
});

describe('world book and persona', () => {
  test.each([
    ['worldBook', '  雨夜的旧城  ', 'setWorldBook', '补充设定已保存'],
    ['playerSetting', '\n侦探助手\n', 'setPlayerSetting', '玩家设定已保存'],
    ['worldBook', '   ', 'setWorldBook', '补充设定已保存'],
  ] as const)('%s saved as %p', (kind, text, setter, notice) => {
    const { engine, tools, notices } = setup(
      new FakeDuoEngine({ worldBook: '旧的', playerSetting: '我' }),
    );
    if (kind === 'worldBook') tools.editWorldBook();
    else tools.editPlayer();
    const dialogs = tools.store.getSnapshot();
    expect([dialogs.editing, dialogs.worldBook, dialogs.playerSetting]).toEqual([
      kind,
      '旧的',
      '我',
    ]);
    tools.saveText(kind, text);
    expect(engine.calls).toEqual([[setter, text.trim()]]);
    expect(notices).toEqual([notice]);
    expect(tools.store.getSnapshot().editing).toBeNull();
  });

  test('"取消" changes nothing', () => {
    const { engine, tools, notices } = setup();
    tools.editPlayer();
    tools.cancelText();
    expect([engine.calls, notices, tools.state.editing]).toEqual([[], [], null]);
  });
});

describe('model choice', () => {
  test.each([
    // slot, the model the picker marks
    [0, 'm-a'],
    [1, 'm-c'],
    [2, 'm-b'],
    // A member without an entry of its own answers with the shared model.
    [3, 'm-a'],
  ])('the picker for slot %p marks %p and assigns to that slot', (slot, current) => {
    const engine = new FakeDuoEngine({
      members: ['甲', '乙', '丙'].map((name) => DuoCharInfo.create({ name })),
      memberModels: ['m-c', 'm-b'],
      candidateIds: [],
    });
    const { tools } = setup(engine);
    tools.openModelModal();
    tools.openQuickModel(slot);
    expect(tools.state.modelSettingsOpen).toBe(false);
    const dialogs = tools.store.getSnapshot();
    expect(dialogs).toMatchObject({ modelPanelOpen: true, selectedModelId: current });
    expect(dialogs.candidateModelIds).toContain(current);
    tools.picker.onSelected(model('m-b', '模型乙'));
    tools.picker.onClose();
    expect(engine.calls).toEqual([['chooseModel', slot, 'm-b']]);
    expect(tools.store.getSnapshot().modelPanelOpen).toBe(false);
  });

  test('the common list and the context length go to the engine', () => {
    const { engine, tools } = setup();
    tools.openQuickModel(1);
    tools.picker.onCandidatesChanged(['m-a', 'm-c']);
    tools.picker.onPresetChanged(ContextPreset.long);
    expect(engine.calls).toEqual([
      ['setCandidateIds', ['m-a', 'm-c']],
      ['setContextPreset', 'long'],
    ]);
    expect(tools.store.getSnapshot().contextPreset).toBe(ContextPreset.long);
  });
});

describe('turn menu', () => {
  test('"编辑" only on the player\'s turns', () => {
    const [player, member] = turns('你好', '晚上好');
    expect([turnMenuEntries(player), turnMenuEntries(member), turnMenuEntries(undefined)]).toEqual([
      ['copy', 'edit', 'delete'],
      ['copy', 'delete'],
      [],
    ]);
  });

  test('the menu follows its turn when the list shifts, and acts on that turn', async () => {
    const { engine, tools } = setup();
    const [, second, third] = engine.state.history;
    tools.msgMenu(2);
    // A turn before it went away meanwhile (deleted on another menu, say).
    engine.change({ history: [second, third] });
    expect(tools.menuTarget()).toBe(third);
    await tools.runMenu('edit');
    tools.msgMenu(0);
    await tools.runMenu('delete');
    expect(engine.calls).toEqual([
      ['editTurn', third.localId],
      ['deleteTurn', second.localId],
    ]);
  });

  test('the menu of a turn that is gone does nothing', async () => {
    const { engine, tools } = setup();
    tools.msgMenu(1);
    engine.change({ history: [] });
    await tools.runMenu('delete');
    expect(engine.calls).toEqual([]);
    expect(tools.state.menuTurn).toBeNull();
  });

  test('"编辑" on a member\'s turn is refused', async () => {
    const { engine, tools } = setup();
    tools.msgMenu(1);
    await tools.runMenu('edit');
    expect(engine.calls).toEqual([]);
  });

  test('"复制" puts the text on the clipboard; a failure says so', async () => {
    const { tools, notices, copied, failCopy } = setup();
    tools.msgMenu(1);
    await tools.runMenu('copy');
    failCopy();
    tools.msgMenu(0);
    await tools.runMenu('copy');
    expect(copied).toEqual(['晚上好']);
    expect(notices).toEqual(['已复制', '复制失败']);
  });
});

describe('tools menu and clearing', () => {
  test('only "清除" clears', async () => {
    const { engine, tools } = setup();
    tools.clearChat();
    expect(tools.state.clearing).toBe(true);
    await tools.answerClear(false);
    expect(names(engine)).toEqual([]);
    tools.clearChat();
    await tools.answerClear(true);
    expect([names(engine), tools.state.clearing]).toEqual([['clear'], false]);
  });

  test('an editor opened after a change starts from the changed text', () => {
    const { engine, tools } = setup();
    tools.editWorldBook();
    engine.change({ worldBook: '新的世界' });
    expect(tools.store.getSnapshot()).toMatchObject({
      editing: 'worldBook',
      worldBook: '新的世界',
    });
  });
});

describe('slots over the group engine', () => {
  const stored = {
    '3': { history: [{ sender: 'player', content: '存档里的' }], message_count: 1 },
  };

  function overEngine(saveAnswer: FakeGroupService['saveAnswer']) {
    const service = new FakeGroupService();
    service.saveAnswer = saveAnswer;
    const setup = openGroup(
      openingOf(2, { history: player('一', '二'), snapshots: stored }),
      service,
    );
    const engine: DuoToolsEngine = setup.controller;
    const tools = new DuoToolsController(engine, { notices: setup.controller.notices });
    return { ...setup, tools };
  }

  test.each<[string, FakeGroupService['saveAnswer'], string, string]>([
    [
      'a refusal',
      () => ({ success: false, error: '群组记录过长' }),
      '群组记录过长',
      '群组记录过长',
    ],
    ['a refusal without text', () => ({ success: false }), '存档失败', '读档失败'],
    [
      'a failed call',
      () => Promise.reject(new Error('连接超时，请检查网络')),
      '连接超时，请检查网络',
      '连接超时，请检查网络',
    ],
  ])(
    '%s keeps the dialog open with its text; no "已保存"',
    async (_n, answer, saveText, loadText) => {
      const { tools, controller, service, notices } = overEngine(answer);
      await tools.openSaveModal();
      await tools.slots.select(5);
      expect(tools.slots.state).toMatchObject({ mode: 'save', notice: saveText, busySlot: null });
      expect(controller.state.snapshots['5']).toMatchObject({ message_count: 2 });
      tools.slots.close();
      await tools.openLoadModal();
      await tools.slots.select(3);
      expect(tools.slots.state).toMatchObject({ mode: 'load', notice: loadText });
      expect(turnsOf(controller)).toEqual(['player:存档里的']);
      expect(notices()).toBeNull();
      // Once the service takes it, the same dialog finishes the action.
      service.saveAnswer = null;
      await tools.slots.select(3);
      expect([tools.slots.state.mode, notices()]).toEqual([null, '已读取存档 3']);
      expect(Object.keys(service.doc?.snapshots as object).sort()).toEqual(['3', '5']);
    },
  );
});
