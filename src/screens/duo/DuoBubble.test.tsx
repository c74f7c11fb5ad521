import { NavigationContainer } from '@react-navigation/native';
import { screen, userEvent, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';

import { renderWithMedia } from '../../components/render.testSupport';
import { DuoCharInfo, DuoMessage } from '../../models/duo';
import { DuoBubble } from './DuoBubble';

// One turn of a group: who it shows as speaking, its fill and its menu.

const members = (...names: string[]) =>
  names.map((name, i) => DuoCharInfo.create({ charId: String(i + 1), name }));
const FOUR = members('甲', '乙', '丙', '丁');

function show(element: ReactElement) {
  return renderWithMedia(<NavigationContainer>{element}</NavigationContainer>);
}

const fillOf = () =>
  StyleSheet.flatten(
    screen.getByTestId('frosted-fill', { includeHiddenElements: true }).props.style,
  ).backgroundColor;

describe('DuoBubble', () => {
  it.each([
    // sender, group size, fill, initial, its circle
    ['char3', 4, '#CAEBFA', '丙', '#0EA5E9'],
    ['char2', 4, '#FFF7ED', '乙', '#F97316'],
    ['char1', 4, '#F3E8FF', '甲', '#8B5CF6'],
    // A slot the group no longer has: the stored name, on that slot's colour.
    ['char5', 3, '#FBD7E9', '旧', '#EC4899'],
  ])('%s of %i: fill %s, face %s on %s', (sender, size, fill, initial, circle) => {
    show(
      <DuoBubble
        message={DuoMessage.of(sender, '你好', '旧人')}
        members={FOUR.slice(0, size)}
        hidden={false}
        hasBackground={false}
      />,
    );
    expect(fillOf()).toBe(fill);
    const face = screen.getByTestId('duo-avatar-initial');
    expect(face).toHaveStyle({ backgroundColor: circle });
    expect(within(face).getByText(initial)).toBeTruthy();
  });

  it('a player turn is on the right, without a face, in white on the dark fill', () => {
    show(
      <DuoBubble message={DuoMessage.player('出发')} members={FOUR} hidden={false} hasBackground />,
    );
    expect(screen.getByTestId('duo-bubble-player')).toHaveStyle({ justifyContent: 'flex-end' });
    expect(screen.queryByTestId('duo-avatar-initial')).toBeNull();
    expect(screen.getByText('出发')).toHaveStyle({ color: '#FFFFFF', fontSize: 14 });
    expect(fillOf()).toBe('rgba(36, 36, 36, 0.9)');
    // The player's speaking corner is the bottom right one.
    expect(screen.getByTestId('blur-bubble')).toHaveStyle({
      borderRadius: 16,
      borderBottomRightRadius: 4,
    });
  });

  it('a nameless member without a picture shows "?"', () => {
    show(
      <DuoBubble
        message={DuoMessage.of('char9', '……')}
        members={FOUR}
        hidden={false}
        hasBackground={false}
      />,
    );
    expect(within(screen.getByTestId('duo-avatar-initial')).getByText('?')).toBeTruthy();
  });

  it('long press opens the menu for the turn; hidden, it keeps its place and offers none', async () => {
    const user = userEvent.setup();
    const onLongPress = jest.fn();
    const message = DuoMessage.of('char2', '**好**的', '乙');
    const turn = (hidden: boolean) =>
      show(
        <DuoBubble
          message={message}
          members={FOUR}
          hidden={hidden}
          hasBackground={false}
          onLongPress={onLongPress}
        />,
      );
    turn(false);
    await user.longPress(screen.getByRole('button', { name: '乙：好的' }));
    expect(onLongPress).toHaveBeenCalledWith(message);
    screen.unmount();

    turn(true);
    const row = screen.getByTestId('duo-bubble-char2', { includeHiddenElements: true });
    await user.longPress(screen.getByLabelText('乙：好的', { includeHiddenElements: true }));
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(row).toHaveStyle({ opacity: 0 });
    expect(screen.queryByLabelText('乙：好的')).toBeNull();
  });
});
