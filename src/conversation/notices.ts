import { isContextLimitText } from '../services/failures';
import type { StatePort } from './statePort';

export interface Notice {
  readonly text: string;
  /** A new notice with the same text is still new. */
  readonly key: number;
  /** A confirmation ("已复制") rather than a failure. */
  readonly info?: boolean;
}

export interface NoticeState {
  readonly notice: Notice | null;
}

/** The one notice a conversation screen shows at a time, keyed so a repeat shows again. */
export class Notices {
  private key = 0;

  constructor(private readonly port: StatePort<NoticeState>) {}

  show(text: string): void {
    this.key += 1;
    this.port.setState({ notice: { text, key: this.key } });
  }

  info(text: string): void {
    this.key += 1;
    this.port.setState({ notice: { text, key: this.key, info: true } });
  }

  /** Failures of the screen's own operations; the service's context notices are not shown. */
  showError(text: string): void {
    if (!isContextLimitText(text)) this.show(text);
  }

  dismiss(): void {
    this.port.setState({ notice: null });
  }
}
