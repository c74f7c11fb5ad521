import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { Character } from '../../models/character';
import type { Envelope } from '../../services/apiClient';
import { PhoneFrame, renderWithMedia as render } from '../render.testSupport';
import { CharacterPickerSheet } from './CharacterPickerSheet';

function sheet(reply: Envelope) {
  const onDone = jest.fn<void, [Character | null]>();
  const fetchCharacters = jest.fn(() => Promise.resolve(reply));
  render(
    <PhoneFrame>
      <CharacterPickerSheet
        title="添加角色"
        sortMode="normal"
        onDone={onDone}
        source={{ api: { fetchCharacters }, catalogue: { favorites: [], recentKeys: [] } }}
      />
    </PhoneFrame>,
  );
  return { onDone, fetchCharacters };
}

describe('CharacterPickerSheet', () => {
  it('lists the catalogue and answers the tapped character', async () => {
    const { onDone } = sheet({
      success: true,
      characters: [
        { id: 7, name: '苏晚', persona: '雾港的侦探' },
        { id: 8, name: '林深', persona: '' },
      ],
    });
    fireEvent.press(await screen.findByRole('button', { name: '选择 林深' }));
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(onDone.mock.calls[0][0]?.name).toBe('林深');
    expect(screen.getByText('雾港的侦探')).toBeTruthy();
    expect(screen.getByLabelText('搜索角色...')).toBeTruthy();
  });

  it('shows "暂无角色" for an empty or refused catalogue', async () => {
    sheet({ success: false, error: '加载失败' });
    await waitFor(() => expect(screen.getByText('暂无角色')).toBeTruthy());
  });
});
