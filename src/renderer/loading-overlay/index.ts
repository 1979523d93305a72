/*
 * Keeps the loading cover in the current theme and, on the hide message, adds `hiding` and ends
 * `aria-busy`.
 */
import './style.css';
import { applyInitialTheme, bridge, byId, setTheme, whenParsed } from '../shared/theme';

applyInitialTheme();

whenParsed(() => {
  const api = bridge('coverAPI');
  api?.onThemeChanged((theme) => setTheme(theme));
  api?.onHide(() => {
    const cover = byId('cover');
    cover.classList.add('hiding');
    cover.setAttribute('aria-busy', 'false');
  });
});
