import { LoginSheetController, type LoginAuth } from './loginSheetController';

function pendingAuth() {
  const settle: { resolve?: () => void; reject?: (e: Error) => void } = {};
  const call = jest.fn(
    () =>
      new Promise<unknown>((resolve, reject) => {
        settle.resolve = () => resolve(true);
        settle.reject = reject;
      }),
  );
  const auth: LoginAuth = { login: call, register: call };
  return { auth, call, settle };
}

describe('LoginSheetController', () => {
  it('drops a login that succeeds after the sheet was closed', async () => {
    const { auth, settle } = pendingAuth();
    const results: unknown[] = [];
    const onSuccess = jest.fn();
    const sheet = new LoginSheetController(auth, (r) => results.push(r), onSuccess);
    const running = sheet.doLogin();
    sheet.close();
    settle.resolve!();
    await running;
    expect(results).toEqual([undefined]);
    expect(onSuccess).not.toHaveBeenCalled();
  });

  it('sends one request for a repeated submit while busy', async () => {
    const { auth, call, settle } = pendingAuth();
    const sheet = new LoginSheetController(auth, () => undefined);
    const first = sheet.doLogin();
    void sheet.doRegister();
    void sheet.doLogin();
    expect(call).toHaveBeenCalledTimes(1);
    settle.reject!(new Error('连接超时，请检查网络'));
    await first;
    expect(sheet.busy).toBe(false);
    expect(sheet.error).toBe('连接超时，请检查网络');
  });
});
