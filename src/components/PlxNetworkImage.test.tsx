import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { FrameScheduler } from '../state/controller';
import { PlxNetworkImage } from './PlxNetworkImage';
import { renderWithMedia as render } from './render.testSupport';

// Frames run only when the test says so, so each spinner phase can be looked at.
function manualFrames() {
  const queue: (() => void)[] = [];
  const schedule: FrameScheduler = (run) => {
    queue.push(run);
    return () => {
      const i = queue.indexOf(run);
      if (i >= 0) queue.splice(i, 1);
    };
  };
  const flush = () => act(() => queue.splice(0).forEach((run) => run()));
  return { schedule, flush, pending: () => queue.length };
}

// The native view reports a failed load as a native event.
const failure = () => ({ nativeEvent: { error: 'failed' } });

const A = 'https://cdn-a.example/one.png';
const B = 'https://cdn-b.example/one.png';
const C = 'https://cdn-c.example/one.png';

interface SentSource {
  uri: string;
  headers?: Record<string, string>;
  width?: number;
}

// expo-image hands the native view a list of sources.
function sourceOf(testID: string): SentSource | null {
  const image = screen.queryByTestId(testID);
  if (!image) return null;
  const source = image.props.source as SentSource[] | SentSource;
  return Array.isArray(source) ? source[0] : source;
}

const shownUrl = () => sourceOf('pic-image')?.uri ?? null;

describe('PlxNetworkImage', () => {
  it('tries the candidates in order, one frame after each failure, then shows the fallback', () => {
    const frames = manualFrames();
    render(
      <PlxNetworkImage
        urls={[A, '  ', B, C]}
        width={40}
        height={40}
        schedule={frames.schedule}
        testID="pic"
        fallback={<Text>无图</Text>}
      />,
    );
    const asked: (string | null)[] = [shownUrl()];
    for (let i = 0; i < 2; i++) {
      fireEvent(screen.getByTestId('pic-image'), 'error', failure());
      // Between two candidates only the spinner is shown.
      expect(shownUrl()).toBeNull();
      frames.flush();
      asked.push(shownUrl());
    }
    expect(asked).toEqual([A, B, C]);

    fireEvent(screen.getByTestId('pic-image'), 'error', failure());
    expect(shownUrl()).toBeNull();
    expect(frames.pending()).toBe(0);
    expect(screen.getByText('无图')).toBeTruthy();
  });

  it('keeps its place for an equal list and starts over for a different one', () => {
    const frames = manualFrames();
    const view = (urls: string[]) => (
      <PlxNetworkImage urls={urls} width={40} height={40} schedule={frames.schedule} testID="pic" />
    );
    const { rerender } = render(view([A, B]));
    fireEvent(screen.getByTestId('pic-image'), 'error', failure());
    frames.flush();
    expect(shownUrl()).toBe(B);

    rerender(view([A, B]));
    expect(shownUrl()).toBe(B);

    rerender(view([A, C]));
    expect(shownUrl()).toBe(A);
  });

  it('asks for nothing when every candidate is blank', () => {
    render(<PlxNetworkImage urls={['', '   ']} testID="pic" fallback={<Text>无图</Text>} />);
    expect(shownUrl()).toBeNull();
    expect(screen.getByText('无图')).toBeTruthy();
  });

  it('requests the picture as an image, covering the box, without a fade', () => {
    render(<PlxNetworkImage urls={[A]} width={44} height={44} cacheWidth={88} testID="pic" />);
    const image = screen.getByTestId('pic-image');
    expect(sourceOf('pic-image')).toEqual(
      expect.objectContaining({ uri: A, headers: { Accept: 'image/*' }, width: 88 }),
    );
    expect(image.props.contentFit).toBe('cover');
    expect(image.props.transition).toEqual(expect.objectContaining({ duration: 0 }));
  });
});
