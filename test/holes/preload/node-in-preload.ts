// A sandboxed bridge script: the DOM and Electron's renderer modules are there, Node is not,
// even though Electron's own typings would bring it along; `process` is the sandbox's.
import { ipcRenderer } from 'electron';

export const bytes = Buffer.from('bridge'); // refused: TS2591
export const folder = process.cwd(); // refused: TS2339
export const reached = [ipcRenderer.send, process.versions, document.title];
