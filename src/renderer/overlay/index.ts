import './popups.css';
import './style.css';
import { applyInitialTheme, bridge, byId, setTheme, whenParsed } from '../shared/theme';
import { elementPopup, PopupRegistry } from './popups';
import { mountSettingsPopups } from './settings-popups';

applyInitialTheme();

const SAVE_PROMPT = 'save-prompt';

/**
 * Tells whether a person is in the save prompt: the pointer over it, or the keyboard on it
 * (the focus inside it while the page has the keyboard). Its 15 s stand still meanwhile. A
 * hidden prompt holds nothing; a prompt shown again starts out free.
 */
function watchSavePromptHold(prompt: HTMLElement, tell: (held: boolean) => void): void {
  let pointer = false;
  let keyboard = false;
  let told = false;
  const update = (): void => {
    const held = !prompt.hidden && (pointer || keyboard);
    if (held === told) return;
    told = held;
    tell(held);
  };
  prompt.addEventListener('pointerenter', () => {
    pointer = true;
    update();
  });
  prompt.addEventListener('pointerleave', () => {
    pointer = false;
    update();
  });
  prompt.addEventListener('focusin', () => {
    keyboard = true;
    update();
  });
  prompt.addEventListener('focusout', (event) => {
    if (event.relatedTarget instanceof Node && prompt.contains(event.relatedTarget)) return;
    keyboard = false;
    update();
  });
  // the keyboard went to another view of the window, or to another program
  window.addEventListener('blur', () => {
    keyboard = false;
    update();
  });
  new MutationObserver(() => {
    if (prompt.hidden) {
      pointer = false;
      keyboard = false;
    }
    update();
  }).observe(prompt, { attributes: true, attributeFilter: ['hidden'] });
}

whenParsed(() => {
  const api = bridge('overlayAPI');
  api?.onThemeChanged((theme) => setTheme(theme));
  const popups = new PopupRegistry();

  const answer = (action: 'save' | 'dismiss' | 'never'): void => {
    popups.hide(SAVE_PROMPT);
    api?.saveAnswer(action);
  };
  const prompt = byId('save-prompt');
  popups.register(elementPopup(SAVE_PROMPT, prompt, { staysPending: true, escape: () => answer('dismiss') }));
  api?.onShowSavePrompt((login) => {
    const username = String(login?.username ?? '');
    const domain = String(login?.domain ?? '');
    const user = byId('save-user');
    // the name may be cut with an ellipsis on screen: the tooltip and a screen reader have it whole
    user.textContent = username;
    user.title = username;
    byId('save-domain').textContent = domain;
    prompt.setAttribute('aria-label', `Save password for ${domain}?`);
    popups.show(SAVE_PROMPT);
  });
  api?.onHideSavePrompt(() => popups.hide(SAVE_PROMPT));
  // the keyboard has come to the prompt (F6): Save takes it
  api?.onFocusSavePrompt(() => {
    if (popups.ownerName() === SAVE_PROMPT && !prompt.contains(document.activeElement)) byId('save-save').focus();
  });
  // a press in the prompt takes the keyboard into this view, whether or not an answer follows
  prompt.addEventListener('pointerdown', () => api?.savePressed());
  watchSavePromptHold(prompt, (held) => api?.saveHold(held));
  byId('save-save').addEventListener('click', () => answer('save'));
  byId('save-dismiss').addEventListener('click', () => answer('dismiss'));
  byId('save-never').addEventListener('click', () => answer('never'));

  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    if (popups.escape()) event.preventDefault();
  });

  mountSettingsPopups(byId('root'), api, popups);
});
