// Waits for a condition with a bound, for tests: polls every few milliseconds
// and fails with the given message when the time runs out. A message function is
// called only then, so it can tell what the check saw last rather than what held before.
export async function waitFor<T>(
  check: () => T | Promise<T>,
  message: string | (() => string),
  timeoutMs = 5000,
  intervalMs = 5,
): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value !== undefined && value !== null && value !== false) return value as NonNullable<T>;
    } catch (err) {
      lastError = err;
    }
    if (Date.now() >= deadline) {
      const cause = lastError instanceof Error ? ` (last error: ${lastError.message})` : '';
      const text = typeof message === 'function' ? message() : message;
      throw new Error(`timed out after ${timeoutMs} ms: ${text}${cause}`);
    }
    await new Promise((r) => setTimeout(r, intervalMs));
  }
}
