/*
 * Gives the error window's page its events and its retry request over Electron's message channels.
 */
import { contextBridge, ipcRenderer } from 'electron';
import { electronPreloadIpc } from './electron-ipc';
import { exposeErrorBridge } from './own-pages';

exposeErrorBridge((key, api) => contextBridge.exposeInMainWorld(key, api), electronPreloadIpc(ipcRenderer));
