/**
 * The theme monitor, placed into the OS page: it resolves the page's theme from the root
 * element's `data-theme` (`dark` or `light`; anything else lets the system preference
 * decide) and posts "corvane-theme-changed" to its own window whenever the resolved theme
 * changes, once at start included. Self-contained: it is sent to the page as source text.
 */
export function themeMonitor(): void {
  const w = window as Window & { __corvaneThemeMonitor?: boolean };
  if (w.__corvaneThemeMonitor) return;
  w.__corvaneThemeMonitor = true;
  const root = document.documentElement;
  const media = window.matchMedia('(prefers-color-scheme: dark)');
  let last: string | undefined;
  const resolve = (): string => {
    const stated = root.getAttribute('data-theme');
    if (stated === 'dark' || stated === 'light') return stated;
    return media.matches ? 'dark' : 'light';
  };
  const post = (): void => {
    const theme = resolve();
    if (theme === last) return;
    last = theme;
    window.postMessage({ type: 'corvane-theme-changed', theme }, '*');
  };
  new MutationObserver(post).observe(root, { attributes: true, attributeFilter: ['data-theme'] });
  media.addEventListener('change', post);
  post();
}
