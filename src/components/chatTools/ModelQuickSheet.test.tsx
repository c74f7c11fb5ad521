import { fireEvent, render, screen } from '@testing-library/react-native';

import { ChatModel } from '../../models/chatModel';
import { ContextPreset } from '../../models/contextPreset';
import { PhoneFrame } from '../render.testSupport';
import { ModelQuickSheet, type ModelQuickSheetProps } from './ModelQuickSheet';

const models = [
  ChatModel.fromJson({ model_id: 'auto', display_name: '自动', is_auto: true }),
  ChatModel.fromJson({ model_id: 'a', display_name: 'Alpha', description: '擅长长篇叙事' }),
  ChatModel.fromJson({ model_id: 'b', display_name: 'Beta' }),
];

function open(props: Partial<ModelQuickSheetProps> = {}) {
  const all: ModelQuickSheetProps = {
    visible: true,
    models,
    candidateIds: ['a'],
    selectedModelId: 'a',
    preset: ContextPreset.medium,
    onSelected: jest.fn(),
    onCandidatesChanged: jest.fn(),
    onPresetChanged: jest.fn(),
    showContext: false,
    onClose: jest.fn(),
    ...props,
  };
  const view = render(
    <PhoneFrame>
      <ModelQuickSheet {...all} />
    </PhoneFrame>,
  );
  return { props: all, view };
}

describe('ModelQuickSheet', () => {
  it('shows the common list with the selected model marked; a tap picks and closes', () => {
    const { props } = open({ candidateIds: ['a', 'b'] });
    expect(screen.getByText('选择模型')).toBeTruthy();
    expect(screen.getByText('为这段对话，选一个合适的伙伴。')).toBeTruthy();
    expect(screen.getByText('擅长长篇叙事')).toBeTruthy();
    expect(screen.queryByText('自动')).toBeNull();
    expect(screen.getByTestId('model-row-a')).toBeSelected();
    fireEvent.press(screen.getByText('Beta'));
    expect(props.onSelected).toHaveBeenCalledWith(models[2]);
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  it('adding mode: every model with its toggle; the selected one stays, another is added', () => {
    const { props } = open();
    fireEvent.press(screen.getByText('添加模型'));
    expect(screen.getByText('添加模型')).toBeTruthy();
    expect(screen.getByPlaceholderText('搜索模型')).toBeTruthy();
    expect(screen.getByText('自动')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('移出常用'));
    expect(props.onCandidatesChanged).not.toHaveBeenCalled();
    fireEvent.press(screen.getAllByLabelText('加入常用')[1]);
    expect(props.onCandidatesChanged).toHaveBeenCalledWith(['a', 'b']);
    // Rows do not pick while adding.
    fireEvent.press(screen.getByText('Beta'));
    expect(props.onSelected).not.toHaveBeenCalled();
    fireEvent.changeText(screen.getByPlaceholderText('搜索模型'), 'GAMMA');
    expect(screen.getByText('暂无可用模型，请稍后重试。')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('返回常用模型'));
    expect(screen.getByText('选择模型')).toBeTruthy();
    expect(screen.getByText('Beta')).toBeTruthy();
  });

  it('without models it says so', () => {
    open({ models: [], candidateIds: [] });
    expect(screen.getByText('暂无可用模型，请稍后重试。')).toBeTruthy();
  });

  it.each([
    [false, false],
    [true, true],
  ])('showContext %p: the context row is shown %p', (showContext, shown) => {
    open({ showContext });
    expect(screen.queryByText('上下文长度') !== null).toBe(shown);
  });

  it('the context row raises the current length and reports a new one', () => {
    const { props } = open({ showContext: true, preset: ContextPreset.short });
    const selected = () =>
      screen.getAllByRole('radio').map((r) => r.props.accessibilityState.selected);
    expect(selected()).toEqual([true, false, false]);
    fireEvent.press(screen.getByText('长'));
    expect(props.onPresetChanged).toHaveBeenCalledWith(ContextPreset.long);
    expect(selected()).toEqual([false, false, true]);
    expect(screen.getByText('从下一次发送生效，已有聊天记录会保留。')).toBeTruthy();
  });

  it('copies its inputs when it opens: a new input does not reach the open sheet', () => {
    const { props, view } = open();
    view.rerender(
      <PhoneFrame>
        <ModelQuickSheet {...props} candidateIds={['a', 'b']} />
      </PhoneFrame>,
    );
    expect(screen.queryByText('Beta')).toBeNull();
  });
});
