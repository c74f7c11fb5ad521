/*
 * Checks SettingsController against a scripted service: what it sends, in which order, and which
 * notice the user gets. setup wires the controller to fakes that write into two logs, calls for
 * requests and account actions and notices for the texts shown, so comparing an array covers
 * content and order at once. A test chooses the service's replies and the picked picture through
 * the options, drives the controller as the dialogs would, and awaits the action before it
 * compares.
 */
import { AppUser } from '../../models/appUser';
import { QueuedImagePicker } from '../../platform/imagePicker';
import type { Envelope } from '../../services/apiClient';
import { SettingsController } from './settingsController';

const USER = AppUser.fromJson({
  id: 1,
  username: 'demo',
  nickname: '小演示',
  coins: 5,
  membership_days: 0,
});

function setup(
  options: { replies?: Partial<Record<string, Envelope | Error>>; picked?: string | null } = {},
) {
  const calls: string[] = [];
  const notices: string[] = [];
  // Answers for the three api methods. The call is logged before its reply is looked up, so
  // refused and failing requests appear in calls too. An Error is thrown, like a transport
  // failure. With nothing scripted the reply is a success without a message, which brings out the
  // controller's own texts.
  const answer = async (name: string, detail: string) => {
    calls.push(`${name} ${detail}`);
    const reply = options.replies?.[name] ?? { success: true };
    if (reply instanceof Error) throw reply;
    return reply;
  };
  // user is cast to a nullable type so that a test can clear it later. The controller reads it
  // through this same object at each use and so sees the change.
  const account = {
    user: USER as AppUser | null,
    loadProfile: jest.fn(async () => {
      calls.push('loadProfile');
    }),
    logout: jest.fn(async () => {
      calls.push('logout');
    }),
  };
  // picked has three cases: left out gives the default picture, a string gives that one, and null
  // queues a cancelled pick. Null needs its own branch because ?? alone would turn it into the
  // default.
  const picker = new QueuedImagePicker(
    options.picked === null ? [null] : [{ uri: options.picked ?? 'file:///pic/a.jpg' }],
  );
  const closeSelf = jest.fn();
  const backToShell = jest.fn();
  const c = new SettingsController({
    api: {
      updateNickname: (n) => answer('nickname', n),
      uploadAvatar: (p) => answer('avatar', p),
      changePassword: (o, n) => answer('password', `${o}>${n}`),
    },
    account,
    picker,
    notify: (t) => notices.push(t),
    closeSelf,
    backToShell,
  });
  return { c, calls, notices, account, picker, closeSelf, backToShell };
}

describe('nickname', () => {
  // Outer spaces are trimmed before sending, an unchanged name is still sent, and blanks alone
  // close the dialog with neither a request nor a notice.
  test.each([
    ['  新名字 ', ['nickname 新名字', 'loadProfile'], ['昵称已保存']],
    ['小演示', ['nickname 小演示', 'loadProfile'], ['昵称已保存']],
    ['   ', [], []],
  ])('saving %j', async (text, calls, notices) => {
    const s = setup();
    s.c.openNicknameDialog();
    expect(s.c.state.nicknameDraft).toBe('小演示');
    s.c.setNicknameDraft(text);
    await s.c.saveNickname();
    expect(s.calls).toEqual(calls);
    expect(s.notices).toEqual(notices);
    expect(s.c.state.nicknameDraft).toBeNull();
  });

  // No row types anything, so the name sent is the one the dialog opened with. The last row
  // expects the "Exception: " prefix to be cut from a thrown error.
  test.each<[string, Envelope | Error, string]>([
    ['the service message', { success: true, message: '已更新昵称' }, '已更新昵称'],
    ['a refusal', { success: false, error: '昵称不能为空' }, '昵称不能为空'],
    ['a refusal without text', { success: false }, '保存失败'],
    ['a failure', new Error('Exception: 连接超时，请检查网络'), '连接超时，请检查网络'],
  ])('reports %s', async (_case, reply, notice) => {
    const s = setup({ replies: { nickname: reply } });
    s.c.openNicknameDialog();
    await s.c.saveNickname();
    expect(s.notices).toEqual([notice]);
  });

  test('the dialog cannot open without a user, and the draft keeps to 20 characters', () => {
    const s = setup();
    s.c.openNicknameDialog();
    // 21 characters go in; the last one, 多, is dropped.
    s.c.setNicknameDraft('一二三四五六七八九十一二三四五六七八九十多');
    expect(s.c.state.nicknameDraft).toBe('一二三四五六七八九十一二三四五六七八九十');
    s.account.user = null;
    s.c.cancelNickname();
    s.c.openNicknameDialog();
    expect([s.c.canEditNickname, s.c.state.nicknameDraft]).toEqual([false, null]);
  });
});

describe('avatar', () => {
  test('a picked picture is uploaded at most 1024 wide, quality 85, then the profile reloads', async () => {
    const s = setup();
    await s.c.changeAvatar();
    expect(s.picker.asked).toEqual([{ maxWidth: 1024, quality: 0.85 }]);
    expect(s.calls).toEqual(['avatar file:///pic/a.jpg', 'loadProfile']);
    expect(s.notices).toEqual(['头像已更新']);
  });

  test('cancelling the picker does nothing and says nothing', async () => {
    const s = setup({ picked: null });
    await s.c.changeAvatar();
    expect([s.calls, s.notices]).toEqual([[], []]);
  });

  test.each<[Envelope, string]>([
    [{ success: false, error: '图片不能超过5MB' }, '图片不能超过5MB'],
    [{ success: false }, '头像保存失败'],
  ])('a refusal is told: %j', async (reply, notice) => {
    const s = setup({ replies: { avatar: reply } });
    await s.c.changeAvatar();
    // The upload stands alone in calls: a refusal must not reload the profile.
    expect([s.calls, s.notices]).toEqual([['avatar file:///pic/a.jpg'], [notice]]);
  });

  test('a page closed while uploading drops the answer', async () => {
    const s = setup();
    const done = s.c.changeAvatar();
    // Runs while changeAvatar still awaits the picker, so the method stops at its disposed check
    // after the pick.
    s.c.dispose();
    await done;
    expect(s.notices).toEqual([]);
  });
});

describe('password', () => {
  // The rows pin the order of the checks: empty fields, then equality, then length. 'abcde'
  // against 'abcdf' is both short and unequal and reports the mismatch. 'abcdef ' does not match
  // 'abcdef' because passwords are compared untrimmed.
  test.each([
    ['', 'abcdef', 'abcdef', '请填写完整'],
    ['old', 'abcdef', '', '请填写完整'],
    ['old', 'abcde', 'abcdf', '两次密码不一致'],
    ['old', 'abcde', 'abcde', '新密码至少6位'],
    ['old', 'abcdef ', 'abcdef', '两次密码不一致'],
  ])('refuses %j / %j / %j before asking the service', async (current, next, confirm, notice) => {
    const s = setup();
    s.c.openPasswordDialog();
    s.c.setPassword('current', current);
    s.c.setPassword('next', next);
    s.c.setPassword('confirm', confirm);
    await s.c.confirmPasswordDialog();
    expect([s.calls, s.notices, s.c.state.passwordDialogOpen]).toEqual([[], [notice], false]);
    // What was typed is there when the dialog opens again.
    expect(s.c.state.passwords).toEqual({ current, next, confirm });
  });

  test('six characters are enough; success closes this page', async () => {
    const s = setup({ replies: { password: { success: true, message: '密码修改成功' } } });
    s.c.setPassword('current', ' old ');
    s.c.setPassword('next', 'abcdef');
    s.c.setPassword('confirm', 'abcdef');
    await s.c.confirmPasswordDialog();
    // The first of the two spaces comes from the log's template; the second belongs to the
    // password ' old ', which is sent as typed.
    expect(s.calls).toEqual(['password  old >abcdef']);
    expect(s.notices).toEqual(['密码修改成功']);
    expect(s.closeSelf).toHaveBeenCalledTimes(1);
    expect(s.c.state.passwordBusy).toBe(false);
  });

  test.each<[Envelope | Error, string]>([
    [{ success: false, error: '当前密码错误' }, '当前密码错误'],
    [{ success: false }, '修改失败'],
    [new Error('Exception: 暂时无法连接服务，请稍后重试'), '暂时无法连接服务，请稍后重试'],
  ])('a refused or failed change keeps the page: %j', async (reply, notice) => {
    const s = setup({ replies: { password: reply } });
    s.c.setPassword('current', 'old');
    s.c.setPassword('next', 'abcdef');
    s.c.setPassword('confirm', 'abcdef');
    await s.c.changePassword();
    // The busy flag must be false again here, or changePassword would ignore the user's next try.
    expect([s.notices, s.closeSelf.mock.calls.length, s.c.state.passwordBusy]).toEqual([
      [notice],
      0,
      false,
    ]);
  });
});

describe('logout', () => {
  test('"取消" keeps the login and the page; "退出" logs out and goes back to the shell', async () => {
    const s = setup();
    s.c.openLogoutDialog();
    s.c.cancelLogout();
    expect([s.calls, s.backToShell.mock.calls.length]).toEqual([[], 0]);
    s.c.openLogoutDialog();
    await s.c.confirmLogout();
    expect([s.calls, s.backToShell.mock.calls.length]).toEqual([['logout'], 1]);
  });
});
