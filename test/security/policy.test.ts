/*
 * Checks the rules that decide which addresses count as sign-in pages or relay servers and which
 * pages get browser permissions. The first groups call the pure functions with tables of inputs,
 * including malformed ones, which must yield a plain answer and not an exception. The last group
 * installs the policy in a fake session and calls the hooks it leaves there, as the browser engine
 * would. That part adds what the functions lack: origins read at the time of each decision, and
 * log lines for refused requests.
 */
import { describe, expect, it } from 'vitest';
import {
  isRelayUrl,
  isSignInUrl,
  originOf,
  permissionAllowed,
  safeHost,
  type PermissionKind,
} from '../../src/common/security-policy';
import { AppLog } from '../../src/main/log/app-log';
import { SecurityPolicy } from '../../src/main/security/permission-policy';
import { FakeSession } from '../support/fake-shell';
import { MemoryConsole } from '../support/memory-console';

const OS = 'https://os.corvane.example';
const PLATFORM = 'https://app.corvane.example';
const TRUSTED = [OS, PLATFORM];

describe('sign-in pages', () => {
  // The host must match exactly, so neither a subdomain, a longer name ending alike nor a name
  // continued by another domain passes. Letter case and port don't matter, but the scheme must be
  // https.
  it.each([
    ['https://accounts.google.com/o/oauth2/v2/auth', true],
    ['https://accounts.youtube.com/accounts/SetSID', true],
    ['https://appleid.apple.com/auth/authorize', true],
    ['https://login.microsoftonline.com/common/oauth2', true],
    ['https://login.live.com/oauth20_authorize.srf', true],
    ['https://github.com/login/oauth/authorize', true],
    ['https://ACCOUNTS.GOOGLE.COM/x', true],
    ['https://accounts.google.com:8443/x', true],
    ['http://accounts.google.com/x', false],
    ['https://mail.accounts.google.com/x', false],
    ['https://evilaccounts.google.com/x', false],
    ['https://accounts.google.com.evil.example/x', false],
    ['https://gist.github.com/', false],
    ['not a url', false],
    ['', false],
  ])('%s → %s', (url, expected) => {
    expect(isSignInUrl(url)).toBe(expected);
  });

  // The value may come from outside the typed code, so something other than a text must give false
  // and not throw.
  it('answers false for values that are not texts', () => {
    expect(isSignInUrl(undefined)).toBe(false);
    expect(isSignInUrl(42)).toBe(false);
  });
});

describe('permissions', () => {
  // A request lists its types in `mediaTypes`, while a check names one in `mediaType`. Media is
  // granted for audio alone: adding video, or naming no type, refuses the whole request. Clipboard
  // write and fullscreen don't depend on the URL, which is why even an unparsable one passes,
  // whereas media and external links need a trusted origin.
  it.each<[string, PermissionKind, string, Parameters<typeof permissionAllowed>[2], boolean]>([
    ['clipboard write for a local file page', 'clipboard-write', 'file:///app/status-bar/index.html', undefined, true],
    ['clipboard write for a data URL', 'clipboard-write', 'data:text/html,hi', undefined, true],
    ['fullscreen for an unparsable URL', 'fullscreen', '::nope', undefined, true],
    ['microphone for the OS origin', 'media', `${OS}/desktop`, { mediaTypes: ['audio'] }, true],
    ['microphone for the platform origin', 'media', `${PLATFORM}/chat`, { mediaTypes: ['audio'] }, true],
    ['microphone and camera for the OS origin', 'media', `${OS}/desktop`, { mediaTypes: ['audio', 'video'] }, false],
    ['media naming no type', 'media', `${OS}/desktop`, { mediaTypes: [] }, false],
    ['media without details', 'media', `${OS}/desktop`, undefined, false],
    ['microphone from an embedded site', 'media', 'https://ads.example/frame', { mediaTypes: ['audio'] }, false],
    ['microphone from a port of the OS host', 'media', 'https://os.corvane.example:8443/', { mediaTypes: ['audio'] }, false],
    ['a media check for audio from the platform origin', 'media', `${PLATFORM}/x`, { mediaType: 'audio' }, true],
    ['a media check for video', 'media', `${PLATFORM}/x`, { mediaType: 'video' }, false],
    ['external links for the OS origin', 'open-external', `${OS}/x`, undefined, true],
    ['external links for a local file', 'open-external', 'file:///x', undefined, false],
    ['camera, location, notifications… for the OS origin', 'other', `${OS}/x`, undefined, false],
    ['a trusted kind with no requesting URL', 'media', '', { mediaTypes: ['audio'] }, false],
  ])('%s', (_what, kind, url, details, expected) => {
    expect(permissionAllowed(kind, url, details, TRUSTED)).toBe(expected);
  });

  it('trusts nobody without trusted origins, and never the opaque origin', () => {
    // Without the last argument no origin is trusted, so a caller that forgets it gets a refusal
    // and not a grant.
    expect(permissionAllowed('media', `${OS}/x`, { mediaTypes: ['audio'] })).toBe(false);
    // The origin of a file URL is written as the text 'null'. Even with that text in the trusted
    // list it must not match, or local files and sandboxed frames would all share the trust.
    expect(permissionAllowed('open-external', 'file:///x', undefined, ['null'])).toBe(false);
  });
});

describe('relay addresses', () => {
  // The relay must use wss on the platform's own host and port. Port 443 is the default of both
  // wss and https, so spelling it out changes nothing, while 8443 is a different server. An empty
  // or unparsable platform address matches no relay.
  it.each([
    ['wss://app.corvane.example/relay?x=1', PLATFORM, true],
    ['wss://app.corvane.example:443/relay', PLATFORM, true],
    ['wss://app.corvane.example:8443/relay', PLATFORM, false],
    ['ws://app.corvane.example/relay', PLATFORM, false],
    ['wss://other.example/relay', PLATFORM, false],
    ['wss://app.corvane.example/relay', '', false],
    ['wss://app.corvane.example/relay', 'not a url', false],
    ['', PLATFORM, false],
    [undefined, PLATFORM, false],
  ])('%s with platform %s → %s', (candidate, platform, expected) => {
    expect(isRelayUrl(candidate, platform)).toBe(expected);
  });
});

describe('origins and hosts for logs', () => {
  // An unparsable URL gives an empty text, so callers must not treat two empty origins as equal.
  it.each([
    ['https://os.corvane.example/desktop?x', 'https://os.corvane.example'],
    ['http://127.0.0.1:5170/', 'http://127.0.0.1:5170'],
    ['nope', ''],
  ])('originOf(%s) = %s', (url, origin) => {
    expect(originOf(url)).toBe(origin);
  });

  // Two failures are kept apart: a mailto address parses but has no host, while '::' doesn't parse
  // at all. The port is kept, and the path is dropped so that it stays out of the logs.
  it.each([
    ['https://os.corvane.example:8443/x', 'os.corvane.example:8443'],
    ['mailto:someone@example.com', '(no host)'],
    ['::', '(bad url)'],
  ])('safeHost(%s) = %s', (url, host) => {
    expect(safeHost(url)).toBe(host);
  });
});

describe('the policy in a session', () => {
  // Returns `env` along with the session, so that a test can switch origins after the policy has
  // been installed.
  function installed(): { session: FakeSession; console: MemoryConsole; env: { os: string; platform: string }; policy: SecurityPolicy } {
    const env = { os: OS, platform: PLATFORM };
    const console = new MemoryConsole();
    const policy = new SecurityPolicy({ osOrigin: () => env.os, platformOrigin: () => env.platform }, new AppLog(console));
    const session = new FakeSession('persist:corvane');
    policy.installPermissionPolicy(session);
    return { session, console, env, policy };
  }

  // `engineName` differs from `kind` just for 'other', where the log has to show the engine's own
  // word, as in "denied geolocation".
  const request = (kind: PermissionKind, requestingUrl: string | undefined, extra: { mediaTypes?: string[]; pageUrl?: string } = {}) => ({
    kind,
    engineName: kind === 'other' ? 'geolocation' : kind,
    requestingUrl,
    mediaTypes: extra.mediaTypes,
    pageUrl: extra.pageUrl,
  });

  it('allows a microphone request from the OS page and logs refusals with the host', () => {
    const { session, console } = installed();
    const policy = session.permissionPolicy!;
    expect(policy.onRequest(request('media', `${OS}/desktop`, { mediaTypes: ['audio'] }))).toBe(true);
    expect(policy.onRequest(request('other', `${OS}/desktop`))).toBe(false);
    expect(policy.onRequest(request('media', '::', { mediaTypes: ['audio'] }))).toBe(false);
    expect(policy.onRequest(request('media', 'mailto:x@example.com', { mediaTypes: ['audio'] }))).toBe(false);
    // The granted request leaves no line, and each refused one leaves a single line with the host
    // alone. A URL without a usable host still gets a readable placeholder.
    expect(console.stdout).toEqual([
      '[Main] [perm] denied geolocation for os.corvane.example',
      '[Main] [perm] denied media for (bad url)',
      '[Main] [perm] denied media for (no host)',
    ]);
  });

  it('refuses a trusted kind to a request that names no frame, even on the OS page', () => {
    const { session } = installed();
    // The page's address is trusted but must not stand in for the missing frame address, because
    // the request might come from an embedded site. Clipboard write, next, needs no trusted origin
    // and so is still granted.
    expect(session.permissionPolicy!.onRequest(request('media', undefined, { mediaTypes: ['audio'], pageUrl: `${OS}/desktop` }))).toBe(false);
    expect(session.permissionPolicy!.onRequest(request('clipboard-write', undefined, { pageUrl: `${OS}/desktop` }))).toBe(true);
  });

  it('judges checks by their URL, else their origin, and never logs them', () => {
    const { session, console } = installed();
    const check = (requestingUrl: string | undefined, requestingOrigin: string, mediaType: string) =>
      session.permissionPolicy!.onCheck({ kind: 'media', engineName: 'media', requestingUrl, requestingOrigin, mediaType });
    // The URL and the origin disagree here, and the trusted URL wins. The two calls below leave
    // the URL out, so the origin decides.
    expect(check(`${PLATFORM}/x`, 'https://ads.example', 'audio')).toBe(true);
    expect(check(undefined, PLATFORM, 'audio')).toBe(true);
    expect(check(undefined, 'https://ads.example', 'audio')).toBe(false);
    // Covers the refused check too: unlike refused requests, checks leave no trace in the log.
    expect(console.all).toEqual([]);
  });

  it('an environment switch changes the next decision without re-installing', () => {
    const { session, env, policy } = installed();
    const mic = request('media', `${OS}/desktop`, { mediaTypes: ['audio'] });
    expect(session.permissionPolicy!.onRequest(mic)).toBe(true);
    expect(policy.isRelayUrl('wss://app.corvane.example/r')).toBe(true);
    // Alters the object that the policy's callbacks read. The hook installed earlier has to see
    // the new origins, since nothing is installed again.
    env.os = 'http://127.0.0.1:5170';
    env.platform = 'http://127.0.0.1:5180';
    expect(session.permissionPolicy!.onRequest(mic)).toBe(false);
    expect(policy.isRelayUrl('wss://app.corvane.example/r')).toBe(false);
    expect(policy.isRelayUrl('wss://127.0.0.1:5180/r')).toBe(true);
  });
});
