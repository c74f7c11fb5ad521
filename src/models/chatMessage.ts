import { asJsonObject, readText } from './json';

export type ChatRole = 'user' | 'assistant';

/** One turn of a conversation; also what the chat and storage calls send back. */
export class ChatMessage {
  private constructor(
    /** "user" or "assistant" in practice; kept as sent. */
    readonly role: string,
    readonly content: string,
  ) {
    Object.freeze(this);
  }

  static of(role: ChatRole | string, content: string): ChatMessage {
    return new ChatMessage(role, content);
  }

  static fromJson(value: unknown): ChatMessage {
    const json = asJsonObject(value, 'message');
    return new ChatMessage(readText(json, 'role'), readText(json, 'content'));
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
