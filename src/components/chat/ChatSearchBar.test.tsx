import { fireEvent, render, screen } from '@testing-library/react-native';

import { ChatSearchBar, NOT_FOUND_OLDER, type ChatSearchBarProps } from './ChatSearchBar';

function renderBar(props: Partial<ChatSearchBarProps> = {}) {
  const all: ChatSearchBarProps = {
    value: '',
    onChanged: jest.fn(),
    hitCount: 0,
    pointer: 0,
    hasOlder: false,
    onPrevious: jest.fn(),
    onNext: jest.fn(),
    ...props,
  };
  render(<ChatSearchBar {...all} />);
  return all;
}

describe('ChatSearchBar', () => {
  test.each<[string, Partial<ChatSearchBarProps>, string, boolean]>([
    ['hits: the current one of all', { value: '雨', hitCount: 3, pointer: 2 }, '3/3', false],
    ['no hits, older messages: the notice', { value: '雨', hasOlder: true }, '0/0', true],
    ['no hits, nothing older: no notice', { value: '雨' }, '0/0', false],
    [
      'only spaces: no notice even with older messages',
      { value: '   ', hasOlder: true },
      '0/0',
      false,
    ],
    [
      'hits and older messages: no notice',
      { value: '雨', hitCount: 1, hasOlder: true },
      '1/1',
      false,
    ],
  ])('%s', (_case, props, counter, notice) => {
    renderBar(props);
    expect(screen.getByTestId('chat-search-counter')).toHaveTextContent(counter);
    expect(screen.queryByText(NOT_FOUND_OLDER) !== null).toBe(notice);
  });

  test('the steps are enabled only with hits, and each calls its own action', () => {
    const none = renderBar();
    for (const label of ['上一个', '下一个']) {
      expect(screen.getByRole('button', { name: label })).toBeDisabled();
      fireEvent.press(screen.getByRole('button', { name: label }));
    }
    expect([none.onPrevious, none.onNext].map((f) => (f as jest.Mock).mock.calls.length)).toEqual([
      0, 0,
    ]);
    screen.unmount();
    const some = renderBar({ value: '雨', hitCount: 2 });
    fireEvent.press(screen.getByRole('button', { name: '上一个' }));
    fireEvent.press(screen.getByRole('button', { name: '下一个' }));
    fireEvent.press(screen.getByRole('button', { name: '下一个' }));
    expect([some.onPrevious, some.onNext].map((f) => (f as jest.Mock).mock.calls.length)).toEqual([
      1, 2,
    ]);
  });

  test('the field is labelled, takes the focus, and hands every change on', () => {
    const props = renderBar();
    const field = screen.getByLabelText('搜索聊天内容');
    expect(field.props.autoFocus).toBe(true);
    expect(field.props.placeholder).toBe('搜索聊天内容');
    fireEvent.changeText(field, '雨夜');
    expect(props.onChanged).toHaveBeenCalledWith('雨夜');
  });
});
