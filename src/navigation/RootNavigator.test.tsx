import { fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { PhoneFrame } from '../components/render.testSupport';
import { Character } from '../models/character';
import { useAppNavigator } from './appNavigator';
import { BACK_LABEL, RootNavigator, type RootScreens } from './RootNavigator';

function Main() {
  const navigator = useAppNavigator();
  return (
    <>
      <Pressable onPress={() => navigator.openChat(Character.create({ id: 1, name: '' }))}>
        <Text>打开无名角色</Text>
      </Pressable>
      <Pressable onPress={() => navigator.openSettings()}>
        <Text>打开设置</Text>
      </Pressable>
    </>
  );
}

const Page = () => <Text>页面内容</Text>;
const SCREENS: RootScreens = {
  Main,
  Chat: Page,
  DuoChatSetup: Page,
  DuoChatEntry: Page,
  AddCharacter: Page,
  Settings: Page,
  Membership: Page,
};

function renderStack() {
  render(
    <PhoneFrame>
      <RootNavigator screens={SCREENS} />
    </PhoneFrame>,
  );
}

describe('RootNavigator headers', () => {
  it.each([
    ['a chat with a nameless character', '打开无名角色', '聊天'],
    ['the settings', '打开设置', '设置'],
  ])('%s: a Chinese title and a back button labelled 返回', (_case, opener, title) => {
    renderStack();
    fireEvent.press(screen.getByText(opener));
    expect(screen.getByText('页面内容')).toBeTruthy();
    expect(screen.getAllByText(title).length).toBeGreaterThan(0);
    expect(screen.queryByText('Chat')).toBeNull();
    expect(screen.queryByLabelText(/back/i)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: BACK_LABEL }));
    expect(screen.getByText(opener)).toBeTruthy();
    expect(screen.queryByText('页面内容')).toBeNull();
  });
});
