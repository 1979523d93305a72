// Linted as a new file of each layer that must not reach Electron (scripts/check-holes.mjs
// says which); every import of Electron, under any of its names, is refused there.
import { ipcMain } from 'electron/main'; // refused: no-restricted-imports
import { ipcRenderer } from 'electron/renderer'; // refused: no-restricted-imports
import { clipboard } from 'electron/common'; // refused: no-restricted-imports
import { app } from 'electron'; // refused: no-restricted-imports

export const reached: unknown[] = [ipcMain, ipcRenderer, clipboard, app];
