import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { ChatMessage } from '../../models/chatMessage';
import { PhoneFrame } from '../render.testSupport';
import { SaveSlotDialog, SaveSlotSheet } from './SaveSlotSheet';
import { chatSlotSource, SaveSlotController } from '../../conversation/slots';
import { fakeServiceApiNode } from '../../conversation/conversation.testSupport';

const saves = { '2': { created_at: '2024-05-01 10:00', message_count: 12 }, '7': {} };

describe('SaveSlotSheet', () => {
  it('saving lists all ten slots, empty ones as "空", each with "保存"', () => {
    const onSelect = jest.fn();
    render(
      <PhoneFrame>
        <SaveSlotSheet title="存档" saves={saves} onSelect={onSelect} onClose={jest.fn()} />
      </PhoneFrame>,
    );
    expect(screen.getAllByText('保存')).toHaveLength(10);
    expect(screen.getAllByText('空')).toHaveLength(8);
    expect(screen.getByText('2024-05-01 10:00 (12条)')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('保存存档 10'));
    expect(onSelect).toHaveBeenCalledWith(10);
  });

  it('loading lists only the filled slots, with "读取"; none at all without saves', () => {
    const view = render(
      <PhoneFrame>
        <SaveSlotSheet
          title="读档"
          saves={saves}
          loadOnly
          onSelect={jest.fn()}
          onClose={jest.fn()}
        />
      </PhoneFrame>,
    );
    expect(screen.getAllByText('读取')).toHaveLength(2);
    expect(screen.getByText('存档 7')).toBeTruthy();
    view.rerender(
      <PhoneFrame>
        <SaveSlotSheet title="读档" saves={{}} loadOnly onSelect={jest.fn()} onClose={jest.fn()} />
      </PhoneFrame>,
    );
    expect(screen.queryByText('读取')).toBeNull();
    expect(screen.getByText('关闭')).toBeTruthy();
  });
});

describe('SaveSlotDialog over its controller', () => {
  it('a refused save shows the service text in the dialog; a retry saves and closes it', async () => {
    let refuse = true;
    const notices: string[] = [];
    const { api } = fakeServiceApiNode((name) => {
      if (name === 'listSaves') return { success: true, saves: {} };
      return refuse ? { success: false, error: '对话过长' } : { success: true };
    });
    const controller = new SaveSlotController({
      source: chatSlotSource(api, '12', {
        conversation: () => ({ messages: [ChatMessage.of('user', '你好')], startIndex: 0 }),
        onLoaded: () => undefined,
        shown: () => true,
      }),
      notify: (text) => notices.push(text),
    });
    render(
      <PhoneFrame>
        <SaveSlotDialog controller={controller} />
      </PhoneFrame>,
    );
    expect(screen.queryByTestId('save-slot-sheet')).toBeNull();
    await act(() => controller.openSave());
    fireEvent.press(screen.getByLabelText('保存存档 4'));
    await waitFor(() =>
      expect(screen.getByTestId('save-slot-notice')).toHaveTextContent('对话过长'),
    );
    expect(notices).toEqual([]);
    refuse = false;
    fireEvent.press(screen.getByLabelText('保存存档 4'));
    await waitFor(() => expect(screen.queryByTestId('save-slot-sheet')).not.toBeOnTheScreen());
    expect(notices).toEqual(['存档 4 已保存']);
  });
});
