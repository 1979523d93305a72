// The Electron entry of the main process: the real shell, then the app.
import { createElectronShell } from '../platform/electron/electron-shell';
import { startApp } from './app';

startApp({ shell: createElectronShell() });
