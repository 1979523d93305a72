import './style.css';
import { applyInitialTheme, bridge, setTheme, whenParsed } from '../shared/theme';

interface PageApi {
  onThemeChanged(callback: (theme: string) => void): void;
}

applyInitialTheme();

whenParsed(() => {
  bridge<PageApi>('secretAPI')?.onThemeChanged((theme) => setTheme(theme));
});
