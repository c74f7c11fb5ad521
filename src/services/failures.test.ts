/*
 * Tables of sample failures and the kind each must be sorted into. Raw texts go to the
 * context-limit check, thrown values to classifyError and reply envelopes to classifyRefusal. The
 * last two share their fallback steps but recognise a quota refusal by different rules, so each
 * has its own table.
 */
import { PlxApiException } from './apiClient';
import { classifyError, classifyRefusal, isContextLimitText, PurchasePromptType } from './failures';
import { HttpError, type HttpRequest } from './httpClient';

/**
 * HttpError requires a request; this one is never sent.
 */
const request: HttpRequest = {
  url: 'http://x',
  method: 'POST',
  headers: {},
  body: null,
  options: {},
};

describe('isContextLimitText', () => {
  // Phrases match anywhere in the text and the marker in any letter case, but its underscore is
  // required, hence the false last row.
  test.each([
    ['注意：History_Trimmed，已省略较早的消息', true],
    ['  history_trimmed  ', true],
    ['上下文已满，请开启新对话', true],
    ['已达上下文长度', true],
    ['已达到上下文上限', true],
    ['上下文已达最大', true],
    ['消息超过所选上下文', true],
    ['内容过长，请缩短角色设定后重试', true],
    ['   ', false],
    ['', false],
    ['回复失败', false],
    ['history trimmed', false],
  ])('%p → %p', (text, notice) => {
    expect(isContextLimitText(text)).toBe(notice);
  });
});

describe('classifyError', () => {
  // The 403 row carries no quota word, so the status alone decides, and without 会员 in the text the
  // prompt falls back to coins.
  it.each<[string, unknown, ReturnType<typeof classifyError>['kind'], Record<string, unknown>]>([
    ['a cancelled request', new HttpError('cancel', '请求已取消', request), 'cancelled', {}],
    [
      'a 403 is quota whatever it says',
      new PlxApiException('拒绝访问', 403),
      'quota',
      { prompt: PurchasePromptType.coins },
    ],
    [
      'a context-limit refusal',
      new Error('Exception: 上下文已满'),
      'contextLimit',
      { text: '上下文已满' },
    ],
    [
      'a rate limit with its wait',
      new Error('请求过于频繁，请 12 秒后再试'),
      'rateLimit',
      { seconds: 12 },
    ],
    ['a rate limit naming no wait', new Error('操作频繁'), 'rateLimit', { seconds: 1 }],
    ['seconds without 频繁 are no rate limit', new Error('等待 3 秒'), 'message', {}],
    [
      'a value whose text form throws',
      {
        // The throw is caught while the text is read, leaving '', which matches no word list and
        // ends as a plain message.
        toString: () => {
          throw new Error('x');
        },
      },
      'message',
      { text: '' },
    ],
  ])('%s', (_name, error, kind, fields) => {
    const failure = classifyError(error);
    expect(failure.kind).toBe(kind);
    // toMatchObject compares just the listed fields, so a row with {} checks the kind alone.
    expect(failure).toMatchObject(fields);
  });
});

describe('classifyRefusal', () => {
  // 会员 makes the second row a quota refusal; 额度已用完 by itself does not here, though classifyError
  // would count it.
  it.each<[Record<string, unknown>, string, Record<string, unknown>]>([
    [{ success: false, error: '硬币不足' }, 'quota', { prompt: PurchasePromptType.coins }],
    [
      { success: false, error: '会员额度已用完' },
      'quota',
      { prompt: PurchasePromptType.membership },
    ],
    [{ success: false, error: '额度已用完' }, 'message', {}],
    [{ success: false, error: '请求频繁，5秒后重试' }, 'rateLimit', { seconds: 5 }],
    [{ success: false }, 'message', { text: '' }],
  ])('%j → %s', (envelope, kind, fields) => {
    const failure = classifyRefusal(envelope);
    expect(failure.kind).toBe(kind);
    expect(failure).toMatchObject(fields);
  });
});
