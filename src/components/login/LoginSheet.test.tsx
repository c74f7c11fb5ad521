import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { PhoneFrame } from '../render.testSupport';
import { LoginSheet, LoginSheetHost } from './LoginSheet';
import type { LoginAuth } from './loginSheetController';

/** A login/register pair whose calls the test settles by hand. */
function fakeAuth() {
  const calls: { kind: 'login' | 'register'; username: string; password: string }[] = [];
  let settle: { resolve: () => void; reject: (error: Error) => void } | null = null;
  const call = (kind: 'login' | 'register') => (username: string, password: string) => {
    calls.push({ kind, username, password });
    return new Promise<unknown>((resolve, reject) => {
      settle = { resolve: () => resolve(true), reject };
    });
  };
  const auth: LoginAuth = { login: call('login'), register: call('register') };
  return {
    auth,
    calls,
    succeed: () => act(async () => settle?.resolve()),
    fail: (message: string) => act(async () => settle?.reject(new Error(message))),
  };
}

function renderHost(auth: LoginAuth) {
  render(
    <PhoneFrame>
      <LoginSheetHost auth={auth} />
    </PhoneFrame>,
  );
}

function open(onSuccess?: () => void): Promise<true | undefined> {
  let result!: Promise<true | undefined>;
  act(() => {
    result = LoginSheet.show({ onSuccess });
  });
  return result;
}

const button = (label: string) => screen.getByRole('button', { name: label });

function typeInto(label: string, text: string) {
  fireEvent.changeText(screen.getAllByLabelText(label).at(-1)!, text);
}

describe('LoginSheet', () => {
  it('sends the trimmed user name and the password as typed, runs onSuccess, then completes with true', async () => {
    const fake = fakeAuth();
    renderHost(fake.auth);
    const order: string[] = [];
    const result = open(() => order.push('onSuccess'));
    void result.then((value) => order.push(`closed:${value}`));

    typeInto('用户名', '  demo ');
    typeInto('密码', ' pa ss ');
    fireEvent.press(button('登录'));
    expect(fake.calls).toEqual([{ kind: 'login', username: 'demo', password: ' pa ss ' }]);

    await fake.succeed();
    await expect(result).resolves.toBe(true);
    expect(order).toEqual(['onSuccess', 'closed:true']);
    expect(screen.queryByTestId('login-sheet')).toBeNull();
  });

  it('while busy both tabs show their busy label and neither button can be pressed', async () => {
    const fake = fakeAuth();
    renderHost(fake.auth);
    open();
    fireEvent.press(button('登录'));

    expect(button('登录中...')).toBeDisabled();
    fireEvent.press(screen.getByRole('tab', { name: '注册' }));
    expect(button('注册中...')).toBeDisabled();
    fireEvent.press(button('注册中...'));
    expect(fake.calls).toHaveLength(1);

    await fake.fail('登录失败');
    expect(button('注册')).toBeEnabled();
  });

  it('shows a failure in one box above both tabs until the next attempt', async () => {
    const fake = fakeAuth();
    renderHost(fake.auth);
    open();
    fireEvent.press(screen.getByRole('tab', { name: '注册' }));
    typeInto('用户名', 'taken');
    fireEvent.press(button('注册'));
    await fake.fail('Exception: 用户名已存在');

    expect(screen.getByTestId('login-error')).toHaveTextContent('用户名已存在');
    fireEvent.press(screen.getByRole('tab', { name: '登录' }));
    expect(screen.getByTestId('login-error')).toHaveTextContent('用户名已存在');
    // The register tab's field kept its text.
    fireEvent.press(screen.getByRole('tab', { name: '注册' }));
    expect(screen.getAllByLabelText('用户名').at(-1)).toHaveProp('value', 'taken');

    fireEvent.press(button('注册'));
    expect(screen.queryByTestId('login-error')).toBeNull();
    expect(fake.calls.map((c) => c.kind)).toEqual(['register', 'register']);
  });

  it('closing with × completes without a result and skips onSuccess', async () => {
    const fake = fakeAuth();
    renderHost(fake.auth);
    const onSuccess = jest.fn();
    const result = open(onSuccess);
    fireEvent.press(screen.getAllByLabelText('关闭').at(-1)!);
    await expect(result).resolves.toBeUndefined();
    expect(onSuccess).not.toHaveBeenCalled();
    expect(screen.queryByTestId('login-sheet')).toBeNull();
  });
});
