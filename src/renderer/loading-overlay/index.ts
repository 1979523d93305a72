import './style.css';
import { applyInitialTheme, bridge, byId, setTheme, whenParsed } from '../shared/theme';

interface CoverApi {
  onHide(callback: () => void): void;
  onThemeChanged(callback: (theme: string) => void): void;
}

applyInitialTheme();

whenParsed(() => {
  const api = bridge<CoverApi>('coverAPI');
  api?.onThemeChanged((theme) => setTheme(theme));
  api?.onHide(() => byId('cover').classList.add('hiding'));
});
