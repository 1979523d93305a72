import { afterEach, describe, expect, it, vi } from 'vitest';
import { isRelayUrl } from '../../src/common/security-policy';
import { RelayTickets, type RelayTicketsOptions } from '../../src/main/local-models/relay-tickets';

const OS = 'https://os.corvane.example';
const PLATFORM = 'https://app.corvane.example';

/**
 * `over` is spread last, so a test can replace one callback and keep the rest. The defaults meet
 * the preconditions of a request: a page on the OS origin and a device id.
 */
function tickets(over: Partial<RelayTicketsOptions> = {}) {
  const sent: { deviceId: string; seq: number }[] = [];
  const logs: string[] = [];
  const t = new RelayTickets({
    osPageUrl: () => `${OS}/desktop`,
    osOrigin: () => OS,
    deviceId: () => 'dev-1',
    send: (request) => sent.push(request),
    isRelayUrl: (url) => isRelayUrl(url, PLATFORM),
    log: (line) => logs.push(line),
    ...over,
  });
  return { t, sent, logs };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('relay tickets', () => {
  it('numbers quick requests n and n + 1; an answer carrying n resolves only the first', async () => {
    const { t, sent } = tickets();
    const first = t.requestRelayTicket();
    const second = t.requestRelayTicket();
    expect(sent).toEqual([
      { deviceId: 'dev-1', seq: 1 },
      { deviceId: 'dev-1', seq: 2 },
    ]);
    t.onAnswer({ seq: 1, ok: true, url: `wss://app.corvane.example/relay`, ticket: 'T1' });
    expect(await first).toEqual({ url: 'wss://app.corvane.example/relay', ticket: 'T1' });
    expect(t.waiting).toBe(1);
    // the same answer again, and answers for numbers never given, change nothing
    t.onAnswer({ seq: 1, ok: true, url: `wss://app.corvane.example/relay`, ticket: 'again' });
    // The text '2' does not answer the pending number 2: the type must match too.
    t.onAnswer({ seq: '2', ok: true, url: `wss://app.corvane.example/relay`, ticket: 'text seq' });
    t.onAnswer({ seq: 9, ok: true });
    for (const junk of [null, 'text', [2], { ok: true }]) t.onAnswer(junk);
    expect(t.waiting).toBe(1);
    // 443 is the default port of wss, so naming it leaves the host the same; the path and query
    // come through unchanged.
    t.onAnswer({ seq: 2, ok: true, url: `wss://app.corvane.example:443/r?x=1`, ticket: 'T2' });
    expect(await second).toEqual({ url: 'wss://app.corvane.example:443/r?x=1', ticket: 'T2' });
  });

  it.each([
    [{ ok: false, status: 403, error: 'not allowed' }, '[local-models] no relay ticket (HTTP 403, not allowed)'],
    [{ ok: false }, '[local-models] no relay ticket (HTTP -)'],
    [{ ok: false, error: 'line\nbreak' }, '[local-models] no relay ticket (HTTP -, line\\nbreak)'],
    [{ ok: false, status: '5\u2028[Main] x', error: 'a\u202eb\u0085c' }, '[local-models] no relay ticket (HTTP 5\\u2028[Main] x, a\\u202eb\\u0085c)'],
    [{ ok: true, url: 'ws://app.corvane.example/relay', ticket: 'T' }, '[local-models] relay address refused: app.corvane.example is not the Corvane chat'],
    [{ ok: true, url: 'wss://evil.example:8443/relay', ticket: 'T' }, '[local-models] relay address refused: evil.example:8443 is not the Corvane chat'],
    [{ ok: true, url: 'wss://app.corvane.example:8443/relay', ticket: 'T' }, '[local-models] relay address refused: app.corvane.example:8443 is not the Corvane chat'],
    [{ ok: true, ticket: 'T' }, '[local-models] relay address refused: (bad url) is not the Corvane chat'],
  ])('answers nothing for %j and logs it', async (answer, line) => {
    const { t, logs } = tickets();
    const pending = t.requestRelayTicket();
    t.onAnswer({ seq: 1, ...answer });
    expect(await pending).toBeUndefined();
    expect(logs).toEqual([line]);
    expect(logs.join('\n')).not.toContain('T,');
  });

  it('answers nothing at once without an OS page on the OS origin or a device id', async () => {
    // Each case breaks one precondition: no page, a page on another origin, an empty OS origin, an
    // empty device id.
    for (const over of [{ osPageUrl: () => undefined }, { osPageUrl: () => `${PLATFORM}/x` }, { osOrigin: () => '' }, { deviceId: () => '' }]) {
      const { t, sent } = tickets(over);
      expect(await t.requestRelayTicket()).toBeUndefined();
      expect(sent).toEqual([]);
    }
  });

  it('gives up after 15 seconds and ignores the late answer', async () => {
    vi.useFakeTimers();
    const { t } = tickets();
    const pending = t.requestRelayTicket();
    // Pins the limit from both sides: still waiting at 14,999 ms, given up one millisecond later.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(t.waiting).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toBeUndefined();
    expect(t.waiting).toBe(0);
    t.onAnswer({ seq: 1, ok: true, url: 'wss://app.corvane.example/relay', ticket: 'late' });
    expect(vi.getTimerCount()).toBe(0);
  });
});
