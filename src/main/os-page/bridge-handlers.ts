/*
 * Turns messages arriving through the gate into dialog, clipboard and settings calls, and hands
 * the caller one disposable per registered channel. No state is kept here: each answer is worked
 * out from the shared options when its message arrives. Clipboard and picker failures become
 * return values instead of rejected calls.
 */
import type { FilePick, FolderPick, PickerAnswer } from '../../common/records';
import { errorMessage } from '../../common/errors';
import type { Clipboard, Dialogs, Disposable } from '../../platform/shell';
import type { ConsoleSink } from '../log/app-log';
import type { MessageGate } from '../security/message-gate';
import { trustedOriginList, type TrustedOrigins } from '../security/origins';
import type { SettingsStore } from '../settings/settings-store';
import { readAttribution } from './attribution';

export { CLIPBOARD_MAX } from '../../common/ipc-contract';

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
      try {
        // The await keeps a rejected write inside this try; returning the promise itself would
        // bypass the catch, and the caller would get a rejection instead of false.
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
        // Null means nothing was chosen, which keeps a cancelled dialog distinct from a failed
        // one, answered with ok false.
        if (answer.canceled || answer.filePaths.length === 0) return null;
        return answer.filePaths.map((path) => ({ type: 'file', path }));
      } catch (error) {
        return { ok: false, error: errorMessage(error) };
      }
    }),
    ipc.handle('picker-folder', async (): Promise<PickerAnswer<FolderPick>> => {
      try {
        const answer = await opts.dialogs.showOpenDialog({ pick: 'folder' });
        // Only the first path counts: ['/a', '/b'] gives '/a', and an empty list gives undefined,
        // answered below as a cancel.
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
