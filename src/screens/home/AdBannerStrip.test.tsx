import { fireEvent, render, screen } from '@testing-library/react-native';

import { AdBanner } from '../../models/adBanner';
import { AdBannerStrip } from './AdBannerStrip';

describe('AdBannerStrip', () => {
  it.each([
    ['without a link: no chevron, no tap', '', false],
    ['with a blank link: no chevron, no tap', '  \t ', false],
    ['with a link: chevron and tap', 'https://example.com/news', true],
    ['with blanks around the link: chevron and tap', '  https://example.com/news ', true],
  ])('%s', (_case, link, tappable) => {
    const onTap = jest.fn();
    render(
      <AdBannerStrip
        banner={AdBanner.fromJson({ visible: true, content: '新角色上线', link })}
        onTap={onTap}
      />,
    );
    expect(screen.getByText('新角色上线')).toBeTruthy();
    expect(screen.queryByTestId('ad-banner-chevron') !== null).toBe(tappable);
    fireEvent.press(screen.getByTestId('ad-banner'));
    expect(onTap).toHaveBeenCalledTimes(tappable ? 1 : 0);
  });
});
