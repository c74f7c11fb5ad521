import type { FrameScheduler } from '../../state/controller';
import { RecentListController } from './recentListController';

const ROW = 80;
const VIEWPORT = 800;

/**
 * A list on a 800-unit screen fed by a service of `total` conversations in pages of
 * `page`: each loadMore adds a page a moment later, and the list re-renders with it.
 */
function simulate(total: number, page: number, { reloading = false } = {}) {
  const frames: (() => void)[] = [];
  const schedule: FrameScheduler = (run) => {
    frames.push(run);
    return () => undefined;
  };
  let count = Math.min(page, total);
  let loading = false;
  const requests: number[] = [];
  // What the view does after each render: report the row count, then the new height.
  const rendered = () => {
    list.setCount(count);
    list.onContentSizeChange(count * ROW);
  };
  const loadMore = jest.fn(async () => {
    // Like the app state: one request at a time, nothing once everything is there.
    if (loading || count >= total) return;
    loading = true;
    requests.push(count);
    await Promise.resolve();
    count = Math.min(count + page, total);
    loading = false;
    rendered();
  });
  const list = new RecentListController(loadMore, schedule);
  list.setLoading(reloading);
  list.onLayout(VIEWPORT);
  rendered();
  const settle = async () => {
    for (let i = 0; i < 50; i++) {
      frames.splice(0).forEach((run) => run());
      for (let j = 0; j < 5; j++) await Promise.resolve();
      if (frames.length === 0 && !loading) break;
    }
  };
  return { list, requests, settle, count: () => count, loadMore };
}

describe('RecentListController', () => {
  it('fills a short first page by itself and stops once the screen is full', async () => {
    // Pages of 5 rows (400 units) on an 800 screen.
    const s = simulate(100, 5);
    await s.settle();
    // 15 rows leave less than 240 below the screen only while under 13 rows.
    expect(s.count()).toBe(15);
    expect(s.requests).toEqual([5, 10]);
  });

  it('stops when the service has no more', async () => {
    const s = simulate(7, 5);
    await s.settle();
    expect(s.count()).toBe(7);
  });

  it.each([
    ['far from the end', 0, 0],
    ['within 240 of the end', 1000, 1],
  ])('scrolling %s', async (_case, offset, calls) => {
    const s = simulate(100, 25);
    await s.settle();
    s.loadMore.mockClear();
    s.list.onScroll({ offset, contentHeight: 25 * ROW, viewportHeight: VIEWPORT });
    expect(s.loadMore).toHaveBeenCalledTimes(calls);
  });

  it('waits for the visible reload to end before filling the screen', async () => {
    const s = simulate(100, 5, { reloading: true });
    await s.settle();
    expect(s.requests).toEqual([]);
    s.list.setLoading(false);
    await s.settle();
    expect(s.count()).toBe(15);
  });
});
