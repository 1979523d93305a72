/*
 * Pins down the arithmetic that sizes and places a toast from its text alone, without measuring a
 * page. Estimated character widths add up to lines, the widest line and the number of lines give
 * the box, and the box is placed against the status bar. The expected sizes rest on the width
 * classes, so changing one class can move several tests.
 */
import { describe, expect, it } from 'vitest';
import { toastBounds, toastCharWidth, toastSize, wrapToastText } from '../../src/main/window/layout';

/**
 * One line of 18 px plus 22 px around it; two lines make 58 and three 76.
 */
const ONE_LINE = 40;
const LINE = 18;

describe('the toast box reckoned from its text', () => {
  it.each([
    ['an empty text', '', { width: 120, height: ONE_LINE }],
    ['a short text', 'PIN copied', { width: 120, height: ONE_LINE }],
    ['white space only', ' \n\t ', { width: 120, height: ONE_LINE }],
    // 20 letters of 8.6 px and a space of 5.5, 177.5 px, and 30 px around the text
    ['a line of two words', 'aaaaaaaaaa aaaaaaaaaa', { width: 208, height: ONE_LINE }],
  ])('for %s', (_what, text, size) => {
    expect(toastSize(text)).toEqual(size);
  });

  it('fills the widest box before it takes a second line, and stops at three lines', () => {
    // A word is about 100 px wide, so three fit into the 330 px inside the widest box. 1, 4 and 8
    // words take one, two and three lines; 16 and 40 would need more and stay at three.
    const sizes = [1, 4, 8, 16, 40].map((n) => toastSize('Environments '.repeat(n)));
    expect(sizes.map((s) => s.height)).toEqual([ONE_LINE, ONE_LINE + LINE, ONE_LINE + 2 * LINE, ONE_LINE + 2 * LINE, ONE_LINE + 2 * LINE]);
    // a box as wide as its widest line, which wrapping at spaces leaves a little short of the widest box
    for (const size of sizes.slice(1)) expect(size.width).toBeGreaterThan(360 - wrapToastText('Environments', 1000).widest);
    expect(Math.max(...sizes.map((s) => s.width))).toBeLessThanOrEqual(360);
  });

  it('never shrinks as the text grows', () => {
    const text = 'Could not update your account: HTTP 503 — reload Corvane OS and try again, or sign in once more';
    let last = { width: 0, height: 0 };
    for (let n = 0; n <= text.length; n++) {
      const size = toastSize(text.slice(0, n));
      // A new line may leave the widest line narrower than before, so the width may drop only
      // where the height rises.
      expect(size.width >= last.width || size.height > last.height).toBe(true);
      expect(size.height).toBeGreaterThanOrEqual(last.height);
      last = size;
    }
  });

  it('wraps at spaces, runs of white space counting as one, and cuts a word longer than a line anywhere', () => {
    expect(wrapToastText('ab  cd', 1000)).toEqual({ lines: 1, widest: 8.6 * 4 + 5.5 });
    // The text needs 39.9 px against a limit of 25.8, so it breaks at the space, which then counts
    // for neither line.
    expect(wrapToastText('ab cd', 8.6 * 3)).toEqual({ lines: 2, widest: 8.6 * 2 });
    const address = 'alexandra.montgomery-smith@example-company.com';
    const cut = wrapToastText(`Account ${address} removed`, 330);
    expect(cut.lines).toBe(3);
    expect(cut.widest).toBeLessThanOrEqual(330);
  });

  it.each([
    ['the narrow ones', "il.,'|tfr ", 5.5],
    ['lower case and figures', 'aeosz09$?', 8.6],
    ['capitals, accented ones too', 'ABOZÉÖ', 10.5],
    ['the broad ones', 'mwMW@%…—', 13],
    ['other scripts', 'Жλ', 13],
    ['ideographs and emoji', '中あ😀', 15],
  ])('reckons %s', (_what, chars, width) => {
    // for...of walks code points, so the emoji is one character here, not two halves.
    for (const ch of chars) expect(toastCharWidth(ch)).toBe(width);
  });
});

describe('the toast bounds', () => {
  it.each([
    ['with the panel closed', false, 800 - 36],
    ['above the open panel', true, 800 - 236],
  ])('sit at the bottom right, 12 px from the edge and 8 px above the status bar %s', (_what, expanded, barTop) => {
    const text = 'Listener is taking longer than usual to start';
    const size = toastSize(text);
    expect(toastBounds({ width: 1200, height: 800 }, expanded, text)).toEqual({
      x: 1200 - size.width - 12,
      y: barTop - size.height - 8,
      ...size,
    });
  });
});
