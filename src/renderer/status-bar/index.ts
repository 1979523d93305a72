import './style.css';
import type { StatusApi } from '../../common/page-apis';
import { applyInitialTheme, bridge, byId, setTheme, whenParsed } from '../shared/theme';
import {
  elapsedSeconds,
  formatElapsed,
  lastTaskId,
  readStatus,
  readTaskEvent,
  readTrouble,
  shortId,
  troubleText,
  type BarTrouble,
  stoppedStatus,
  type BarStatus,
  type TaskRow,
} from './model';

type Tab = 'tasks' | 'logs';
/**
 * Every kind but `plain` also becomes a class on the line, so `task-error` gives `line
 * line-task-error`; a new kind needs a matching style.
 */
type LineKind = 'plain' | 'error' | 'task' | 'task-error';

/** The log keeps this many lines; older ones go first. */
const MAX_LOG_LINES = 500;
/** A log within this distance of its bottom counts as being at its end. */
const END_SLACK_PX = 8;

// Touches only the root element, so it need not wait for the parse as the rest does.
applyInitialTheme();

whenParsed(() => {
  const api = bridge('statusAPI');

  /** A request to the main process; a missing bridge, a throw or a rejection all answer undefined. */
  function request(call: (a: StatusApi) => unknown): Promise<unknown> {
    if (!api) return Promise.resolve(undefined);
    try {
      return Promise.resolve(call(api)).catch(() => undefined);
    } catch {
      return Promise.resolve(undefined);
    }
  }

  function subscribe(register: (a: StatusApi) => void): void {
    if (!api) return;
    try {
      register(api);
    } catch {
      // a bridge without this registration: the page simply never hears of it
    }
  }

  const dot = byId('status-dot');
  const listenerToggle = byId<HTMLButtonElement>('listener-toggle');
  const settings = byId<HTMLButtonElement>('settings');
  const tasksButton = byId<HTMLButtonElement>('running-tasks');
  const badge = byId('tasks-badge');
  const panelToggle = byId<HTMLButtonElement>('panel-toggle');
  const panel = byId('panel');
  const tabs: Record<Tab, HTMLButtonElement> = { tasks: byId<HTMLButtonElement>('tab-tasks'), logs: byId<HTMLButtonElement>('tab-logs') };
  const tabPanels: Record<Tab, HTMLElement> = { tasks: byId('tasks-panel'), logs: byId('logs-panel') };
  const copyLogs = byId<HTMLButtonElement>('copy-logs');
  const completed = byId('tasks-completed');
  const lastTask = byId<HTMLButtonElement>('last-task');
  const lastTaskLabel = byId('last-task-id');
  const empty = byId('tasks-empty');
  const taskList = byId<HTMLUListElement>('task-list');
  const log = tabPanels.logs;
  const troubleButton = byId<HTMLButtonElement>('listener-trouble');
  const troubleStatus = byId('trouble-status');

  let status: BarStatus = stoppedStatus();
  let statusSeen = false;
  let panelOpen = false;
  let tab: Tab = 'logs';
  let lastId = '';
  /** Why the listener is not running, and when (by this page's clock) its next try comes. */
  let trouble: BarTrouble | null = null;
  let troubleDeadline: number | null = null;
  let troubleTick: ReturnType<typeof setTimeout> | undefined;

  // ---- copying -------------------------------------------------------------------------

  /** Puts a text on the clipboard through the main process; the toast only once it was taken. */
  async function copyText(text: string, done: string): Promise<void> {
    const taken = await request((a) => a.copy(text));
    if (taken === true) await request((a) => a.toast(done));
  }

  // ---- the bar -------------------------------------------------------------------------

  function setLabel(element: HTMLElement, text: string): void {
    element.title = text;
    element.setAttribute('aria-label', text);
  }

  function showIcon(button: HTMLElement, shown: string, hidden: string): void {
    button.querySelector(`.${shown}`)?.removeAttribute('hidden');
    button.querySelector(`.${hidden}`)?.setAttribute('hidden', '');
  }

  function renderBar(): void {
    const count = status.tasks.length;
    const word = status.running ? (count > 0 ? 'Busy' : 'Running') : 'Stopped';
    setLabel(dot, word);
    dot.classList.toggle('on', status.running);

    setLabel(listenerToggle, status.running ? 'Stop' : 'Start');
    if (status.running) showIcon(listenerToggle, 'icon-stop', 'icon-start');
    else showIcon(listenerToggle, 'icon-start', 'icon-stop');

    setLabel(tasksButton, count > 0 ? `Running tasks: ${count}` : 'Running tasks');
    badge.textContent = count > 0 ? String(count) : '';
    badge.hidden = count === 0;
    tasksButton.setAttribute('aria-pressed', String(panelOpen && tab === 'tasks'));

    setLabel(panelToggle, panelOpen ? 'Hide panel' : 'Show logs');
    panelToggle.setAttribute('aria-expanded', String(panelOpen));
    if (panelOpen) showIcon(panelToggle, 'icon-close', 'icon-open');
    else showIcon(panelToggle, 'icon-open', 'icon-close');
  }

  // ---- the panel -----------------------------------------------------------------------

  function renderPanel(): void {
    panel.hidden = !panelOpen;
    for (const name of ['tasks', 'logs'] as const) {
      const selected = tab === name;
      tabs[name].setAttribute('aria-selected', String(selected));
      tabs[name].tabIndex = selected ? 0 : -1;
      tabPanels[name].hidden = !selected;
    }
    copyLogs.hidden = tab !== 'logs';
    renderBar();
  }

  function isLogAtEnd(): boolean {
    return log.scrollHeight - log.scrollTop - log.clientHeight <= END_SLACK_PX;
  }

  /** Whether the log was at its end when last scrolled: a resize keeps it there. */
  let logAtEnd = true;

  function scrollLogToEnd(): void {
    log.scrollTop = log.scrollHeight;
    logAtEnd = true;
  }

  log.addEventListener('scroll', () => {
    logAtEnd = isLogAtEnd();
  });
  // A narrower or shorter view wraps and shows the lines anew; a reader at the end stays there.
  new ResizeObserver(() => {
    if (logAtEnd && !log.hidden) scrollLogToEnd();
  }).observe(log);

  /** Opens the panel on a tab, or closes it; the main process sizes the view to match. */
  function setPanel(open: boolean, on: Tab = tab): void {
    panelOpen = open;
    tab = on;
    renderPanel();
    if (open && on === 'logs') scrollLogToEnd();
    void request((a) => a.setExpanded(open));
  }

  // Escape from anywhere in the bar closes an open panel; the keyboard stays in the bar.
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented || !panelOpen) return;
    event.preventDefault();
    const inPanel = document.activeElement instanceof Node && panel.contains(document.activeElement);
    setPanel(false);
    if (inPanel) panelToggle.focus();
  });

  tasksButton.addEventListener('click', () => {
    if (panelOpen && tab === 'tasks') setPanel(false);
    else setPanel(true, 'tasks');
  });
  panelToggle.addEventListener('click', () => {
    if (panelOpen) setPanel(false);
    else setPanel(true, 'logs');
  });
  for (const name of ['tasks', 'logs'] as const) {
    tabs[name].addEventListener('click', () => setPanel(true, name));
  }
  // arrow keys move between the tabs, as in every tab list
  byId('panel-tabs').addEventListener('keydown', (event) => {
    const order: Tab[] = ['tasks', 'logs'];
    const at = order.indexOf(tab);
    let next: Tab | undefined;
    if (event.key === 'ArrowRight') next = order[(at + 1) % order.length];
    else if (event.key === 'ArrowLeft') next = order[(at + order.length - 1) % order.length];
    else if (event.key === 'Home') next = order[0];
    else if (event.key === 'End') next = order[order.length - 1];
    if (!next) return;
    event.preventDefault();
    setPanel(true, next);
    tabs[next].focus();
  });

  // ---- the Tasks tab -------------------------------------------------------------------

  const timeCells = new Map<HTMLElement, number>();

  function refreshTimes(): void {
    const now = Date.now();
    for (const [cell, startedAt] of timeCells) cell.textContent = formatElapsed(elapsedSeconds(startedAt, now));
  }

  function taskRow(task: TaskRow): HTMLLIElement {
    const short = shortId(task.id);
    const row = document.createElement('li');
    row.className = `task-row task-${task.status}`;
    row.dataset['taskId'] = task.id;

    const rowDot = document.createElement('span');
    rowDot.className = 'dot task-dot';
    rowDot.setAttribute('aria-hidden', 'true');

    const id = document.createElement('button');
    id.type = 'button';
    id.className = 'task-id mono';
    id.dataset['part'] = 'id';
    id.textContent = short;
    id.title = `${task.id}\nClick to copy`;
    id.addEventListener('click', () => void copyText(task.id, 'Task ID copied'));

    const name = document.createElement('span');
    name.className = 'task-name';
    name.dir = 'auto';
    name.textContent = task.name;
    if (task.name !== '') name.title = task.name;

    const state = document.createElement('span');
    state.className = 'task-state';
    state.textContent = task.status === 'cancelling' ? 'Stopping…' : task.status === 'error' ? 'Error' : '';

    const time = document.createElement('span');
    time.className = 'task-time';
    if (task.startedAt !== null) timeCells.set(time, task.startedAt);

    const stop = document.createElement('button');
    stop.type = 'button';
    stop.className = 'task-stop';
    stop.dataset['part'] = 'stop';
    stop.textContent = '✕';
    stop.title = 'Stop this task';
    stop.setAttribute('aria-label', `Stop task ${short}`);
    stop.disabled = task.status === 'cancelling' || task.status === 'error';
    stop.addEventListener('click', () => void request((a) => a.cancelTask(task.id)));

    row.append(rowDot, id, name, state, time, stop);
    return row;
  }

  /** The row element a focused control belongs to, so a rebuild can give focus back. */
  function focusedTaskControl(): { id: string; part: string } | null {
    const active = document.activeElement;
    if (!(active instanceof HTMLElement) || !taskList.contains(active)) return null;
    const row = active.closest('li');
    const id = row?.dataset['taskId'];
    return id === undefined ? null : { id, part: active.dataset['part'] ?? 'id' };
  }

  function restoreFocus(target: { id: string; part: string } | null): void {
    if (!target) return;
    const row = Array.from(taskList.children).find((li) => li instanceof HTMLElement && li.dataset['taskId'] === target.id);
    if (!row) return;
    const wanted = row.querySelector<HTMLButtonElement>(`[data-part="${target.part}"]`);
    const control = wanted && !wanted.disabled ? wanted : row.querySelector<HTMLButtonElement>('[data-part="id"]');
    control?.focus();
  }

  function renderTasks(): void {
    completed.textContent = String(status.tasksCompleted);
    lastId = lastTaskId(status.lastActivity);
    lastTaskLabel.textContent = lastId === '' ? '—' : shortId(lastId);
    lastTask.disabled = lastId === '';
    if (lastId === '') lastTask.removeAttribute('title');
    else lastTask.title = `${status.lastActivity}\nClick to copy the ID`;

    const keepFocus = focusedTaskControl();
    timeCells.clear();
    taskList.replaceChildren(...status.tasks.map(taskRow));
    taskList.hidden = status.tasks.length === 0;
    empty.hidden = status.tasks.length > 0;
    empty.textContent = status.running ? 'No running tasks.' : 'The listener is stopped.';
    refreshTimes();
    restoreFocus(keepFocus);
  }

  lastTask.addEventListener('click', () => {
    if (lastId !== '') void copyText(lastId, 'Task ID copied');
  });

  function showStatus(next: BarStatus): void {
    status = next;
    renderBar();
    renderTasks();
  }

  listenerToggle.addEventListener('click', () => {
    void request((a) => (status.running ? a.stop() : a.start()));
  });
  settings.addEventListener('click', () => void request((a) => a.openSettings()));

  // ---- why the listener is not running ------------------------------------------------

  function renderTrouble(): void {
    clearTimeout(troubleTick);
    troubleTick = undefined;
    if (!trouble) {
      troubleButton.hidden = true;
      troubleButton.textContent = '';
      troubleButton.removeAttribute('title');
      return;
    }
    const remaining = troubleDeadline === null ? null : troubleDeadline - Date.now();
    troubleButton.textContent = troubleText(trouble, remaining);
    // the countdown turns at the deadline's whole seconds, not at the page's
    if (remaining !== null && remaining > 0) troubleTick = setTimeout(renderTrouble, remaining % 1000 || 1000);
    troubleButton.title = `${trouble.message}\nClick to show the log`;
    troubleButton.classList.toggle('trouble-restart', trouble.kind === 'restart');
    troubleButton.hidden = false;
  }

  function showTrouble(next: BarTrouble | null): void {
    const before = trouble;
    trouble = next;
    troubleDeadline = next && next.retryInMs !== null ? Date.now() + next.retryInMs : null;
    renderTrouble();
    // assistive technology hears what happened once, not every second of the countdown
    if (next === null) troubleStatus.textContent = '';
    else if (before === null || before.kind !== next.kind || before.message !== next.message) troubleStatus.textContent = troubleText(next, next.retryInMs);
  }

  troubleButton.addEventListener('click', () => setPanel(true, 'logs'));

  // ---- the Logs tab --------------------------------------------------------------------

  /**
   * Where the log was at the first line added since the last frame: at its end or not, how
   * far it was scrolled, and the line at its top with how far below the panel's top it was.
   * Read once a frame, so that a burst of lines costs one layout, not one a line; the frame
   * then places the log (`placeLog`).
   */
  let placement: { atEnd: boolean; scrollTop: number; line: Element | null; offset: number } | undefined;

  /** The first line at the top of the panel, and how far below the panel's top it starts. */
  function lineAtTop(): { line: Element | null; offset: number } {
    const top = log.getBoundingClientRect().top;
    for (const line of log.children) {
      const box = line.getBoundingClientRect();
      if (box.bottom > top) return { line, offset: box.top - top };
    }
    return { line: null, offset: 0 };
  }

  /**
   * A log at its end follows the new lines, unless the reader scrolled away meanwhile; one
   * at its very end now (the reader went there, or the content shrank under it) follows
   * too. A reader who scrolled meanwhile chose their place among the lines as they are now:
   * it stays. Anyone else keeps the line they read where it was when the oldest lines go,
   * or is at the oldest line left when that line went too.
   */
  function placeLog(): void {
    const wanted = placement;
    placement = undefined;
    if (!wanted) return;
    const scrolled = log.scrollTop !== wanted.scrollTop;
    if ((wanted.atEnd && !scrolled) || log.scrollHeight - log.scrollTop - log.clientHeight <= 1) {
      scrollLogToEnd();
      return;
    }
    if (scrolled || !wanted.line) return;
    if (wanted.line.isConnected) log.scrollTop += wanted.line.getBoundingClientRect().top - log.getBoundingClientRect().top - wanted.offset;
    else log.scrollTop = 0;
  }

  function addLine(text: string, kind: LineKind): void {
    if (!placement) {
      placement = { atEnd: isLogAtEnd(), scrollTop: log.scrollTop, ...lineAtTop() };
      requestAnimationFrame(placeLog);
    }
    const line = document.createElement('div');
    line.className = kind === 'plain' ? 'line' : `line line-${kind}`;
    line.textContent = text;
    log.append(line);
    while (log.childElementCount > MAX_LOG_LINES) log.firstElementChild!.remove();
  }

  copyLogs.addEventListener('click', () => {
    if (log.childElementCount === 0) return;
    const text = Array.from(log.children, (line) => line.textContent ?? '').join('\n');
    void copyText(text, 'Logs copied');
  });

  // ---- start ---------------------------------------------------------------------------

  showStatus(status);
  setPanel(false, 'logs');

  subscribe((a) => a.onThemeChanged((theme) => setTheme(theme)));
  subscribe((a) =>
    a.onStatus((value) => {
      const next = readStatus(value);
      if (!next) return;
      statusSeen = true;
      showStatus(next);
    }),
  );
  subscribe((a) =>
    a.onTaskEvent((value) => {
      const event = readTaskEvent(value);
      if (event) addLine(`Task ${event.id}: ${event.status}`, event.status === 'error' ? 'task-error' : 'task');
    }),
  );
  subscribe((a) =>
    a.onLog((line) => {
      if (typeof line === 'string') addLine(line, 'plain');
    }),
  );
  // The keyboard came here from the OS page (F6): the control that had it keeps it, else the
  // first one takes it, so that a ring shows where the keys now go.
  subscribe((a) =>
    a.onFocus(() => {
      const active = document.activeElement;
      const control = active instanceof HTMLElement && active !== document.body && active.checkVisibility() ? active : listenerToggle;
      control.focus({ focusVisible: true } as FocusOptions);
    }),
  );
  subscribe((a) =>
    a.onTrouble((value) => {
      if (value === null) showTrouble(null);
      else {
        const next = readTrouble(value);
        if (next) showTrouble(next);
      }
    }),
  );
  subscribe((a) =>
    a.onError((message) => {
      if (typeof message === 'string') addLine(`ERROR: ${message}`, 'error');
    }),
  );

  void request((a) => a.getStatus()).then((answer) => {
    // a report that came in meanwhile is newer than this answer
    if (statusSeen) return;
    showStatus(readStatus(answer) ?? stoppedStatus());
  });

  setInterval(refreshTimes, 1000);
});
