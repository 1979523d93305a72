/** Start at login in the composition root: a start from login keeps the window hidden and asks for the PIN by a notification. */
import type { Notifications } from '../../platform/shell';
import { NOTIFICATION_TITLE } from '../device/device-facts';
import type { AppLog } from '../log/app-log';
import type { StartAtLogin } from '../login-start/start-at-login';
import type { OverlayStateMachine } from '../window/overlay-state';
import type { WindowStack } from '../window/window-stack';

export const PIN_NEEDED_NOTICE = 'Corvane needs your PIN to start the listener';

export interface LoginStartDeps {
  loginStart: Pick<StartAtLogin, 'startedAtLogin'>;
  overlay: Pick<OverlayStateMachine, 'events'>;
  stack: Pick<WindowStack, 'window' | 'bringToFront'>;
  notifications: Notifications;
  appLog: AppLog;
}

/**
 * While a start from login keeps the window hidden, the PIN window would wait unseen: the
 * first time it is wanted, one desktop notification says so, and a click on it shows the
 * window. Nothing else of a login start interrupts the person.
 */
export function wireLoginStart(deps: LoginStartDeps): void {
  let told = false;
  deps.overlay.events.on('pin-wanted', () => {
    if (told || !deps.loginStart.startedAtLogin()) return;
    const win = deps.stack.window;
    if (!win || win.isDestroyed() || win.isVisible()) return;
    told = true;
    deps.appLog.log('[login-item] the PIN is needed: asking by a notification');
    if (deps.notifications.isSupported()) deps.notifications.show({ title: NOTIFICATION_TITLE, body: PIN_NEEDED_NOTICE }, () => deps.stack.bringToFront());
  });
}
