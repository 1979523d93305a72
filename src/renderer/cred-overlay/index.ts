import './style.css';
import { applyInitialTheme, bridge, setTheme, whenParsed } from '../shared/theme';

interface PageApi {
  onThemeChanged(callback: (theme: string) => void): void;
}

applyInitialTheme();

whenParsed(() => {
  bridge<PageApi>('credAPI')?.onThemeChanged((theme) => setTheme(theme));
});
