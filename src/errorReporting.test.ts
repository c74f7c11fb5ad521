import { installUiErrorHandler, logUiError, UI_ERROR_PREFIX } from './errorReporting';

describe('UI error handler', () => {
  const saved = (globalThis as { ErrorUtils?: unknown }).ErrorUtils;
  afterEach(() => {
    (globalThis as { ErrorUtils?: unknown }).ErrorUtils = saved;
    jest.restoreAllMocks();
  });

  test('on the device the global handler logs with the prefix and lets the process go on', () => {
    let handler: ((error: unknown, fatal?: boolean) => void) | null = null;
    (globalThis as { ErrorUtils?: unknown }).ErrorUtils = {
      setGlobalHandler: (h: typeof handler) => (handler = h),
      getGlobalHandler: () => () => {
        throw new Error('the default handler ends the process');
      },
    };
    const lines: string[] = [];
    jest.spyOn(console, 'error').mockImplementation(() => {});
    jest.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
    installUiErrorHandler();
    expect(() => handler!(new Error('布局失败'), true)).not.toThrow();
    expect(lines).toEqual([`${UI_ERROR_PREFIX}布局失败`]);
  });

  test.each<[unknown, string]>([
    [new Error('boom'), 'boom'],
    ['plain text', 'plain text'],
    [new TypeError(''), 'TypeError'],
  ])('logUiError(%p)', (error, text) => {
    const lines: string[] = [];
    logUiError(error, (l) => lines.push(l));
    expect(lines).toEqual([UI_ERROR_PREFIX + text]);
  });
});
