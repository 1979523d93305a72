import type { SettingsStore } from '../settings/settings-store';
import type { SystemTheme } from '../../platform/shell';

export type Theme = 'dark' | 'light';

/** The first theme of a run: the stored one, else the system's preference. */
export function initialTheme(store: SettingsStore, system: SystemTheme): Theme {
  const stored = store.get('lastTheme');
  if (stored) return stored;
  return system.prefersDark() ? 'dark' : 'light';
}
