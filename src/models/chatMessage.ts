import { asJsonObject, readText } from './json';

export type ChatRole = 'user' | 'assistant';

let lastLocalId = 0;

/** One turn of a conversation; also what the chat and storage calls send back. */
export class ChatMessage {
  private constructor(
    /** "user" or "assistant" in practice; kept as sent. */
    readonly role: string,
    readonly content: string,
    /**
     * Names this turn on the screen for its whole life, across edits of its text and
     * shifts of its position (a page of older turns put in front). Never sent.
     */
    readonly localId: number,
  ) {
    Object.freeze(this);
  }

  static of(role: ChatRole | string, content: string): ChatMessage {
    lastLocalId += 1;
    return new ChatMessage(role, content, lastLocalId);
  }

  static fromJson(value: unknown): ChatMessage {
    const json = asJsonObject(value, 'message');
    return ChatMessage.of(readText(json, 'role'), readText(json, 'content'));
  }

  /** The same turn with other text. */
  withContent(content: string): ChatMessage {
    return content === this.content ? this : new ChatMessage(this.role, content, this.localId);
  }

  toJson(): { role: string; content: string } {
    return { role: this.role, content: this.content };
  }

  get isUser(): boolean {
    return this.role === 'user';
  }

  get isAssistant(): boolean {
    return this.role === 'assistant';
  }
}
