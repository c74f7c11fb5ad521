import { StackActions, useNavigation } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import {
  fakeServiceApi,
  PhoneFrame,
  stackScreens,
  TEST_MEDIA,
  testAppState,
} from '../../components/render.testSupport';
import { DeviceProvider, type DeviceServices } from '../../components/device/DeviceContext';
import { DuoCharInfo } from '../../models/duo';
import { duoChatParams } from '../../models/duoChatParams';
import { RootNavigator, type RootScreens } from '../../navigation/RootNavigator';
import { AppStateRoot } from '../../providers/AppStateContext';
import type { Envelope } from '../../services/apiClient';
import { DuoChatScreen } from './DuoChatScreen';

// The group page over its engine: the app bar's controls, the composer and the typing
// indicator while a member's reply is awaited.

const [JIA, YI] = ['甲', '乙'].map((name, i) =>
  DuoCharInfo.create({ charId: String(i + 1), name }),
);
const PARAMS = duoChatParams({
  id: 'group_1_2',
  name: '',
  char1: JIA,
  char2: YI,
  members: [JIA, YI],
  history: [],
  modelId: 'plx-muse',
  modelC1: 'plx-muse',
  modelC2: 'plx-muse',
  memberModels: ['plx-muse', 'plx-muse'],
  customModel: false,
  mode: 'manual',
  worldBook: '',
  playerSetting: '',
});

async function open() {
  const pending: Record<string, (reply: Envelope) => void> = {};
  const later = (name: string) => new Promise<Envelope>((resolve) => (pending[name] = resolve));
  const { api, calls } = fakeServiceApi((name, args) => {
    switch (name) {
      case 'fetchModels':
      case 'duoChat':
      case 'duoSave':
        return later(name);
      case 'enrichDuoCharacter':
        return args[0] as Envelope;
      case 'fetchAuthStatus':
        return { success: true, logged_in: true, user: { id: 7, username: 'demo' } };
      default:
        return { success: true };
    }
  });
  function Main() {
    const navigation = useNavigation();
    return (
      <Pressable onPress={() => navigation.dispatch(StackActions.push('DuoChat', PARAMS))}>
        <Text>打开</Text>
      </Pressable>
    );
  }
  const app = testAppState(api);
  render(
    <PhoneFrame>
      <AppStateRoot app={app} media={TEST_MEDIA}>
        {/* The group's tools copy a turn to the device's clipboard. */}
        <DeviceProvider
          device={{ clipboard: { copyText: jest.fn() } } as unknown as DeviceServices}
        >
          <RootNavigator
            screens={stackScreens({ Main, DuoChat: DuoChatScreen } as Partial<RootScreens>)}
          />
        </DeviceProvider>
      </AppStateRoot>
    </PhoneFrame>,
  );
  fireEvent.press(screen.getByText('打开'));
  return { pending, calls };
}

test('the app bar: title from the members, the mode switch, model settings once the models are in', async () => {
  const { pending } = await open();
  expect(await screen.findByText('甲、乙')).toBeTruthy();
  expect(screen.getByText('玩家主导')).toHaveStyle({ color: '#242424' });
  const settings = screen.getByRole('button', { name: '模型设置' });
  expect(settings.props.accessibilityState?.disabled).toBe(true);
  await act(async () =>
    pending.fetchModels({
      success: true,
      models: [{ model_id: 'plx-muse', display_name: '缪斯' }],
    }),
  );
  await waitFor(() =>
    expect(
      screen.getByRole('button', { name: '模型设置' }).props.accessibilityState?.disabled,
    ).toBe(false),
  );
  // The composer names the shared model.
  expect(screen.getByText('缪斯')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: /^玩家主导/ }));
  expect(await screen.findByText('自动闲聊')).toHaveStyle({ color: '#8B5CF6' });
});

test('while a member is asked the composer is busy and the typing dots name it in its colour', async () => {
  const { pending, calls } = await open();
  const input = await screen.findByLabelText('消息输入框');
  fireEvent.changeText(input, '早上好');
  fireEvent.press(screen.getByRole('button', { name: '发送消息' }));
  await waitFor(() => expect(calls).toContain('duoChat'));
  expect(await screen.findByTestId('typing-label')).toHaveTextContent('甲正在输入...');
  expect(screen.getByText('甲')).toHaveStyle({ color: '#8B5CF6' });
  expect(screen.getByText('早上好')).toBeTruthy();
  // With text to send, the button still waits for the reply.
  fireEvent.changeText(screen.getByLabelText('消息输入框'), '还有人吗');
  const send = screen.getByRole('button', { name: '发送消息' });
  expect(send.props.accessibilityState?.disabled).toBe(true);
  await act(async () => pending.duoChat({ success: true, reply: '早，今天有雾。' }));
  expect(await screen.findByText('早，今天有雾。')).toBeTruthy();
  expect(screen.queryByTestId('typing-label')).toBeNull();
});

test('closed, the group is read again into "群组" once its closing save is stored', async () => {
  const { pending, calls } = await open();
  await screen.findByText('甲、乙');
  await waitFor(() => expect(calls).toContain('fetchAuthStatus'));
  fireEvent.press(screen.getByRole('button', { name: '返回' }));
  await waitFor(() => expect(calls).toContain('duoSave'));
  const recentReads = () => calls.filter((c) => c === 'fetchRecent').length;
  const before = recentReads();
  await act(async () => undefined);
  expect(recentReads()).toBe(before);
  await act(async () => pending.duoSave({ success: true }));
  await waitFor(() => expect(recentReads()).toBe(before + 1));
});
