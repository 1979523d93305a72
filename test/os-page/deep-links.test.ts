import { describe, expect, it } from 'vitest';
import { DeepLinks, handleProtocolUrl, type DeepLinkWindow } from '../../src/main/os-page/deep-links';
import { SettingsStore } from '../../src/main/settings/settings-store';
import { MemoryConsole } from '../support/memory-console';
import { tempDir } from '../support/temp-dir';

const DESKTOP = 'https://os.corvane.example/desktop';

function links(desktop = DESKTOP): { links: DeepLinks; settings: SettingsStore; console: MemoryConsole } {
  const console = new MemoryConsole();
  const settings = new SettingsStore({ dir: tempDir(), console });
  // Months count from 0 in Date.UTC, so 11 is December and a stored receivedAt reads
  // 2026-12-23T09:30:00.000Z.
  return {
    links: new DeepLinks({ settings, console, platform: 'linux', now: () => Date.UTC(2026, 11, 23, 9, 30), osDesktopUrl: () => desktop }),
    settings,
    console,
  };
}

describe('the OS URL a link opens', () => {
  // A listing id is decoded before it is checked: %2D becomes an allowed hyphen, %20 a refused
  // space, and a broken escape gives undefined instead of an exception. Eighty characters pass, 81
  // do not. For billing the last of a repeated key wins, and billing=return replaces a value from
  // the link in its place, so billing=x&plan=pro becomes billing=return&plan=pro. The host is
  // matched without regard to case, and a link without both slashes is ignored.
  it.each([
    ['corvane://listing/abc_1-2', `${DESKTOP}#listing=abc_1-2`],
    ['corvane://listing/abc_1-2/', `${DESKTOP}#listing=abc_1-2`],
    ['corvane://listing/ab%2Dc', `${DESKTOP}#listing=ab-c`],
    [`corvane://listing/${'a'.repeat(80)}`, `${DESKTOP}#listing=${'a'.repeat(80)}`],
    [`corvane://listing/${'a'.repeat(81)}`, undefined],
    ['corvane://listing/a/b', undefined],
    ['corvane://listing/', undefined],
    ['corvane://listing/a%20b', undefined],
    ['corvane://listing/%E0%A4%A', undefined],
    ['corvane://billing?status=ok&status=paid', `${DESKTOP}?status=paid&billing=return`],
    ['corvane://billing?billing=x&plan=pro', `${DESKTOP}?billing=return&plan=pro`],
    ['corvane://START?aid=att_1', DESKTOP],
    ['corvane://open', DESKTOP],
    ['corvane://', DESKTOP],
    ['corvane://settings', undefined],
    ['corvane:/start', undefined],
    ['https://os.corvane.example/desktop', undefined],
    [42, undefined],
  ])('%s → %s', (raw, target) => {
    expect(links().links.buildOsURLFromProtocol(raw)).toBe(target);
  });

  it('logs why a link is ignored', () => {
    const h = links();
    h.links.buildOsURLFromProtocol('corvane://settings');
    h.links.buildOsURLFromProtocol('corvane://listing/a/b');
    expect(h.console.stderr).toEqual([
      '[Main] Ignoring unsupported corvane:// link: settings',
      '[Main] Ignoring corvane://listing link with an invalid id',
    ]);
  });

  it('logs what a link carried, a repeated key as a list', () => {
    const h = links();
    // The log keeps both values of status, while the URL built from the same link keeps just the
    // last.
    h.links.parseCorvaneProtocolUrl('corvane://billing?status=ok&status=paid');
    expect(h.console.stdout).toEqual([
      '[Main] Corvane protocol URL received: {"rawUrl":"corvane://billing?status=ok&status=paid","host":"billing","pathname":"","query":{"status":["ok","paid"]}}',
    ]);
  });

  it('keeps what a link carried on one line: separators and overrides that JSON leaves as they are come escaped', () => {
    const h = links();
    // rawUrl keeps its percent escapes as they are, but the query is decoded, so U+2028, U+202E
    // and U+0085 appear there as real characters and need escaping. The last character is raw in
    // the link itself and so is escaped in both places.
    h.links.parseCorvaneProtocolUrl('corvane://billing?note=a%E2%80%A8%E2%80%AEb%C2%85\u2029');
    expect(h.console.stdout).toEqual([
      '[Main] Corvane protocol URL received: {"rawUrl":"corvane://billing?note=a%E2%80%A8%E2%80%AEb%C2%85\\u2029","host":"billing","pathname":"","query":{"note":"a\\u2028\\u202eb\\u0085\\u2029"}}',
    ]);
  });

  it('answers empty without an OS URL, so the load reports the configuration error', () => {
    expect(links('').links.buildOsURLFromProtocol('corvane://listing/abc')).toBe('');
  });
});

describe('attribution carried by links', () => {
  it('stores the attribution of a link with an att_ or vid_ id', () => {
    const h = links();
    h.links.parseCorvaneProtocolUrl('corvane://START?aid=att_1&ga_client_id=GA.1&platform=mac');
    expect(h.settings.get('attribution')).toEqual({
      attributionId: 'att_1',
      visitorId: '',
      gaClientId: 'GA.1',
      platform: 'mac',
      rawUrl: 'corvane://START?aid=att_1&ga_client_id=GA.1&platform=mac',
      receivedAt: '2026-12-23T09:30:00.000Z',
    });
    // The second link replaces the record instead of merging into it: att_1 is gone. Without a
    // platform parameter the helper's 'linux' is used.
    h.links.parseCorvaneProtocolUrl('corvane://open?visitor_id=vid_9');
    expect(h.settings.get('attribution')).toMatchObject({ attributionId: '', visitorId: 'vid_9', platform: 'linux' });
  });

  it('stores nothing for ids without the prefixes', () => {
    const h = links();
    h.links.parseCorvaneProtocolUrl('corvane://start?aid=x1&ref=y2');
    expect(h.settings.get('attribution')).toBeNull();
  });
});

describe('a link that arrives while the program runs', () => {
  // Records the acting calls in one list, so a test can check their order; the two questions
  // exists and hasOsView leave no trace.
  function fakeWindow(exists = true, hasOsView = true): DeepLinkWindow & { calls: string[] } {
    const calls: string[] = [];
    return {
      calls,
      exists: () => exists,
      bringToFront: () => calls.push('front'),
      hasOsView: () => hasOsView,
      resetCover: () => calls.push('reset cover'),
      enterBoot: () => calls.push('boot'),
      loadOs: (url) => calls.push(`load ${url}`),
    };
  }

  it('brings the window forward before it loads the target, and becomes the pending link', () => {
    const h = links();
    const win = fakeWindow();
    handleProtocolUrl(h.links, win, 'corvane://listing/abc');
    expect(win.calls).toEqual(['front', 'reset cover', 'boot', `load ${DESKTOP}#listing=abc`]);
    expect(h.links.pendingProtocolUrl).toBe('corvane://listing/abc');
  });

  it('an unsupported or invalid link only brings the window forward', () => {
    const h = links();
    const win = fakeWindow();
    handleProtocolUrl(h.links, win, 'corvane://settings');
    handleProtocolUrl(h.links, win, 'corvane://listing/a/b');
    expect(win.calls).toEqual(['front', 'front']);
    expect(h.links.pendingProtocolUrl).toBeUndefined();
  });

  it('before the window exists the link waits as the pending link', () => {
    const h = links();
    const win = fakeWindow(false, false);
    handleProtocolUrl(h.links, win, 'corvane://billing?status=ok');
    expect(win.calls).toEqual([]);
    expect(h.links.pendingTarget()).toBe(`${DESKTOP}?status=ok&billing=return`);
  });

  it('refuses a link longer than 4 096 characters whole: it opens nothing, is not pending and stores nothing', () => {
    const h = links();
    const win = fakeWindow();
    const long = `corvane://start?aid=att_x&pad=${'p'.repeat(5000)}`;
    handleProtocolUrl(h.links, win, long);
    // The window still comes forward, yet the link is not parsed: its att_x would otherwise be
    // stored and a line written to stdout.
    expect(win.calls).toEqual(['front']);
    expect(h.links.pendingProtocolUrl).toBeUndefined();
    expect(h.settings.get('attribution')).toBeNull();
    expect(h.console.stderr).toEqual([`[Main] Ignoring a corvane:// link of ${long.length} characters (at most 4096)`]);
    expect(h.console.stdout).toEqual([]);
    // the limit itself is still a link
    const edge = `corvane://start?aid=att_x&pad=${'p'.repeat(4096 - 30)}`;
    // The text before the padding is 30 characters long, so 30 + 4066 gives exactly 4096.
    expect(edge).toHaveLength(4096);
    expect(h.links.buildOsURLFromProtocol(edge)).toBe(DESKTOP);
  });

  it('logs a long link cut to 200 characters and stores its attribution with the link cut the same way', () => {
    const h = links();
    const raw = `corvane://start?aid=att_7&pad=${'p'.repeat(3000)}`;
    h.links.buildOsURLFromProtocol(raw);
    const line = h.console.stdout.join('\n');
    // The padding is 3000 characters, so a line under 700 means the query value is cut as well as
    // rawUrl.
    expect(line.length).toBeLessThan(700);
    expect(line).toContain(`"rawUrl":"${raw.slice(0, 200)}…"`);
    expect(h.settings.get('attribution')).toMatchObject({ attributionId: 'att_7', rawUrl: `${raw.slice(0, 200)}…` });
  });

  it('ignores what is not a non-empty text', () => {
    const h = links();
    const win = fakeWindow();
    // Unlike an unsupported link, these do not even bring the window forward.
    for (const bad of ['', undefined, 5, null]) handleProtocolUrl(h.links, win, bad);
    expect(win.calls).toEqual([]);
  });
});
