import type { Envelope } from './apiClient';

/** Only the literal true means success. */
export function isSuccess(envelope: Envelope): boolean {
  return envelope.success === true;
}

/** The service's own refusal text, or `fallbackText` when it sent none. */
export function failureText(envelope: Envelope, fallbackText: string): string {
  const error = envelope.error;
  return error === undefined || error === null || String(error) === ''
    ? fallbackText
    : String(error);
}

/** The envelope itself when it reports success; otherwise fails with the refusal text. */
export function requireSuccess(envelope: Envelope, fallbackText: string): Envelope {
  if (!isSuccess(envelope)) throw new Error(failureText(envelope, fallbackText));
  return envelope;
}
