/**
 * Text that came from outside the app (a page, a server, a link, the listener, a task) on
 * its way into a log line, a toast, a page or a dialog. Some characters would make it say
 * more, or other, than it shows: line breaks split a log line in two (so a page could write
 * lines of its own into the app's output), control characters move the terminal, and the
 * format characters (bidirectional overrides among them) reorder or hide what follows. They
 * are every control character (the C0 and C1 sets, U+0085 among them), the line and
 * paragraph separators U+2028 and U+2029, and every format character (`\p{Cf}`).
 *
 * Two forms: `forLog` shows each of them escaped, so the line says exactly what was sent;
 * `forPage` makes the text one plain line for a person to read.
 */

/** The characters both forms deal with. */
const UNSAFE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;
const UNSAFE_ALL = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;
const FORMAT_ALL = /\p{Cf}/gu;
/** Runs of white space, control characters and separators, once the format characters have gone. */
const BLANKS = /[\s\p{Cc}\p{Zl}\p{Zp}]+/gu;

const NAMED: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function escaped(char: string): string {
  const named = NAMED[char];
  if (named !== undefined) return named;
  const code = char.codePointAt(0) ?? 0;
  return code > 0xffff ? `\\u{${code.toString(16)}}` : `\\u${code.toString(16).padStart(4, '0')}`;
}

/**
 * The text for a log line: each of those characters written as an escape (`\n`, `\r`, `\t`,
 * else `\u` and four hexadecimal digits, `\u{…}` beyond U+FFFF), everything else as it came.
 * A text without any is returned as it is, after one search.
 */
export function forLog(text: string): string {
  return UNSAFE.test(text) ? text.replace(UNSAFE_ALL, escaped) : text;
}

/**
 * The text for a page, a toast or a dialog: format characters removed (they have no width
 * of their own), every run of white space, control characters and separators one blank, the
 * ends trimmed.
 */
export function forPage(text: string): string {
  return text.replace(FORMAT_ALL, '').replace(BLANKS, ' ').trim();
}
