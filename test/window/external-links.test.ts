/*
 * Checks that ExternalLinks limits how many links it passes on and survives a failing browser. The
 * clock and the opening function are supplied by each test, so the limit is tested without
 * waiting.
 */
import { describe, expect, it } from 'vitest';
import { AppLog } from '../../src/main/log/app-log';
import { ExternalLinks } from '../../src/main/window/external-links';
import { MemoryConsole } from '../support/memory-console';

describe('links for the system browser', () => {
  it('opens at most three in any second and says so of the rest', () => {
    const console = new MemoryConsole();
    // An object, so that moving its time forward is seen by the function handed to the service.
    const clock = { now: 10_000 };
    const opened: string[] = [];
    const links = new ExternalLinks({
      open: (url) => {
        opened.push(url);
        return Promise.resolve();
      },
      now: () => clock.now,
      appLog: new AppLog(console),
      console,
    });
    const results = [1, 2, 3, 4].map((n) => links.open(`https://ads.example/${n}`));
    expect(results).toEqual([true, true, true, false]);
    expect(console.stdout).toContain('[Main] [nav] not opening ads.example in the browser: more than 3 links in a second');
    // Now 10 999, still less than a second after the first three links at 10 000.
    clock.now += 999;
    expect(links.open('https://ads.example/5')).toBe(false);
    clock.now += 1; // a second after the first three
    expect(links.open('https://ads.example/6')).toBe(true);
    // Links 4 and 5 are missing even at the end: a refused link is dropped, not kept for later.
    expect(opened).toEqual(['https://ads.example/1', 'https://ads.example/2', 'https://ads.example/3', 'https://ads.example/6']);
  });

  it('a browser that cannot open the link is logged, not thrown', async () => {
    const console = new MemoryConsole();
    const links = new ExternalLinks({ open: () => Promise.reject(new Error('no browser')), now: () => 0, appLog: new AppLog(console), console });
    // The answer is true because the link was passed on; the failure arrives afterwards.
    expect(links.open('https://x.example/')).toBe(true);
    // Two turns of the promise queue let the rejection reach the code that logs it.
    await Promise.resolve();
    await Promise.resolve();
    expect(console.stderr).toEqual(['[Main] could not open https://x.example/: no browser']);
  });
});
