/**
 * What the app's own desktop entries (Linux) share: how a program's path is written into an
 * entry's `Exec` line.
 */

/**
 * One argument of a desktop entry's Exec line: quoted, with `"`, `` ` ``, `$` and `\`
 * escaped inside the quotes, then every `\` doubled for the entry's string escapes.
 * Undefined for a value no Exec line can carry: control characters (a line break would end
 * the line), and `%`, which the entry would have to write `%%` while GLib's launchers look
 * the program up by the unexpanded name and refuse the entry.
 */
export function execArgument(value: string): string | undefined {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
  if (value === '' || /[\u0000-\u001f\u007f%]/.test(value)) return undefined;
  return `"${value.replace(/["`$\\]/g, (c) => `\\${c}`)}"`.replace(/\\/g, '\\\\');
}
