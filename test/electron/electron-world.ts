/**
 * The local world of the journey on real Electron: the local platform, and a temporary
 * project folder that Electron runs as `npm start -- --dev` runs this one. The folder's
 * package.json, build, assets and node_modules are the project's own (linked); beside them
 * lie what a development launch reads from its project folder — the listener lock (the
 * stand-in's), `uv/uv` (the stand-in uv) and `environments.json` (a `local` entry for the
 * platform) — so the working tree is never written to. The data folder and the home folder
 * are temporary too, through the variables by which Electron finds them.
 */

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { installStandInUv, writeListenerScript, writeStandInLock, type ListenerScript } from '../../dev/listener/stand-ins';
import { APP_VERSION, startLocalPlatform, type LocalPlatform } from '../../dev/local/local-run';
import { PRODUCTION_ENVIRONMENT, PRODUCT_NAME } from '../../src/main/config/build-config';

const ROOT = path.resolve(import.meta.dirname, '../..');
/** What of the project the temporary project folder links to. */
export const LINKED = ['dist', 'assets', 'node_modules'] as const;

export interface ElectronWorldFolders {
  root: string;
  /** The project folder Electron runs. */
  appDir: string;
  home: string;
  /** Where Electron's per-user folders go (XDG_CONFIG_HOME on Linux). */
  config: string;
  workDir: string;
  uvDir: string;
  certificateFile: string;
}

export interface ElectronWorld extends ElectronWorldFolders {
  platform: LocalPlatform;
  /** The environment Electron runs in. */
  env: Record<string, string>;
  scriptListener(script: ListenerScript): void;
  stop(): Promise<void>;
}

/** The per-user data folder Electron gives an app named `Corvane` under this world's variables. */
export function electronDataFolders(world: Pick<ElectronWorldFolders, 'home' | 'config'>, platform: string = process.platform): { userData: string } {
  if (platform === 'darwin') return { userData: path.join(world.home, 'Library', 'Application Support', PRODUCT_NAME) };
  if (platform === 'linux') return { userData: path.join(world.config, PRODUCT_NAME) };
  throw new Error(`the journey on real Electron does not run on ${platform}`);
}

export function electronProjectFolder(world: Pick<ElectronWorldFolders, 'appDir'>): string {
  return world.appDir;
}

/**
 * The variables that put Electron's folders into the world: HOME (the home folder, which
 * holds the listener's work folder), XDG_CONFIG_HOME (Linux: the data folder) and
 * CFFIXED_USER_HOME (macOS: the home folder Foundation answers, under which the data folder
 * lies). The journey checks that the app's data folder is where these say.
 */
export function electronEnv(world: Pick<ElectronWorldFolders, 'home' | 'config'>, base: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(base)) if (value !== undefined && !name.startsWith('ELECTRON_RUN_AS_NODE')) env[name] = value;
  return { ...env, HOME: world.home, XDG_CONFIG_HOME: world.config, CFFIXED_USER_HOME: world.home };
}

/** Lays out the folders and the project folder for a platform; nothing is started. */
export function electronWorldFolders(platform: LocalPlatform, root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-electron-'))): ElectronWorldFolders {
  const folders: ElectronWorldFolders = {
    root,
    appDir: path.join(root, 'project'),
    home: path.join(root, 'home'),
    config: path.join(root, 'config'),
    workDir: path.join(root, 'home', '.corvane'),
    uvDir: path.join(root, 'project', 'uv'),
    certificateFile: path.join(root, 'platform-certificate.pem'),
  };
  for (const dir of [folders.appDir, folders.home, folders.config]) fs.mkdirSync(dir, { recursive: true });
  fs.copyFileSync(path.join(ROOT, 'package.json'), path.join(folders.appDir, 'package.json'));
  for (const name of LINKED) fs.symlinkSync(path.join(ROOT, name), path.join(folders.appDir, name), 'dir');
  writeStandInLock(folders.appDir);
  installStandInUv(folders.uvDir);
  // --dev reads environments.json from the project folder, and the choice from the data folder
  const environments = { _version: APP_VERSION, production: { ...PRODUCTION_ENVIRONMENT }, local: platform.environment() };
  fs.writeFileSync(path.join(folders.appDir, 'environments.json'), `${JSON.stringify(environments, null, 2)}\n`);
  const { userData } = electronDataFolders(folders);
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(path.join(userData, 'settings.json'), `${JSON.stringify({ environment: 'local' }, null, 2)}\n`);
  fs.writeFileSync(folders.certificateFile, platform.reference.certificate.cert);
  return folders;
}

export async function startElectronWorld(): Promise<ElectronWorld> {
  const platform = await startLocalPlatform();
  const folders = electronWorldFolders(platform);
  return {
    ...folders,
    platform,
    env: electronEnv(folders),
    scriptListener: (script) => writeListenerScript(folders.workDir, script),
    stop: async () => {
      await platform.stop();
      fs.rmSync(folders.root, { recursive: true, force: true });
    },
  };
}
