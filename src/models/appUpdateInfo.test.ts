import { AppUpdateInfo } from './appUpdateInfo';

test.each([
  [{ version: '2.1.0', update_url: 'https://x.cn/a.apk', update_content: '修复' }, true],
  [{ version: 3 }, true],
  [{ version: '   ' }, false],
  [{ version: null, update_url: 'https://x.cn/a.apk' }, false],
])('AppUpdateInfo %p has an update: %p', (json, hasUpdate) => {
  expect(AppUpdateInfo.fromJson(json).hasUpdate).toBe(hasUpdate);
});
