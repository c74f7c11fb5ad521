import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import {
  fakeServiceApi,
  PhoneFrame,
  stackScreens,
  TEST_MEDIA,
  testAppState,
} from '../../components/render.testSupport';
import type { RootStackParamList } from '../../navigation/routes';
import { useAppNavigator } from '../../navigation/appNavigator';
import { RootNavigator, type RootScreens } from '../../navigation/RootNavigator';
import { AppStateRoot } from '../../providers/AppStateContext';
import type { Envelope } from '../../services/apiClient';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { DuoChatSetupScreen } from './DuoChatSetupScreen';

function Main() {
  const navigator = useAppNavigator();
  return (
    <Pressable onPress={() => navigator.openDuoSetup()}>
      <Text>新建</Text>
    </Pressable>
  );
}

function Group({ route }: NativeStackScreenProps<RootStackParamList, 'DuoChat'>) {
  return <Text>{`已打开 ${route.params.id}`}</Text>;
}

describe('DuoChatSetupScreen', () => {
  it('adds members through the picker and reads "创建中..." while the start runs', async () => {
    let answerLoad: (reply: Envelope) => void = () => undefined;
    const { api, calls } = fakeServiceApi((name) => {
      switch (name) {
        case 'fetchModels':
          return { success: true, models: [{ model_id: 'plx-muse', display_name: '缪斯' }] };
        case 'fetchCharacters':
          return {
            success: true,
            characters: [
              { id: 7, name: '苏晚' },
              { id: 9, name: '林深' },
            ],
          };
        case 'fetchCharacterDetail':
          return { success: true, character: { default_model: 'plx-muse' } };
        case 'duoLoad':
          return new Promise<Envelope>((resolve) => (answerLoad = resolve));
        default:
          return { success: true };
      }
    });
    const app = testAppState(api);
    render(
      <PhoneFrame>
        <AppStateRoot app={app} media={TEST_MEDIA}>
          <RootNavigator
            screens={stackScreens({
              Main,
              DuoChatSetup: DuoChatSetupScreen,
              DuoChat: Group,
            } as Partial<RootScreens>)}
          />
        </AppStateRoot>
      </PhoneFrame>,
    );
    fireEvent.press(screen.getByText('新建'));
    const start = await screen.findByRole('button', { name: '开始对话' });
    expect(start.props.accessibilityState?.disabled).toBe(true);
    for (const name of ['林深', '苏晚']) {
      fireEvent.press(screen.getByRole('button', { name: '添加角色' }));
      fireEvent.press(await screen.findByRole('button', { name: `选择 ${name}` }));
      await screen.findByRole('button', { name: `${name} 的模型：缪斯` });
    }
    fireEvent.press(screen.getByRole('button', { name: '开始对话' }));
    const busy = await screen.findByRole('button', { name: '创建中...' });
    expect(busy.props.accessibilityState?.disabled).toBe(true);
    fireEvent.press(busy);
    await act(async () => answerLoad({ success: true, data: null }));
    await screen.findByText('已打开 group_7_9');
    await waitFor(() => expect(calls.filter((c) => c === 'duoSave')).toHaveLength(1));
    expect(calls.filter((c) => c === 'duoLoad')).toHaveLength(1);
  });
});
