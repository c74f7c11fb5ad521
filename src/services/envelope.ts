import type { Envelope } from './apiClient';
import { failureText } from './failures';

/** Only the literal true means success. */
export function isSuccess(envelope: Envelope): boolean {
  return envelope.success === true;
}

/** The envelope itself when it reports success; otherwise fails with the refusal text. */
export function requireSuccess(envelope: Envelope, fallbackText: string): Envelope {
  if (!isSuccess(envelope)) throw new Error(failureText(envelope, fallbackText));
  return envelope;
}
