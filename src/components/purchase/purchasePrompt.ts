import type { Envelope } from '../../services/apiClient';
import {
  classifyError,
  classifyRefusal,
  PurchasePromptType,
  type Failure,
} from '../../services/failures';

export { PurchasePromptType };

/** A failure either opens a purchase prompt or is shown as the caller's own error. */
export type PromptDecision =
  { kind: 'prompt'; type: PurchasePromptType } | { kind: 'error'; text: string };

const FALLBACK_TEXT = '请求失败';

function decisionOf(failure: Failure): PromptDecision {
  if (failure.kind === 'quota') return { kind: 'prompt', type: failure.prompt };
  return { kind: 'error', text: failure.text === '' ? FALLBACK_TEXT : failure.text };
}

/** The decision for a failure thrown by a call. */
export function decideFromError(error: unknown): PromptDecision {
  return decisionOf(classifyError(error));
}

/** The decision for a failure envelope. Narrower than for errors: no status, no "额度已用完". */
export function decideFromResponse(response: Envelope): PromptDecision {
  return decisionOf(classifyRefusal(response, FALLBACK_TEXT));
}

/** Shows the prompt dialog and completes when it closes; set by the dialog's host. */
export type PromptOpener = (type: PurchasePromptType, onTutorial?: () => void) => Promise<void>;

let opener: PromptOpener | null = null;

/** The host mounted near the root registers itself here; returns the unregistration. */
export function registerPromptOpener(open: PromptOpener): () => void {
  opener = open;
  return () => {
    if (opener === open) opener = null;
  };
}

/**
 * Quota failures open a purchase prompt leading to the membership screen; every other
 * failure goes to the caller's `onError`. Neither operation fails itself.
 */
export const PurchasePrompt = {
  /** `onTutorial`, when given, is offered as the link "查看使用教程". */
  handleFromError(
    error: unknown,
    onError: (text: string) => void,
    onTutorial?: () => void,
  ): Promise<void> {
    return settle(decideFromError(error), onError, onTutorial);
  },

  handleFromResponse(response: Envelope, onError: (text: string) => void): Promise<void> {
    return settle(decideFromResponse(response), onError, undefined);
  },

  /** Shows the prompt; completes when it closes (at once when no host is mounted). */
  show(onTutorial: (() => void) | undefined, type: PurchasePromptType): Promise<void> {
    return opener ? opener(type, onTutorial) : Promise.resolve();
  },
};

async function settle(
  decision: PromptDecision,
  onError: (text: string) => void,
  onTutorial: (() => void) | undefined,
): Promise<void> {
  if (decision.kind === 'error') {
    onError(decision.text);
    return;
  }
  try {
    await PurchasePrompt.show(onTutorial, decision.type);
  } catch {
    // a dialog that failed to show is no reason to fail the caller
  }
}
