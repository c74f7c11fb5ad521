import { render, screen, userEvent } from '@testing-library/react-native';

import { ChatMessage } from '../../models/chatMessage';
import { LiveReplyStore } from './liveReplyStore';
import { MessageBubble } from './MessageBubble';

// Links open in the in-app browser, which needs the navigator; none is tapped here.
jest.mock('../../components/browser/InAppBrowser', () => ({ useInAppBrowser: () => null }));

describe('MessageBubble: marks, the current hit and hidden rows', () => {
  const live = new LiveReplyStore((run) => {
    run();
    return () => undefined;
  });
  const bubble = (message: ChatMessage, extra: Partial<Parameters<typeof MessageBubble>[0]> = {}) =>
    render(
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
    await user.longPress(screen.getByTestId('chat-bubble-assistant'));
    expect(onLongPress).toHaveBeenCalledTimes(1);
    screen.unmount();
    bubble(message, { onLongPress, hidden: true });
    const row = screen.getByTestId('chat-bubble-assistant', { includeHiddenElements: true });
    await user.longPress(row);
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(row).toHaveStyle({ opacity: 0 });
  });
});
