import { act, fireEvent, screen } from '@testing-library/react-native';

import { Character } from '../models/character';
import { CharAvatar } from './CharAvatar';
import { renderWithMedia as render, TEST_MEDIA } from './render.testSupport';

describe('CharAvatar', () => {
  it.each([
    ['an empty name', '', '?'],
    ['a Chinese name', '柳如烟', '柳'],
    ['a name starting with an emoji', '🐱猫猫', '🐱'],
  ])('without a picture shows the initial of %s', (_case, name, initial) => {
    render(<CharAvatar character={Character.create({ name })} size={48} />);
    expect(screen.getByText(initial)).toBeTruthy();
    expect(screen.getByText(initial)).toHaveStyle({ fontSize: 48 * 0.35, fontWeight: '600' });
  });

  it('falls back to the initial once every picture address failed', () => {
    jest.useFakeTimers();
    try {
      const character = Character.create({
        name: '阮软',
        avatarDirectUrl: 'https://cdn-a.example/a.png',
        avatarUrl: 'https://cdn-b.example/a.png',
      });
      render(<CharAvatar character={character} size={44} cacheWidth={88} />);
      expect(screen.queryByText('阮')).toBeNull();
      for (let i = 0; i < character.avatarUrls(TEST_MEDIA).length; i++) {
        // The native picture view, the host element that receives load events.
        const [image] = screen.UNSAFE_root.findAll(
          (node: ReturnType<typeof screen.getByText>) =>
            typeof node.type === 'string' && node.props.recyclingKey !== undefined,
        );
        fireEvent(image, 'error', { nativeEvent: { error: 'failed' } });
        act(() => jest.runOnlyPendingTimers());
      }
      expect(screen.getByText('阮')).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
  });
});
