/*
 * Checks how a lost attribution is recovered by asking the platform, using a local reference
 * platform that answers over a real connection. One platform serves all tests: each test sets the
 * next answer in attributionAnswer where it matters, and compares attributionRequests with the
 * count taken before its own call. The recover helper builds fresh settings and a fresh console,
 * starts the recovery and hands back its promise. Assertions come after that promise settles,
 * because storing and logging happen along the way.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReferencePlatform } from '../../dev/reference-platform/server';
import { developmentFetch } from '../../src/main/net/development-fetch';
import { desktopPlatformName, recoverAttributionFromDownload } from '../../src/main/os-page/attribution';
import { SettingsStore } from '../../src/main/settings/settings-store';
import { MemoryConsole } from '../support/memory-console';
import { tempDir } from '../support/temp-dir';

/**
 * Shared by the whole run, so its answer and its request list carry over from one test to the
 * next. A test must not assume that the list is empty.
 */
let platform: ReferencePlatform;
beforeAll(async () => {
  platform = await new ReferencePlatform().start();
});
afterAll(async () => {
  await platform.stop();
});

/**
 * Does not wait for the recovery: the caller awaits done first and then looks at settings and
 * console.
 */
function recover(options: { pending?: boolean; webURL?: string; stored?: unknown; trusted?: boolean } = {}) {
  const console = new MemoryConsole();
  const settings = new SettingsStore({ dir: tempDir(), console });
  // Stored before the recovery starts, so the code under test finds it on its first look.
  if (options.stored !== undefined) settings.set('attribution', options.stored);
  const done = recoverAttributionFromDownload({
    settings,
    console,
    platform: 'linux',
    // The fallback applies only to undefined or null, so any text a test passes reaches the code
    // as given.
    webURL: () => options.webURL ?? `${platform.platformOrigin}/login`,
    hasPendingLink: () => options.pending === true,
    // Months count from 0 in Date.UTC, so 11 is December and the stored receivedAt becomes
    // 2026-12-23T00:00:00.000Z.
    now: () => Date.UTC(2026, 11, 23),
    // the local platform's certificate is accepted only through the development trust
    ...(options.trusted === false ? {} : { fetch: developmentFetch([platform.certificate.cert]) }),
  });
  return { done, settings, console };
}

describe('attribution recovery', () => {
  it('posts the platform name and stores an answer with one good prefix', async () => {
    platform.attributionAnswer = { status: 200, body: { ok: true, attribution_id: 'plain', visitor_id: 'vid_7', ga_client_id: 'GA1.2' } };
    const before = platform.attributionRequests.length;
    const { done, settings, console } = recover();
    await done;
    // Only entries added since the count was taken are compared, which also proves that exactly
    // one request was made.
    expect(platform.attributionRequests.slice(before)).toEqual([{ platform: 'linux' }]);
    // The id 'plain' is kept here although the next test shows that it is not enough alone; the
    // ids that came with it make the answer acceptable.
    expect(settings.get('attribution')).toEqual({
      attributionId: 'plain',
      visitorId: 'vid_7',
      gaClientId: 'GA1.2',
      platform: 'linux',
      rawUrl: '',
      source: 'ip_recovery',
      receivedAt: '2026-12-23T00:00:00.000Z',
    });
    expect(console.stdout).toEqual(['[Main] Attribution recovered from recent download: plain vid_7 linux']);
  });

  it.each([
    ['no good prefix', { status: 200, body: { ok: true, attribution_id: 'plain' } }],
    ['ok not true', { status: 200, body: { ok: 'yes', attribution_id: 'att_1' } }],
    ['an unsuccessful answer', { status: 500, body: { ok: true, attribution_id: 'att_1' } }],
  ])('stores nothing for %s', async (_what, answer) => {
    // Each row breaks one condition. 'yes' is truthy but is not true, and status 500 outweighs a
    // body that would otherwise be accepted.
    platform.attributionAnswer = answer;
    const { done, settings } = recover();
    await done;
    expect(settings.get('attribution')).toBeNull();
  });

  it('gives up silently when the platform does not answer within 1.5 s', async () => {
    platform.attributionAnswer = 'stall';
    const started = Date.now();
    const { done, settings, console } = recover();
    await done;
    // The bound is 1400 rather than 1500 to leave 100 ms for timer and clock rounding. It proves
    // that the call really waited instead of failing early.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1400);
    expect(settings.get('attribution')).toBeNull();
    // A timeout leaves no log line, unlike other failures of the request, which the next test
    // covers.
    expect(console.all).toEqual([]);
  });

  it('logs a failure other than the time limit', async () => {
    // The address must fail with an error and not by running into the time limit, since a timeout
    // would log nothing.
    const { done, console } = recover({ webURL: 'http://127.0.0.1:1/login' });
    await done;
    expect(console.stdout[0]).toMatch(/^\[Main\] Attribution recovery skipped: /);
  });

  it.each([
    ['a deep link is pending', { pending: true }],
    ['an attribution is stored', { stored: { attributionId: 'att_1', visitorId: '' } }],
  ])('does not ask when %s', async (_what, options) => {
    // This answer would be stored if it were asked for, so only the check before the request can
    // keep the count unchanged.
    platform.attributionAnswer = { status: 200, body: { ok: true, attribution_id: 'att_2' } };
    const before = platform.attributionRequests.length;
    await recover(options).done;
    expect(platform.attributionRequests.length).toBe(before);
  });

  it('does not ask without a usable webURL, and says why', async () => {
    const { done, console } = recover({ webURL: '' });
    await done;
    // A URL that cannot be built is reported on stderr, while a request that fails is reported on
    // stdout as skipped.
    expect(console.stderr[0]).toMatch(/^\[Main\] Could not build attribution API URL: /);
  });

  it.each([
    ['darwin', 'mac'],
    ['win32', 'windows'],
    ['linux', 'linux'],
    ['freebsd', 'unknown'],
  ])('%s is %s', (platformId, name) => {
    expect(desktopPlatformName(platformId)).toBe(name);
  });

  it('refuses the local platform\'s certificate without the development trust', async () => {
    platform.attributionAnswer = { status: 200, body: { ok: true, attribution_id: 'att_untrusted' } };
    const before = platform.attributionRequests.length;
    // With trusted set to false the helper leaves out the fetch option entirely, so recovery
    // connects by its default means, which do not know the local certificate.
    const { done, settings, console } = recover({ trusted: false });
    await done;
    // The connection breaks off before an HTTP request is sent, so the platform's list does not
    // grow.
    expect(platform.attributionRequests.length).toBe(before);
    expect(settings.get('attribution')).not.toMatchObject({ attributionId: 'att_untrusted' });
    expect(console.stdout.some((line) => line.startsWith('[Main] Attribution recovery skipped: '))).toBe(true);
  });
});
