/**
 * Checked by the type-check only, never run: the local declaration of what bridge scripts
 * get in a sandboxed renderer (src/preload/sandbox) must stay a part of what Electron's own
 * typings offer, so a bridge that type-checks against it gets the same from Electron.
 */
// eslint-disable-next-line no-restricted-imports -- types only, to compare with Electron's own
import type * as Electron from 'electron';
import type * as Sandbox from '../../src/preload/sandbox/electron';
import type { SandboxedProcess } from '../../src/preload/sandbox/process';

/** Compiles only when Electron's `Real` can stand wherever the local `Local` is expected. */
type Fits<Real extends Local, Local> = [Real, Local];

export type ElectronSandboxFits = [
  Fits<Electron.ContextBridge, Sandbox.ContextBridge>,
  Fits<Electron.IpcRenderer, Sandbox.IpcRenderer>,
  Fits<Electron.IpcRendererEvent, Sandbox.IpcRendererEvent>,
  Fits<Electron.WebFrame, Sandbox.WebFrame>,
  Fits<typeof Electron.contextBridge, typeof Sandbox.contextBridge>,
  Fits<typeof Electron.ipcRenderer, typeof Sandbox.ipcRenderer>,
  Fits<typeof Electron.webFrame, typeof Sandbox.webFrame>,
  Fits<NodeJS.Process, SandboxedProcess>,
];
