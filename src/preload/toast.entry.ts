/*
 * Gives the toast's page its show, hide and theme events over Electron's message channels.
 */
import { contextBridge, ipcRenderer } from 'electron';
import { electronPreloadIpc } from './electron-ipc';
import { exposeToastBridge } from './own-pages';

exposeToastBridge((key, api) => contextBridge.exposeInMainWorld(key, api), electronPreloadIpc(ipcRenderer));
