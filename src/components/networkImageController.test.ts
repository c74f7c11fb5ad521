import type { FrameScheduler } from '../state/controller';
import { NetworkImageController } from './networkImageController';

function frames() {
  const queue: (() => void)[] = [];
  const schedule: FrameScheduler = (run) => {
    queue.push(run);
    return () => queue.splice(queue.indexOf(run) >>> 0, 1);
  };
  return { schedule, queue, flush: () => queue.splice(0).forEach((run) => run()) };
}

const live = (url: string) => url.replace('http://old.example', 'http://live.example');

describe('NetworkImageController', () => {
  it('asks for each candidate on the live origin, skipping blanks', () => {
    const f = frames();
    const c = new NetworkImageController(
      ['http://old.example/a.png', ' ', 'http://cdn.example/b.png'],
      live,
      f.schedule,
    );
    expect(c.currentUrl).toBe('http://live.example/a.png');
    c.onError('http://live.example/a.png');
    f.flush();
    expect(c.currentUrl).toBe('http://cdn.example/b.png');
  });

  it('ignores a late failure of an address it no longer shows', () => {
    const f = frames();
    const c = new NetworkImageController(['a', 'b', 'c'], (u) => u, f.schedule);
    c.onError('a');
    f.flush();
    c.onError('a');
    expect(f.queue).toHaveLength(0);
    expect(c.currentUrl).toBe('b');
    c.onLoad('b');
    expect(c.phase).toBe('loaded');
    expect(c.showsPlaceholder).toBe(false);
  });

  it('drops a pending retry when it goes away, and resumes it when shown again', () => {
    const f = frames();
    const c = new NetworkImageController(['a', 'b'], (u) => u, f.schedule);
    c.onError('a');
    c.dispose();
    expect(f.queue).toHaveLength(0);
    c.activate();
    f.flush();
    expect(c.currentUrl).toBe('b');
  });

  it('a new list cancels the retry of the old one', () => {
    const f = frames();
    const c = new NetworkImageController(['a', 'b'], (u) => u, f.schedule);
    c.onError('a');
    c.setUrls(['x', 'y']);
    f.flush();
    expect(c.currentUrl).toBe('x');
  });
});
