/*
 * Picks the browser binary to launch: the environment setting first, then a PATH search, throwing
 * when neither yields one.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

/** Debian's Chromium, or the one CORVANE_CHROMIUM names. */
export function chromiumExecutable(): string {
  const setting = process.env['CORVANE_CHROMIUM'];
  // Returned without checking that the file exists; an empty value counts as unset.
  if (setting) return setting;
  for (const dir of (process.env['PATH'] ?? '').split(path.delimiter)) {
    // Folder order outranks name order: google-chrome in an earlier folder beats chromium in a
    // later one.
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CORVANE_CHROMIUM to its path");
}
