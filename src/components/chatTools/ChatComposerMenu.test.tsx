import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ContextPreset } from '../../models/contextPreset';
import { PhoneFrame } from '../render.testSupport';
import { ComposerOverlay } from './ChatComposerMenu';
import { ComposerFade, composerTouches } from './composerFade';

describe('composerTouches', () => {
  test.each([
    [0, { inputBar: true, menu: false, layer: false }],
    [0.05, { inputBar: true, menu: false, layer: true }],
    [0.06, { inputBar: false, menu: false, layer: true }],
    [0.5, { inputBar: false, menu: true, layer: true }],
    [1, { inputBar: false, menu: true, layer: true }],
  ])('at %p', (v, touches) => {
    expect(composerTouches(v)).toEqual(touches);
  });
});

describe('ComposerOverlay', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  async function mount() {
    const fade = new ComposerFade();
    const onHide = jest.fn(() => fade.hide());
    const onModelTap = jest.fn();
    render(
      <PhoneFrame>
        <ComposerOverlay
          fade={fade}
          onHide={onHide}
          preset={ContextPreset.long}
          modelLabel="Alpha"
          onPresetChanged={jest.fn()}
          onModelTap={onModelTap}
        />
      </PhoneFrame>,
    );
    // The icon font reports itself loaded a tick later.
    await act(async () => undefined);
    return { fade, onHide, onModelTap };
  }

  it('shows the model with the level label; the blur comes with the fade and a tap on it hides the menu', async () => {
    const { fade, onHide, onModelTap } = await mount();
    expect(screen.getByText('Alpha')).toBeTruthy();
    expect(screen.getByText('高')).toBeTruthy();
    expect(screen.queryByTestId('composer-blur')).toBeNull();
    act(() => {
      fade.show();
      jest.advanceTimersByTime(300);
    });
    expect(fade.current).toEqual({ inputBar: false, menu: true, layer: true });
    fireEvent.press(screen.getByLabelText('Alpha 高'));
    expect(onModelTap).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByTestId('composer-blur'));
    expect(onHide).toHaveBeenCalledTimes(1);
    act(() => jest.advanceTimersByTime(300));
    expect(screen.queryByTestId('composer-blur')).toBeNull();
    expect(fade.current.inputBar).toBe(true);
  });
});
