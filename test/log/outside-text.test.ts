// Outside text on its way into a log line (escaped) or a page, toast or dialog (blanked).
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { forLog, forPage } from '../../src/main/log/outside-text';

/** Every character that may end a line somewhere (terminals, editors, JavaScript, Unicode). */
const LINE_ENDS = /[\n\r\v\f\u0085\u2028\u2029]/u;
const UNSAFE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

/** Texts thick with the characters in question, next to backslashes, hex digits and anything else. */
const outsideText = fc
  .array(
    fc.oneof(
      fc.constantFrom('\n', '\r', '\t', '\u0000', '\u001b', '\u0085', '\u2028', '\u2029', '\u202e', '\u200b', '\ufeff', '\u{e0001}', '\\', 'u', '0', 'a', ' '),
      fc.string({ unit: 'binary', maxLength: 4 }),
    ),
    { maxLength: 60 },
  )
  .map((parts) => parts.join(''));

describe('outside text in a log line', () => {
  it.each([
    ['a line break', 'ada\n[Main] Signed out (os sign out)', 'ada\\n[Main] Signed out (os sign out)'],
    ['CR LF and a tab', 'a\r\nb\tc', 'a\\r\\nb\\tc'],
    ['C0 controls, escape sequences and DEL', '\u0000\u0007\u001b[2J\u007f', '\\u0000\\u0007\\u001b[2J\\u007f'],
    ['C1 controls, NEL among them', 'a\u0085b\u009bc', 'a\\u0085b\\u009bc'],
    ['the line and paragraph separators', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
    ['bidirectional overrides and isolates', 'txt.\u202eexe\u2066x\u2069', 'txt.\\u202eexe\\u2066x\\u2069'],
    ['invisible format characters', 'a\u200bb\u00adc\ufeffd\u200fe', 'a\\u200bb\\u00adc\\ufeffd\\u200fe'],
    ['format characters beyond U+FFFF', 'tag\u{e0001}\u{e0041}', 'tag\\u{e0001}\\u{e0041}'],
  ])('shows %s escaped', (_what, text, shown) => {
    expect(forLog(text)).toBe(shown);
  });

  it.each([
    ['plain ASCII', 'Saved credentials for ada@corvane.example @ os.corvane.example'],
    ['backslashes and quotes', 'C:\\Users\\ada "quoted" \\n literal'],
    ['letters, emoji and other scripts', 'Zoë 🔑 日本語 ﷺ עברית'],
    ['a lone surrogate', 'a\ud800b'],
    ['the empty text', ''],
  ])('leaves %s as it is', (_what, text) => {
    expect(forLog(text)).toBe(text);
  });

  it('always gives one line with none of the characters left, and keeps every other character in order', () => {
    fc.assert(
      fc.property(outsideText, (text) => {
        const shown = forLog(text);
        expect(LINE_ENDS.test(shown)).toBe(false);
        expect(UNSAFE.test(shown)).toBe(false);
        // A backslash of the text itself next to an escape would read as part of it ("\\" then
        // "\n"): with the text's own backslashes marked as a character no escape holds, every
        // backslash shown begins an escape, and taking the escapes out leaves what was kept.
        const MARK = '\ue000';
        const own = text.replaceAll(MARK, '');
        const marked = own.replaceAll('\\', MARK);
        expect(forLog(marked).replaceAll(MARK, '\\')).toBe(forLog(own));
        const kept = marked.replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu, '');
        expect(forLog(marked).replace(/\\u\{[0-9a-f]+\}|\\u[0-9a-f]{4}|\\[nrt]/g, '')).toBe(kept);
      }),
    );
  });
});

describe('outside text in a page, a toast or a dialog', () => {
  it.each([
    ['line breaks and controls become one blank each run', 'first\nsecond\u0007', 'first second'],
    ['runs of white space become one blank and the ends go', '  a \t b  \r\n', 'a b'],
    ['NEL and the separators are blanks too', 'a\u0085b\u2028c\u2029d', 'a b c d'],
    ['format characters leave no gap', 'Backup\u202e\u2066 now\u200b!', 'Backup now!'],
    ['a text of nothing but them is empty', '\u202e\n\u200b\t', ''],
    ['anything else stays', 'Zoë 🔑 日本語', 'Zoë 🔑 日本語'],
  ])('%s', (_what, text, shown) => {
    expect(forPage(text)).toBe(shown);
  });

  it('always gives one trimmed line without any of the characters', () => {
    fc.assert(
      fc.property(outsideText, (text) => {
        const shown = forPage(text);
        expect(UNSAFE.test(shown)).toBe(false);
        expect(LINE_ENDS.test(shown)).toBe(false);
        expect(shown).toBe(shown.trim());
        expect(shown).not.toMatch(/\s\s/);
      }),
    );
  });
});
