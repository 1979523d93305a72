import { CHANNEL_TABLE, type ChannelName } from '../../common/ipc-contract';
import { stoppedStatus } from '../../common/listener-types';
import type { FilePick, FolderPick, PickerAnswer } from '../../common/records';
import { errorMessage } from '../../common/errors';
import type { Clipboard, Dialogs, Disposable } from '../../platform/shell';
import type { ConsoleSink } from '../log/app-log';
import type { MessageGate } from '../security/message-gate';
import { trustedOriginList, type TrustedOrigins } from '../security/origins';
import type { SettingsStore } from '../settings/settings-store';
import { readAttribution } from './attribution';

export const CLIPBOARD_MAX = 100_000;

export interface BridgeHandlerOptions {
  ipc: MessageGate;
  origins: TrustedOrigins;
  settings: SettingsStore;
  dialogs: Dialogs;
  clipboard: Clipboard;
  console: ConsoleSink;
  version: string;
  platform: string;
}

/**
 * The page bridge's own handlers: the two start-up asks, clipboard, file and folder
 * pickers, version, platform and attribution.
 */
export function registerBridgeHandlers(opts: BridgeHandlerOptions): Disposable[] {
  const { ipc } = opts;
  return [
    ipc.on('bridge-trusted-origins', () => trustedOriginList(opts.origins)),
    ipc.on('bridge-platform-origin', () => opts.origins.platformOrigin()),
    ipc.handle('clipboard-write', async (_sender, text) => {
      if (typeof text !== 'string' || text.length > CLIPBOARD_MAX) return false;
      try {
        await opts.clipboard.writeText(text);
        return true;
      } catch (error) {
        opts.console.err(`[Main] clipboard write failed: ${errorMessage(error)}`);
        return false;
      }
    }),
    ipc.handle('picker-file', async (): Promise<PickerAnswer<FilePick[]>> => {
      try {
        const answer = await opts.dialogs.showOpenDialog({ pick: 'files' });
        if (answer.canceled || answer.filePaths.length === 0) return null;
        return answer.filePaths.map((path) => ({ type: 'file', path }));
      } catch (error) {
        return { ok: false, error: errorMessage(error) };
      }
    }),
    ipc.handle('picker-folder', async (): Promise<PickerAnswer<FolderPick>> => {
      try {
        const answer = await opts.dialogs.showOpenDialog({ pick: 'folder' });
        const path = answer.filePaths[0];
        if (answer.canceled || path === undefined) return null;
        return { type: 'folder', path };
      } catch (error) {
        return { ok: false, error: errorMessage(error) };
      }
    }),
    ipc.handle('app-version', () => opts.version),
    ipc.handle('app-platform', () => opts.platform),
    ipc.handle('app-attribution', () => readAttribution(opts.settings.get('attribution'))),
  ];
}

/** What a page gets from a message whose service does not answer yet: the empty answer of its kind. */
const EMPTY_ANSWERS: Partial<Record<ChannelName, unknown>> = {
  'status-open-settings': false,
  'listener-start': false,
  'listener-stop': true,
  'listener-status': stoppedStatus(),
  'listener-device-id': '',
  'browser-open': { ok: false },
  'browser-layout': { ok: false },
  'browser-nav': { ok: false },
  'browser-close': { ok: false },
};

/**
 * Registers an empty answer for every message of the OS page and the status bar that
 * nothing else handles, so an allowed call never fails in the page for want of a handler. Called after every service
 * has registered its own handlers.
 */
export function registerEmptyBridgeAnswers(ipc: MessageGate): Disposable[] {
  const subscriptions: Disposable[] = [];
  for (const name of Object.keys(CHANNEL_TABLE) as ChannelName[]) {
    const info = CHANNEL_TABLE[name];
    if ((info.group !== 'os' && info.group !== 'status-or-os' && info.group !== 'status') || ipc.hasHandler(name)) continue;
    if (info.kind === 'request') {
      subscriptions.push(ipc.handle(name as 'app-version', () => EMPTY_ANSWERS[name] as string));
    } else if (info.kind === 'notice') {
      subscriptions.push(ipc.on(name as 'device-request', () => undefined));
    }
  }
  return subscriptions;
}
