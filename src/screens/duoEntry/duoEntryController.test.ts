import { DEFAULT_SERVICE_ORIGINS } from '../../config/origins';
import type { DuoCharInfo } from '../../models/duo';
import type { Envelope } from '../../services/apiClient';
import { PlxApiException } from '../../services/apiClient';
import type { DuoChatParams } from '../../models/duoChatParams';
import { DuoEntryController, GROUP_MISSING } from './duoEntryController';

const media = {
  cachedBaseUrl: null,
  defaultBaseUrl: DEFAULT_SERVICE_ORIGINS[0],
  adaptCachedApiUrl: (url: string) => url,
};

function entry(load: () => Promise<Envelope>, settled: Promise<void> = Promise.resolve()) {
  const opened: DuoChatParams[] = [];
  const order: string[] = [];
  const controller = new DuoEntryController('group_7_u3', {
    api: {
      duoLoad: () => {
        order.push('load');
        return load();
      },
      // Pictures come from the character's detail; here every member gains a background.
      enrichDuoCharacter: (member: DuoCharInfo) =>
        Promise.resolve(member.filledFrom({ ...member, background: `bg/${member.charId}.png` })),
    },
    media,
    writes: { settled: () => settled.then(() => void order.push('settled')) },
    replaceWithConversation: (params) => opened.push(params),
  });
  return { controller, opened, order };
}

const su = { char_id: '7', name: '苏晚', avatar: 'a/su.png' };
const lin = { char_id: 'u3', name: '林深', is_user_char: true };
const found = (data: unknown) => () =>
  Promise.resolve<Envelope>({ success: true, data, revision: 3 });

describe('DuoEntryController', () => {
  it.each<[string, () => Promise<Envelope>, string]>([
    ['an unknown group', found(null), GROUP_MISSING],
    ['a document that is no object', found('x'), GROUP_MISSING],
    ['a document naming no member', found({ members: [{ char_id: '', name: '' }] }), GROUP_MISSING],
    [
      'a refusal with its text',
      () => Promise.resolve({ success: false, error: '请先登录' }),
      '请先登录',
    ],
    ['a refusal without one', () => Promise.resolve({ success: false }), GROUP_MISSING],
    [
      'a transport timeout',
      () => Promise.reject(new PlxApiException('连接超时，请检查网络', 0)),
      '连接超时，请检查网络',
    ],
    [
      'an exception’s text without its prefix',
      () => Promise.reject(new Error('Exception: 坏了')),
      '坏了',
    ],
  ])('%s shows its error and opens nothing', async (_name, load, error) => {
    const e = entry(load);
    await e.controller.load();
    expect(e.controller.state).toEqual({ loading: false, error });
    expect(e.opened).toEqual([]);
  });

  it('opens a setup-written document: members from char1/char2, no slots as an empty set', async () => {
    const e = entry(
      found({
        char1: su,
        char2: lin,
        members: [],
        modelC2: 'plx-epic',
        modelId: 'plx-muse',
        world_book: '雾港',
        history: [{ sender: 'char2', content: '嗯', name: '林深' }, 3],
      }),
    );
    await e.controller.load();
    expect(e.opened).toHaveLength(1);
    expect(e.opened[0]).toMatchObject({
      id: 'group_7_u3',
      members: [
        { char_id: '7', background: 'bg/7.png' },
        { char_id: 'u3', background: 'bg/u3.png', is_user_char: true },
      ],
      char2: { char_id: 'u3' },
      memberModels: ['plx-muse', 'plx-epic'],
      modelC1: 'plx-muse',
      modelC2: 'plx-epic',
      customModel: false,
      mode: 'manual',
      worldBook: '雾港',
      history: [{ sender: 'char2', content: '嗯', name: '林深' }],
      snapshots: {},
      revision: 3,
    });
  });

  it('opens a lone member as both first and second, with per-member models in a larger group', async () => {
    const lone = entry(found({ id: 'group_x', members: [su], char1: lin }));
    await lone.controller.load();
    expect(lone.opened[0]).toMatchObject({
      id: 'group_x',
      char1: { name: '苏晚' },
      char2: { name: '苏晚' },
    });
    expect(lone.opened[0].members).toHaveLength(1);

    const three = entry(found({ members: [su, lin, { char_id: '8', name: '白鸦' }] }));
    await three.controller.load();
    expect(three.opened[0].customModel).toBe(true);
  });

  it('reads the group only after its pending writes', async () => {
    let settle: () => void = () => undefined;
    const e = entry(found({ members: [su, lin] }), new Promise((resolve) => (settle = resolve)));
    const load = e.controller.load();
    await new Promise((resolve) => setImmediate(resolve));
    expect(e.order).toEqual([]);
    settle();
    await load;
    expect(e.order).toEqual(['settled', 'load']);
    expect(e.opened).toHaveLength(1);
  });

  it('stops silently once the page has closed', async () => {
    const e = entry(found({ members: [su, lin] }));
    const load = e.controller.load();
    e.controller.dispose();
    await load;
    expect(e.opened).toEqual([]);
    expect(e.order).toEqual(['settled']);
  });
});
