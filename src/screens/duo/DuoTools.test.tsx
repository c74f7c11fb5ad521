import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { PhoneFrame } from '../../components/render.testSupport';
import { DuoToolsController } from './duoTools';
import { DuoTools } from './DuoTools';
import { FakeDuoEngine, turns } from './duoTools.testSupport';

function mount(engine = new FakeDuoEngine({ history: turns('你好', '晚上好') })) {
  const notices: string[] = [];
  const tools = new DuoToolsController(engine, {
    notices: { info: (t) => notices.push(t), show: (t) => notices.push(t) },
  });
  render(
    <PhoneFrame>
      <DuoTools tools={tools} engine={engine} />
    </PhoneFrame>,
  );
  return { engine, tools, notices };
}

describe('DuoTools', () => {
  it("the tools menu is the chat's without the export; its entries open the group's tools", () => {
    const { tools } = mount();
    act(() => tools.openTools());
    const menu = screen.getByTestId('chat-plus-menu');
    expect(within(menu).queryByLabelText('导出聊天记录')).toBeNull();
    fireEvent.press(screen.getByLabelText('清除记录'));
    expect(screen.queryByTestId('chat-plus-menu')).toBeNull();
    expect(screen.getByText('确定清除所有群组对话记录？')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('取消'));
    act(() => tools.openTools());
    fireEvent.press(screen.getByLabelText('补充设定'));
    expect(screen.getByTestId('text-setting-worldBook')).toBeTruthy();
  });

  it('model settings: the switch rebuilds the sheet in place; a row opens the picker with the context row', () => {
    const { engine, tools } = mount();
    act(() => tools.openModelModal());
    expect(screen.getByText('上下文设置在后续请求生效，历史消息会保留。')).toBeTruthy();
    expect(screen.getByLabelText('林深的模型，模型甲')).toBeTruthy();
    expect(screen.getByLabelText('苏晚的模型，模型乙')).toBeTruthy();
    fireEvent(screen.getByLabelText('为每个角色使用不同模型'), 'valueChange', false);
    expect(engine.calls).toEqual([['setCustomModel', false]]);
    expect(screen.queryByLabelText('林深的模型，模型甲')).toBeNull();
    fireEvent.press(screen.getByLabelText('共同使用的模型，模型甲'));
    expect(screen.queryByTestId('duo-model-settings-sheet')).toBeNull();
    expect(screen.getByTestId('model-quick-sheet')).toBeTruthy();
    expect(screen.getByText('上下文长度')).toBeTruthy();
  });

  it("a long-pressed member turn offers copy and delete; the player's also edit", () => {
    const { engine, tools } = mount();
    act(() => tools.msgMenu(1));
    expect(screen.queryByLabelText('编辑')).toBeNull();
    fireEvent.press(screen.getByLabelText('删除'));
    expect(engine.calls).toEqual([['deleteTurn', engine.state.history[1].localId]]);
    act(() => tools.msgMenu(0));
    expect(screen.getByLabelText('编辑')).toBeTruthy();
    expect(screen.getByLabelText('复制')).toBeTruthy();
  });
});
