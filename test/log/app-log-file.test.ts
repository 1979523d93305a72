import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryInstanceLock } from '../../dev/shell/in-memory-services';
import { startApp, type CorvaneApp } from '../../src/main/app';
import { createFakeShell, type FakeShell, type FakeShellOptions } from '../support/fake-shell';
import { MemoryConsole } from '../support/memory-console';

const shells: FakeShell[] = [];
const apps: CorvaneApp[] = [];
afterEach(async () => {
  // the log file's last lines reach the disk before its folder goes
  for (const app of apps.splice(0)) await app.logFile.close();
  while (shells.length) shells.pop()!.cleanup();
});

interface Started {
  shell: FakeShell;
  app: CorvaneApp;
  console: MemoryConsole;
  mainLog: string;
}

/** Starts the app on a fake shell whose protocol registration fails: a line printed before the single-instance lock. */
function launch(options: FakeShellOptions & { prepare?: (shell: FakeShell) => void } = {}): Started {
  const shell = createFakeShell(options);
  shells.push(shell);
  shell.app.setAsDefaultProtocolClient = () => {
    throw new Error(`no registry here (${shell.app.argv.join(' ')})`);
  };
  options.prepare?.(shell);
  const console = new MemoryConsole();
  const app = startApp({ shell, console, processEvents: { onUncaughtException: () => undefined } });
  apps.push(app);
  return { shell, app, console, mainLog: path.join(shell.app.paths.logs, 'main.log') };
}

async function ready(started: Started): Promise<Started> {
  started.shell.app.emitReady();
  await started.app.started;
  return started;
}

describe('the app’s log file', () => {
  it('gets every line of both streams, those printed before the lock included, and is flushed before the process quits', async () => {
    const started = await ready(launch());
    const { shell, app, mainLog } = started;
    started.app.appLog.log('[os] a line of the app log');
    let atQuit: string | undefined;
    const quit = shell.app.quit.bind(shell.app);
    shell.app.quit = () => {
      quit();
      if (shell.app.hasQuit && atQuit === undefined) atQuit = fs.readFileSync(mainLog, 'utf8');
    };
    shell.app.quit();
    await vi.waitFor(() => expect(shell.app.hasQuit).toBe(true));
    expect(app.isQuitting).toBe(true);
    const lines = atQuit!.split('\n');
    expect(lines.at(-1)).toBe('');
    expect(lines).toContainEqual(expect.stringMatching(/^\S+Z stderr \[Main\] could not register the corvane:\/\/ handler: no registry here/));
    expect(lines).toContainEqual(expect.stringMatching(/^\S+Z stdout \[Main\] \[os\] a line of the app log$/));
    // the last line before the quit is already there when the process quits
    expect(lines).toContainEqual(expect.stringMatching(/^\S+Z stdout \[Main\] \[cookie\] flushed \(before-quit\)$/));
  });

  it('a second start neither writes nor rotates the running instance’s file', async () => {
    const instanceLock = new MemoryInstanceLock();
    const first = await ready(launch({ instanceLock }));
    await first.app.logFile.flush();
    const before = fs.readFileSync(first.mainLog);
    const second = launch({ root: first.shell.root, instanceLock, argv: ['/opt/Corvane/corvane', 'second'] });
    await second.app.started;
    expect(second.shell.app.quitCalls).toBe(1);
    // the second start had a line to write, and kept it off the file
    expect(second.console.stderr).toContainEqual(expect.stringContaining('no registry here (/opt/Corvane/corvane second)'));
    await second.app.logFile.flush();
    await first.app.logFile.flush();
    // the file as it was, and after it only lines the first instance printed meanwhile (its
    // start-up's asynchronous steps, such as the attribution recovery, may still be logging)
    const now = fs.readFileSync(first.mainLog);
    expect(now.subarray(0, before.length).equals(before)).toBe(true);
    const later = now.subarray(before.length).toString('utf8').split('\n').filter(Boolean);
    expect(later.map((line) => line.replace(/^\S+Z (stdout|stderr) /, '')).filter((line) => !first.console.all.includes(line))).toEqual([]);
    expect(fs.readdirSync(path.dirname(first.mainLog)).sort()).toEqual(['main.log']);
  });

  it('goes on without the file when it cannot be written, saying so once', async () => {
    const started = await ready(
      launch({
        prepare: (shell) => {
          fs.rmSync(shell.app.paths.logs, { recursive: true });
          fs.writeFileSync(shell.app.paths.logs, 'not a folder');
        },
      }),
    );
    for (let i = 0; i < 50; i++) started.app.appLog.log(`[os] line ${i}`);
    await started.app.logFile.flush();
    const reports = started.console.stderr.filter((line) => line.includes('cannot be written'));
    expect(reports).toEqual([expect.stringMatching(/^\[Main\] the log file .*main\.log cannot be written \(E\w+: .*\); the app goes on without it$/)]);
    // the app itself is whole: its window, its handlers, its quit
    expect(started.shell.windows.windows).toHaveLength(1);
    expect(started.app.services.ipc.hasHandler('app-version')).toBe(true);
    started.shell.app.quit();
    await vi.waitFor(() => expect(started.shell.app.hasQuit).toBe(true));
    expect(started.console.stdout).toContain('[Main] [cookie] flushed (before-quit)');
  });
});
