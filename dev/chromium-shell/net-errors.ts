/**
 * Chromium's network error names and numbers, as Electron reports them in `did-fail-load`,
 * and the abort reasons Playwright takes for a request that fails in the shell's hands.
 */

const NET_ERRORS: Readonly<Record<string, number>> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_EMPTY_RESPONSE: -324,
};

/** `net::ERR_CONNECTION_REFUSED` → { code: -102, name: 'ERR_CONNECTION_REFUSED' }. */
export function netError(text: string): { code: number; name: string } {
  const name = /ERR_[A-Z_]+/.exec(text)?.[0] ?? 'ERR_FAILED';
  return { code: NET_ERRORS[name] ?? -2, name };
}

export type AbortReason =
  | 'aborted'
  | 'connectionrefused'
  | 'connectionreset'
  | 'namenotresolved'
  | 'timedout'
  | 'addressunreachable'
  | 'connectionfailed'
  | 'failed';

/** The abort reason for a Node-side failure to fetch a request the shell took over. */
export function abortReasonOf(error: unknown): AbortReason {
  const code = (error as { code?: unknown } | null)?.code;
  const text = `${typeof code === 'string' ? code : ''} ${error instanceof Error ? error.message : String(error)}`;
  if (/ECONNREFUSED/.test(text)) return 'connectionrefused';
  if (/ECONNRESET|EPIPE/.test(text)) return 'connectionreset';
  if (/ENOTFOUND|EAI_AGAIN/.test(text)) return 'namenotresolved';
  if (/ETIMEDOUT|Timeout/.test(text)) return 'timedout';
  if (/EHOSTUNREACH|ENETUNREACH/.test(text)) return 'addressunreachable';
  return 'failed';
}
