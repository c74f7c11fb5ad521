import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { AccessibilityInfo } from 'react-native';

import { ChatMessage } from '../../models/chatMessage';
import { LiveReplyStore } from '../../conversation/liveReplyStore';
import { spokenText } from '../../components/chat/spokenText';
import { MessageBubble } from './MessageBubble';

// What a screen reader gets of a bubble, and its long press.

const frames = (run: () => void) => {
  run();
  return () => undefined;
};

function show(element: ReactElement) {
  return render(<NavigationContainer>{element}</NavigationContainer>);
}

test.each([
  ['柳如烟', '**你好**，旅人。\n\n- 一壶茶\n> 山色', '柳如烟：你好，旅人。\n\n一壶茶\n山色'],
  ['我', '[看这里](https://x.test) `code`', '我：看这里 code'],
])('%s reads "%s" without Markdown marks', (speaker, content, spoken) => {
  expect(spokenText(speaker, content)).toBe(spoken);
});

test('one element per bubble named sender：text; a long press opens the menu for it', () => {
  const live = new LiveReplyStore(frames);
  const onLongPress = jest.fn();
  const message = ChatMessage.of('user', '再说一遍');
  show(
    <MessageBubble
      message={message}
      live={live}
      hasBackground={false}
      blur
      avatarOf={null}
      speakerName="柳如烟"
      onLongPress={onLongPress}
    />,
  );
  const bubble = screen.getByRole('button', { name: '我：再说一遍' });
  fireEvent(bubble, 'longPress');
  expect(onLongPress).toHaveBeenCalledWith(message);
  // The reader's own gesture for the same menu.
  fireEvent(bubble, 'accessibilityAction', { nativeEvent: { actionName: 'longpress' } });
  expect(onLongPress).toHaveBeenCalledTimes(2);
});

test('a growing reply is hidden from the reader and announced once, whole, when it ends', () => {
  const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
  const live = new LiveReplyStore(frames);
  const reply = ChatMessage.of('assistant', '从');
  const props = { live, hasBackground: false, blur: true, avatarOf: null, speakerName: '柳如烟' };
  const view = show(<MessageBubble message={reply} {...props} />);
  act(() => live.start(reply.localId, '从'));
  act(() => live.append('前有座山'));
  const row = screen.getByTestId('chat-bubble-assistant', { includeHiddenElements: true });
  expect(row.props.importantForAccessibility).toBe('no-hide-descendants');
  expect(announce).not.toHaveBeenCalled();
  // The live store lets go before the finished text arrives, in a render of its own.
  act(() => live.end());
  act(() => {
    view.rerender(
      <NavigationContainer>
        <MessageBubble message={reply.withContent('从前有座山')} {...props} />
      </NavigationContainer>,
    );
  });
  expect(
    screen.getByTestId('chat-bubble-assistant', { includeHiddenElements: true }).props
      .importantForAccessibility,
  ).toBe('auto');
  expect(announce.mock.calls).toEqual([['柳如烟：从前有座山']]);
  announce.mockRestore();
});

describe('MessageBubble: marks, the current hit and hidden rows', () => {
  const live = new LiveReplyStore((run) => {
    run();
    return () => undefined;
  });
  const bubble = (message: ChatMessage, extra: Partial<Parameters<typeof MessageBubble>[0]> = {}) =>
    show(
      <MessageBubble
        message={message}
        live={live}
        hasBackground={false}
        blur
        avatarOf={null}
        {...extra}
      />,
    );

  test.each([
    ['a user message', ChatMessage.of('user', 'Rain 下了一夜雨，rain 还在')],
    ['a Markdown reply', ChatMessage.of('assistant', '**Rain** 下了一夜雨，*rain* 还在')],
  ])('%s: every occurrence is marked, case ignored', (_case, message) => {
    bubble(message, { searchText: 'rain' });
    expect(screen.getAllByTestId('search-mark').map((m) => m.props.children)).toEqual([
      'Rain',
      'rain',
    ]);
  });

  test('without the search nothing is marked; the current hit is framed', () => {
    bubble(ChatMessage.of('user', '雨夜'), { isCurrentHit: true });
    expect(screen.queryAllByTestId('search-mark')).toHaveLength(0);
    expect(screen.getByTestId('chat-current-hit')).toBeTruthy();
  });

  test('a long press opens the menu, except while the bubbles are hidden', async () => {
    const user = userEvent.setup();
    const onLongPress = jest.fn();
    const message = ChatMessage.of('assistant', '你好');
    bubble(message, { onLongPress });
    await user.longPress(screen.getByLabelText('角色：你好'));
    expect(onLongPress).toHaveBeenCalledTimes(1);
    screen.unmount();
    bubble(message, { onLongPress, hidden: true });
    const row = screen.getByTestId('chat-bubble-assistant', { includeHiddenElements: true });
    await user.longPress(screen.getByLabelText('角色：你好', { includeHiddenElements: true }));
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(row).toHaveStyle({ opacity: 0 });
    // Hidden rows are not read out either.
    expect(screen.queryByLabelText('角色：你好')).toBeNull();
  });
});
