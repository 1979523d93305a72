/*
 * Checks the plain rules for browser tabs as input and output tables: page rectangles scaled to
 * window bounds, addresses, ids and the user agent text. Each row is a test of its own and shares
 * no changing state with the others. A refusal has one fixed shape per rule: null for a rectangle,
 * an empty string for an address, false for an id.
 */
import { describe, expect, it } from 'vitest';
import { embeddedUrlOk } from '../../src/main/browsers/browser-manager';
import { chromeUserAgent, ID_RE, roundHalfUp, toBounds, webUrlOk } from '../../src/main/browsers/tab-rules';

describe('toBounds', () => {
  const rect = { x: 10, y: 20, width: 100, height: 50 };
  // Position and size are both scaled, then rounded: at zoom 1.25, x 10 gives 12.5 and so 13, and
  // height 50 gives 62.5 and so 63. A zoom that is not a positive finite number falls back to 1
  // instead of refusing the rectangle.
  it.each([
    ['zoom 1.25 at the origin', rect, 1.25, { x: 0, y: 0 }, { x: 13, y: 25, width: 125, height: 63 }],
    ['zoom 1 with the OS view moved', rect, 1, { x: 5, y: 7 }, { x: 15, y: 27, width: 100, height: 50 }],
    ['halves round upwards, negative ones too', { x: -2.5, y: 0.5, width: 2.5, height: 3.5 }, 1, { x: 0, y: 0 }, { x: -2, y: 1, width: 3, height: 4 }],
    ['zoom 0 counts as 1', rect, 0, { x: 0, y: 0 }, { x: 10, y: 20, width: 100, height: 50 }],
    ['a negative zoom counts as 1', rect, -2, { x: 0, y: 0 }, { x: 10, y: 20, width: 100, height: 50 }],
    ['a zoom that is no number counts as 1', rect, '2', { x: 0, y: 0 }, { x: 10, y: 20, width: 100, height: 50 }],
    ['an infinite zoom counts as 1', rect, Infinity, { x: 0, y: 0 }, { x: 10, y: 20, width: 100, height: 50 }],
    ['sides of exactly 2 are usable', { x: 0, y: 0, width: 2, height: 2 }, 1, { x: 0, y: 0 }, { x: 0, y: 0, width: 2, height: 2 }],
    ['zoom 0.5 may round a side up', { x: 3, y: 3, width: 3, height: 5 }, 0.5, { x: 0, y: 0 }, { x: 2, y: 2, width: 2, height: 3 }],
  ])('%s', (_name, input, zoom, offset, expected) => {
    expect(toBounds(input, zoom, offset)).toEqual(expected);
  });

  // The minimum side of 2 applies before scaling: 1.9 at zoom 1.25 would be 2.375, yet it is
  // refused. Fields are not converted either, so '10' and true do not pass as numbers.
  it.each([
    ['null', null],
    ['a number', 5],
    ['a text', '10,20,100,50'],
    ['width 1.9', { x: 0, y: 0, width: 1.9, height: 50 }],
    ['height 0', { x: 0, y: 0, width: 50, height: 0 }],
    ['a negative width', { x: 0, y: 0, width: -100, height: 50 }],
    ['a field given as a text', { x: '10', y: 20, width: 100, height: 50 }],
    ['a missing field', { x: 10, y: 20, width: 100 }],
    ['NaN', { x: Number.NaN, y: 20, width: 100, height: 50 }],
    ['an infinite side', { x: 0, y: 0, width: Infinity, height: 50 }],
    ['a boolean field', { x: true, y: 20, width: 100, height: 50 }],
  ])('%s is unusable', (_name, input) => {
    expect(toBounds(input, 1.25)).toBeNull();
  });

  it('rounds halves upwards', () => {
    // toEqual tells 0 from -0, so -0.5 has to give a plain 0; Math.round alone returns -0 there.
    expect([roundHalfUp(12.5), roundHalfUp(62.5), roundHalfUp(-0.5), roundHalfUp(1.49)]).toEqual([13, 63, 0, 1]);
  });
});

describe('tab addresses and ids', () => {
  // An accepted address comes back in the URL parser's normal form: lower-case scheme and host,
  // default port 80 dropped, "a/.." resolved. A user name and an unusual port are kept. A bare
  // host has no scheme and gives an empty string.
  it.each([
    ['https://example.com', 'https://example.com/'],
    ['HTTP://Example.COM:80/a/../b?q=1#f', 'http://example.com/b?q=1#f'],
    ['https://user@example.com:8443/x', 'https://user@example.com:8443/x'],
    ['file:///etc/passwd', ''],
    ['data:text/html,<p>hi</p>', ''],
    ['javascript:alert(1)', ''],
    ['mailto:someone@example.com', ''],
    ['about:blank', ''],
    ['ftp://example.com/', ''],
    ['example.com', ''],
    ['', ''],
  ])('webUrlOk(%j) is %j', (input, expected) => {
    expect(webUrlOk(input)).toBe(expected);
  });

  it('takes no address that is not a text', () => {
    expect([webUrlOk(undefined), webUrlOk(42), webUrlOk({ href: 'https://example.com/' })]).toEqual(['', '', '']);
  });

  // Length runs from 1 to 64. The rows share one regular expression, so a g or y flag would carry
  // lastIndex from one match into the next row and break it.
  it.each([
    ['tab-1', true],
    ['A_b-9', true],
    ['x'.repeat(64), true],
    ['x'.repeat(65), false],
    ['', false],
    ['tab.1', false],
    ['tab 1', false],
    ['tåb', false],
    ['tab\n', false],
  ])('id %j matches: %s', (id, matches) => {
    expect(ID_RE.test(id)).toBe(matches);
  });
});

describe('the embedded tab browser addresses', () => {
  // Unlike webUrlOk, this rule lets about:blank through, but only as that exact text: a fragment
  // is enough to refuse it.
  it.each([
    ['https://example.com/page', 'https://example.com/page'],
    ['http://localhost:5170/plugin', 'http://localhost:5170/plugin'],
    ['about:blank', 'about:blank'],
    ['about:blank#x', ''],
    ['about:srcdoc', ''],
    ['file:///etc/passwd', ''],
    ['javascript:alert(1)', ''],
    ['data:text/html,hi', ''],
    ['blob:https://example.com/1', ''],
    ['chrome://settings', ''],
    ['not a url', ''],
  ])('embeddedUrlOk(%j) is %j', (input, expected) => {
    expect(embeddedUrlOk(input)).toBe(expected);
  });
});

describe('chromeUserAgent', () => {
  // A token goes only when the name starts it and a slash with a version follows. Removing one
  // from the middle must leave a single blank between its neighbours.
  it.each([
    [
      'the shell and the app tokens go',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Corvane-Desktop/1.4.0 Chrome/140.0.7339.41 Electron/38.1.0 Safari/537.36',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.7339.41 Safari/537.36',
    ],
    ['any letter case of the app', 'A/1 CORVANE/2.0 corvaneDesktop/3 B/4', 'A/1 B/4'],
    ['runs of blanks collapse and the ends are trimmed', '  A/1   Electron/38.0.0   B/2  ', 'A/1 B/2'],
    ['a word that only contains the name stays', 'A/1 MyCorvane/2 B/3', 'A/1 MyCorvane/2 B/3'],
    ['nothing to take out', 'Mozilla/5.0 Chrome/140.0 Safari/537.36', 'Mozilla/5.0 Chrome/140.0 Safari/537.36'],
    ['a plain word of the app without a version stays', 'A/1 corvane B/2', 'A/1 corvane B/2'],
  ])('%s', (_name, input, expected) => {
    expect(chromeUserAgent(input)).toBe(expected);
  });
});
