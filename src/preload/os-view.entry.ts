/*
 * Collects what the OS view's bridge needs from the sandboxed renderer and installs the bridge in
 * this frame.
 */
import { contextBridge, ipcRenderer, webFrame } from 'electron';
import { electronPreloadIpc } from './electron-ipc';
import { installOsViewBridge } from './os-view';

/**
 * Read through a loose type since the field may be absent; undefined makes the bridge compare
 * `window.top` instead.
 */
const frameProcess = (globalThis as { process?: { isMainFrame?: unknown } }).process;

installOsViewBridge({
  expose: (key, api) => contextBridge.exposeInMainWorld(key, api),
  ipc: electronPreloadIpc(ipcRenderer),
  isMainFrame: typeof frameProcess?.isMainFrame === 'boolean' ? frameProcess.isMainFrame : undefined,
  window,
  runInPage: (code) => {
    // The caller's try block catches only a synchronous throw, so a rejected script has to be
    // silenced here.
    void webFrame.executeJavaScript(code).catch(() => undefined);
  },
});
