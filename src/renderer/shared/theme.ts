import type { PageApis } from '../../common/page-apis';
import type { Theme } from '../../common/records';

/** Applies a theme to the page: `data-theme` on the root element selects the colours. */
export function setTheme(theme: unknown): void {
  if (theme === 'dark' || theme === 'light') document.documentElement.dataset['theme'] = theme;
}

/** The theme from the page's query (`?theme=dark`), applied before the first paint; dark when absent. */
export function applyInitialTheme(): Theme {
  const asked = new URLSearchParams(location.search).get('theme');
  const theme: Theme = asked === 'light' ? 'light' : 'dark';
  setTheme(theme);
  return theme;
}

/** Runs `main` once the document has been parsed. */
export function whenParsed(main: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', main, { once: true });
  else main();
}

/** The element with this id, or an error naming it. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`missing #${id}`);
  return element as T;
}

/** The bridge the page's view offers under `key`, if any. */
export function bridge<K extends keyof PageApis>(key: K): PageApis[K] | undefined {
  return (window as unknown as Partial<PageApis>)[key];
}
