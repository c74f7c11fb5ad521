import { fakeServiceApiNode } from './conversation.testSupport';
import { editedSettings, saveContextSettings } from './textSettings';

describe('saving the world book and persona', () => {
  test.each([
    [
      'both emptied (only spaces)',
      { worldBook: '江湖', playerSetting: '' },
      'worldBook',
      '   ',
      ['', ''],
    ],
    [
      'persona changed',
      { worldBook: '江湖', playerSetting: '旧' },
      'playerSetting',
      ' 旅人 ',
      ['旅人', '江湖'],
    ],
    [
      'unchanged text is sent again',
      { worldBook: '江湖', playerSetting: '' },
      'worldBook',
      '江湖',
      ['', '江湖'],
    ],
  ] as const)('%s: always sent', async (_name, current, kind, text, sent) => {
    const { api, calls } = fakeServiceApiNode(() => ({ success: true }));
    const next = editedSettings(current, kind, text);
    expect(await saveContextSettings(api, '12', next)).toBe(true);
    expect(calls).toEqual([['saveSettings', '12', ...sent]]);
  });

  test.each([
    ['a refusal', () => ({ success: false, error: '未登录' })],
    [
      'a failed call',
      () => {
        throw new Error('暂时无法连接服务，请稍后重试');
      },
    ],
  ])('%s is reported as not saved, without throwing', async (_name, answer) => {
    const { api } = fakeServiceApiNode(answer);
    expect(await saveContextSettings(api, '12', { worldBook: '', playerSetting: '' })).toBe(false);
  });
});
