import type { Theme } from '../../common/records';
import type { SystemTheme } from '../../platform/shell';
import type { SettingsStore } from '../settings/settings-store';

export type { Theme } from '../../common/records';

export const THEME_BG: Readonly<Record<Theme, string>> = { dark: '#0D0D0D', light: '#F5F5F5' };

/** The background colour of a theme, so no white or black flash shows while pages load. */
export function themeBg(theme: Theme): string {
  return THEME_BG[theme];
}

/** The first theme of a run: the stored one, else the system's preference. */
export function initialTheme(store: SettingsStore, system: SystemTheme): Theme {
  const stored = store.get('lastTheme');
  if (stored) return stored;
  return system.prefersDark() ? 'dark' : 'light';
}

/** Where a theme change shows: the window's colours and the app's own pages. */
export interface ThemeTargets {
  /** Paints the window and its full-size views in the theme's background. */
  paint(background: string): void;
  /** Tells every own page the theme. */
  tell(theme: Theme): void;
}

/**
 * The app's theme: the stored or system theme at start, the system's preference while the
 * OS page has said nothing, and the OS page's own theme once it has.
 */
export class WindowTheme {
  current: Theme;
  /** The OS page has reported its own theme: the system's preference no longer decides. */
  fromSite = false;

  constructor(
    initial: Theme,
    private readonly settings: SettingsStore,
    private readonly targets: ThemeTargets,
  ) {
    this.current = initial;
  }

  /** Makes `theme` current: window and OS view colours, the stored theme, and every own page. */
  broadcast(theme: Theme): void {
    if (theme !== 'dark' && theme !== 'light') return;
    if (theme !== this.current) this.targets.paint(themeBg(theme));
    this.current = theme;
    this.settings.set('lastTheme', theme);
    this.targets.tell(theme);
  }

  /** The OS page reported its own theme. */
  onSiteTheme(theme: Theme): void {
    this.fromSite = true;
    this.broadcast(theme);
  }

  /** The system's colour preference changed: followed until the OS page reports its own theme. */
  onSystemTheme(prefersDark: boolean): void {
    if (!this.fromSite) this.broadcast(prefersDark ? 'dark' : 'light');
  }
}
