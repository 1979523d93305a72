import './style.css';
import { applyInitialTheme, bridge, byId, setTheme, whenParsed } from '../shared/theme';

applyInitialTheme();

whenParsed(() => {
  const api = bridge('toastAPI');
  const toast = byId('toast');
  api?.onThemeChanged((theme) => setTheme(theme));
  api?.onShow((message) => {
    toast.textContent = String(message);
    toast.title = String(message);
    // restart the slide-in when a toast replaces the one on screen
    toast.classList.remove('visible');
    void toast.offsetWidth;
    toast.classList.add('visible');
  });
  api?.onHide(() => toast.classList.remove('visible'));
});
