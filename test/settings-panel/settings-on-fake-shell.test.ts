/**
 * The settings panel, the context menu and the quick reference in the whole app on the fake
 * shell: the overlay view's size and keyboard, what the page is sent, and what every action
 * reaches.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ContextMenuShow, SettingsRow } from '../../src/common/settings-rows';
import type { ContextMenuReport } from '../../src/platform/shell';
import type { FakeView } from '../support/fake-windows';
import { answerConsent, EMAIL, flush, KEY_A, PIN, world, type DeviceWorld } from '../device/harness';

const DEVICE = 'dev-7f3a9c';
const ZERO = { x: 0, y: 0, width: 0, height: 0 };

/**
 * Everything a test needs to drive one started app. `rows()` and `events()` read the overlay
 * page's record at the moment of the call, so call them again after each action instead of keeping
 * an earlier result.
 */
interface Panel {
  w: DeviceWorld;
  overlay: FakeView;
  /** Rows of the last show or refresh. */
  rows(): SettingsRow[];
  /** Every settings event sent to the overlay page, by name. */
  events(): string[];
  /**
   * Sends as the overlay page and returns no answer. An effect that goes through a promise, such
   * as a clipboard write, shows only after `flush()` or `waitFor`.
   */
  act(actionId: string): void;
  open(): Promise<unknown>;
}

/**
 * Starts the app and reports the popups as ready but leaves the panel closed, so a test calls
 * `open()` itself. The given options are spread after the device id, so a test can replace it.
 */
async function panel(options: Parameters<typeof world>[0] = {}): Promise<Panel> {
  const w = await world({ deviceId: DEVICE, ...options });
  const overlay = popupsReady(w);
  // The prefix also takes in the quick reference's events, which the hand-over test relies on to
  // see the order of hide and show.
  const settingsEvents = (): { channel: string; args: unknown[] }[] => overlay.page.sent.filter((e) => e.channel.startsWith('overlay-'));
  const statusBar = w.shell.windows.viewsOf('status-bar')[0]!;
  return {
    w,
    overlay,
    rows: () => {
      // A hide event is passed over here, so after the panel has closed this still gives the rows
      // it drew last, not an empty list.
      const last = settingsEvents().filter((e) => e.channel === 'overlay-settings-show' || e.channel === 'overlay-settings-refresh').at(-1);
      if (!last) throw new Error('no rows were sent');
      return last.args[0] as SettingsRow[];
    },
    events: () => settingsEvents().map((e) => e.channel),
    // The sender matters: the same message sent from the OS page is ignored, as a test below
    // checks.
    act: (actionId) => w.shell.ipc.send('overlay-settings-action', overlay.page.fromMain(), actionId),
    open: () => w.shell.ipc.invoke('status-open-settings', statusBar.page.fromMain()),
  };
}

/** The overlay page has mounted its popups and says so. */
function popupsReady(w: DeviceWorld): FakeView {
  // The message has to come from the overlay view's own page. Until it arrives the app refuses to
  // open the panel or the menu, so each test that expects a popup goes through here first.
  const overlay = w.shell.windows.viewsOf('overlay')[0]!;
  w.shell.ipc.send('overlay-popups-ready', overlay.page.fromMain());
  return overlay;
}

/**
 * Section headings carry no `id`, so they cannot match.
 */
const rowOf = (rows: SettingsRow[], id: string): SettingsRow | undefined => rows.find((row) => row.id === id);
/**
 * Maps each button's id to whether it is enabled. A row without `actions` counts as one button
 * under its own id: `{ id: 'pin-copy', disabled: true }` gives `{ 'pin-copy': false }`. A row that
 * is missing altogether gives `{ '?': true }`, which fails the comparison instead of passing
 * unnoticed.
 */
const buttons = (row: SettingsRow | undefined): Record<string, boolean> =>
  Object.fromEntries((row?.actions ?? [{ id: row?.id ?? '?', disabled: row?.disabled }]).map((b) => [b.id, b.disabled !== true]));

/**
 * Polls with real timers, up to 200 times with 5 ms between tries, so it gives up after about a
 * second at the least. `undefined` and `false` mean "not yet"; other values, `0` and an empty
 * string included, end the wait.
 */
async function waitFor<T>(check: () => T | undefined, what: string): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const value = check();
    if (value !== undefined && value !== false) return value;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('the settings panel on the fake shell', () => {
  it('is not shown, nor is any popup, before the overlay page can draw them, and not after its document went', async () => {
    const w = await world({ deviceId: DEVICE });
    const overlay = w.shell.windows.viewsOf('overlay')[0]!;
    const statusBar = w.shell.windows.viewsOf('status-bar')[0]!;
    // Paste and select-all are possible here, so this click would open a menu. The zero size below
    // is therefore due to the page not being ready, not to an empty menu.
    const field: ContextMenuReport = { isEditable: true, editFlags: { canCut: false, canCopy: false, canPaste: true, canSelectAll: true }, selectionText: '', x: 40, y: 40 };
    expect(await w.shell.ipc.invoke('status-open-settings', statusBar.page.fromMain())).toBe(false);
    w.os.page.rightClick(field);
    expect(overlay.bounds).toEqual(ZERO);
    // Nothing may be sent early either: the size alone would not show a message that went to a
    // page not yet listening.
    expect(overlay.page.sent.filter((e) => e.channel.startsWith('overlay-'))).toEqual([]);

    popupsReady(w);
    expect(await w.shell.ipc.invoke('status-open-settings', statusBar.page.fromMain())).toBe(true);
    expect(overlay.bounds).not.toEqual(ZERO);
    // the overlay's page loads again (a reload, a crash): what it showed is gone, and nothing opens until it says so again
    overlay.page.reload();
    // The end of loading is not enough to open anything; only the page's own ready message is, as
    // the refused calls below show.
    overlay.page.finishLoad();
    expect(overlay.bounds).toEqual(ZERO);
    w.os.page.rightClick(field);
    expect(overlay.bounds).toEqual(ZERO);
    expect(await w.shell.ipc.invoke('status-open-settings', statusBar.page.fromMain())).toBe(false);
    popupsReady(w);
    w.os.page.rightClick(field);
    expect(overlay.bounds).not.toEqual(ZERO);
  });

  it('opens from the status bar over the whole window with the keyboard, and closes to zero size', async () => {
    const p = await panel();
    // Focus is counted from here because start-up may already have focused the page.
    const before = p.overlay.page.focusCount;
    expect(await p.open()).toBe(true);
    const content = p.w.shell.windows.windows[0]!.getContentSize();
    // The view covers the whole content area, not just the panel's own part of it.
    expect(p.overlay.bounds).toEqual({ x: 0, y: 0, ...content });
    expect(p.overlay.page.focusCount).toBe(before + 1);
    expect(p.events()).toEqual(['overlay-settings-show']);
    expect(rowOf(p.rows(), 'device')?.value).toBe(DEVICE);
    // the test environment is not the built-in set: the row is there, with "Restore defaults"
    expect(rowOf(p.rows(), 'env')?.select).toEqual({ options: [{ key: 'test', name: 'Test' }], value: 'test' });

    // the panel follows the window's size while it is open, and only then
    const win = p.w.shell.windows.windows[0]!;
    // Only the bounds follow a resize. The event list further down holds one show and one hide, so
    // resizing sends the page nothing.
    win.resize(1000, 640);
    expect(p.overlay.bounds).toEqual({ x: 0, y: 0, width: 1000, height: 640 });

    // Closing must hand the keyboard back to the OS page exactly once, or typing would go on into
    // a view of zero size.
    const osFocus = p.w.os.page.focusCount;
    p.w.shell.ipc.send('overlay-settings-closed', p.overlay.page.fromMain());
    expect(p.overlay.bounds).toEqual(ZERO);
    // A resize that gave the closed view a size again would lay it over the window and take the
    // clicks meant for the page below.
    win.resize(1100, 700);
    expect(p.overlay.bounds).toEqual(ZERO);
    expect(p.events()).toEqual(['overlay-settings-show', 'overlay-settings-hide']);
    expect(p.w.os.page.focusCount).toBe(osFocus + 1);
  });

  it('is redrawn by a refresh only while it is open, and the secret and the sign-in changing redraw it', async () => {
    const p = await panel();
    // Signing in changes what the rows allow, yet a closed panel must get no event for it.
    p.w.app.services.gate.saveAccount(KEY_A);
    expect(p.events()).toEqual([]);
    await p.open();
    // Signed in but without an accepted secret, there is no PIN to copy and nothing to reset.
    expect(buttons(rowOf(p.rows(), 'pin-copy'))).toEqual({ 'pin-copy': false });
    expect(buttons(rowOf(p.rows(), 'reset-secret'))).toEqual({ 'reset-secret': false });
    await p.w.unlock();
    // the accepted secret redraws the open panel with what it enables
    expect(p.events().at(-1)).toBe('overlay-settings-refresh');
    expect(buttons(rowOf(p.rows(), 'pin-copy'))).toEqual({ 'pin-copy': true });
    expect(buttons(rowOf(p.rows(), 'change-secret'))).toEqual({ 'change-secret': true });
    expect(buttons(rowOf(p.rows(), 'reset-secret'))).toEqual({ 'reset-secret': true });
    // Ending the session redraws the open panel without any click, and everything that needs the
    // account or its secret goes off together.
    p.w.app.services.os.resetSessionState();
    expect(buttons(rowOf(p.rows(), 'pin-copy'))).toEqual({ 'pin-copy': false });
    expect(buttons(rowOf(p.rows(), 'use-device'))).toEqual({ 'use-device': false });
    expect(buttons(rowOf(p.rows(), 'change-secret'))).toEqual({ 'change-secret': false });

    p.w.shell.ipc.send('overlay-settings-closed', p.overlay.page.fromMain());
    // The record keeps growing and is not cleared on close, so "no redraw" is checked as an
    // unchanged length.
    const sent = p.events().length;
    p.w.app.services.gate.saveAccount(KEY_A);
    expect(p.events()).toHaveLength(sent);
  });

  it('follows the environments while it is open: a restored list redraws its row, a closed panel stays closed', async () => {
    const p = await panel();
    await p.open();
    expect(rowOf(p.rows(), 'env')?.select?.value).toBe('test');
    // Called on the service and not through the panel's button, so the redraw has to come from the
    // change of the environments itself.
    expect(p.w.app.services.environments.restoreDefaultFile()).toBe(true);
    expect(p.events().at(-1)).toBe('overlay-settings-refresh');
    // the built-in set alone (production, nothing to restore) has no environment row
    expect(rowOf(p.rows(), 'env')).toBeUndefined();

    p.w.shell.ipc.send('overlay-settings-closed', p.overlay.page.fromMain());
    const sent = p.events().length;
    expect(p.w.app.services.environments.setEnvironment('production')).toBe(true);
    expect(p.events()).toHaveLength(sent);
  });

  it('acts only on what its rules allow now: a stale button redraws the panel and does nothing else', async () => {
    const p = await panel({ signIn: KEY_A });
    await p.w.unlock();
    await p.open();
    expect(buttons(rowOf(p.rows(), 'change-secret'))).toEqual({ 'change-secret': true });
    // the state changes behind the panel's back: the secret goes without the gate's own path
    p.w.app.services.account.secretManager = undefined;
    // Writing both fields directly tells nobody. The panel on screen still shows "Change" as
    // enabled, which is the stale state the clicks below need.
    p.w.app.services.account.currentCryptoKey = undefined;
    const shown = p.events().length;
    const pinWindows = p.w.shell.windows.viewsOf('secret-overlay').length;
    p.act('change-secret');
    p.act('remove-keychain');
    expect(p.w.shell.windows.viewsOf('secret-overlay')).toHaveLength(pinWindows);
    // One refresh for each refused click, and no PIN window. The refresh is what brings the stale
    // buttons in line with the state.
    expect(p.events().slice(shown)).toEqual(['overlay-settings-refresh', 'overlay-settings-refresh']);
    expect(buttons(rowOf(p.rows(), 'change-secret'))).toEqual({ 'change-secret': false });
    // A refused action leaves the panel open, so the person sees the corrected buttons.
    expect(p.overlay.bounds).not.toEqual(ZERO);
    // The refusal comes before the question: without a secret no dialog is opened at all.
    p.act('reset-secret');
    expect(p.w.shell.dialogs.open).toHaveLength(0);
    // "Copy PIN" and "Use this device" keep their own answers for the disabled case
    p.act('pin-copy');
    await flush();
    expect(p.w.toasts().at(-1)).toBe('PIN not set');
    // With the account key gone as well, "Use this device" is answered by a toast and closes the
    // panel, unlike the refused secret actions above, which only redraw it.
    p.w.app.services.account.currentAccountKey = undefined;
    p.act('use-device');
    await flush();
    expect(p.w.toasts().at(-1)).toBe('Sign in first');
    expect(p.overlay.bounds).toEqual(ZERO);
  });

  it('copies the device id and the PIN with their toasts', async () => {
    const p = await panel({ signIn: KEY_A });
    await p.open();
    p.act('device-copy');
    // The toast follows the clipboard write, which is asynchronous, so both are read after the
    // flush.
    await flush();
    expect(p.w.shell.clipboard.text).toBe(DEVICE);
    expect(p.w.toasts().at(-1)).toBe('Device ID copied');
    await p.w.unlock();
    p.act('pin-copy');
    await flush();
    // What is copied is the account's current crypto key. The pattern on the next line makes sure
    // that a real key of 40 hex digits was compared, not two missing values.
    expect(p.w.shell.clipboard.text).toBe(p.w.app.services.account.currentCryptoKey);
    expect(p.w.shell.clipboard.text).toMatch(/^[0-9a-f]{40}$/);
    expect(p.w.toasts().at(-1)).toBe('PIN copied');
  });

  it('checks "Copy" of the device id again at the click: with the id gone since the panel was drawn, nothing is copied', async () => {
    const p = await panel({ signIn: KEY_A });
    await p.open();
    expect(buttons(rowOf(p.rows(), 'device'))).toEqual({ 'device-copy': true, 'device-reset': true });
    // the id goes behind the panel's back; the click was made on the Copy drawn before
    expect(p.w.app.services.device.facts.resetDeviceId()).toBe(true);
    expect(p.w.app.services.listener.deviceId()).toBe('');
    // Writes are counted because the text alone would not reveal a write that left it the same.
    const writes = p.w.shell.clipboard.writes;
    const toasts = p.w.toasts().length;
    p.act('device-copy');
    await flush();
    expect(p.w.shell.clipboard.writes).toBe(writes);
    // Only toasts added since the click are looked at, so earlier ones cannot affect the result.
    expect(p.w.toasts().slice(toasts)).not.toContain('Device ID copied');
    expect(p.events().at(-1)).toBe('overlay-settings-refresh');
    expect(buttons(rowOf(p.rows(), 'device'))).toEqual({ 'device-copy': false, 'device-reset': true });
    expect(p.overlay.bounds).not.toEqual(ZERO);
  });

  it('redraws at once with "Registering…" after a device reset', async () => {
    const p = await panel({ signIn: KEY_A });
    await p.open();
    p.act('device-reset');
    // This redraw arrives as a show and not as a refresh, and it is there without a flush.
    expect(p.events().at(-1)).toBe('overlay-settings-show');
    // Until a new id is registered the value is empty, so copying and "Use this device" are off
    // while a further reset stays possible.
    expect(rowOf(p.rows(), 'device')).toMatchObject({ description: 'Registering…', value: '' });
    expect(buttons(rowOf(p.rows(), 'device'))).toEqual({ 'device-copy': false, 'device-reset': true });
    expect(buttons(rowOf(p.rows(), 'use-device'))).toEqual({ 'use-device': false });
    expect(p.w.toasts()).toContain('Device ID reset, waiting for new registration...');
    // The reset also removes the id from disk, so a restart would not bring the old one back.
    expect(fs.existsSync(path.join(p.w.shell.app.paths.home, '.corvane', 'device.txt'))).toBe(false);
  });

  it('closes on "Use this device" and asks the question as asked by a person', async () => {
    const p = await panel({ signIn: KEY_A });
    await flush();
    // the sign-in's own question first, answered
    for (const win of p.w.consentWindows()) await answerConsent(win, 'cancel');
    // Counted after the sign-in's question, so the wait below ends only for a window that this
    // click opened.
    const asked = p.w.consentWindows().length;
    await p.open();
    p.act('use-device');
    // Checked without a flush: the panel closes within the action itself, before the question
    // appears.
    expect(p.overlay.bounds).toEqual(ZERO);
    expect(p.events().at(-1)).toBe('overlay-settings-hide');
    await waitFor(() => p.w.consentWindows().length > asked, 'the consent window');
    await answerConsent(p.w.consentWindows().at(-1)!, 'cancel');
    await waitFor(() => p.w.toasts().includes('Default device unchanged'), 'the declined toast');
  });

  it('closes and only closes when the current environment is chosen; another one is switched to', async () => {
    const p = await panel();
    await p.open();
    // An unchanged number of loads shows that choosing the current environment does not reload the
    // OS page.
    const loads = p.w.os.page.loads.length;
    // The choice travels inside the action id as `env:` and the key, here `test`.
    p.act('env:test');
    expect(p.overlay.bounds).toEqual(ZERO);
    expect(p.w.os.page.loads).toHaveLength(loads);
    expect(p.w.console.stdout.some((line) => line.includes('Environment changed'))).toBe(false);

    await p.open();
    p.act('env:production');
    // production is no choice of the drop-down in this file: nothing happens
    expect(p.w.console.stdout.some((line) => line.includes('Environment changed'))).toBe(false);
    // Still works after the refused choice above, so that refusal left the panel open: a closed
    // panel ignores its actions.
    p.act('env-restore');
    expect(p.overlay.bounds).toEqual(ZERO);
    expect(p.w.console.stdout).toContain('[Main] Environment changed to: production');
    // A real switch loads the OS page anew, in contrast to the unchanged count above.
    expect(p.w.os.page.loads.length).toBeGreaterThan(loads);
    expect(p.w.toasts().at(-1)).toBe('Environment: Production');
  });

  it('asks before "Reset secret" and checks again after the answer', async () => {
    const p = await panel({ signIn: KEY_A });
    await p.w.unlock();
    await p.open();
    p.act('reset-secret');
    // The second click, made while the question is open, must not stack another dialog on the
    // first.
    p.act('reset-secret');
    expect(p.w.shell.dialogs.open).toHaveLength(1);
    const box = p.w.shell.dialogs.open[0]!;
    // "Cancel" at index 0 is both the default and the cancel button, so Enter or Escape destroys
    // nothing; the reset needs index 1.
    expect(box.options).toMatchObject({ type: 'warning', buttons: ['Cancel', 'Reset secret'], defaultId: 0, cancelId: 0, noLink: true });
    expect(box.options.icon).toMatch(/\.(png|ico)$/);
    box.answer(0);
    await flush();
    expect(p.w.app.services.account.isUnlocked()).toBe(true);
    // Kept in a variable because the sign-out below takes the account's session away, and the test
    // still has to look at this manager's hash afterwards.
    const manager = p.w.app.services.account.secretManager!;
    expect(manager.hasSecretHash()).toBe(true);

    // Opens a fresh question, so a cancelled one does not block later resets.
    p.act('reset-secret');
    // the account signs out while the question is open: the answer finds nothing to reset
    p.w.app.services.os.resetSessionState();
    p.w.shell.dialogs.open[0]!.answer(1);
    await flush();
    // The answer was "Reset secret", yet the hash survives: the right to reset is checked again
    // after the dialog, not only at the click.
    expect(manager.hasSecretHash()).toBe(true);
    expect(p.w.toasts()).not.toContain('Secret reset — enter a new one');

    // Signing in and unlocking again restores the right to reset. The panel has stayed open all
    // along, so the third click needs no `open()`.
    p.w.app.services.gate.saveAccount(KEY_A);
    await p.w.unlock();
    p.act('reset-secret');
    p.w.shell.dialogs.open[0]!.answer(1);
    await flush();
    expect(p.w.app.services.account.isUnlocked()).toBe(false);
    // A secret manager is still present after the reset, only without a hash, which is why the
    // toast can ask for a new secret.
    expect(p.w.app.services.account.secretManager?.hasSecretHash()).toBe(false);
    expect(p.w.toasts().at(-1)).toBe('Secret reset — enter a new one');
    expect(p.overlay.bounds).toEqual(ZERO);
  });

  it('opens the PIN window in its change mode, and removes the keychain copy with a redraw', async () => {
    const p = await panel({ signIn: KEY_A });
    p.w.app.services.gate.saveLogin(EMAIL);
    // The newest PIN view is taken, and its page has to finish loading before it can submit.
    const pin = p.w.shell.windows.viewsOf('secret-overlay').at(-1)!;
    await waitFor(() => !pin.page.isLoading(), 'the PIN page');
    // `saveToKeychain` puts the copy into the keychain; without it "Remove" would be disabled in
    // the opened panel.
    await p.w.shell.ipc.invoke('secret-submit', pin.page.fromMain(), { secret: PIN, confirm: PIN, saveToKeychain: true });
    await p.open();
    expect(buttons(rowOf(p.rows(), 'remove-keychain'))).toEqual({ 'remove-keychain': true });
    p.act('remove-keychain');
    expect(p.w.toasts().at(-1)).toBe('Removed from system keychain');
    // Read without opening the panel again, so the removal itself must have sent the new rows.
    expect(buttons(rowOf(p.rows(), 'remove-keychain'))).toEqual({ 'remove-keychain': false });

    p.act('change-secret');
    // The panel gives way to the PIN window, and the gate's mode shows that it was opened to
    // change a secret, not to enter one.
    expect(p.overlay.bounds).toEqual(ZERO);
    expect(p.w.app.services.gate.pinMode).toBe('change');
  });

  it('hands the quick reference the view: the panel closes first', async () => {
    const p = await panel();
    await p.open();
    p.act('quick-ref');
    // Both popups share one overlay view, so the order counts: a hide that came after the
    // reference's show would shrink the view to zero underneath it.
    expect(p.events()).toEqual(['overlay-settings-show', 'overlay-settings-hide', 'overlay-quickref-show']);
    expect(p.overlay.bounds).not.toEqual(ZERO);
    p.w.shell.ipc.send('overlay-quickref-closed', p.overlay.page.fromMain());
    expect(p.events().at(-1)).toBe('overlay-quickref-hide');
    expect(p.overlay.bounds).toEqual(ZERO);
  });

  it('ignores settings messages from any page but the overlay, and actions that arrive once the panel has gone', async () => {
    const p = await panel({ signIn: KEY_A });
    const deviceFile = path.join(p.w.shell.app.paths.home, '.corvane', 'device.txt');
    await p.open();
    // The file that a reset would delete serves as the evidence here: it is still there after a
    // message from the wrong page.
    p.w.shell.ipc.send('overlay-settings-action', p.w.os.page.fromMain(), 'device-reset');
    expect(fs.existsSync(deviceFile)).toBe(true);
    p.w.shell.ipc.send('overlay-settings-closed', p.overlay.page.fromMain());
    // The right sender this time, but too late: with the panel closed the action is dropped and a
    // line goes to stderr.
    p.act('device-reset');
    expect(fs.existsSync(deviceFile)).toBe(true);
    expect(p.w.console.stderr).toContain('[Main] settings action device-reset ignored: the panel is closed');
  });
});

describe('the context menu on the fake shell', () => {
  // The click lies close to the lower right corner of the 1000 by 700 window set below, so a menu
  // drawn at that point would run past both edges.
  const field: ContextMenuReport = { isEditable: true, editFlags: { canCut: false, canCopy: false, canPaste: true, canSelectAll: true }, selectionText: '', x: 900, y: 680 };

  it('opens at its place over the whole window, runs the chosen command in the OS page after it has gone', async () => {
    const w = await world();
    const overlay = popupsReady(w);
    const win = w.shell.windows.windows[0]!;
    // Fixes the content size, because the expected position is worked out from it.
    win.content = { width: 1000, height: 700 };
    w.os.page.rightClick({ ...field, editFlags: { canCut: true, canCopy: true, canPaste: true, canSelectAll: true }, selectionText: 'abc' });
    const shown = overlay.page.sentOn('overlay-menu-show').at(-1)![0] as ContextMenuShow;
    // The menu is moved back inside the window. Across, 846 + 150 = 996 leaves 4 of the 1000
    // pixels free on the right; down, the top edge goes up from 680 to 566 to make room for the
    // four items.
    expect(shown).toEqual({
      items: [
        { action: 'cut', label: 'Вырезать' },
        { action: 'copy', label: 'Копировать' },
        { action: 'paste', label: 'Вставить' },
        { action: 'selectAll', label: 'Выделить всё' },
      ],
      x: 846,
      y: 566,
      width: 150,
    });
    expect(overlay.bounds).toEqual({ x: 0, y: 0, width: 1000, height: 700 });
    const focusBefore = w.os.page.focusCount;
    // Starts at a value no focus count can have, so a command that never runs fails the check
    // below.
    let focusAtCommand = -1;
    const edit = w.os.page.editCommand.bind(w.os.page);
    // Wrapped so that the state is seen at the very moment the command runs. Looking afterwards
    // could not tell whether the menu had closed and the OS page had the focus before the edit or
    // only after it.
    w.os.page.editCommand = (command) => {
      focusAtCommand = w.os.page.focusCount;
      expect(overlay.bounds).toEqual(ZERO);
      edit(command);
    };
    w.shell.ipc.send('overlay-menu-action', overlay.page.fromMain(), 'paste');
    expect(w.os.page.editCommands).toEqual(['paste']);
    // One more than before the click: the page is focused first and edited second, so the paste
    // lands in its field.
    expect(focusAtCommand).toBe(focusBefore + 1);
    expect(overlay.page.sentOn('overlay-menu-hide')).toHaveLength(1);
  });

  it('shows nothing without items, runs no command it did not offer, and closes on a click beside it', async () => {
    const w = await world();
    const overlay = popupsReady(w);
    // Copy and select-all are reported as possible, but the spot is not editable and no text is
    // selected, so no item is left and the view stays hidden.
    w.os.page.rightClick({ ...field, isEditable: false, editFlags: { canCut: false, canCopy: true, canPaste: false, canSelectAll: true } });
    expect(overlay.page.sentOn('overlay-menu-show')).toHaveLength(0);
    expect(overlay.bounds).toEqual(ZERO);

    w.os.page.rightClick(field);
    // The field allows neither cut nor copy, so only paste and select-all are offered.
    expect((overlay.page.sentOn('overlay-menu-show').at(-1)![0] as ContextMenuShow).items.map((i) => i.label)).toEqual(['Вставить', 'Выделить всё']);
    // A command outside the offered list is dropped, but the menu closes all the same.
    w.shell.ipc.send('overlay-menu-action', overlay.page.fromMain(), 'cut');
    expect(w.os.page.editCommands).toEqual([]);
    expect(overlay.bounds).toEqual(ZERO);

    w.os.page.rightClick(field);
    w.shell.ipc.send('overlay-menu-closed', overlay.page.fromMain());
    expect(overlay.bounds).toEqual(ZERO);
    // Paste had been offered, but the menu is gone by now, so a late message runs nothing.
    w.shell.ipc.send('overlay-menu-action', overlay.page.fromMain(), 'paste');
    expect(w.os.page.editCommands).toEqual([]);
  });
});

describe('the action handler’s order', () => {
  it('hands `lm-` ids to local-model sharing only, redrawing after one it handled', async () => {
    const { SettingsPanel } = await import('../../src/main/settings-panel/settings-panel');
    const calls: string[] = [];
    // Records the call instead of throwing. As `calls` is compared as a whole at the end, any
    // collaborator reached by mistake shows up there.
    const never = (what: string) => () => void calls.push(what);
    const panel = new SettingsPanel({
      facts: { deviceId: () => 'dev-1', signedIn: () => true, listenerKey: () => 'k', environments: () => ({ list: [{ key: 'production', name: 'Production' }], current: 'production', areDefault: true }) },
      updates: { updateRows: () => [], handleUpdateAction: () => false },
      localModels: {
        // Two rows, but the heading has no id, so the `send` stub below counts one `lm-` row for
        // each show or refresh.
        localModelRows: () => [{ section: 'Local models' }, { id: 'lm-share', title: 'Share', description: '', actions: [{ id: 'lm-share-on', label: 'Turn on' }] }],
        handleLocalModelsAction: (id) => {
          calls.push(`lm ${id}`);
          // `false` means "not mine". The panel redraws only when the handler returns `true`,
          // which the missing refresh after `lm-unknown` shows.
          return id !== 'lm-unknown';
        },
      },
      app: { rows: () => [], handles: () => false, run: never('app action') },
      secret: {
        canChangeSecret: () => true,
        canResetSecret: () => true,
        canRemoveFromKeychain: () => true,
        changeSecretFromSettings: never('change'),
        resetSecretFromSettings: never('reset'),
        removeFromKeychain: never('remove'),
      },
      device: { resetDeviceId: never('device reset'), useThisDevice: never('use'), switchEnvironment: never('switch'), restoreDefaultEnvironments: never('restore') },
      host: { available: () => true, pageReady: () => undefined, open: () => undefined, close: () => undefined, owner: () => undefined },
      send: (event, rows) => void calls.push(`${event} ${rows.filter((r) => r.id?.startsWith('lm-')).length}`),
      sendHide: never('hide'),
      hideCredentialPicker: never('picker hidden'),
      showQuickReference: never('reference'),
      restoreToastTopmost: never('toast raised'),
      writeClipboard: () => Promise.resolve(),
      toast: (m) => void calls.push(`toast ${m}`),
      showMessageBox: () => Promise.resolve({ response: 0 }),
      window: () => undefined,
      iconPath: 'icon.png',
      appLog: { log: (line: string) => void calls.push(`log ${line}`) } as never,
      console: { out: () => undefined, err: (line: string) => void calls.push(`err ${line}`) },
    });
    // Has to come first, since a closed panel ignores actions.
    panel.showSettings();
    panel.handleSettingsAction('lm-share-on');
    panel.handleSettingsAction('lm-unknown');
    // The bars are part of the text: the id must arrive whole, without being cut at the first `|`.
    // The exact list also shows that it reaches neither the app log nor stderr, as both stubs
    // record their lines.
    panel.handleSettingsAction('lm-key:ep1|secret|with|bars');
    // Matches no group of actions and leaves no trace in the list: no redraw, no toast and no log
    // line.
    panel.handleSettingsAction('nothing-like-it');
    expect(calls).toEqual([
      'picker hidden',
      'overlay-settings-show 1',
      'lm lm-share-on',
      'overlay-settings-refresh 1',
      'lm lm-unknown',
      'lm lm-key:ep1|secret|with|bars',
      'overlay-settings-refresh 1',
    ]);
  });
});

describe('the local-model rows in the panel', () => {
  it('shows the sharing’s rows in their place, and an `lm-` action reaches local-model sharing, which the panel then shows', async () => {
    const p = await panel();
    await p.open();
    // Headings are listed by their title and other rows by their id, so one list checks both order
    // and grouping.
    const ids = (): string[] => p.rows().map((row) => row.section ?? row.id ?? '?');
    // Cut off at the heading, so the rows before it do not matter to this test.
    expect(ids().slice(ids().indexOf('Local models'))).toEqual(['Local models', 'lm-share', 'lm-add', 'quick-ref', 'Secret', 'change-secret', 'reset-secret', 'remove-keychain', 'App', 'logs', 'update']);
    expect(rowOf(p.rows(), 'lm-share')?.actions?.map((a) => a.id)).toEqual(['lm-share-on']);

    p.act('lm-share-on');
    expect(p.w.app.services.localModels.models.settings().share).toBe(true);
    // "Turn on" has given way to "Turn off" and "Refresh" within the same call, without a second
    // `open()`.
    expect(rowOf(p.rows(), 'lm-share')?.actions?.map((a) => a.id)).toEqual(['lm-share-off', 'lm-refresh']);

    // the text of the add row's field goes with its action, trimmed by the page
    p.act('lm-add|http://127.0.0.1:9');
    expect(p.w.toasts()).toContain('Model server added');
    expect(p.w.app.services.localModels.models.settings().custom.map((c) => c.baseURL)).toEqual(['http://127.0.0.1:9']);
    // once looked for, the new server has its row, with its remove button
    await waitFor(() => p.w.app.services.localModels.models.endpoints.some((e) => e.custom), 'the new server to be looked for');
    // Draws the rows anew now that the server has been looked for, so the search below does not
    // depend on an earlier redraw.
    await p.open();
    const added = p.rows().find((row) => row.id?.startsWith('lm-ep-') && row.description?.includes('http://127.0.0.1:9'));
    // The button's id goes on after the colon, so only its beginning is compared.
    expect(added?.actions?.some((a) => a.id.startsWith('lm-remove:'))).toBe(true);
    expect(p.events().at(0)).toBe('overlay-settings-show');
    expect(p.w.app.services.settingsPanel.panel.isOpen()).toBe(true);
  });
});
