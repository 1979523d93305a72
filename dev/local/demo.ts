/**
 * `npm run demo [folder]`: the app on real Chromium against the local platform, walking the
 * first journey as a person would — the login form, the PIN window in `create` mode with
 * the keychain box ticked, the listener's install and start — and writing a PNG of the
 * composed window at each overlay state, plus the app log, into the folder (default
 * `demo-output/`). Then one picture each of the PIN window empty and filled, the save
 * prompt, the settings panel, the settings panel's row "Version" with an update ready, a native tab, the consent window, the tray's menu and the credential picker with
 * two saved logins. A look that several states share (the cover of `boot`, `resolving-secret`
 * and `listener-start`) is one picture, named for all of them; each picture is taken once the
 * animations of the pages on screen have ended.
 *
 * The platform answers a little slower than it could (the first page, `/api/me`, the
 * listener's install), so that each passing state stays on screen long enough to be seen.
 */

import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import type { ChromiumView } from '../chromium-shell/shell';
import { writeUvBehaviour } from '../listener/stand-ins';
import { DEFAULT_USER } from '../reference-platform/server';
import { localFolders, scriptListener, startDesktop, startLocalPlatform, writeEnvironments, type DesktopRun } from './local-run';
import { inPrivateKeyring, rerunInPrivateKeyring } from './private-keyring';

const ROOT = path.resolve(import.meta.dirname, '../..');
const args = process.argv.slice(2);
const PIN = 'demo-secret-42';
const HOLD_MS = 900;

if (!rerunInPrivateKeyring(path.join(ROOT, 'dev/local/demo.ts'), args)) {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(`[demo] failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      process.exit(1);
    },
  );
}

async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 20_000): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

function onScreen(run: DesktopRun): string[] {
  return run.shell.composition().map((view) => view.name);
}

async function pageOf(run: DesktopRun, name: string): Promise<Page> {
  let view: ChromiumView | undefined;
  await until(() => (view = [...run.shell.windows.views].reverse().find((v) => v.name === name && !v.page.isDestroyed())) !== undefined, `the ${name} view`);
  return run.shell.playwrightPage(view!);
}

async function main(): Promise<void> {
  const out = path.resolve(args[0] ?? 'demo-output');
  fs.mkdirSync(out, { recursive: true });
  for (const file of fs.readdirSync(out)) if (/^\d\d-.*\.png$/.test(file) || file === 'app.log') fs.rmSync(path.join(out, file));
  if (!fs.existsSync(path.join(ROOT, 'dist', 'renderer'))) {
    console.log('[demo] building the pages first');
    if (spawnSync(process.execPath, [path.join(ROOT, 'scripts/build.mjs')], { stdio: 'inherit' }).status !== 0) throw new Error('the build failed');
  }

  const platform = await startLocalPlatform({ user: DEFAULT_USER });
  const folders = localFolders();
  writeEnvironments(folders, { local: platform.environment() }, 'local');
  scriptListener(folders, { device: 'demo-device-1' });
  writeUvBehaviour(path.join(folders.resources, 'uv'), { pip: { sleep: HOLD_MS / 1000 } });
  console.log(`[demo] keychain: ${inPrivateKeyring() ? 'a private Secret Service of this run' : 'in memory'}`);

  // a copy that installs its updates in the app (as on Windows), so the settings can show one ready
  const run = await startDesktop({ folders, listenerIndex: platform.index.url, platform: 'win32' });
  const shots: string[] = [];
  /** The pictures written so far by what they show: a look seen again is named for its new state too. */
  const looks = new Map<string, { at: number; names: string[] }>();
  const write = (name: string, png: Buffer, what: string): void => {
    const look = createHash('sha256').update(png).digest('hex');
    const seen = looks.get(look);
    const fileOf = (at: number, names: string[]): string => path.join(out, `${String(at + 1).padStart(2, '0')}-${names.join('+')}.png`);
    if (seen) {
      const before = fileOf(seen.at, seen.names);
      if (!seen.names.includes(name)) seen.names.push(name);
      const after = fileOf(seen.at, seen.names);
      fs.renameSync(before, after);
      shots[seen.at] = after;
      console.log(`[demo] ${path.relative(process.cwd(), after)}: ${name} looks the same`);
      return;
    }
    const file = fileOf(shots.length, [name]);
    looks.set(look, { at: shots.length, names: [name] });
    fs.writeFileSync(file, png);
    shots.push(file);
    console.log(`[demo] ${path.relative(process.cwd(), file)}: ${what}`);
  };
  /** Until no page on screen runs an animation or transition that ends (a pulse that never ends does not count). */
  const animationsSettled = async (): Promise<void> => {
    const views = [...run.shell.windows.views].filter((view) => !view.page.isDestroyed() && view.getBounds().width > 0);
    await Promise.all(
      views.map(async (view) => {
        const page = await run.shell.playwrightPage(view);
        await page
          .waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity), undefined, { timeout: 3000 })
          .catch(() => undefined);
      }),
    );
  };
  let queue = Promise.resolve();
  const capture = (name: string, ready: () => boolean | Promise<boolean> = () => true, options: { trayMenu?: boolean } = {}): Promise<void> => {
    queue = queue.then(async () => {
      await until(ready, `the window to show ${name}`, 5000).catch(() => undefined);
      await animationsSettled();
      const views = onScreen(run).join(' < ');
      write(name, await run.shell.screenshot(options), views);
    });
    return queue;
  };
  const coverGone = (): boolean => !onScreen(run).includes('loading-overlay');
  const settled: Record<string, () => boolean> = {
    login: coverGone,
    pin: () => onScreen(run).at(-1) === 'secret-overlay' && coverGone(),
    ready: coverGone,
  };

  try {
    const os = await pageOf(run, 'os-view');
    // the first page and the identity check take a moment, so the cover's states can be seen
    await os.route('**/desktop', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, HOLD_MS));
      await route.fallback();
    });
    await os.route('**/api/me', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, HOLD_MS));
      await route.fallback();
    });
    let last = '';
    const watch = setInterval(() => {
      const state = run.app.services.overlay.overlayState ?? '';
      if (state === last) return;
      last = state;
      void capture(state, settled[state]);
    }, 10);

    try {
      await until(async () => (await os.locator('body').innerText().catch(() => '')).includes('Sign in to Corvane OS') && coverGone(), 'the login form');
      await os.locator('#email').fill(DEFAULT_USER.email);
      await os.locator('#password').fill(DEFAULT_USER.password);
      await capture('login-filled');
      await os.locator('button[type=submit]').click();

      const pin = await (async () => {
        await until(() => onScreen(run).at(-1) === 'secret-overlay', 'the PIN window');
        return pageOf(run, 'secret-overlay');
      })();
      await until(async () => (await pin.locator('#screen').getAttribute('data-mode')) === 'create' && (await pin.locator('#footer').isVisible()), 'the PIN window in create mode');
      await capture('pin-empty', () => coverGone() && onScreen(run).at(-1) === 'secret-overlay');
      await pin.locator('#secret').fill(PIN);
      await pin.locator('#confirm').fill(PIN);
      await pin.locator('#keychain-box').setChecked(true);
      await capture('pin-filled');
      await pin.locator('#main').click();

      await until(() => run.app.services.overlay.overlayState === 'ready' && coverGone(), 'the overlay state ready');
      const bar = await pageOf(run, 'status-bar');
      await until(async () => (await bar.locator('#status-dot').getAttribute('aria-label')) === 'Running', 'the listener running');
      await bar.locator('#panel-toggle').click();
      await until(async () => (await bar.locator('#logs-panel').innerText()).includes('Device ID: demo-device-1'), 'the Device ID line');
      await capture('ready-with-log');
      await bar.locator('#panel-toggle').click();

      // the save prompt for the login typed into the form, then saved
      const overlay = await pageOf(run, 'overlay');
      await until(() => overlay.locator('#save-prompt').isVisible(), 'the save prompt');
      await capture('save-prompt', () => onScreen(run).includes('overlay'));
      await overlay.getByRole('button', { name: 'Save', exact: true }).click();
      await until(() => !onScreen(run).includes('overlay'), 'the save prompt gone');

      // the save prompt of a long username on a long host: the host whole, the username cut
      const longLogin = { username: 'frances.elizabeth.allen.research.fellow@corvane-example.com', password: 'not saved', host: 'accounts.sign-in-portal.exampleco.com.au' };
      run.app.services.logins.logins.showSavePrompt(longLogin);
      await until(async () => (await overlay.locator('#save-user').textContent()) === longLogin.username && (await overlay.locator('#save-prompt').isVisible()), 'the save prompt of a long username');
      await capture('save-prompt-long-username', () => onScreen(run).includes('overlay'));
      await overlay.getByRole('button', { name: 'Not now', exact: true }).click();
      await until(() => !onScreen(run).includes('overlay'), 'the second save prompt gone');

      // the settings panel over the whole window, opened from the status bar's gear
      await bar.locator('#settings').click();
      const settingsOverlay = await pageOf(run, 'overlay');
      await until(() => settingsOverlay.getByRole('dialog', { name: 'Settings' }).isVisible(), 'the settings panel');
      await capture('settings-panel', () => onScreen(run).includes('overlay'));
      await settingsOverlay.keyboard.press('Escape');
      await until(() => !onScreen(run).includes('overlay'), 'the settings panel closed');

      // an update the stand-in feed has delivered: its toast, and the row "Version" with "Restart"
      run.shell.updates.ready({ version: '1.1.0', releaseNotes: 'Starts faster and asks for the PIN less often.' });
      await bar.locator('#settings').click();
      await until(() => settingsOverlay.getByRole('dialog', { name: 'Settings' }).isVisible(), 'the settings panel');
      const versionRow = settingsOverlay.locator('.settings-row[data-row="update"]');
      await versionRow.scrollIntoViewIfNeeded();
      await capture('settings-update-ready', async () => onScreen(run).includes('overlay') && (await versionRow.innerText()).includes('Restart'));
      await settingsOverlay.keyboard.press('Escape');
      await until(() => !onScreen(run).includes('overlay'), 'the settings panel closed');

      // a native tab over the OS page's area
      await os.locator('#tab-url').fill(`${platform.reference.foreignOrigin}/site`);
      await os.locator('#tab-open').click();
      await until(async () => (await os.locator('#tab-placed').innerText()) === 'Placed', 'the tab placed');
      await until(async () => (await os.locator('#tab-state').innerText()) === 'Showing A site in a tab', 'the site in the tab');
      await capture('native-tab', () => onScreen(run).includes('web'));
      await os.locator('#tab-close').click();
      await until(() => !onScreen(run).includes('web'), 'the tab closed');

      // the question before this computer becomes the account's default, in its own window
      const windowsBefore = run.shell.windows.pageWindows.length;
      const answer = run.app.services.device.consent.showConsentWindow();
      await until(() => run.shell.windows.pageWindows[windowsBefore]?.isVisible() === true, 'the consent window');
      const consent = run.shell.windows.pageWindows[windowsBefore]!;
      const consentPage = await run.shell.pageWindowPage(consent);
      await queue;
      write('consent-window', await consentPage.screenshot({ animations: 'disabled' }), `the consent window, ${consent.getContentSize().width}×${consent.getContentSize().height}, the keyboard on Cancel`);
      await consentPage.locator('#cancel').click();
      await answer;
      // the tray's menu a second after the listener's last report, open beside the window
      await until(() => run.shell.trays.current()?.labels().includes('Device: demo-device-1') === true, 'the tray menu to show the device');
      await capture('tray-menu', () => true, { trayMenu: true });

      // a second saved login, then signed out: the picker offers both on the empty form
      const host = new URL(platform.reference.osOrigin).hostname;
      run.app.services.logins.store()?.save(host, 'grace@corvane.example', 'a second demo password');
      await os.locator('#logout').click();
      await until(async () => (await os.locator('body').innerText().catch(() => '')).includes('Sign in to Corvane OS'), 'the login form after signing out');
      await os.locator('#email').focus();
      const cred = await pageOf(run, 'cred-overlay');
      await until(async () => (await cred.locator('.row').count()) === 2 && (await cred.locator('.row').first().isVisible()), 'the picker with two logins');
      await capture('picker-two-logins', () => onScreen(run).includes('cred-overlay'));
    } finally {
      clearInterval(watch);
      await queue;
    }
  } finally {
    fs.writeFileSync(path.join(out, 'app.log'), [...run.console.stdout, ...run.console.stderr.map((line) => `(stderr) ${line}`)].join('\n') + '\n');
    await run.stop();
    await platform.stop();
    const shellLog = path.join(folders.logs, 'pages.log');
    if (fs.existsSync(shellLog)) for (const line of fs.readFileSync(shellLog, 'utf8').split('\n')) if (line.startsWith('[chromium-shell]')) console.log(line);
    fs.rmSync(folders.root, { recursive: true, force: true });
  }
  console.log(`[demo] wrote ${shots.length} screenshots and app.log into ${out}`);
}
