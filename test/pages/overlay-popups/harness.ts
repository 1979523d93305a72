/** Builds the popups' test page (its script and styles bundled as the app's pages are) into a temporary folder. */
import { build } from 'esbuild';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import type { ContextMenuShow, SettingsRow } from '../../../src/common/settings-rows';

/**
 * The policy lets scripts and styles load just from beside the page, so nothing may be written
 * inline here. Both asset names follow the entry point `harness.entry.ts`, because esbuild names
 * its output after the entry; renaming that file breaks the two links. The script is a classic one
 * in the head, so it starts before `#root` has been parsed.
 */
const PAGE = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:" />
    <title>Corvane</title>
    <link rel="stylesheet" href="harness.entry.css" />
    <script src="harness.entry.js"></script>
  </head>
  <body>
    <main id="root"></main>
  </body>
</html>
`;

/** The page's folder and a way to remove it. */
export async function buildPopupsPage(): Promise<{ url: (theme?: 'dark' | 'light') => string; dispose(): void }> {
  // `mkdtempSync` adds a random suffix, so test files running side by side get separate folders.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-popups-'));
  // An IIFE suits the plain script tag; a module script would be blocked on a `file:` page. The
  // silent log level hides messages only: a failed build still rejects.
  await build({
    entryPoints: [path.join(import.meta.dirname, 'harness.entry.ts')],
    outdir: dir,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome130',
    logLevel: 'silent',
  });
  // The page links its assets by relative name, so it has to sit in the same folder as the bundle.
  fs.writeFileSync(path.join(dir, 'index.html'), PAGE);
  return {
    // The theme travels in the query, so a call without arguments ends in `index.html?theme=dark`.
    url: (theme = 'dark') => {
      const url = pathToFileURL(path.join(dir, 'index.html'));
      url.searchParams.set('theme', theme);
      return url.toString();
    },
    // With `force`, disposing twice or after the folder has gone does not throw.
    dispose: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

type Popups = Record<'settings' | 'menu' | 'quickref', { isOpen(): boolean }>;

/** Plays what the main process tells the popups, through their bridge. */
const tell = (page: Page, slot: string, ...args: unknown[]): Promise<void> =>
  page.evaluate(({ slot, args }) => (window as unknown as { __emit: (s: string, ...a: unknown[]) => void }).__emit(slot, ...args), { slot, args });

/**
 * This and the four helpers below differ just in the slot they name. Each resolves once `__emit`
 * has returned in the page, and its rows or menu must survive Playwright's serialisation, so no
 * functions.
 */
export const showSettings = (page: Page, rows: SettingsRow[]): Promise<void> => tell(page, 'onShowSettings', rows);
export const refreshSettings = (page: Page, rows: SettingsRow[]): Promise<void> => tell(page, 'onRefreshSettings', rows);
export const hideSettings = (page: Page): Promise<void> => tell(page, 'onHideSettings');
export const showMenu = (page: Page, menu: ContextMenuShow): Promise<void> => tell(page, 'onShowMenu', menu);
export const showQuickReference = (page: Page): Promise<void> => tell(page, 'onShowQuickReference');
/**
 * All three states are read in one evaluation, so they belong to the same moment. Plain booleans
 * are returned because the popups' methods cannot leave the page.
 */
export const openPopups = (page: Page): Promise<Record<keyof Popups, boolean>> =>
  page.evaluate(() => {
    const p = (window as unknown as { __popups: Popups }).__popups;
    return { settings: p.settings.isOpen(), menu: p.menu.isOpen(), quickref: p.quickref.isOpen() };
  });
/** What the popups sent the main process, in order. */
export const sent = (page: Page): Promise<unknown[][]> => page.evaluate(() => (window as unknown as { __sent: unknown[][] }).__sent);

/** The rows the main process sends for a device with an id, two environments and a local-model add row. */
export const SAMPLE_ROWS: SettingsRow[] = [
  { section: 'This device' },
  {
    id: 'device',
    title: 'Device ID',
    description: 'Tasks for this computer are addressed to this ID.',
    value: 'dev-7f3a9c<b>x</b>',
    secret: true,
    actions: [
      { id: 'device-copy', label: 'Copy' },
      { id: 'device-reset', label: 'Reset', danger: true },
    ],
  },
  { id: 'use-device', title: 'Run agents on this computer', description: 'Makes this device the default one.', actionLabel: 'Use this device', disabled: true },
  {
    id: 'env',
    title: 'Environment',
    description: 'Switching reloads Corvane OS and restarts the listener.',
    select: {
      options: [
        { key: 'production', name: 'Production' },
        { key: 'local', name: 'Local <i>stand-in</i>' },
      ],
      value: 'production',
    },
    actions: [{ id: 'env-restore', label: 'Restore defaults' }],
  },
  { section: 'Local models' },
  { id: 'lm-add', title: 'Add a model server', description: 'Any local AI service.', input: { placeholder: 'http://host:port', value: '' }, actions: [{ id: 'lm-add', label: 'Add' }] },
  { id: 'quick-ref', title: 'Quick reference', description: 'Shortcuts and how Corvane Desktop works.' },
  { section: 'Secret' },
  { id: 'reset-secret', title: 'Reset Secret', description: 'Clears the saved hash.', actionLabel: 'Reset', danger: true },
];
