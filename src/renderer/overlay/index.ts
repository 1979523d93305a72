import './style.css';
import { applyInitialTheme, bridge, setTheme, whenParsed } from '../shared/theme';

applyInitialTheme();

whenParsed(() => {
  bridge('overlayAPI')?.onThemeChanged((theme) => setTheme(theme));
});
