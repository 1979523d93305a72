import { contextBridge, ipcRenderer } from 'electron';
import { electronPreloadIpc } from './electron-ipc';
import { exposeThemeOnlyBridge } from './own-pages';

exposeThemeOnlyBridge('secretAPI', (key, api) => contextBridge.exposeInMainWorld(key, api), electronPreloadIpc(ipcRenderer));
