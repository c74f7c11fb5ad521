// Waits for a condition with a bound, for tests: polls every few milliseconds
// and fails with the given message when the time runs out.
export async function waitFor<T>(
  check: () => T | Promise<T>,
  message: string,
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
      throw new Error(`timed out after ${timeoutMs} ms: ${message}${cause}`);
    }
    await new Promise((r) => setTimeout(r, intervalMs));
  }
}
