import { LiveReplyStore } from './liveReplyStore';

function store() {
  const frames: (() => void)[] = [];
  const live = new LiveReplyStore((run) => {
    frames.push(run);
    return () => frames.splice(frames.indexOf(run), 1);
  });
  const drawn: string[] = [];
  live.subscribe(() => drawn.push(live.state.text));
  return { live, drawn, frame: () => frames.splice(0).forEach((run) => run()) };
}

describe('LiveReplyStore', () => {
  test('pieces within one frame are drawn in one render, as the joined text', () => {
    const { live, drawn, frame } = store();
    live.start(1, '从');
    for (const piece of ['前', '有', '座']) live.append(piece);
    expect(drawn).toEqual(['从']);
    frame();
    live.append('山');
    frame();
    expect(drawn).toEqual(['从', '从前有座', '从前有座山']);
  });

  test('the full text includes what is not drawn yet; ending drops the pending frame', () => {
    const { live, drawn, frame } = store();
    live.start(1, 'a');
    live.append('b');
    expect(live.fullText).toBe('ab');
    live.end();
    frame();
    expect(live.state).toEqual({ id: null, text: '' });
    expect(drawn).toEqual(['a', '']);
  });
});
