import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ContextPreset } from '../../models/contextPreset';
import { ChatContextSlider } from './ContextSlider';

// 248 wide: the knob's centre travels 200, from x = 24 to x = 224.
function mount(preset: ContextPreset) {
  const onPresetChanged = jest.fn();
  const view = render(<ChatContextSlider preset={preset} onPresetChanged={onPresetChanged} />);
  const slider = screen.getByTestId('context-slider');
  fireEvent(slider, 'layout', { nativeEvent: { layout: { width: 248, height: 56 } } });
  const at = (x: number) => ({ nativeEvent: { locationX: x } });
  const lit = () =>
    [0, 1, 2].map((i) => screen.getByTestId(`context-stop-${i}`).props.style[1].backgroundColor);
  return { onPresetChanged, view, slider, at, lit };
}

describe('ChatContextSlider', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('a drag released at 25% of the travel chooses medium', () => {
    const { slider, at, onPresetChanged } = mount(ContextPreset.short);
    fireEvent(slider, 'responderGrant', at(30));
    fireEvent(slider, 'responderMove', at(74));
    fireEvent(slider, 'responderRelease', at(74));
    expect(onPresetChanged.mock.calls).toEqual([[ContextPreset.medium]]);
  });

  it('a tap without drag snaps to the nearest stop and lights the stops up to it', () => {
    const { slider, at, onPresetChanged, lit } = mount(ContextPreset.short);
    expect(lit()).toEqual(['#FFFFFF', '#B8BCC4', '#B8BCC4']);
    fireEvent(slider, 'responderGrant', at(200));
    fireEvent(slider, 'responderRelease', at(200));
    expect(onPresetChanged.mock.calls).toEqual([[ContextPreset.long]]);
    act(() => jest.advanceTimersByTime(500));
    expect(lit()).toEqual(['#FFFFFF', '#FFFFFF', '#FFFFFF']);
  });

  it('releasing on the stop already chosen reports nothing', () => {
    const { slider, at, onPresetChanged } = mount(ContextPreset.medium);
    fireEvent(slider, 'responderGrant', at(130));
    fireEvent(slider, 'responderRelease', at(130));
    expect(onPresetChanged).not.toHaveBeenCalled();
  });

  it('a new preset from outside moves the knob at rest', () => {
    const { view, lit } = mount(ContextPreset.short);
    view.rerender(<ChatContextSlider preset={ContextPreset.long} onPresetChanged={jest.fn()} />);
    expect(lit()).toEqual(['#FFFFFF', '#FFFFFF', '#FFFFFF']);
    view.unmount();
  });
});
