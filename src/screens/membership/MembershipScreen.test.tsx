/*
 * Renders the membership page inside a real BillingProvider with a fake billing service, so each
 * case controls only what the account request returns. The mount helper replaces
 * AppState.addEventListener and keeps the listeners, which lets a test play the app's return to
 * the foreground before and after the page is unmounted. Fake timers run throughout, so settle has
 * to move the clock on before a meter animation can finish.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { PhoneFrame } from '../../components/render.testSupport';
import type { Envelope } from '../../services/apiClient';
import { BillingProvider, type BillingServices } from '../../providers/BillingContext';
import { MembershipScreen } from './MembershipScreen';

// All three openers resolve to undefined, which the controller does not take as a completed
// payment.
jest.mock('../../navigation/appNavigator', () => ({
  useAppNavigator: () => ({
    openPlanPurchase: jest.fn(async () => undefined),
    openCheckout: jest.fn(async () => undefined),
    openMembership: jest.fn(async () => undefined),
  }),
}));

/**
 * Payments are off here, so buy buttons are drawn disabled. The 15_000 extra units are shown as
 * 15_000 / 10000 = 1.50.
 */
const ACCOUNT: Envelope = {
  success: true,
  available: true,
  payments_enabled: false,
  csrf: 'c1',
  balance: { remaining_percent: 80, extra_units: 15_000 },
  plans: [{ id: 'pro', name: 'PLX Pro', rank_level: 2, price_cents: 3800 }],
  products: [{ id: 'coins_100', name: '100 硬币', extra_units: 1_000_000, price_cents: 600 }],
  orders: [],
};

function mount(view: 'usage' | 'plans', account: () => Promise<Envelope>) {
  const listeners: ((s: AppStateStatus) => void)[] = [];
  // Holds the indexes of listeners whose subscription was removed.
  const removed: number[] = [];
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    listeners.push(listener as (s: AppStateStatus) => void);
    const i = listeners.length - 1;
    return { remove: () => removed.push(i) };
  });
  const services = { billing: { account } } as unknown as BillingServices;
  const props = {
    navigation: { setOptions: jest.fn() },
    route: { key: 'm1', name: 'Membership', params: { view } },
  } as unknown as Parameters<typeof MembershipScreen>[0];
  const ui = render(
    <PhoneFrame>
      <BillingProvider services={services}>
        <MembershipScreen {...props} />
      </BillingProvider>
    </PhoneFrame>,
  );
  // Skips removed listeners as the platform would; a page that kept its subscription after
  // unmounting would raise the call count to 3.
  const foreground = () =>
    act(async () => listeners.forEach((l, i) => !removed.includes(i) && l('active')));
  return { ui, foreground };
}

// The meters' fill animations run on timers: the tests let them end inside act.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});
/**
 * 600 ms outlasts the 500 ms fill of the bars.
 */
const settle = () => act(async () => void jest.advanceTimersByTime(600));

describe('MembershipScreen', () => {
  it('reloads when the app comes back while it is open, and not after it is closed', async () => {
    const account = jest.fn(async () => ACCOUNT);
    const { ui, foreground } = mount('usage', account);
    await screen.findByText('当前计划 Free');
    await settle();
    expect(screen.getByText('1.50')).toBeTruthy();
    await foreground();
    await settle();
    // One call on mounting and one on the return to the foreground.
    expect(account).toHaveBeenCalledTimes(2);
    ui.unmount();
    await foreground();
    expect(account).toHaveBeenCalledTimes(2);
  });

  it('shows every buy button but disabled while payments are off', async () => {
    mount('plans', async () => ACCOUNT);
    await screen.findByText('选择适合你的套餐');
    expect(screen.getByRole('button', { name: '升级 PLX Pro' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '获取 100 硬币' })).toBeDisabled();
  });

  it('tells a failed load and loads again on 重试', async () => {
    const account = jest
      .fn<Promise<Envelope>, []>()
      .mockRejectedValueOnce(new Error('网络异常'))
      .mockResolvedValue(ACCOUNT);
    mount('usage', account);
    await screen.findByText('暂时无法加载额度用量，请稍后重试。');
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    await screen.findByText('当前计划 Free');
    await settle();
  });
});
