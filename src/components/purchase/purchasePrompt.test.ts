import { PlxApiException } from '../../services/apiClient';
import {
  decideFromError,
  decideFromResponse,
  PurchasePrompt,
  PurchasePromptType,
  registerPromptOpener,
  type PromptDecision,
} from './purchasePrompt';

const coins: PromptDecision = { kind: 'prompt', type: PurchasePromptType.coins };
const membership: PromptDecision = { kind: 'prompt', type: PurchasePromptType.membership };
const error = (text: string): PromptDecision => ({ kind: 'error', text });

describe('decideFromError', () => {
  it.each<[string, unknown, PromptDecision]>([
    ['403 with the coins text', new PlxApiException('硬币额度已用完，请购买额外用量', 403), coins],
    ['403 with any text', new PlxApiException('拒绝访问', 403), coins],
    ['403 mentioning 会员', new PlxApiException('需要会员才能使用', 403), membership],
    ['会员 and 额度已用完 together', new Error('Exception: 会员额度已用完'), membership],
    ['额度已用完 without a status', new Error('额度已用完'), coins],
    ['硬币 in a plain error', new Error('Exception: 硬币不够了'), coins],
    ['额度已用完 with auto单日', new Error('auto单日额度已用完'), error('auto单日额度已用完')],
    [
      '403 mentioning 更高等级',
      new PlxApiException('该模型需要更高等级', 403),
      error('该模型需要更高等级'),
    ],
    ['会员 with 尚未配置', new Error('会员套餐尚未配置'), error('会员套餐尚未配置')],
    ['an "Exception: " prefix is removed', new Error('Exception: 回复失败'), error('回复失败')],
    [
      'only the first prefix is removed',
      new Error('Exception: Exception: x'),
      error('Exception: x'),
    ],
    ['an empty text becomes 请求失败', new Error(''), error('请求失败')],
    ['an empty 403 opens the coins prompt', new PlxApiException('', 403), coins],
    ['a 500 keeps its message', new PlxApiException('服务器繁忙', 500), error('服务器繁忙')],
    ['a thrown string', 'Exception: 网络错误', error('网络错误')],
    ['a thrown nothing', undefined, error('undefined')],
  ])('%s', (_name, failure, expected) => {
    expect(decideFromError(failure)).toEqual(expected);
  });
});

describe('decideFromResponse', () => {
  it.each<[string, Record<string, unknown>, PromptDecision]>([
    ['硬币不足', { success: false, error: '硬币不足，请充值' }, coins],
    ['会员', { success: false, error: '此功能仅限会员' }, membership],
    [
      '硬币 and 额度已用完 without 硬币不足 or 会员',
      { success: false, error: '硬币额度已用完' },
      error('硬币额度已用完'),
    ],
    [
      'auto单日 excluded',
      { success: false, error: '会员auto单日次数已满' },
      error('会员auto单日次数已满'),
    ],
    ['更高等级 is not excluded here', { success: false, error: '会员需要更高等级' }, membership],
    ['no error', { success: false }, error('请求失败')],
    ['a non-text error', { success: false, error: 42 }, error('42')],
  ])('%s', (_name, envelope, expected) => {
    expect(decideFromResponse(envelope)).toEqual(expected);
  });
});

describe('PurchasePrompt', () => {
  function host() {
    const shown: { type: PurchasePromptType; tutorial: boolean }[] = [];
    const unregister = registerPromptOpener(async (type, onTutorial) => {
      shown.push({ type, tutorial: onTutorial !== undefined });
    });
    return { shown, unregister };
  }

  it('a quota failure opens the prompt with the tutorial link; onError is not called', async () => {
    const h = host();
    const onError = jest.fn();
    await PurchasePrompt.handleFromError(
      new PlxApiException('硬币额度已用完', 403),
      onError,
      () => undefined,
    );
    expect(h.shown).toEqual([{ type: PurchasePromptType.coins, tutorial: true }]);
    expect(onError).not.toHaveBeenCalled();
    h.unregister();
  });

  it('an envelope never offers the tutorial, and other failures reach onError once', async () => {
    const h = host();
    const onError = jest.fn();
    await PurchasePrompt.handleFromResponse({ success: false, error: '需要会员' }, onError);
    await PurchasePrompt.handleFromError(new Error('Exception: 回复失败'), onError);
    expect(h.shown).toEqual([{ type: PurchasePromptType.membership, tutorial: false }]);
    expect(onError.mock.calls).toEqual([['回复失败']]);
    h.unregister();
  });

  it('completes without failing when no host is mounted or the dialog fails', async () => {
    await expect(
      PurchasePrompt.handleFromError(new PlxApiException('x', 403), jest.fn()),
    ).resolves.toBeUndefined();
    const unregister = registerPromptOpener(() => Promise.reject(new Error('no dialog')));
    await expect(
      PurchasePrompt.handleFromError(new PlxApiException('x', 403), jest.fn()),
    ).resolves.toBeUndefined();
    unregister();
  });
});
