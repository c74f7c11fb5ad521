import { fireEvent, render, screen } from '@testing-library/react-native';

import { PhoneFrame } from '../render.testSupport';
import { MemoryBar } from './MemoryBar';
import { TextSettingEditor } from './TextSettingEditor';

function editor(kind: 'worldBook' | 'playerSetting', initialText: string) {
  const onSave = jest.fn();
  const onCancel = jest.fn();
  render(
    <PhoneFrame>
      <TextSettingEditor
        kind={kind}
        initialText={initialText}
        onSave={onSave}
        onCancel={onCancel}
      />
    </PhoneFrame>,
  );
  return { onSave, onCancel };
}

describe('TextSettingEditor', () => {
  it.each([
    ['worldBook', '补充设定', '世界观背景、规则等（AI会参考此设定）'],
    ['playerSetting', '玩家设定', '你的角色名称、外貌、性格等'],
  ] as const)('%s: title and hint, starting from the current text', (kind, title, hint) => {
    editor(kind, '旧的设定');
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByPlaceholderText(hint).props.value).toBe('旧的设定');
  });

  it('"保存" hands over the trimmed text, an emptied field included', () => {
    const { onSave, onCancel } = editor('worldBook', '江湖');
    fireEvent.changeText(screen.getByLabelText('补充设定'), '   ');
    fireEvent.press(screen.getByText('保存'));
    expect(onSave.mock.calls).toEqual([['']]);
    expect(onCancel).not.toHaveBeenCalled();
  });

  it('"取消" changes nothing', () => {
    const { onSave, onCancel } = editor('playerSetting', '旅人');
    fireEvent.changeText(screen.getByLabelText('玩家设定'), '别的');
    fireEvent.press(screen.getByText('取消'));
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onSave).not.toHaveBeenCalled();
  });
});

describe('MemoryBar', () => {
  it('is collapsed at first with the count; expanded it lists each summary with its date', () => {
    render(
      <PhoneFrame>
        <MemoryBar
          summaries={[
            { content: '两人在客栈相识', created_at: '2024-05-01 10:00' },
            { content: '约定明日同行' },
          ]}
        />
      </PhoneFrame>,
    );
    expect(screen.getByText('长期记忆 (2条摘要)')).toBeTruthy();
    expect(screen.queryByText('两人在客栈相识')).toBeNull();
    fireEvent.press(screen.getByText('长期记忆 (2条摘要)'));
    expect(screen.getByText('两人在客栈相识')).toBeTruthy();
    expect(screen.getByText('2024-05-01 10:00')).toBeTruthy();
    expect(screen.getByText('约定明日同行')).toBeTruthy();
    fireEvent.press(screen.getByText('长期记忆 (2条摘要)'));
    expect(screen.queryByText('约定明日同行')).toBeNull();
  });
});
