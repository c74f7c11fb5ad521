/*
 * Three browser journeys sign in from the profile tab, then change something about the account
 * through the visible labels. Results are read from the screen, and in two of the journeys also
 * from the log of requests the service received. The helpers take the page as an argument because
 * the password journey drives two at once. Reloads separate what the page merely remembers from
 * what survives a fresh start.
 */
import type { Page } from 'playwright-core';

import {
  appIdle,
  browserJourneys,
  logInWithSheet,
  openApp,
  screenshot,
  serviceRequests,
  waitForRequest,
} from './support';

// The account journeys: the profile tab, the settings page, the password change with a
// second device logged in, and the daily check-in.

let page: Page;
const journeys = browserJourneys({ onPage: (p) => (page = p) });

const tab = (p: Page, label: string) => p.getByRole('tab', { name: label, exact: true });
const notice = (p: Page, text: string) => p.getByText(text, { exact: true }).last().waitFor();

/** Opens "我的" and logs in from its guest view. */
async function logInOnProfile(p: Page, password = 'demo123') {
  // Works only from the guest view: a page already logged in has no "登录 / 注册" button, and the
  // click would time out.
  await tab(p, '我的').click();
  await p.getByRole('button', { name: '登录 / 注册' }).click();
  await logInWithSheet(p, password);
  await p.getByTestId('profile-nickname').waitFor({ timeout: 15_000 });
}

async function openSettings(p: Page) {
  await p.getByRole('button', { name: '设置', exact: true }).click();
  await p.getByTestId('settings-page').waitFor();
}

test('the nickname and the avatar change, and show on 我的 and on the settings page after a reload', async () => {
  await logInOnProfile(page);
  await appIdle(page);
  await page.getByTestId('profile-nickname').waitFor();
  await screenshot(page, 'profile');
  await openSettings(page);
  await screenshot(page, 'settings');

  await page.getByText('修改昵称', { exact: true }).click();
  const field = page.getByTestId('nickname-field');
  // The spaces on both sides are part of the check: the request read below must carry the bare
  // four characters and no other field.
  await field.fill('  新的名字  ');
  await screenshot(page, 'settings-nickname');
  await page.getByRole('button', { name: '保存' }).click();
  await notice(page, '昵称已保存');
  const [update] = await serviceRequests('profile/update');
  expect(update.body).toEqual({ nickname: '新的名字' });

  // Listening starts before the click and is awaited after it; a chooser opened before anyone
  // listens would be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('更换头像', { exact: true }).click();
  await (await chooser).setFiles('assets/icon.png');
  await notice(page, '头像已更新');
  await waitForRequest('profile', () => true, 'the profile is reloaded after the avatar');

  await page.reload();
  await tab(page, '我的').click();
  await page.getByTestId('profile-nickname').getByText('新的名字').waitFor();
  const avatar = page.getByTestId('profile-avatar').locator('img');
  await avatar.waitFor();
  expect(await avatar.getAttribute('src')).toMatch(/\/uploads\/avatars\/u\d+-[0-9a-f]{16}\.jpg$/);
  // The picture was made at most 1024 wide and sent as JPEG (the icon is larger, PNG).
  const size = await avatar.evaluate((img: HTMLImageElement) =>
    img.decode().then(() => img.naturalWidth),
  );
  // decode() settles only when the picture is ready and rejects for a broken one, so the width 0
  // of an unloaded image cannot slip under the limit.
  expect(size).toBeLessThanOrEqual(1024);
  await screenshot(page, 'profile-after-changes');

  await openSettings(page);
  await page.getByText('修改昵称', { exact: true }).click();
  await expect(page.getByTestId('nickname-field').inputValue()).resolves.toBe('新的名字');
});

test('a password change keeps this login, logs the other device out, and only the new password works', async () => {
  await logInOnProfile(page);
  // The second device logs in before the password changes, so there is a live login for the change
  // to end.
  const other = await openApp(journeys.browser);
  try {
    await logInOnProfile(other);

    await openSettings(page);
    await page.getByText('修改密码', { exact: true }).click();
    await page.getByLabel('当前密码').fill('demo123');
    await page.getByLabel('新密码（至少6位）').fill('changed-pass');
    await page.getByLabel('确认新密码').fill('changed-pass');
    await screenshot(page, 'settings-password');
    await page.getByRole('button', { name: '确认' }).click();
    await notice(page, '密码修改成功');
    // The settings page closed itself; the notice stays over the profile.
    await page.getByTestId('settings-page').waitFor({ state: 'detached' });
    await page.getByTestId('profile-nickname').waitFor();
    await screenshot(page, 'password-changed');

    // The other device is looked at only after a reload, so the test does not require an open page
    // to notice the logout by itself.
    await other.reload();
    await tab(other, '我的').click();
    await other.getByText('登录后查看个人中心').waitFor({ timeout: 15_000 });

    await openSettings(page);
    await page.getByText('退出登录', { exact: true }).click();
    // Without the exact match, "退出" would also find a "退出登录" button, since names are matched by
    // substring.
    await page.getByRole('button', { name: '退出', exact: true }).click();
    await page.getByText('登录后查看个人中心').waitFor();
    await page.getByRole('button', { name: '登录 / 注册' }).click();
    await logInWithSheet(page, 'demo123');
    await page.getByTestId('login-sheet').getByText('用户名或密码错误').waitFor();
    await screenshot(page, 'old-password-refused');
    // The sheet is still open after the refusal, so only the password is replaced and the username
    // stays as typed.
    await page.getByTestId('login-sheet').getByLabel('密码').first().fill('changed-pass');
    await page
      .getByTestId('login-sheet')
      .getByRole('button', { name: '登录', exact: true })
      .last()
      .click();
    await page.getByTestId('profile-nickname').waitFor({ timeout: 15_000 });
  } finally {
    await other.context().close();
  }
});

test('the check-in works once a day', async () => {
  await logInOnProfile(page);
  // Exact again, because "签到" is contained in "已签到".
  await page.getByRole('button', { name: '签到', exact: true }).click();
  await notice(page, '签到成功');
  await page.getByRole('button', { name: '已签到', exact: true }).waitFor();
  await expect(
    page.getByRole('button', { name: '已签到', exact: true }).isDisabled(),
  ).resolves.toBe(true);
  await page.getByText('今日已签到', { exact: true }).waitFor();
  await screenshot(page, 'profile-checked-in');
  await page.reload();
  await tab(page, '我的').click();
  await page.getByRole('button', { name: '已签到', exact: true }).waitFor({ timeout: 15_000 });
  await appIdle(page);
  // Counted after the reload, so neither the tap nor the fresh start may have sent a second
  // check-in.
  expect(await serviceRequests('auth/checkin')).toHaveLength(1);
});
