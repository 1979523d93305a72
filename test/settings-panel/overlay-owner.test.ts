/**
 * Who owns the overlay view, in the whole app on the fake shell, as a table of event
 * sequences: the save prompt beside the settings panel, the context menu and the quick
 * reference. What the view covers, which popup owns it, and where the keyboard went.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CorvaneApp } from '../../src/main/app';
import type { ContextMenuReport } from '../../src/platform/shell';
import { startAppOnFakeShell } from '../support/app-on-fake-shell';
import type { FakeShell } from '../support/fake-shell';
import type { FakeView, FakeViewPage } from '../support/fake-windows';

const OS = 'https://os.corvane.example';
/**
 * An empty editable field with paste and select-all allowed. The menu therefore has items to show,
 * and paste is among the commands it offers, which the step 'choose paste' relies on.
 */
const FIELD: ContextMenuReport = { isEditable: true, editFlags: { canCut: false, canCopy: false, canPaste: true, canSelectAll: true }, selectionText: '', x: 40, y: 40 };

interface World {
  shell: FakeShell;
  app: CorvaneApp;
  os: FakeViewPage;
  overlay: FakeView;
  /** Where the keyboard was sent, in order, and the edit commands run (with the keyboard's place then). */
  log: string[];
}

afterEach(() => {
  vi.useRealTimers();
});

async function launch(): Promise<World> {
  const { shell, app } = await startAppOnFakeShell({
    prepare: (shell) => {
      shell.encryption.available = true;
    },
  });
  const { stack } = app.services;
  const os = (stack.osView as FakeView).page;
  const overlay = stack.overlayView as FakeView;
  os.finishLoad();
  shell.ipc.send('overlay-popups-ready', overlay.page.fromMain());
  const log: string[] = [];
  for (const [name, page] of [
    ['os', os],
    ['overlay', overlay.page],
  ] as const) {
    const focus = page.focus.bind(page);
    page.focus = () => {
      log.push(`keyboard → ${name}`);
      focus();
    };
  }
  const edit = os.editCommand.bind(os);
  os.editCommand = (command) => {
    log.push(`${command} runs`);
    edit(command);
  };
  return { shell, app, os, overlay, log };
}

type Step =
  | 'prompt'
  | 'open settings'
  | 'close settings'
  | 'open menu'
  | 'close menu'
  | 'choose paste'
  | 'quick reference from settings'
  | 'close quick reference'
  | 'answer not now'
  | 'press in the prompt'
  | `wait ${number} s`;

/**
 * Plays one step from outside the app: as a message from the overlay page or the status bar, as an
 * event on the OS page, or as time passing. Popups are closed by the page's own message, so the
 * main process's reaction is what gets tested.
 */
async function play(w: World, step: Step): Promise<void> {
  const { shell, os, overlay, app } = w;
  const from = overlay.page.fromMain();
  const goTo = (url: string): void => {
    os.pageNavigates(url);
    os.finishLoad();
  };
  if (step.startsWith('wait ')) {
    // 'wait 15 s' splits into 'wait', '15' and 's', and the middle part times 1000 gives 15000 ms.
    // This needs the fake timers to be installed already, which the tests do right after launch().
    vi.advanceTimersByTime(Number(step.split(' ')[1]) * 1000);
    return;
  }
  switch (step) {
    case 'prompt':
      // The save prompt comes out of a whole sign-in: the login page loads, its form is submitted,
      // and the page then moves on to the desktop. The form must be sent while the page is still
      // at the login address it names.
      goTo(`${OS}/login`);
      shell.ipc.send('form-submitted', os.fromMain(), { username: 'ada@corvane.example', password: 'pw-1', url: `${OS}/login` });
      goTo(`${OS}/desktop`);
      app.services.overlay.setOverlayState('ready');
      return;
    case 'open settings': {
      const bar = shell.windows.viewsOf('status-bar')[0]!;
      // The request answers whether the panel opened. Checking it here makes a refused opening
      // fail at its own step and not as a puzzling owner or size at the end.
      expect(await shell.ipc.invoke('status-open-settings', bar.page.fromMain())).toBe(true);
      return;
    }
    case 'close settings':
      return shell.ipc.send('overlay-settings-closed', from);
    case 'open menu':
      return os.rightClick(FIELD);
    case 'close menu':
      return shell.ipc.send('overlay-menu-closed', from);
    case 'choose paste':
      return shell.ipc.send('overlay-menu-action', from, 'paste');
    case 'quick reference from settings':
      // Goes through the panel's own action, so the panel has to be open at this step: actions
      // that arrive at a closed panel are ignored.
      return shell.ipc.send('overlay-settings-action', from, 'quick-ref');
    case 'close quick reference':
      return shell.ipc.send('overlay-quickref-closed', from);
    case 'answer not now':
      return shell.ipc.send('overlay-save-answer', from, 'dismiss');
    case 'press in the prompt':
      return shell.ipc.send('overlay-save-pressed', from);
  }
}

/** What the overlay view covers now. */
function covers(w: World): 'whole window' | 'prompt' | 'nothing' {
  const { width, height } = w.overlay.bounds;
  // A closed overlay is a view of zero size, so the size alone tells whether anything is covered.
  if (width === 0 && height === 0) return 'nothing';
  const content = w.shell.windows.windows[0]!.getContentSize();
  if (width === content.width && height === content.height) return 'whole window';
  // Bounds that are neither empty nor the whole window must be exactly the prompt's: 320 × 130, 12
  // px from the top and right edges. In a window 1000 px wide that puts x at 668. Any other
  // rectangle fails here and is not passed off as the prompt.
  expect(w.overlay.bounds).toEqual({ x: content.width - 320 - 12, y: 12, width: 320, height: 130 });
  return 'prompt';
}

/**
 * One row of the table: the steps in order and the state expected after the last one. An owner of
 * undefined means that no popup holds the view, while a missing settingsOpen means that the
 * panel's state is not checked for that row.
 */
interface Case {
  name: string;
  steps: Step[];
  covers: 'whole window' | 'prompt' | 'nothing';
  owner: string | undefined;
  /** Where the keyboard was sent and what ran, from the first step on. */
  log: string[];
  /** The settings panel is open in the main process's eyes. */
  settingsOpen?: boolean;
}

/**
 * The timing rows fix one rule: the prompt's 15 s start when it is first shown and keep running
 * while something covers it. Shown for 10 s, covered by a menu, then 5 s more, it is gone. A
 * prompt that arrives behind an open panel has not been shown yet, so 60 s of waiting cost it
 * nothing and it still stands 14 s after the panel closes.
 */
const CASES: Case[] = [
  {
    name: 'the prompt alone never takes the keyboard',
    steps: ['prompt', 'wait 14 s'],
    covers: 'prompt',
    owner: 'save-prompt',
    log: [],
  },
  {
    name: 'the prompt expires after 15 s',
    steps: ['prompt', 'wait 15 s'],
    covers: 'nothing',
    owner: undefined,
    log: [],
  },
  {
    name: 'a prompt pressed but not answered gives the keyboard back to the OS page when it expires',
    steps: ['prompt', 'press in the prompt', 'wait 15 s'],
    covers: 'nothing',
    owner: undefined,
    log: ['keyboard → os'],
  },
  {
    name: 'the prompt’s expiry leaves an open settings panel alone',
    steps: ['prompt', 'open settings', 'wait 15 s'],
    covers: 'whole window',
    owner: 'settings',
    log: ['keyboard → overlay'],
    settingsOpen: true,
  },
  {
    name: 'the panel closed after the prompt expired empties the view',
    steps: ['prompt', 'open settings', 'wait 15 s', 'close settings'],
    covers: 'nothing',
    owner: undefined,
    log: ['keyboard → overlay', 'keyboard → os'],
    settingsOpen: false,
  },
  {
    name: 'closing the panel brings back the prompt that has not expired, without the keyboard',
    steps: ['prompt', 'open settings', 'wait 5 s', 'close settings'],
    covers: 'prompt',
    owner: 'save-prompt',
    log: ['keyboard → overlay', 'keyboard → os'],
    settingsOpen: false,
  },
  {
    name: 'closing a menu brings back the pending prompt instead of emptying the view',
    steps: ['prompt', 'open menu', 'close menu'],
    covers: 'prompt',
    owner: 'save-prompt',
    log: ['keyboard → overlay', 'keyboard → os'],
  },
  {
    name: 'the prompt that came back keeps the time it had left',
    steps: ['prompt', 'wait 10 s', 'open menu', 'close menu', 'wait 5 s'],
    covers: 'nothing',
    owner: undefined,
    log: ['keyboard → overlay', 'keyboard → os'],
  },
  {
    name: 'a menu closed after the prompt expired behind it empties the view',
    steps: ['prompt', 'open menu', 'wait 15 s', 'close menu'],
    covers: 'nothing',
    owner: undefined,
    log: ['keyboard → overlay', 'keyboard → os'],
  },
  {
    name: 'a chosen edit command runs in the OS page after the keyboard went back, the prompt back on screen',
    steps: ['prompt', 'open menu', 'choose paste'],
    covers: 'prompt',
    owner: 'save-prompt',
    log: ['keyboard → overlay', 'keyboard → os', 'paste runs'],
  },
  {
    name: 'a prompt arriving while the panel is open waits behind it, however long',
    steps: ['open settings', 'prompt', 'wait 60 s'],
    covers: 'whole window',
    owner: 'settings',
    log: ['keyboard → overlay'],
    settingsOpen: true,
  },
  {
    name: 'the prompt that waited shows when the panel closes, with its full 15 s',
    steps: ['open settings', 'prompt', 'wait 60 s', 'close settings', 'wait 14 s'],
    covers: 'prompt',
    owner: 'save-prompt',
    log: ['keyboard → overlay', 'keyboard → os'],
  },
  {
    name: 'the quick reference takes the view from the panel straight away; closing it brings the prompt back',
    steps: ['prompt', 'open settings', 'quick reference from settings', 'close quick reference'],
    covers: 'prompt',
    owner: 'save-prompt',
    log: ['keyboard → overlay', 'keyboard → overlay', 'keyboard → os'],
    settingsOpen: false,
  },
  {
    name: 'an answer covered by the panel counts for nothing; the panel stays',
    steps: ['prompt', 'open settings', 'answer not now'],
    covers: 'whole window',
    owner: 'settings',
    log: ['keyboard → overlay'],
    settingsOpen: true,
  },
  {
    name: 'a panel opened and closed over nothing gives the keyboard back and empties the view',
    steps: ['open settings', 'close settings'],
    covers: 'nothing',
    owner: undefined,
    log: ['keyboard → overlay', 'keyboard → os'],
  },
];

describe('the overlay view’s owner', () => {
  it.each(CASES)('$name', async (c) => {
    const w = await launch();
    vi.useFakeTimers();
    w.log.length = 0;
    for (const step of c.steps) {
      const before = w.log.length;
      await play(w, step);
      if (step === 'prompt') {
        // the sign-in's own navigation hands the OS page the keyboard as the cover goes: not the popups' doing
        for (let i = 0; i < 5; i++) await Promise.resolve();
        w.log.splice(before, w.log.length - before, ...w.log.slice(before).filter((line) => line !== 'keyboard → os'));
      }
    }
    expect(covers(w)).toBe(c.covers);
    expect(w.app.services.overlayPopups.ownerName()).toBe(c.owner);
    expect(w.log).toEqual(c.log);
    if (c.settingsOpen !== undefined) expect(w.app.services.settingsPanel.panel.isOpen()).toBe(c.settingsOpen);
    // the panel is never withdrawn from the page by the prompt
    const hides = w.overlay.page.sentOn('overlay-settings-hide').length;
    const closes = c.steps.filter((s) => s === 'close settings' || s === 'quick reference from settings').length;
    expect(hides).toBe(closes);
  });

  // The page gets the login again each time the prompt returns, so two identical messages are
  // expected: one for the first showing and one after the panel closed. They carry the user name
  // and the host of the submitted address, but not the password.
  it('the prompt shown again after a panel carries its login to the page once more', async () => {
    const w = await launch();
    vi.useFakeTimers();
    for (const step of ['prompt', 'open settings', 'close settings'] as const) await play(w, step);
    expect(w.overlay.page.sentOn('overlay-save-show')).toEqual([
      [{ username: 'ada@corvane.example', domain: 'os.corvane.example' }],
      [{ username: 'ada@corvane.example', domain: 'os.corvane.example' }],
    ]);
  });
});
