import './style.css';
import { applyInitialTheme, bridge, setTheme, whenParsed } from '../shared/theme';

applyInitialTheme();

whenParsed(() => {
  bridge('credAPI')?.onThemeChanged((theme) => setTheme(theme));
});
