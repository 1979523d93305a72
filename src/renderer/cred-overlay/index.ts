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

  const hide = (): void => {
    list.replaceChildren();
    panel.hidden = true;
  };
  api?.onShowPicker((shown) => {
    const accounts = Array.isArray(shown?.accounts) ? shown.accounts : [];
    const domain = typeof shown?.domain === 'string' ? shown.domain : '';
    list.replaceChildren(...accounts.map((account, index) => rowFor(String(account?.username ?? ''), domain, index)));
    panel.hidden = false;
  });
  api?.onHidePicker(hide);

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
