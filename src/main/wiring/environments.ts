/** Switching environment: what the rest of the app does when another platform deployment is chosen. */
import { DEFAULT_ENVIRONMENT_KEY } from '../config/build-config';
import type { Environments } from '../environments/environments';
import type { ListenerHost } from '../listener-host/listener-host';
import type { OsSession } from '../os-page/os-session';
import type { OverlayStateMachine } from '../window/overlay-state';
import type { WindowStack } from '../window/window-stack';

export interface EnvironmentSwitchDeps {
  environments: Environments;
  stack: Pick<WindowStack, 'hasOsView' | 'showOverlayToast' | 'forgetOsHistory'>;
  os: Pick<OsSession, 'resetSessionState' | 'installOsSessionHooks' | 'loadOs' | 'getInitialURL'>;
  overlay: Pick<OverlayStateMachine, 'resetLoginLoadingOverlayState' | 'setOverlayState'>;
  listener: Pick<ListenerHost, 'setUrls'>;
  /** The panel's environment row follows the selection and the list while the panel is open. */
  settingsPanel: { rerenderIfOpen(): void };
}

export interface EnvironmentSwitch {
  /** Selects an environment and, once the OS view exists, starts over on it; false for an unknown key. */
  switchEnvironment(key: unknown): boolean;
  /** The settings panel's "Restore defaults": the built-in file, then a switch to production. */
  restoreDefaultEnvironments(): boolean;
}

/** The environment switch; the environments' notices go to toasts and the open settings panel. */
export function wireEnvironmentSwitch(deps: EnvironmentSwitchDeps): EnvironmentSwitch {
  const { environments, stack, os, overlay } = deps;
  environments.events.on('selected', (_key, name) => {
    stack.showOverlayToast(`Environment: ${name}`);
    deps.settingsPanel.rerenderIfOpen();
  });
  environments.events.on('list-changed', () => deps.settingsPanel.rerenderIfOpen());
  environments.events.on('notice', (message) => stack.showOverlayToast(message));

  const switchEnvironment = (key: unknown): boolean => {
    if (!environments.setEnvironment(key)) return false;
    if (!stack.hasOsView()) return true;
    os.resetSessionState();
    overlay.resetLoginLoadingOverlayState();
    os.installOsSessionHooks();
    overlay.setOverlayState('boot');
    os.loadOs(os.getInitialURL());
    // back and forward must not lead to the environment left behind
    stack.forgetOsHistory();
    deps.listener.setUrls(environments.getServerURL(), environments.getApiURL());
    return true;
  };
  return {
    switchEnvironment,
    restoreDefaultEnvironments: () => {
      if (!environments.restoreDefaultFile()) return false;
      const wasProduction = environments.selectedKey() === DEFAULT_ENVIRONMENT_KEY;
      switchEnvironment(DEFAULT_ENVIRONMENT_KEY);
      if (wasProduction) stack.showOverlayToast('Environments restored to defaults');
      return true;
    },
  };
}
