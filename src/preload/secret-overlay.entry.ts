/*
 * Gives the PIN window's page its requests and theme event over Electron's message channels.
 */
import { contextBridge, ipcRenderer } from 'electron';
import { electronPreloadIpc } from './electron-ipc';
import { exposeSecretBridge } from './secret-overlay';

exposeSecretBridge((key, api) => contextBridge.exposeInMainWorld(key, api), electronPreloadIpc(ipcRenderer));
