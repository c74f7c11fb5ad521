import { ChatMessage } from '../models/chatMessage';
import type { Envelope } from '../services/apiClient';
import {
  chatSlotSource,
  SaveSlotController,
  slotSubtitle,
  slotWindow,
  type SaveSlotDeps,
} from './slots';
import { fakeServiceApiNode } from './conversation.testSupport';

const conversation = (n: number) =>
  Array.from({ length: n }, (_, i) => ChatMessage.of(i % 2 ? 'assistant' : 'user', `第${i}条`));

type Answers = Record<string, (args: unknown[]) => Envelope | Promise<Envelope>>;

function setup(answers: Answers, window = { messages: conversation(40), startIndex: 80 }) {
  const events: unknown[][] = [];
  const sequence: string[] = [];
  const { api, calls } = fakeServiceApiNode((name, args) => {
    sequence.push(name);
    const answer = answers[name];
    if (!answer) throw new Error(`unexpected call ${name}`);
    return answer(args);
  });
  const record = (event: unknown[]) => {
    events.push(event);
    sequence.push(event.join(':'));
  };
  const deps: SaveSlotDeps = {
    source: chatSlotSource(api, '12', {
      conversation: () => window,
      beforeReplace: () => record(['beforeReplace']),
      onLoaded: (history) => record(['loaded', history.length]),
      shown: () => !slots.disposed,
    }),
    notify: (text) => record(['notify', text]),
  };
  const slots: SaveSlotController = new SaveSlotController(deps);
  const log = () => sequence;
  return { slots, calls, events, log };
}

/** Messages as the service receives them (role and content). */
const json = (value: unknown): unknown =>
  Array.isArray(value) ? value.map(json) : value instanceof ChatMessage ? value.toJson() : value;

const listed = { listSaves: () => ({ success: true, saves: { '3': { message_count: 2 } } }) };

describe('slotSubtitle', () => {
  test.each([
    [{ created_at: '2024-05-01 10:00', message_count: 12 }, '2024-05-01 10:00 (12条)'],
    [{ message_count: 12 }, '12条'],
    [{ created_at: '2024-05-01 10:00' }, '2024-05-01 10:00'],
    [{}, ''],
    [null, ''],
  ])('%p → %p', (entry, subtitle) => {
    expect(slotSubtitle(entry)).toBe(subtitle);
  });
});

describe('slotWindow', () => {
  test.each([
    [100, 40, 60, true],
    [41, 40, 1, true],
    [40, 40, 0, false],
    [3, 3, 0, false],
  ])('a slot of %p shows %p from %p, older: %p', (length, shown, startIndex, hasOlder) => {
    const w = slotWindow(conversation(length));
    expect([w.messages.length, w.startIndex, w.total, w.hasOlder]).toEqual([
      shown,
      startIndex,
      length,
      hasOlder,
    ]);
    expect(w.messages[w.messages.length - 1].content).toBe(`第${length - 1}条`);
  });
});

describe('opening the dialog', () => {
  test('lists the slots and opens in the asked mode', async () => {
    const { slots, calls } = setup(listed);
    await slots.openLoad();
    expect(calls).toEqual([['listSaves', '12']]);
    expect(slots.state).toMatchObject({ mode: 'load', saves: { '3': { message_count: 2 } } });
  });

  test.each<[string, Answers['listSaves'], string]>([
    [
      'a failed call',
      () => {
        throw new Error('暂时无法连接服务，请稍后重试');
      },
      '暂时无法连接服务，请稍后重试',
    ],
    ['a refusal with its text', () => ({ success: false, error: '请先登录' }), '请先登录'],
    ['a refusal without text', () => ({ success: false }), '存档列表加载失败'],
  ])('%s is shown as a notice and no dialog opens', async (_name, listSaves, text) => {
    const { slots, events } = setup({ listSaves });
    await slots.openSave();
    expect(events).toEqual([['notify', text]]);
    expect(slots.state.mode).toBeNull();
  });

  test('a list that arrives after the screen closed opens nothing', async () => {
    let answer: (e: Envelope) => void = () => undefined;
    const { slots, events } = setup({ listSaves: () => new Promise((r) => (answer = r)) });
    const opening = slots.openSave();
    slots.dispose();
    answer({ success: false, error: '请先登录' });
    await opening;
    expect(events).toEqual([]);
    expect(slots.state.mode).toBeNull();
  });
});

describe('saving', () => {
  test('the window goes with its start, and "已保存" follows the service confirming it', async () => {
    const { slots, calls, log } = setup({ ...listed, saveSlot: () => ({ success: true }) });
    await slots.openSave();
    await slots.select(3);
    expect(json(calls[1])).toEqual(['saveSlot', '12', json(conversation(40)), 3, 80]);
    expect(log()).toEqual(['listSaves', 'saveSlot', 'notify:存档 3 已保存']);
    expect(slots.state.mode).toBeNull();
  });

  test.each<[string, Answers['saveSlot'], string]>([
    ['a refusal with its text', () => ({ success: false, error: '对话过长' }), '对话过长'],
    ['a refusal without text', () => ({ success: 0 }), '存档失败'],
    [
      'a failed call',
      () => {
        throw new Error('连接超时，请检查网络');
      },
      '连接超时，请检查网络',
    ],
  ])(
    '%s: no "已保存", the text in the dialog, which stays open and usable',
    async (_n, saveSlot, text) => {
      let refuse = true;
      const { slots, events } = setup({
        ...listed,
        saveSlot: (args) => (refuse ? saveSlot(args) : { success: true }),
      });
      await slots.openSave();
      await slots.select(5);
      expect(events).toEqual([]);
      expect(slots.state).toMatchObject({ mode: 'save', notice: text, busySlot: null });
      refuse = false;
      await slots.select(5);
      expect(events).toEqual([['notify', '存档 5 已保存']]);
    },
  );

  test('an empty conversation is not sent; the dialog says so and stays open', async () => {
    const { slots, calls } = setup(listed, { messages: [], startIndex: 0 });
    await slots.openSave();
    await slots.select(1);
    expect(calls.map((c) => c[0])).toEqual(['listSaves']);
    expect(slots.state).toMatchObject({ mode: 'save', notice: '没有聊天记录可保存' });
  });

  test('a second slot tapped while a save runs waits its turn rather than saving twice', async () => {
    let answer: (e: Envelope) => void = () => undefined;
    const { slots, calls } = setup({ ...listed, saveSlot: () => new Promise((r) => (answer = r)) });
    await slots.openSave();
    const first = slots.select(1);
    await slots.select(2);
    expect(slots.state.busySlot).toBe(1);
    answer({ success: true });
    await first;
    expect(calls.filter((c) => c[0] === 'saveSlot')).toHaveLength(1);
  });
});

describe('loading', () => {
  test('the whole slot is written back as the conversation before the chat shows it', async () => {
    const slot = conversation(100).map((m) => m.toJson());
    const { slots, calls, log } = setup({
      ...listed,
      loadSlot: () => ({ success: true, history: slot }),
      saveChatHistory: () => ({ success: true }),
    });
    await slots.openLoad();
    await slots.select(3);
    expect(calls[1]).toEqual(['loadSlot', '12', 3]);
    // No start index: the slot replaces the whole stored conversation.
    expect(json(calls[2])).toEqual(['saveChatHistory', '12', slot]);
    expect(log()).toEqual([
      'listSaves',
      'loadSlot',
      'beforeReplace',
      'saveChatHistory',
      'loaded:100',
    ]);
    expect(slots.state.mode).toBeNull();
  });

  test.each<[string, Answers, string]>([
    ['a refused load', { loadSlot: () => ({ success: false, error: '该存档为空' }) }, '该存档为空'],
    [
      'a failed load',
      {
        loadSlot: () => {
          throw new Error('服务暂时不可用，请稍后重试');
        },
      },
      '服务暂时不可用，请稍后重试',
    ],
    [
      'a refused write-back',
      {
        loadSlot: () => ({ success: true, history: [{ role: 'user', content: '你好' }] }),
        saveChatHistory: () => ({ success: false }),
      },
      '读档失败',
    ],
    ['an empty slot', { loadSlot: () => ({ success: true, history: [] }) }, '该存档为空'],
  ])(
    '%s leaves the chat as it was and shows the text in the open dialog',
    async (_n, answers, text) => {
      const { slots, events } = setup({ ...listed, ...answers });
      await slots.openLoad();
      await slots.select(3);
      expect(events.filter((e) => e[0] !== 'beforeReplace')).toEqual([]);
      expect(slots.state).toMatchObject({ mode: 'load', notice: text });
    },
  );
});
