/*
 * Gives the status bar's page its requests and events over Electron's message channels.
 */
import { contextBridge, ipcRenderer } from 'electron';
import { electronPreloadIpc } from './electron-ipc';
import { exposeStatusBridge } from './status-bar';

exposeStatusBridge((key, api) => contextBridge.exposeInMainWorld(key, api), electronPreloadIpc(ipcRenderer));
