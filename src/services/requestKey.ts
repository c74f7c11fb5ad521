import type { RandomSource } from '../platform/types';
import type { AddCharacterForm } from './plorixApi';

export type FormContent = Omit<AddCharacterForm, 'requestKey'>;

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The request key of the add-character form: the same key while the form is sent again
 * as it was (a repeat after a lost answer finds the character already made), a fresh
 * one from the secure random source once any field or picture changed since the last
 * submit (that is a character of its own).
 */
export class FormRequestKey {
  private last: { content: string; key: string } | null = null;

  constructor(private readonly random: RandomSource) {}

  keyFor(form: FormContent): string {
    const content = JSON.stringify([
      form.name,
      form.persona,
      form.systemPrompt,
      form.openingLine,
      form.isPrivate,
      form.avatarPath ?? null,
      form.backgroundPath ?? null,
    ]);
    if (this.last?.content !== content)
      this.last = { content, key: hex(this.random.randomBytes(16)) };
    return this.last.key;
  }
}
