import { spawn, spawnSync } from 'node:child_process';
import * as path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '../..');

function hasCommand(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

export function inPrivateKeyring(): boolean {
  return process.env['CORVANE_PRIVATE_KEYRING'] === '1';
}

/**
 * Runs this TypeScript entry again inside a private Secret Service of its own (the set-up
 * of the keychain tests), so the app's keychain is never the user's own. Answers false when
 * this process is already inside one, or when this machine cannot make one: then the caller
 * goes on itself, with the keychain in memory.
 */
export function rerunInPrivateKeyring(entry: string, args: readonly string[]): boolean {
  if (inPrivateKeyring() || !hasCommand('dbus-run-session') || !hasCommand('gnome-keyring-daemon')) return false;
  const child = spawn(path.join(ROOT, 'scripts/with-private-keyring.sh'), [process.execPath, path.join(ROOT, 'scripts/run-ts.mjs'), entry, ...args], {
    stdio: 'inherit',
  });
  const forward = (signal: NodeJS.Signals): void => {
    child.kill(signal);
  };
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
  return true;
}
