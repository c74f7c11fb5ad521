import { AdBanner } from './adBanner';

describe('AdBanner', () => {
  test.each([
    ['https://x.cn/plorix.apk', true],
    ['https://x.cn/files/PLORIX.APK', true],
    ['https://x.cn/Download.PHP?v=2', true],
    ['HTTPS://X.CN/APP_UPDATE.PHP#top', true],
    ['/app_update.php', true],
    ['  https://x.cn/download.php  ', true],
    ['https://x.cn/download.php.html', false],
    ['https://x.cn/page?file=plorix.apk', false],
    ['https://x.cn/page#plorix.apk', false],
    ['https://x.cn/mydownload.php', false],
    ['https://x.cn/%zz/plorix.apk', false],
    ['https://x.cn:port/plorix.apk', false],
    ['', false],
  ])('link %p points to an app download: %p', (link, download) => {
    const banner = AdBanner.fromJson({ visible: true, content: '新活动', link });
    expect(banner.pointsToAppDownload).toBe(download);
    expect(banner.shouldShow).toBe(!download);
  });

  test.each([
    ['not visible', { visible: false, content: '新活动' }],
    ['visible as text', { visible: 'true', content: '新活动' }],
    ['no content', { visible: true, content: '' }],
  ])('not shown when %s', (_name, json) => {
    expect(AdBanner.fromJson(json).shouldShow).toBe(false);
  });

  test.each([[null], [undefined], ['banner'], [[{ visible: true }]]])(
    '%p gives the hidden default banner',
    (value) => {
      const banner = AdBanner.fromJson(value);
      expect([banner.visible, banner.content, banner.link, banner.shouldShow]).toEqual([
        false,
        '',
        '',
        false,
      ]);
    },
  );
});
