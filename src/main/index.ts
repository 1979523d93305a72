// The Electron entry of the main process: the real shell, then the app. A development
// launch may name a local stand-in platform's certificate (`--dev-trust=<file>`); a packaged
// build trusts only the system's.
import * as fs from 'node:fs';
import { createElectronShell, trustCertificatesInPages } from '../platform/electron/electron-shell';
import { startApp } from './app';
import { developmentTrustOf } from './config/development-trust';
import { processConsole } from './log/app-log';

const shell = createElectronShell();
const developmentTrust = developmentTrustOf(shell.app, { size: (file) => fs.statSync(file).size, read: (file) => fs.readFileSync(file, 'utf8') }, processConsole);
if (developmentTrust) trustCertificatesInPages(developmentTrust.certificates);
startApp({ shell, ...(developmentTrust ? { developmentTrust } : {}) });
