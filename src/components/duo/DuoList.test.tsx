import { act, fireEvent, screen } from '@testing-library/react-native';

import { DuoChatSummary } from '../../models/duoChatSummary';
import type { FrameScheduler } from '../../state/controller';
import { DuoList } from './DuoList';
import { renderWithMedia as render } from '../render.testSupport';

function duos(count: number): DuoChatSummary[] {
  return Array.from({ length: count }, (_, i) =>
    DuoChatSummary.fromJson({
      id: `d${i}`,
      name: `群组${i}`,
      members: [{ name: '甲' }, { name: '乙' }],
    }),
  );
}

function manualFrames() {
  const queue: (() => void)[] = [];
  const schedule: FrameScheduler = (run) => {
    queue.push(run);
    return () => undefined;
  };
  const flush = () => act(() => queue.splice(0).forEach((run) => run()));
  return { schedule, flush };
}

const ROW = 68;
const rows = () => screen.queryAllByTestId('duo-row').length;

/** The list as a device would lay it out: rows of a fixed height in a viewport of `viewport`. */
function layOut(viewport: number) {
  const list = screen.getByTestId('duo-list');
  act(() => {
    fireEvent(list, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 390, height: viewport } },
    });
    fireEvent(list, 'contentSizeChange', 390, rows() * ROW);
  });
}

function scrollToEnd(viewport: number) {
  const list = screen.getByTestId('duo-list');
  const content = rows() * ROW;
  fireEvent.scroll(list, {
    nativeEvent: {
      contentOffset: { x: 0, y: content - viewport },
      contentSize: { width: 390, height: content },
      layoutMeasurement: { width: 390, height: viewport },
    },
  });
}

const noop = async () => undefined;

describe('DuoList', () => {
  it('shows 20 rows and reveals 20 more near the end, up to all of them', () => {
    const frames = manualFrames();
    render(
      <DuoList
        items={duos(45)}
        onOpen={() => undefined}
        onRefresh={noop}
        loading={false}
        schedule={frames.schedule}
      />,
    );
    layOut(700);
    frames.flush();
    expect(rows()).toBe(20);

    scrollToEnd(700);
    expect(rows()).toBe(40);
    // The next reveal waits for the frame that ends the current one.
    scrollToEnd(700);
    expect(rows()).toBe(40);
    frames.flush();
    layOut(700);
    scrollToEnd(700);
    expect(rows()).toBe(45);
  });

  it('keeps revealing while the rows do not fill the screen', () => {
    const frames = manualFrames();
    render(
      <DuoList
        items={duos(30)}
        onOpen={() => undefined}
        onRefresh={noop}
        loading={false}
        schedule={frames.schedule}
      />,
    );
    // 20 rows of 68 are shorter than a 2000-unit screen.
    layOut(2000);
    frames.flush();
    layOut(2000);
    expect(rows()).toBe(30);
  });

  it('stacks up to three faces with a badge for the rest, or shows one large face', () => {
    const five = DuoChatSummary.fromJson({
      id: 'g5',
      name: '星舰茶话会',
      members: ['甲', '乙', '丙', '丁', '戊'].map((name) => ({ name, avatar: '' })),
    });
    const single = DuoChatSummary.fromJson({
      id: 'g1',
      name: '独角戏',
      members: [{ name: '庚', avatar: '' }],
    });
    render(
      <DuoList items={[five, single]} onOpen={() => undefined} onRefresh={noop} loading={false} />,
    );
    expect(screen.getByText('+2')).toBeTruthy();
    for (const initial of ['甲', '乙', '丙']) {
      expect(screen.getByText(initial)).toHaveStyle({ fontSize: 32 * 0.35 });
    }
    expect(screen.queryByText('丁')).toBeNull();
    expect(screen.getByText('庚')).toHaveStyle({ fontSize: 44 * 0.35 });
    expect(screen.getAllByText(/^\+\d+$/)).toHaveLength(1);
  });

  it('reports the tapped conversation id and shows the empty state', () => {
    const onOpen = jest.fn();
    const { rerender } = render(
      <DuoList items={duos(2)} onOpen={onOpen} onRefresh={noop} loading={false} />,
    );
    fireEvent.press(screen.getByText('群组1'));
    expect(onOpen).toHaveBeenCalledWith('d1');

    rerender(<DuoList items={[]} onOpen={onOpen} onRefresh={noop} loading={false} />);
    expect(screen.getByText('暂无群组')).toBeTruthy();
  });
});
