/*
 * Drives the page's channels on a whole app running on a fake shell and checks both the answer and
 * what the fake clipboard and dialogs recorded. Each test starts its own app through running(),
 * takes a sender from the OS view (its main frame or a subframe at some address) and passes it
 * with the channel name. The sender matters: a foreign frame gets the two start-up answers but no
 * dialog. Dialog answers are queued before the requests that use them up, in order.
 */
import { describe, expect, it } from 'vitest';
import type { CorvaneApp } from '../../src/main/app';
import { CHANNEL_TABLE, type ChannelName } from '../../src/common/ipc-contract';
import { startAppOnFakeShell } from '../support/app-on-fake-shell';
import type { FakeShell } from '../support/fake-shell';
import type { FakeView } from '../support/fake-windows';
import type { MemoryConsole } from '../support/memory-console';

const OS = 'https://os.corvane.example';
const PLATFORM = 'https://app.corvane.example';
async function running(): Promise<{ shell: FakeShell; app: CorvaneApp; os: FakeView; console: MemoryConsole }> {
  const { shell, app, console } = await startAppOnFakeShell();
  // The OS view is picked out by its session partition, and its load is finished before a test
  // sends anything.
  const os = shell.windows.views.find((v) => v.options.partition === 'persist:corvane')!;
  os.page.finishLoad();
  return { shell, app, os, console };
}

describe('the page bridge handlers', () => {
  it('answers the two start-up asks for any sender', async () => {
    const { shell, os } = await running();
    const foreign = os.page.fromSubframe('https://ads.example/');
    expect(shell.ipc.sendSync('bridge-trusted-origins', foreign)).toEqual([OS, PLATFORM]);
    expect(shell.ipc.sendSync('bridge-platform-origin', foreign)).toBe(PLATFORM);
  });

  // The limit is inclusive: 100 000 characters are written, one more is refused. The write count
  // tells a refusal before the clipboard from a write that merely answered false.
  it.each([
    ['a text of 100 000 characters', 'x'.repeat(100_000), true],
    ['a text of 100 001 characters', 'x'.repeat(100_001), false],
    ['a number', 42, false],
  ])('clipboard write with %s answers %s', async (_what, text, expected) => {
    const { shell, os } = await running();
    expect(await shell.ipc.invoke('clipboard-write', os.page.fromMain(), text)).toBe(expected);
    expect(shell.clipboard.writes).toBe(expected ? 1 : 0);
  });

  it('the file picker answers the chosen files in order, or null when cancelled', async () => {
    const { shell, os } = await running();
    shell.dialogs.openAnswers.push({ canceled: false, filePaths: ['/home/ada/a.txt', '/home/ada/b.csv'] }, { canceled: true, filePaths: [] });
    expect(await shell.ipc.invoke('picker-file', os.page.fromMain())).toEqual([
      { type: 'file', path: '/home/ada/a.txt' },
      { type: 'file', path: '/home/ada/b.csv' },
    ]);
    expect(await shell.ipc.invoke('picker-file', os.page.fromMain())).toBeNull();
    expect(shell.dialogs.openDialogs).toEqual([{ pick: 'files' }, { pick: 'files' }]);
  });

  it('the folder picker answers the first chosen folder, or null; an embedded platform frame may use it', async () => {
    const { shell, os } = await running();
    // The second answer is not cancelled yet holds no path, so its null comes from the empty list
    // and not from the cancelled flag.
    shell.dialogs.openAnswers.push({ canceled: false, filePaths: ['/srv/data', '/srv/other'] }, { canceled: false, filePaths: [] });
    const platformFrame = os.page.fromSubframe(`${PLATFORM}/embed`);
    expect(await shell.ipc.invoke('picker-folder', platformFrame)).toEqual({ type: 'folder', path: '/srv/data' });
    expect(await shell.ipc.invoke('picker-folder', platformFrame)).toBeNull();
    // a foreign frame never gets a dialog
    expect(await shell.ipc.invoke('picker-folder', os.page.fromSubframe('https://ads.example/'))).toBeNull();
    // Three requests, two dialogs: the null for the foreign frame came without one.
    expect(shell.dialogs.openDialogs).toHaveLength(2);
  });

  it('a picker that cannot be shown answers its failure, which the bridge turns into an error', async () => {
    const { shell, os } = await running();
    // The rejection must come back as a resolved value with ok false, because null already means
    // cancelled.
    shell.dialogs.showOpenDialog = () => Promise.reject(new Error('no display to show the dialog on'));
    expect(await shell.ipc.invoke('picker-file', os.page.fromMain())).toEqual({ ok: false, error: 'no display to show the dialog on' });
    expect(await shell.ipc.invoke('picker-folder', os.page.fromMain())).toEqual({ ok: false, error: 'no display to show the dialog on' });
  });

  it('answers the version, the platform and the stored attribution', async () => {
    const { shell, os, app } = await running();
    const from = os.page.fromMain();
    expect(await shell.ipc.invoke('app-version', from)).toBe('1.0.0');
    expect(await shell.ipc.invoke('app-platform', from)).toBe('linux');
    expect(await shell.ipc.invoke('app-attribution', from)).toBeNull();
    // The stored record has a number for visitorId, an unknown key and four fields absent. The
    // answer keeps the text, gives the wrong type and the absent fields the same default, and
    // drops the unknown key.
    app.services.settings.set('attribution', { attributionId: 'att_1', visitorId: 5, extra: 'x' });
    expect(await shell.ipc.invoke('app-attribution', from)).toEqual({
      attributionId: 'att_1',
      visitorId: '',
      gaClientId: '',
      platform: '',
      rawUrl: '',
      receivedAt: '',
    });
  });

  it('every page-bridge request has a handler, so no allowed call fails in the page', async () => {
    const { shell, os } = await running();
    // The list is taken from the channel table, so a request added to these groups is covered
    // without a change here.
    const requests = (Object.keys(CHANNEL_TABLE) as ChannelName[]).filter(
      (name) => (CHANNEL_TABLE[name].group === 'os' || CHANNEL_TABLE[name].group === 'status-or-os') && CHANNEL_TABLE[name].kind === 'request',
    );
    for (const name of requests) {
      // The requests go out without arguments, so a handler also has to resolve when its input is
      // undefined; the name labels the failing channel.
      await expect(shell.ipc.invoke(name, os.page.fromMain()), name).resolves.not.toThrow();
    }
    expect(await shell.ipc.invoke('crypto-encrypt', os.page.fromMain(), 'x')).toEqual({ ok: false, error: '[Crypto] Secret not loaded — cannot encrypt' });
    // the native tabs answer for themselves now: a tab opens, and a close of one that never was succeeds
    expect(await shell.ipc.invoke('browser-open', os.page.fromMain(), 't', 'https://x.example/')).toEqual({ ok: true });
    expect(await shell.ipc.invoke('browser-close', os.page.fromMain(), 'never-was')).toEqual({ ok: true });
    expect(await shell.ipc.invoke('listener-device-id', os.page.fromMain())).toBe('');
  });
});
