import { Character } from '../../models/character';
import { MemoryPreferenceStore, MemorySecureStore } from '../../platform/memory';
import { QueuedImagePicker } from '../../platform/imagePicker';
import { LocalStorageService } from '../../services/localStorageService';
import {
  ChatSettingsController,
  authorLine,
  introText,
  personaLine,
  type ChatSettingsDeps,
} from './chatSettingsController';

const character = Character.create({ id: 12, name: '林晚', persona: '  江湖\n\n游侠  ' });

function setup(options: { picks?: ({ uri: string } | null)[]; existing?: string[] } = {}) {
  const preferences = new MemoryPreferenceStore();
  const storage = new LocalStorageService({ preferences, secureStore: new MemorySecureStore() });
  const picker = new QueuedImagePicker(options.picks ?? []);
  const notices: string[] = [];
  const toggles: number[] = [];
  const existing = new Set(options.existing ?? []);
  const deps: ChatSettingsDeps = {
    storage,
    picker,
    pictureExists: async (path) => existing.has(path),
    onToggleBubbles: () => toggles.push(1),
    notify: (text) => notices.push(text),
  };
  const controller = new ChatSettingsController(character, false, deps);
  return { controller, preferences, storage, picker, notices, toggles };
}

describe('texts of the character card', () => {
  test.each<[string, Partial<Parameters<typeof Character.create>[0]>, string]>([
    ['an author name', { authorName: '墨客', isOwn: true }, '作者 墨客'],
    ['own character without author', { authorName: '', isOwn: true }, '作者 我'],
    ['catalogue character without author', { authorName: '' }, '作者 官方'],
  ])('%s', (_name, data, line) => {
    expect(authorLine(Character.create(data))).toBe(line);
  });

  test.each([
    ['  江湖\n\n游侠  出没 ', '江湖 游侠 出没', '江湖\n\n游侠  出没'],
    [' \n\t ', '暂无介绍', '暂无介绍'],
  ])('persona %p: one line %p, intro %p', (persona, line, intro) => {
    const c = Character.create({ persona });
    expect(personaLine(c)).toBe(line);
    expect(introText(c)).toBe(intro);
  });
});

describe('ChatSettingsController', () => {
  test('reads both pictures of this character; a chosen avatar whose file is gone is not drawn', async () => {
    const { controller, storage } = setup({ existing: ['/bg.jpg'] });
    await storage.setChatPicture('avatar', 'system_12', '/gone.jpg');
    await storage.setChatPicture('background', 'system_12', '/bg.jpg');
    await storage.setChatPicture('avatar', 'system_13', '/other.jpg');
    await controller.load();
    expect(controller.state).toMatchObject({
      avatarPath: '/gone.jpg',
      backgroundPath: '/bg.jpg',
      avatarFileShown: false,
    });
  });

  test('picking stores the path under the character key and shows it at once', async () => {
    const { controller, preferences, picker } = setup({
      picks: [{ uri: 'file:///a.jpg' }, { uri: 'file:///b.jpg' }],
    });
    await controller.load();
    await controller.pick(true);
    await controller.pick(false);
    expect(Object.fromEntries(preferences.values)).toEqual({
      chat_avatar_system_12: 'file:///a.jpg',
      chat_bg_system_12: 'file:///b.jpg',
    });
    expect(controller.state).toMatchObject({
      avatarPath: 'file:///a.jpg',
      avatarFileShown: true,
      backgroundPath: 'file:///b.jpg',
    });
    expect(picker.asked).toEqual([
      { maxWidth: 1080, quality: 0.85 },
      { maxWidth: 1080, quality: 0.85 },
    ]);
  });

  test('a cancelled pick changes nothing', async () => {
    const { controller, preferences } = setup({ picks: [null] });
    await controller.pick(false);
    expect(preferences.values.size).toBe(0);
    expect(controller.state.backgroundPath).toBeNull();
  });

  test('a failing picker is reported and changes nothing', async () => {
    const { controller, picker, notices } = setup();
    picker.pickImage = async () => {
      throw new Error('Exception: 无法读取相册');
    };
    await controller.pick(true);
    expect(notices).toEqual(['无法读取相册']);
    expect(controller.state.avatarPath).toBeNull();
  });

  test('a pick that ends after the page closed is stored but not shown', async () => {
    const { controller, preferences } = setup({ picks: [{ uri: 'file:///a.jpg' }] });
    const picking = controller.pick(false);
    controller.dispose();
    await picking;
    expect(preferences.values.get('chat_bg_system_12')).toBe('file:///a.jpg');
    expect(controller.state.backgroundPath).toBeNull();
  });

  test('the bubbles switch flips its own state and runs the chat action each time', () => {
    const { controller, toggles } = setup();
    controller.toggleBubbles();
    expect(controller.state.hideBubbles).toBe(true);
    controller.toggleBubbles();
    expect(controller.state.hideBubbles).toBe(false);
    expect(toggles).toHaveLength(2);
  });
});
