import { Character } from '../../models/character';
import type { Envelope } from '../../services/apiClient';
import { PlxApiException } from '../../services/apiClient';
import type { DuoChatParams } from '../../models/duoChatParams';
import { DuoSetupController, startEnabled } from './duoSetupController';

const su = Character.create({ id: 10, name: '苏晚', persona: '侦探' });
const lin = Character.create({ id: 9, name: '林深' });
const GROUP = 'group_10_9';

const MODELS: Envelope = {
  success: true,
  models: [
    { model_id: 'auto', display_name: 'Auto', is_auto: true },
    { model_id: 'plx-muse', display_name: '缪斯' },
    { model_id: 'plx-epic', display_name: '史诗', is_default_candidate: true },
  ],
};

interface Fixture {
  models?: () => Promise<Envelope>;
  stored?: () => Promise<Envelope>;
  saved?: () => Promise<Envelope>;
  detail?: (id: string) => Envelope;
  selected?: string | null;
  settled?: Promise<void>;
  picks?: Character[];
}

function setup(f: Fixture = {}) {
  const calls: string[] = [];
  const saves: Record<string, unknown>[] = [];
  const opened: DuoChatParams[] = [];
  const notices: string[] = [];
  const picks = [...(f.picks ?? [su, lin])];
  const controller = new DuoSetupController({
    api: {
      fetchModels: () => f.models?.() ?? Promise.resolve(MODELS),
      fetchCharacterDetail: (id) =>
        Promise.resolve(f.detail?.(id) ?? { success: true, character: { id } }),
      duoLoad: (id) => {
        calls.push(`load ${id}`);
        return f.stored?.() ?? Promise.resolve({ success: true, data: null });
      },
      duoSave: (id, doc) => {
        calls.push(`save ${id}`);
        saves.push(doc);
        return f.saved?.() ?? Promise.resolve({ success: true, revision: 1 });
      },
    },
    prefs: { getSelectedModel: () => Promise.resolve(f.selected ?? null) },
    writes: { settled: () => f.settled ?? Promise.resolve() },
    pickCharacter: () => Promise.resolve(picks.shift() ?? null),
    openConversation: (params) => opened.push(params),
    notify: (text) => notices.push(text),
  });
  const ready = async (members = 2) => {
    await controller.loadModels();
    for (let i = 0; i < members; i += 1) await controller.addMember();
  };
  return { controller, calls, saves, opened, notices, ready };
}

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

const stored = (data: Record<string, unknown>) => () =>
  Promise.resolve<Envelope>({ success: true, data, revision: 4 });

describe('DuoSetupController', () => {
  // A save replaces the stored document whole: starting after a failed load would
  // write an empty history over the group.
  it.each<[string, Fixture, string]>([
    [
      'a thrown load',
      { stored: () => Promise.reject(new PlxApiException('连接超时，请检查网络', 0)) },
      '连接超时，请检查网络',
    ],
    [
      'a refused load',
      { stored: () => Promise.resolve({ success: false, error: '服务器错误' }) },
      '服务器错误',
    ],
    [
      'a refused load without a text',
      { stored: () => Promise.resolve({ success: false }) },
      '加载失败',
    ],
    [
      'a refused save',
      { saved: () => Promise.resolve({ success: false, error: '群组记录过长' }) },
      '群组记录过长',
    ],
    [
      'a refused save without a text',
      { saved: () => Promise.resolve({ success: 'true' }) },
      '保存失败',
    ],
    [
      'a thrown save',
      { saved: () => Promise.reject(new Error('Exception: 网络错误')) },
      '网络错误',
    ],
  ])('%s ends the start with a notice and opens nothing', async (_name, fixture, notice) => {
    const s = setup(fixture);
    await s.ready();
    await s.controller.start();
    expect(s.notices).toEqual([notice]);
    expect(s.opened).toEqual([]);
    if (fixture.stored) expect(s.saves).toEqual([]);
    expect(s.controller.state.starting).toBe(false);
  });

  it('runs one start at a time, disabled and busy while it runs', async () => {
    let answer: (reply: Envelope) => void = () => undefined;
    const s = setup({ stored: () => new Promise((resolve) => (answer = resolve)) });
    await s.ready();
    expect(startEnabled(s.controller.state)).toBe(true);
    const first = s.controller.start();
    const second = s.controller.start();
    expect(s.controller.state.starting).toBe(true);
    expect(startEnabled(s.controller.state)).toBe(false);
    await flush();
    answer({ success: true, data: null });
    await Promise.all([first, second]);
    expect(s.calls).toEqual([`load ${GROUP}`, `save ${GROUP}`]);
    expect(s.opened).toHaveLength(1);
    expect(startEnabled(s.controller.state)).toBe(true);
  });

  it('reads the stored group only after its pending writes', async () => {
    let settle: () => void = () => undefined;
    const s = setup({ settled: new Promise((resolve) => (settle = resolve)) });
    await s.ready();
    const start = s.controller.start();
    await flush();
    expect(s.calls).toEqual([]);
    settle();
    await start;
    expect(s.calls).toEqual([`load ${GROUP}`, `save ${GROUP}`]);
  });

  it('starts a known pair again with its turns, texts and save slots', async () => {
    const snapshots = { '3': { history: [], created_at: '2025-03-07 09:05', message_count: 0 } };
    const s = setup({
      picks: [lin, su],
      stored: stored({
        history: [{ sender: 'player', content: '又见面了' }, 'junk'],
        worldBook: '雾港',
        player_setting: '新来的',
        mode: 'auto',
        memberModels: ['old', 'old'],
        snapshots,
      }),
    });
    await s.ready();
    s.controller.setMode('auto');
    await s.controller.start();
    const [doc] = s.saves;
    expect(doc).toMatchObject({
      id: GROUP,
      name: '林深、苏晚',
      history: [{ sender: 'player', content: '又见面了' }],
      world_book: '雾港',
      player_setting: '新来的',
      memberModels: ['plx-epic', 'plx-epic'],
      snapshots,
    });
    expect(doc).not.toHaveProperty('mode');
    expect(s.opened[0]).toMatchObject({
      id: GROUP,
      mode: 'auto',
      worldBook: '雾港',
      snapshots,
      revision: 1,
      members: [{ name: '林深' }, { name: '苏晚' }],
    });
  });

  it('starts an unknown group empty, with an empty set of save slots', async () => {
    const s = setup();
    await s.ready();
    s.controller.setGroupName('  夜谈  ');
    await s.controller.start();
    expect(s.saves[0]).not.toHaveProperty('snapshots');
    expect(s.opened[0]).toMatchObject({ name: '夜谈', history: [], snapshots: {}, mode: 'manual' });
  });

  it('needs two members, each with a model', async () => {
    const s = setup();
    await s.ready(1);
    expect(startEnabled(s.controller.state)).toBe(false);
    await s.controller.addMember();
    s.controller.setMemberModel(1, null);
    expect(startEnabled(s.controller.state)).toBe(false);
    await s.controller.start();
    expect(s.calls).toEqual([]);
  });

  it.each<[string, Fixture, string]>([
    [
      'the detail’s first usable model, passing over "auto"',
      {
        detail: () => ({
          success: true,
          character: { default_model: 'auto', model_id: 'plx-muse' },
        }),
      },
      'plx-muse',
    ],
    ['the last selected model when the detail names none', { selected: 'plx-muse' }, 'plx-muse'],
    [
      'the preferred candidate when the selected one is not offered',
      { selected: 'gone', detail: () => ({ success: false }) },
      'plx-epic',
    ],
  ])('a new member takes %s', async (_name, fixture, model) => {
    const s = setup(fixture);
    await s.ready(1);
    expect(s.controller.state.memberModels).toEqual([model]);
  });

  it('offers no automatic models, and without models no member gets one', async () => {
    const s = setup();
    await s.controller.loadModels();
    expect(s.controller.state.models.map((m) => m.modelId)).toEqual(['plx-muse', 'plx-epic']);
    const bare = setup({ models: () => Promise.reject(new Error('网络错误')) });
    await bare.ready(1);
    expect(bare.controller.state).toMatchObject({ models: [], loading: false, memberModels: [''] });
  });
});
