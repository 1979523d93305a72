import * as fs from 'node:fs';
import * as path from 'node:path';
import { WORK_FOLDER, listenerWorkDir } from './listener-install';

/** The device id the listener registered, in the work folder. */
export const DEVICE_FILE = 'device.txt';

/** The device id in the work folder, trimmed; empty when the file is missing or unreadable. */
export function readDeviceId(homeDir: string): string {
  try {
    return fs.readFileSync(path.join(homeDir, WORK_FOLDER, DEVICE_FILE), 'utf8').trim();
  } catch {
    return '';
  }
}

/** Writes the device id, owner-only; a failure is ignored: the listener keeps its own copy. */
export function writeDeviceId(homeDir: string, id: string): void {
  try {
    // owner-only: the id is all that identifies the device's status and result reports (on
    // Windows the mode changes nothing; the file lies in the user's own profile folder)
    const file = deviceFile(homeDir);
    fs.writeFileSync(file, id, { encoding: 'utf8', mode: 0o600 });
    // the mode of open counts only for a new file: one the listener or an older build wrote is closed too
    fs.chmodSync(file, 0o600);
  } catch {
    // the id in memory is what counts; the listener keeps its own copy
  }
}

/** Removes the device id's file if there is one; throws what the removal met. */
export function removeDeviceId(homeDir: string): void {
  const file = deviceFile(homeDir);
  if (fs.existsSync(file)) fs.unlinkSync(file);
}

function deviceFile(homeDir: string): string {
  return path.join(listenerWorkDir(homeDir), DEVICE_FILE);
}
