import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../config/theme';
import { Character } from '../models/character';
import { MediaProvider } from '../providers/AppStateContext';
import { CharacterInfoDialog } from './CharacterInfoDialog';

// A character without pictures: its avatar is the initial, no address is built.
const NO_MEDIA = {
  cachedBaseUrl: null,
  defaultBaseUrl: '',
  adaptCachedApiUrl: (url: string) => url,
};

function show(persona: string) {
  const onClose = jest.fn();
  render(
    <MediaProvider media={NO_MEDIA}>
      <PaperProvider theme={AppTheme.light}>
        <CharacterInfoDialog
          character={Character.create({ id: 7, name: '林晚照', persona })}
          onClose={onClose}
        />
      </PaperProvider>
    </MediaProvider>,
  );
  return onClose;
}

describe('CharacterInfoDialog', () => {
  it.each([
    [
      'a persona, trimmed, its line breaks kept',
      '  江南雨夜里的说书人。\n爱听故事。 ',
      '江南雨夜里的说书人。\n爱听故事。',
    ],
    ['an empty persona', '', '暂无介绍'],
    ['a persona of only white space', ' \n\t ', '暂无介绍'],
  ])('shows the name and, for %s, its description', (_case, persona, shown) => {
    show(persona);
    expect(screen.getByRole('header', { name: '林晚照' })).toBeTruthy();
    expect(screen.getByTestId('character-info-description')).toHaveTextContent(shown);
  });

  it('"关闭" closes it', () => {
    const onClose = show('说书人');
    fireEvent.press(screen.getByRole('button', { name: '关闭' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
