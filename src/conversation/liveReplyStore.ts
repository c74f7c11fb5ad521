import { afterNextFrame, type FrameScheduler } from '../state/controller';
import { Store } from '../state/store';

export interface LiveReply {
  /** `ChatMessage.localId` of the reply that is growing, or null when none is. */
  readonly id: number | null;
  readonly text: string;
}

/**
 * The reply that is still growing, apart from the finished messages: a piece changes
 * this store only, so only the growing bubble draws again. Pieces that arrive before the
 * next frame are joined and drawn in one render.
 */
export class LiveReplyStore extends Store<LiveReply> {
  private pending = '';
  private cancelFrame: (() => void) | null = null;

  constructor(private readonly frames: FrameScheduler = afterNextFrame) {
    super({ id: null, text: '' });
  }

  /** The reply `id` starts to grow with `text`, shown at once. */
  start(id: number, text: string): void {
    this.dropFrame();
    this.pending = '';
    this.setState({ id, text });
  }

  append(piece: string): void {
    if (this.state.id === null || piece === '') return;
    this.pending += piece;
    this.cancelFrame ??= this.frames(() => {
      this.cancelFrame = null;
      this.flush();
    });
  }

  /** Draws what has arrived without waiting for the frame. */
  flush(): void {
    this.dropFrame();
    if (this.pending === '') return;
    const text = this.state.text + this.pending;
    this.pending = '';
    this.setState({ text });
  }

  /** The whole text so far, drawn or not. */
  get fullText(): string {
    return this.state.text + this.pending;
  }

  /** The reply is finished (its text is in the messages now). */
  end(): void {
    this.dropFrame();
    this.pending = '';
    this.setState({ id: null, text: '' });
  }

  private dropFrame(): void {
    this.cancelFrame?.();
    this.cancelFrame = null;
  }
}
