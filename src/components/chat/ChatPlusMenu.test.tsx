import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppTheme } from '../../config/theme';
import { ChatPlusMenu, type ChatPlusMenuProps } from './ChatPlusMenu';
import { ClearChatDialog } from './ClearChatDialog';

function renderMenu(props: Partial<ChatPlusMenuProps> = {}) {
  const all: ChatPlusMenuProps = {
    visible: true,
    onDismiss: jest.fn(),
    streamOutput: true,
    memoryEnabled: false,
    memorySummaryVisible: false,
    hideBubbles: false,
    onStreamChanged: jest.fn(),
    onClear: jest.fn(),
    ...props,
  };
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <PaperProvider theme={AppTheme.light}>
        <ChatPlusMenu {...all} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return all;
}

describe('ChatPlusMenu', () => {
  it('the stream switch flips its own copy, calls the action and leaves the sheet open', () => {
    const props = renderMenu({ streamOutput: true });
    const stream = screen.getByLabelText('流式输出');
    expect(stream.props.on).toBe(true);
    fireEvent(stream, 'valueChange', false);
    expect(props.onStreamChanged).toHaveBeenCalledWith(false);
    expect(screen.getByLabelText('流式输出').props.on).toBe(false);
    expect(props.onDismiss).not.toHaveBeenCalled();
  });

  it('"清除记录" closes the sheet first, then runs the clear action', () => {
    const order: string[] = [];
    renderMenu({ onDismiss: () => order.push('close'), onClear: () => order.push('clear') });
    fireEvent.press(screen.getByLabelText('清除记录'));
    expect(order).toEqual(['close', 'clear']);
  });

  it.each(['读档', '存档', '补充设定', '玩家设定'])(
    'without its action the entry %s is shown disabled',
    (label) => {
      const props = renderMenu();
      const entry = screen.getByLabelText(label);
      expect(entry).toBeDisabled();
      fireEvent.press(entry);
      expect(props.onDismiss).not.toHaveBeenCalled();
    },
  );

  it.each(['长期记忆', '隐藏气泡'])(
    'without its action the switch %s is shown disabled',
    (label) => {
      renderMenu();
      expect(screen.getByLabelText(label)).toBeDisabled();
    },
  );

  it.each([
    [false, false],
    [true, true],
  ])('with memory %s, "显示记忆总结" is offered: %s', (memoryEnabled, offered) => {
    renderMenu({ memoryEnabled, memorySummaryVisible: true });
    expect(screen.queryByLabelText('显示记忆总结') !== null).toBe(offered);
  });

  it.each([
    ['读档', 'onLoad'],
    ['存档', 'onSave'],
    ['补充设定', 'onWorldBook'],
    ['玩家设定', 'onPlayerSetting'],
  ] as const)('"%s" closes the sheet first, then runs %s', (label, action) => {
    const order: string[] = [];
    renderMenu({ onDismiss: () => order.push('close'), [action]: () => order.push(action) });
    fireEvent.press(screen.getByLabelText(label));
    expect(order).toEqual(['close', action]);
  });

  it('switching memory off withdraws "显示记忆总结" at once; on again shows its value', () => {
    const onMemoryChanged = jest.fn();
    renderMenu({
      memoryEnabled: true,
      memorySummaryVisible: true,
      onMemoryChanged,
      onSummaryVisibleChanged: jest.fn(),
    });
    fireEvent(screen.getByLabelText('长期记忆'), 'valueChange', false);
    expect(screen.queryByLabelText('显示记忆总结')).toBeNull();
    fireEvent(screen.getByLabelText('长期记忆'), 'valueChange', true);
    expect(screen.getByLabelText('显示记忆总结').props.on).toBe(true);
    expect(onMemoryChanged.mock.calls).toEqual([[false], [true]]);
  });

  it('draws nothing while not visible', () => {
    renderMenu({ visible: false });
    expect(screen.queryByTestId('chat-plus-menu')).toBeNull();
  });
});

describe('ClearChatDialog', () => {
  it.each([
    ['清除', true],
    ['取消', false],
  ])('"%s" answers %s', (label, yes) => {
    const onAnswer = jest.fn();
    render(
      <PaperProvider theme={AppTheme.light}>
        <ClearChatDialog title="清除记录" text="确定清除所有群组对话记录？" onAnswer={onAnswer} />
      </PaperProvider>,
    );
    expect(screen.getByText('清除记录')).toBeTruthy();
    expect(screen.getByText('确定清除所有群组对话记录？')).toBeTruthy();
    fireEvent.press(screen.getByText(label));
    expect(onAnswer.mock.calls).toEqual([[yes]]);
  });
});
