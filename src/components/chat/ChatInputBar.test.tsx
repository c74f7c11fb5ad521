import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { ChatInputBar, type ChatInputBarProps } from './ChatInputBar';

function Bar(props: Partial<ChatInputBarProps> & { initial?: string }) {
  const [text, setText] = useState(props.initial ?? '');
  return (
    <ChatInputBar
      value={text}
      onChangeText={setText}
      sending={false}
      modelLabel="DeepSeek V3 超长上下文版本"
      hasBackground={false}
      onSend={jest.fn()}
      onTools={jest.fn()}
      onModelTap={jest.fn()}
      {...props}
    />
  );
}

const field = () => screen.getByLabelText('消息输入框');
type Node = ReturnType<typeof field>;
/** The row (host view) the text field sits in. */
function fieldRow(): Node {
  let node = field().parent;
  while (node !== null && node.type !== 'View') node = node.parent;
  return node!;
}
const holdsTools = (row: Node) =>
  row.findAll((n: Node) => n.props.accessibilityLabel === '对话工具').length > 0;

describe('ChatInputBar', () => {
  it('one row while empty; any text, even spaces, moves the buttons to a second row; the field keeps its identity', () => {
    render(<Bar />);
    const before = field();
    expect(holdsTools(fieldRow())).toBe(true);
    for (const [text, oneRow] of [
      ['你', false],
      [' ', false],
      ['', true],
    ] as const) {
      fireEvent.changeText(field(), text);
      expect(holdsTools(fieldRow())).toBe(oneRow);
      expect(screen.getByLabelText('对话工具')).toBeTruthy();
      expect(field()).toBe(before);
    }
  });

  it.each([
    ['empty', '', false],
    ['only spaces', '   ', false],
    ['text', ' 你好 ', true],
  ])('pressing send with %s text %s', (_name, text, sends) => {
    const onSend = jest.fn();
    render(<Bar initial={text} onSend={onSend} />);
    fireEvent.press(screen.getByLabelText('发送消息'));
    expect(onSend).toHaveBeenCalledTimes(sends ? 1 : 0);
  });

  it('while sending with a pause action the button is "暂停" and pauses', () => {
    const onPause = jest.fn();
    const onSend = jest.fn();
    render(<Bar initial="下一句" sending onPause={onPause} onSend={onSend} />);
    expect(screen.queryByLabelText('发送消息')).toBeNull();
    fireEvent.press(screen.getByLabelText('暂停'));
    expect(onPause).toHaveBeenCalledTimes(1);
    expect(onSend).not.toHaveBeenCalled();
  });

  it('while sending without a pause action the send button is disabled', () => {
    const onSend = jest.fn();
    render(<Bar initial="下一句" sending onSend={onSend} />);
    const send = screen.getByLabelText('发送消息');
    expect(send).toBeDisabled();
    fireEvent.press(send);
    expect(onSend).not.toHaveBeenCalled();
    expect(screen.queryByLabelText('暂停')).toBeNull();
  });

  it('the tools and model buttons run their actions in both layouts, and the model label is cut to one line', () => {
    const onTools = jest.fn();
    const onModelTap = jest.fn();
    render(<Bar onTools={onTools} onModelTap={onModelTap} />);
    for (const text of ['', '有字']) {
      fireEvent.changeText(field(), text);
      fireEvent.press(screen.getByLabelText('对话工具'));
      fireEvent.press(screen.getByLabelText('切换模型：DeepSeek V3 超长上下文版本'));
    }
    expect(onTools).toHaveBeenCalledTimes(2);
    expect(onModelTap).toHaveBeenCalledTimes(2);
    expect(screen.getByText('DeepSeek V3 超长上下文版本').props.numberOfLines).toBe(1);
  });

  it('the field is multi-line with the hint 发送消息, and its action key does not send', () => {
    const onSend = jest.fn();
    render(<Bar initial="第一行" onSend={onSend} />);
    expect(field().props.multiline).toBe(true);
    expect(field().props.placeholder).toBe('发送消息');
    fireEvent(field(), 'submitEditing');
    expect(onSend).not.toHaveBeenCalled();
  });

  it('is frosted on a background picture and plain white otherwise', () => {
    const { rerender } = render(<Bar hasBackground />);
    expect(screen.queryByTestId('backdrop-blur')).not.toBeNull();
    rerender(<Bar hasBackground={false} />);
    expect(screen.queryByTestId('backdrop-blur')).toBeNull();
  });
});
