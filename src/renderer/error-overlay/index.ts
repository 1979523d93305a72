import './style.css';
import { applyInitialTheme, bridge, byId, setTheme, whenParsed } from '../shared/theme';

export const DEFAULT_ERROR_MESSAGE = 'The page could not be loaded. Please check your connection and try again.';

applyInitialTheme();

whenParsed(() => {
  const api = bridge('errorAPI');
  const message = byId('message');
  const code = byId('code');
  const retry = byId<HTMLButtonElement>('retry');

  api?.onThemeChanged((theme) => setTheme(theme));
  api?.onShow((details) => {
    const text = typeof details?.message === 'string' && details.message !== '' ? details.message : DEFAULT_ERROR_MESSAGE;
    message.textContent = text;
    const raw = details?.code;
    const shownCode = typeof raw === 'string' || typeof raw === 'number' ? String(raw) : '';
    code.textContent = `Error code: ${shownCode}`;
    code.hidden = shownCode.trim() === '';
    setTheme(details?.theme);
  });

  let asked = false;
  retry.addEventListener('click', () => {
    if (asked) return;
    asked = true;
    retry.disabled = true;
    byId('error').classList.add('leaving');
    void api?.retry().catch(() => undefined);
  });
});
