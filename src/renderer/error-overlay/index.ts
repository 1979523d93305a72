import './style.css';
import { applyInitialTheme, bridge, byId, setTheme, whenParsed } from '../shared/theme';

export const DEFAULT_ERROR_MESSAGE = 'The page could not be loaded. Please check your connection and try again.';
const RETRY = 'Try again';
const RETRYING = 'Retrying…';

/**
 * A description that is only the web engine's name for a failure ("ERR_CONNECTION_REFUSED",
 * "net::ERR_NAME_NOT_RESOLVED"): no sentence for a person, so the page keeps its own.
 */
const ENGINE_CODE = /^(?:net::)?ERR_[A-Z0-9_]+$/;

export function isEngineCode(text: string): boolean {
  return ENGINE_CODE.test(text.trim());
}

applyInitialTheme();

whenParsed(() => {
  const api = bridge('errorAPI');
  const message = byId('message');
  const code = byId('code');
  const retry = byId<HTMLButtonElement>('retry');

  /** "Try again" ready for a click: enabled, with its own text. */
  function readyToRetry(): void {
    retry.disabled = false;
    retry.textContent = RETRY;
    retry.removeAttribute('aria-busy');
  }

  api?.onThemeChanged((theme) => setTheme(theme));
  api?.onShow((details) => {
    const given = typeof details?.message === 'string' ? details.message.trim() : '';
    const engineCode = given !== '' && isEngineCode(given);
    message.textContent = given !== '' && !engineCode ? details.message : DEFAULT_ERROR_MESSAGE;
    const raw = details?.code;
    let shownCode = typeof raw === 'string' || typeof raw === 'number' ? String(raw) : '';
    // the engine's name is the only code there is: it goes on the code line
    if (shownCode.trim() === '' && engineCode) shownCode = given;
    code.textContent = `Error code: ${shownCode}`;
    code.hidden = shownCode.trim() === '';
    setTheme(details?.theme);
    // a new error: the button is ready again, and the keyboard starts on it
    readyToRetry();
    retry.focus();
  });

  retry.addEventListener('click', () => {
    if (retry.disabled) return;
    // the main process takes the window away; until then the button says what goes on
    retry.disabled = true;
    retry.textContent = RETRYING;
    retry.setAttribute('aria-busy', 'true');
    void Promise.resolve(api?.retry())
      .catch(() => undefined)
      .then((answer) => {
        // a retry that was not taken leaves the window here: the button is ready again
        if (answer?.success !== true) readyToRetry();
      });
  });
});
