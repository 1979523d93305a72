/**
 * What a bridge script may import from `electron` in a sandboxed renderer: the renderer
 * modules the bridges use, with Electron's own signatures. The preloads' tsconfig.json maps
 * `electron` to this file, so Electron's full typings, which bring all of Node's, stay out
 * of the preloads. A bridge that needs more of a renderer module adds it here;
 * test/support/electron-sandbox-fit.ts checks that Electron's real typings still fit.
 */
/* eslint-disable @typescript-eslint/no-explicit-any -- Electron's own signatures */

export interface ContextBridge {
  exposeInMainWorld(apiKey: string, api: any): void;
}

export interface IpcRendererEvent {
  ports: MessagePort[];
  sender: IpcRenderer;
}

export interface IpcRenderer {
  invoke(channel: string, ...args: any[]): Promise<any>;
  on(channel: string, listener: (event: IpcRendererEvent, ...args: any[]) => void): this;
  send(channel: string, ...args: any[]): void;
  sendSync(channel: string, ...args: any[]): any;
}

export interface WebFrame {
  executeJavaScript(code: string, userGesture?: boolean, callback?: (result: any, error: Error) => void): Promise<any>;
}

export const contextBridge: ContextBridge;
export const ipcRenderer: IpcRenderer;
export const webFrame: WebFrame;
