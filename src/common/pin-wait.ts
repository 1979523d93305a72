/**
 * The words of a PIN lock, shared by the main process, which refuses a try with them, and
 * the PIN window, which counts the same text down until the lock is over.
 */

/** "1 second", "2 seconds": the count and its unit, singular for exactly one. */
function counted(n: number, unit: string): string {
  return `${n} ${unit}${n === 1 ? '' : 's'}`;
}

/**
 * The refusal text for a lock with `ms` left: whole seconds rounded up below two minutes,
 * whole minutes rounded up from there.
 */
export function pinWaitMessage(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  const time = seconds >= 120 ? counted(Math.ceil(seconds / 60), 'minute') : counted(seconds, 'second');
  return `Too many incorrect secrets. Try again in ${time}.`;
}
