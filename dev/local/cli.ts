/**
 * `npm run local`: the whole app on real Chromium against the local platform, until stopped
 * (Ctrl-C). It starts the reference platform, the task server stub, the package index, a
 * fresh data folder and home folder with the stand-in uv and the simulated listener, a
 * `local` environment pointing at them, a model server stub that the app shares with the
 * platform's chat through the relay (the OS page's chat form talks to it), and the app on the
 * Chromium-backed shell, inside a private keychain of its own. It prints where everything is.
 *
 * Options: --keep (leave the data folder behind), --data <folder> (use that folder again),
 * --headed (each view's page in a visible Chromium window, where there is a display), and
 * a `corvane://` link to open at start. `window.png` in the data folder shows the composed
 * window after every overlay state change and whenever Enter is pressed.
 */

import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { startModelServer } from '../models/model-server-stub';
import { DEFAULT_USER } from '../reference-platform/server';
import { localFolders, scriptListener, startDesktop, startLocalPlatform, writeEnvironments } from './local-run';
import { inPrivateKeyring, rerunInPrivateKeyring } from './private-keyring';
import { trayCommands } from './tray-commands';
import { WINDOW_PICTURE, watchWindowPicture } from './window-picture';

const ROOT = path.resolve(import.meta.dirname, '../..');
const args = process.argv.slice(2);

// The keychain must be a private one: run again inside a private Secret Service.
if (!rerunInPrivateKeyring(path.join(ROOT, 'dev/local/cli.ts'), args)) await main();

async function main(): Promise<void> {
  if (!inPrivateKeyring()) {
    console.log('[local] no private Secret Service here (dbus-run-session and gnome-keyring-daemon): the keychain is kept in memory');
  }
  const dataAt = args.indexOf('--data');
  const reuse = dataAt >= 0 ? args[dataAt + 1] : undefined;
  const keep = args.includes('--keep') || reuse !== undefined;
  const link = args.find((arg) => arg.startsWith('corvane://'));
  const display = Boolean(process.env['DISPLAY'] || process.env['WAYLAND_DISPLAY']);
  const headed = args.includes('--headed') && display;
  if (args.includes('--headed') && !display) console.log('[local] --headed needs a display (DISPLAY or WAYLAND_DISPLAY): running headless; window.png shows the window');

  if (!fs.existsSync(path.join(ROOT, 'dist', 'renderer'))) {
    console.log('[local] building the pages first');
    spawnSync(process.execPath, [path.join(ROOT, 'scripts/build.mjs')], { stdio: 'inherit' });
  }
  const platform = await startLocalPlatform({
    user: DEFAULT_USER,
    ...(process.env['CORVANE_OS_PORT'] ? { osPort: Number(process.env['CORVANE_OS_PORT']) } : {}),
    ...(process.env['CORVANE_PLATFORM_PORT'] ? { platformPort: Number(process.env['CORVANE_PLATFORM_PORT']) } : {}),
  });
  const folders = localFolders(reuse ? path.resolve(reuse) : undefined);
  writeEnvironments(folders, { local: platform.environment() }, 'local');
  if (!fs.existsSync(path.join(folders.workDir, 'simulated-listener.json'))) scriptListener(folders, { features: 'cancel' });
  const models = await startModelServer({
    models: ['llama3.2:3b', 'qwen2.5:7b'],
    answer: 'Hello! Bonjour! Hallo! こんにちは! This answer came from a model server on this computer, through Corvane Desktop.',
    pieces: 24,
    mode: 'slow',
    delayMs: 60,
    ...(process.env['CORVANE_MODEL_PORT'] ? { port: Number(process.env['CORVANE_MODEL_PORT']) } : {}),
  });
  shareModelServer(folders.userData, models.url);

  const run = await startDesktop({
    folders,
    listenerIndex: platform.index.url,
    echo: true,
    processEvents: {
      onUncaughtException(listener) {
        process.on('uncaughtException', listener);
        process.on('unhandledRejection', listener);
      },
    },
    ...(link ? { argv: ['/opt/Corvane/corvane', link] } : {}),
    ...(headed ? { headed: true } : {}),
  });
  const picture = watchWindowPicture(run, folders.userData, (line) => console.log(line));

  const lines = [
    '',
    'Corvane Desktop is running on Chromium against the local platform.',
    `  OS origin:         ${platform.reference.osOrigin}`,
    `  platform origin:   ${platform.reference.platformOrigin}`,
    `  task server:       ${platform.taskServer.url}`,
    `  package index:     ${platform.index.url}`,
    `  model server:      ${models.url} (shared as "Local model stub"; the OS page's chat form asks it)`,
    `  chat relay:        ${platform.reference.relay.url}`,
    `  data folder:       ${folders.userData}`,
    `  home folder:       ${folders.home} (the listener works in ${folders.workDir})`,
    `  app output:        ${folders.logs}`,
    `  keychain:          ${inPrivateKeyring() ? 'a private Secret Service of this run' : 'in memory'}`,
    `  sign in as:        ${platform.user.email} / ${platform.user.password}`,
    `  the window:        ${path.join(folders.userData, WINDOW_PICTURE)}, after every overlay state change and on Enter${headed ? '; each view also in a Chromium window of its own' : ''}`,
    '  tray menu:         type "tray" to see it, "tray <n>" to choose an item',
    '  Stop with Ctrl-C, or "Quit Corvane" in the tray.',
    '',
  ];
  console.log(lines.join('\n'));

  let stopping = false;
  const stop = async (): Promise<void> => {
    if (stopping) return;
    stopping = true;
    // the app's last lines go to its log files only: the terminal gets one line, at the end
    run.console.echo = false;
    picture.stop();
    await run.stop().catch((error: unknown) => console.error(`[local] the app did not stop cleanly: ${String(error)}`));
    await platform.stop();
    await models.close();
    if (!keep) fs.rmSync(folders.root, { recursive: true, force: true });
    else console.log(`[local] the data folder stays at ${folders.root} (start again with --data ${folders.root})`);
    console.log('[local] stopped');
    process.exit(0);
  };
  const terminal = trayCommands(
    () => run.shell.trays.current(),
    (text) => console.log(text),
    () => void picture.take('Enter'),
  );
  // "Quit Corvane" in the tray ends the app: the run ends with it
  const quitWatch = setInterval(() => {
    if (!run.shell.app.hasQuit) return;
    clearInterval(quitWatch);
    terminal.close();
    void stop();
  }, 100);
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

/** Turns sharing on with the model server stub in the list, unless the settings name it already. */
function shareModelServer(userData: string, url: string): void {
  const file = path.join(userData, 'settings.json');
  let settings: Record<string, unknown> = {};
  try {
    settings = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    settings = {};
  }
  const current = (settings['localModels'] ?? {}) as { custom?: { id: string; label: string; baseURL: string }[] };
  const custom = (current.custom ?? []).filter((server) => server.id !== 'custom-local-stub');
  settings['localModels'] = { ...current, share: true, custom: [...custom, { id: 'custom-local-stub', label: 'Local model stub', baseURL: url }] };
  fs.writeFileSync(file, `${JSON.stringify(settings, null, 2)}\n`);
}
