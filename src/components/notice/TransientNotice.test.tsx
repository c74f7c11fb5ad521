import { act, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../../config/theme';
import { NoticeHost, showNotice } from './TransientNotice';

describe('notice host', () => {
  it('draws nothing before the first notice, then the newest notice alone', () => {
    render(
      <PaperProvider theme={AppTheme.light}>
        <NoticeHost />
      </PaperProvider>,
    );
    expect(screen.queryByTestId('notice')).toBeNull();

    act(() => showNotice('已复制'));
    expect(screen.getByText('已复制')).toBeTruthy();

    act(() => showNotice('保存成功'));
    expect(screen.getByText('保存成功')).toBeTruthy();
    expect(screen.queryByText('已复制')).toBeNull();
  });
});
