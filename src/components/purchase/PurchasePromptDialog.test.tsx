import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../../config/theme';
import { PlxApiException } from '../../services/apiClient';
import { HelpDialog, HelpDialogHost } from './HelpDialog';
import { PurchasePrompt } from './purchasePrompt';
import { PurchasePromptHost } from './PurchasePromptDialog';

function renderHosts(onManageUsage = jest.fn()) {
  render(
    <PaperProvider theme={AppTheme.light}>
      <PurchasePromptHost onManageUsage={onManageUsage} />
      <HelpDialogHost />
    </PaperProvider>,
  );
  return onManageUsage;
}

async function fail(error: unknown, onTutorial?: () => void) {
  let done!: Promise<void>;
  const onError = jest.fn();
  await act(async () => {
    done = PurchasePrompt.handleFromError(error, onError, onTutorial);
  });
  return { done, onError };
}

describe('purchase prompt dialog', () => {
  it.each([
    [
      'the coins prompt',
      new PlxApiException('硬币额度已用完，请购买额外用量', 403),
      '🪙',
      '硬币不足',
    ],
    ['the membership prompt', new Error('Exception: 会员额度已用完'), '👑', '额度用尽'],
  ])('%s shows its symbol, title and text', async (_name, error, symbol, title) => {
    renderHosts();
    await fail(error);
    expect(screen.getByText(symbol)).toBeTruthy();
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText('请调整计划套餐或补充额外额度，以继续对话。')).toBeTruthy();
  });

  it('"管理额度用量" closes the prompt, then opens the membership screen', async () => {
    const onManageUsage = renderHosts();
    const { done } = await fail(new PlxApiException('x', 403));
    await act(async () => fireEvent.press(screen.getByText('管理额度用量')));
    await done;
    expect(onManageUsage).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('purchase-prompt')).toBeNull();
  });

  it('"关闭" only closes', async () => {
    const onManageUsage = renderHosts();
    const { done } = await fail(new PlxApiException('x', 403));
    await act(async () => fireEvent.press(screen.getByText('关闭')));
    await done;
    expect(onManageUsage).not.toHaveBeenCalled();
    expect(screen.queryByTestId('purchase-prompt')).toBeNull();
  });

  it('the tutorial link appears only with a tutorial action, and opens the help titled 使用教程', async () => {
    renderHosts();
    await fail(new PlxApiException('x', 403));
    expect(screen.queryByText('查看使用教程')).toBeNull();
    await act(async () => fireEvent.press(screen.getByText('关闭')));

    await fail(new PlxApiException('x', 403), () => void HelpDialog.show('使用教程'));
    await act(async () => fireEvent.press(screen.getByLabelText('查看使用教程')));
    expect(screen.queryByTestId('purchase-prompt')).toBeNull();
    expect(screen.getByText('使用教程')).toBeTruthy();
    expect(screen.getByText('如何购买会员或额外额度？')).toBeTruthy();
    expect(screen.getByText('付款后没到账？')).toBeTruthy();
  });
});

describe('help dialog', () => {
  it('is titled 帮助 by default and closes with 关闭', async () => {
    renderHosts();
    let closed = false;
    await act(async () => {
      void HelpDialog.show().then(() => {
        closed = true;
      });
    });
    expect(screen.getByText('帮助')).toBeTruthy();
    expect(screen.getByText('升级怎么算？')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('关闭')));
    expect(closed).toBe(true);
    expect(screen.queryByTestId('help-dialog')).toBeNull();
  });
});
