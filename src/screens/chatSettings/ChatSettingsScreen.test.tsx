import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { DeviceProvider, type DeviceServices } from '../../components/device/DeviceContext';
import {
  PhoneFrame,
  TEST_MEDIA,
  fakeServiceApi,
  testAppState,
} from '../../components/render.testSupport';
import { Character } from '../../models/character';
import type { ImagePicker } from '../../platform/types';
import { AppStateRoot } from '../../providers/AppStateContext';
import { ChatSettingsScreen, type ChatSettingsScreenProps } from './ChatSettingsScreen';

const character = Character.create({
  id: 12,
  name: '林晚',
  persona: '江湖游侠\n\n  性情  洒脱',
  authorName: '',
  isOwn: true,
});

async function mount(picks: ({ uri: string } | null)[] = []) {
  const { api } = fakeServiceApi((name) =>
    name === 'fetchCharacters' ? { success: true, characters: [] } : { success: true },
  );
  const app = testAppState(api);
  // The device preset resolves the platform pickers to the device's own; this one hands out `picks`.
  const imagePicker: ImagePicker = { pickImage: async () => picks.shift() ?? null };
  const device = { imagePicker } as unknown as DeviceServices;
  const actions = {
    onWorldBook: jest.fn(),
    onPlayerSetting: jest.fn(),
    onSave: jest.fn(),
    onLoad: jest.fn(),
    onClear: jest.fn(),
    onToggleBubbles: jest.fn(),
  };
  const props: ChatSettingsScreenProps = { character, hideBubbles: false, ...actions };
  render(
    <PhoneFrame>
      <AppStateRoot app={app} media={TEST_MEDIA} start={false}>
        <DeviceProvider device={device}>
          <ChatSettingsScreen {...props} />
        </DeviceProvider>
      </AppStateRoot>
    </PhoneFrame>,
  );
  await act(async () => undefined);
  return { app, actions };
}

describe('ChatSettingsScreen', () => {
  it('shows the card: name, author, the persona on one line, and the grey square without avatar', async () => {
    await mount();
    expect(screen.getByText('林晚')).toBeTruthy();
    expect(screen.getByText('作者 我')).toBeTruthy();
    expect(screen.getByTestId('chat-settings-no-avatar')).toBeTruthy();
    fireEvent.press(screen.getByText('江湖游侠 性情 洒脱'));
    expect(screen.getByText('角色介绍')).toBeTruthy();
    // Compared as it is: the default matcher would fold the white space the dialog keeps.
    expect(screen.getByText('江湖游侠\n\n  性情  洒脱', { normalizer: (t) => t })).toBeTruthy();
    fireEvent.press(screen.getByText('关闭'));
    expect(screen.queryByText('角色介绍')).toBeNull();
  });

  it('the favourite switch changes the app state and follows it', async () => {
    const { app } = await mount();
    const favorite = () => screen.getByLabelText('收藏角色');
    expect(favorite().props.on).toBe(false);
    await act(async () => fireEvent(favorite(), 'valueChange', true));
    expect(app.favorites).toEqual(['system_12']);
    expect(favorite().props.on).toBe(true);
    await act(() => app.toggleFavorite('system_12'));
    expect(favorite().props.on).toBe(false);
  });

  it('a chosen background shows "已使用自定义背景" at once; a chosen avatar replaces the grey square', async () => {
    await mount([{ uri: 'file:///bg.jpg' }, { uri: 'file:///a.jpg' }]);
    expect(screen.queryByText('已使用自定义背景')).toBeNull();
    fireEvent.press(screen.getByLabelText('更换背景'));
    await waitFor(() => expect(screen.getByText('已使用自定义背景')).toBeTruthy());
    fireEvent.press(screen.getByLabelText('更换头像'));
    await waitFor(() =>
      expect(screen.getByTestId('chat-settings-local-avatar').props.source).toEqual({
        uri: 'file:///a.jpg',
      }),
    );
  });

  it('the tool entries run the chat actions; the bubbles switch shows the new state', async () => {
    const { actions } = await mount();
    const entries: [string, jest.Mock][] = [
      ['补充设定', actions.onWorldBook],
      ['玩家设定', actions.onPlayerSetting],
      ['存档', actions.onSave],
      ['读档', actions.onLoad],
      ['清除记录', actions.onClear],
    ];
    for (const [label, action] of entries) {
      fireEvent.press(screen.getByLabelText(label));
      expect(action).toHaveBeenCalledTimes(1);
    }
    fireEvent(screen.getByLabelText('隐藏气泡'), 'valueChange', true);
    expect(actions.onToggleBubbles).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('隐藏气泡').props.on).toBe(true);
  });
});
