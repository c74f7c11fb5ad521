import { act, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { renderWithMedia } from '../render.testSupport';
import { DuoCrossfadeBackground } from './DuoCrossfadeBackground';

// The speaker's picture behind the conversation: cross-fade, removal, and the fade timer.

const A = 'https://img.test/a.jpg';
const B = 'https://img.test/b.jpg';

function background(urls: string[]) {
  return (
    <DuoCrossfadeBackground urls={urls}>
      <Text>对话</Text>
    </DuoCrossfadeBackground>
  );
}

const layers = () => [1, 2].filter((n) => screen.queryByTestId(`duo-background-${n}`) !== null);
const veiled = () => screen.queryByTestId('duo-background-veil') !== null;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('a new speaker fades in over the old one for one second, veiled; no picture removes it at once', () => {
  const view = renderWithMedia(background([A]));
  expect(layers()).toEqual([1]);
  expect(veiled()).toBe(false);
  expect(screen.getByText('对话')).toBeTruthy();

  view.rerender(background([B]));
  expect(layers()).toEqual([1, 2]);
  expect(veiled()).toBe(true);
  act(() => jest.advanceTimersByTime(999));
  expect(veiled()).toBe(true);
  act(() => jest.advanceTimersByTime(1));
  expect(veiled()).toBe(false);

  // A new list with the same addresses is no change.
  view.rerender(background([B, ' ']));
  expect(veiled()).toBe(false);

  view.rerender(background([]));
  expect(layers()).toEqual([]);
  expect(veiled()).toBe(false);
});

test('closing during a fade cancels its timer', () => {
  const setTimer = jest.spyOn(global, 'setTimeout');
  const clearTimer = jest.spyOn(global, 'clearTimeout');
  const view = renderWithMedia(background([A]));
  view.rerender(background([B]));
  const fade = setTimer.mock.results[setTimer.mock.calls.findIndex((c) => c[1] === 1000)];
  expect(fade).toBeDefined();
  view.unmount();
  expect(clearTimer).toHaveBeenCalledWith(fade.value);
  setTimer.mockRestore();
  clearTimer.mockRestore();
});

test('a change during a fade starts the fade again from the newest picture', () => {
  const view = renderWithMedia(background([A]));
  view.rerender(background([B]));
  act(() => jest.advanceTimersByTime(600));
  view.rerender(background([A]));
  // The first fade's timer would have ended it here.
  act(() => jest.advanceTimersByTime(600));
  expect(veiled()).toBe(true);
  act(() => jest.advanceTimersByTime(400));
  expect(veiled()).toBe(false);
});
