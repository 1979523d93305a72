/*
 * Gives the cover's page its hide and theme events over Electron's message channels.
 */
import { contextBridge, ipcRenderer } from 'electron';
import { electronPreloadIpc } from './electron-ipc';
import { exposeCoverBridge } from './own-pages';

exposeCoverBridge((key, api) => contextBridge.exposeInMainWorld(key, api), electronPreloadIpc(ipcRenderer));
