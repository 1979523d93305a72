// Linted as a new file of each place that must not reach the updater library
// (scripts/check-holes.mjs says which); only the updater's adapter imports it, under any name.
import { autoUpdater } from 'electron-updater'; // refused: no-restricted-imports
import { NsisUpdater } from 'electron-updater/out/NsisUpdater'; // refused: no-restricted-imports

export const reached: unknown[] = [autoUpdater, NsisUpdater];
