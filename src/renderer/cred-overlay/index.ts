import './style.css';
import { CRED_LIST_PAD, CRED_MAX_LIST_H } from '../../common/constants';
import { applyInitialTheme, bridge, byId, setTheme, whenParsed } from '../shared/theme';

applyInitialTheme();
// the list's lengths, shared with the main process's placing of the view
document.documentElement.style.setProperty('--list-max-h', `${CRED_MAX_LIST_H}px`);
document.documentElement.style.setProperty('--list-pad', `${CRED_LIST_PAD}px`);

/** One row of the list: the avatar, the username and the host, and the remove button. */
function rowFor(username: string, domain: string, index: number): HTMLElement {
  const row = document.createElement('li');
  row.className = 'row';
  row.dataset['index'] = String(index);
  const pick = document.createElement('button');
  pick.type = 'button';
  pick.className = 'pick';
  const avatar = document.createElement('span');
  avatar.className = 'avatar';
  avatar.setAttribute('aria-hidden', 'true');
  // `Array.from` splits by code point, so a leading emoji stays whole where `username[0]` would
  // give half a surrogate pair; an empty username gives `?`.
  avatar.textContent = (Array.from(username)[0] ?? '?').toUpperCase();
  const names = document.createElement('span');
  names.className = 'names';
  const name = document.createElement('span');
  name.className = 'name';
  name.textContent = username;
  name.title = username;
  const host = document.createElement('span');
  host.className = 'host';
  host.textContent = domain;
  names.append(name, host);
  pick.append(avatar, names);
  const remove = document.createElement('button');
  remove.type = 'button';
  remove.className = 'remove';
  remove.title = 'Remove account';
  remove.setAttribute('aria-label', `Remove account ${username}`);
  remove.textContent = '✕';
  row.append(pick, remove);
  return row;
}

whenParsed(() => {
  const api = bridge('credAPI');
  const panel = byId('panel');
  const list = byId<HTMLUListElement>('list');
  api?.onThemeChanged((theme) => setTheme(theme));

  const picks = (): HTMLButtonElement[] => [...list.querySelectorAll<HTMLButtonElement>('.pick')];
  /** The row that has the keyboard, by its place in the list; -1 when the keyboard is elsewhere. */
  const focusedRow = (): number => {
    const row = document.activeElement instanceof Element ? document.activeElement.closest<HTMLElement>('.row') : null;
    return row && list.contains(row) ? Number(row.dataset['index']) : -1;
  };
  const focusRow = (at: number): void => {
    const all = picks();
    all[Math.max(0, Math.min(at, all.length - 1))]?.focus();
  };

  const hide = (): void => {
    list.replaceChildren();
    panel.hidden = true;
  };
  api?.onShowPicker((shown) => {
    const accounts = Array.isArray(shown?.accounts) ? shown.accounts : [];
    const domain = typeof shown?.domain === 'string' ? shown.domain : '';
    // a fresh list (after a removal) keeps the keyboard on the same place in it
    const had = focusedRow();
    list.replaceChildren(...accounts.map((account, index) => rowFor(String(account?.username ?? ''), domain, index)));
    panel.setAttribute('aria-label', domain ? `Choose an account for ${domain}` : 'Choose an account');
    panel.hidden = false;
    if (had !== -1) focusRow(had);
  });
  api?.onHidePicker(hide);
  // the keyboard has come from the login field (ArrowDown) or by F6: the first row takes it
  api?.onFocus(() => {
    if (!panel.hidden && focusedRow() === -1) focusRow(0);
  });
  // Up and down the rows; Enter on a row chooses it (it is a button), Escape closes the picker
  list.addEventListener('keydown', (event) => {
    const at = focusedRow();
    const last = picks().length - 1;
    const to: Record<string, number> = { ArrowDown: at + 1, ArrowUp: at - 1, Home: 0, End: last };
    const next = to[event.key];
    if (next === undefined || at === -1) return;
    event.preventDefault();
    focusRow(next);
  });

  // A click on a remove button removes that row and nothing else; anywhere else on a row chooses it.
  list.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const row = target?.closest<HTMLElement>('.row');
    if (!row) return;
    const index = Number(row.dataset['index']);
    if (target?.closest('.remove')) api?.deleted(index);
    else api?.selected(index);
  });
  byId('close').addEventListener('click', () => api?.pickerClosed());
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') api?.pickerClosed();
  });
  // a press in the transparent margin around the panel
  document.addEventListener('mousedown', (event) => {
    if (!panel.hidden && event.target instanceof Node && !panel.contains(event.target)) api?.pickerClosed();
  });
  hide();
});
