/**
 * Waits for a condition, polling, and answers its first truthy value. A check that throws
 * counts as not yet; its last error is named when the wait runs out.
 */
export async function until<T>(
  check: () => T | Promise<T>,
  what: string,
  options: { timeoutMs: number; pollMs: number },
): Promise<NonNullable<T>> {
  const started = Date.now();
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() - started > options.timeoutMs) throw new Error(`timed out waiting for ${what}${last instanceof Error ? ` (${last.message})` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, options.pollMs));
  }
}
