import { PlxApiException, type Envelope } from '../../services/apiClient';

/** Which prompt a quota failure opens. */
export enum PurchasePromptType {
  /** The coin balance is used up. */
  coins = 'coins',
  /** The plan's allowance is used up, or a membership is needed. */
  membership = 'membership',
}

/** A failure either opens a purchase prompt or is shown as the caller's own error. */
export type PromptDecision =
  { kind: 'prompt'; type: PurchasePromptType } | { kind: 'error'; text: string };

const FALLBACK_TEXT = '请求失败';
// Refusals that mention coins or membership but cannot be bought away.
const NOT_FOR_SALE = ['auto单日', '更高等级', '尚未配置'];

const typeFor = (text: string) =>
  text.includes('会员') ? PurchasePromptType.membership : PurchasePromptType.coins;

/** The decision for a failure thrown by a call. */
export function decideFromError(error: unknown): PromptDecision {
  const api = error instanceof PlxApiException ? error : null;
  const text = api !== null ? api.message : errorString(error).replace('Exception: ', '');
  const quota =
    api?.statusCode === 403 || ['硬币', '额度已用完', '会员'].some((word) => text.includes(word));
  if (quota && !NOT_FOR_SALE.some((word) => text.includes(word))) {
    return { kind: 'prompt', type: typeFor(text) };
  }
  return { kind: 'error', text: !quota && text === '' ? FALLBACK_TEXT : text };
}

/** The decision for a failure envelope. Narrower than for errors: no status, no "额度已用完". */
export function decideFromResponse(response: Envelope): PromptDecision {
  const error = response.error;
  const text = error === undefined || error === null ? FALLBACK_TEXT : String(error);
  if ((text.includes('硬币不足') || text.includes('会员')) && !text.includes('auto单日')) {
    return { kind: 'prompt', type: typeFor(text) };
  }
  return { kind: 'error', text };
}

/** An error's text form: its message for an `Error` ("Exception: " prefixes included), else `String`. */
function errorString(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    return '';
  }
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
