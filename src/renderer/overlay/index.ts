/*
 * Connects the overlay page to its bridge: theme changes restyle it, and the save prompt and the
 * settings popups share one registry that decides which of them is on view. The prompt's texts are
 * set before the registry reveals it, and its three buttons and Escape all report through
 * `answer`.
 */
import './popups.css';
import './style.css';
import { applyInitialTheme, bridge, byId, setTheme, whenParsed } from '../shared/theme';
import { elementPopup, PopupRegistry } from './popups';
import { mountSettingsPopups } from './settings-popups';

applyInitialTheme();

const SAVE_PROMPT = 'save-prompt';

whenParsed(() => {
  const api = bridge('overlayAPI');
  api?.onThemeChanged((theme) => setTheme(theme));
  const popups = new PopupRegistry();

  const answer = (action: 'save' | 'dismiss' | 'never'): void => {
    popups.hide(SAVE_PROMPT);
    api?.saveAnswer(action);
  };
  // Escape counts as `dismiss`, so closing the prompt by key still sends an answer.
  popups.register(elementPopup(SAVE_PROMPT, byId('save-prompt'), { staysPending: true, escape: () => answer('dismiss'), focusTarget: () => byId('save-save') }));
  api?.onShowSavePrompt((login) => {
    byId('save-user').textContent = String(login?.username ?? '');
    byId('save-domain').textContent = String(login?.domain ?? '');
    popups.show(SAVE_PROMPT);
  });
  api?.onHideSavePrompt(() => popups.hide(SAVE_PROMPT));
  // a press in the prompt takes the keyboard into this view, whether or not an answer follows
  byId('save-prompt').addEventListener('pointerdown', () => api?.savePressed());
  byId('save-save').addEventListener('click', () => answer('save'));
  byId('save-dismiss').addEventListener('click', () => answer('dismiss'));
  byId('save-never').addEventListener('click', () => answer('never'));

  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    // With no popup owning the view, Escape keeps its default effect.
    if (popups.escape()) event.preventDefault();
  });

  mountSettingsPopups(byId('root'), api, popups);
});
