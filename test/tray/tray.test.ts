import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryImages, type MemoryTray } from '../../dev/shell/memory-tray';
import type { Images } from '../../src/platform/shell';
import {
  NO_SECRET_TOAST,
  TRAY_REBUILD_DELAY_MS,
  TrayService,
  fallbackTrayPixels,
  type TrayOptions,
  type TrayStatus,
} from '../../src/main/tray/tray';
import { createFakeShell, type FakeShell } from '../support/fake-shell';
import { MemoryConsole } from '../support/memory-console';
import { encodePng } from '../support/png';

/**
 * Holds both sides of a test: the fields that the service's callbacks read, and the lists in which
 * they record what the service did.
 */
interface Rig {
  shell: FakeShell;
  tray: TrayService;
  console: MemoryConsole;
  /** What the listener reports; undefined before its manager exists. */
  status: TrayStatus | undefined;
  /**
   * The answer to whether a listener key is there. Starting the listener from the menu depends on
   * it.
   */
  unlocked: boolean;
  /**
   * Receives 'start', 'stop' and 'quit' in the order the service asks for them, so one comparison
   * checks both which actions ran and their order.
   */
  calls: string[];
  toasts: string[];
  osUrl: string;
  win: ReturnType<FakeShell['windows']['createWindow']>;
  /**
   * Looks up the shell's current tray on each call and throws if there is none, so tests need no
   * null checks.
   */
  shown(): MemoryTray;
}

/**
 * Replaced for each test, by a beforeEach or by the test itself, and torn down in afterEach. A
 * service kept outside this variable must be disposed of by its own test.
 */
let rig: Rig;

/**
 * Builds a shell, a window and a service that reports into the returned rig. Overrides are spread
 * last, so they win over the defaults; they are not stored in the rig, so optionsOf does not carry
 * them over.
 */
function makeRig(overrides: Partial<TrayOptions> & { platform?: string } = {}): Rig {
  const shell = createFakeShell();
  const console = new MemoryConsole();
  const win = shell.windows.createWindow({ width: 1280, height: 860, minWidth: 900, minHeight: 600, title: 'Corvane', icon: '', backgroundColor: '#000000' });
  const r: Rig = {
    shell,
    console,
    status: undefined,
    unlocked: false,
    calls: [],
    toasts: [],
    osUrl: 'https://os.corvane.example/desktop',
    win,
    shown: () => {
      const current = shell.trays.current();
      if (!current) throw new Error('no tray');
      return current;
    },
    tray: undefined as unknown as TrayService,
  };
  // Assigned after the rig object exists, because the callbacks below close over it. Until this
  // line the tray field is just a typed placeholder.
  r.tray = new TrayService({
    trays: shell.trays,
    images: shell.images,
    platform: 'linux',
    appDir: shell.app.paths.app,
    version: '1.4.2',
    console,
    // A function rather than a value, so assigning a new status to the rig is seen at the next
    // rebuild without making a new service.
    status: () => r.status,
    hasListenerKey: () => r.unlocked,
    startListener: () => r.calls.push('start'),
    stopListener: () => r.calls.push('stop'),
    window: { exists: () => !win.isDestroyed(), isVisible: () => win.isVisible(), show: () => win.show(), focus: () => win.focus() },
    toast: (message) => r.toasts.push(message),
    copyText: (text) => shell.clipboard.writeText(text),
    osDesktopUrl: () => r.osUrl,
    openExternal: (url) => shell.external.openExternal(url),
    quit: () => r.calls.push('quit'),
    ...overrides,
  });
  return r;
}

// Disposes of the service while a test's fake timers are still installed, and restores real ones
// last, so a pending rebuild is cancelled on the same clock that scheduled it.
afterEach(() => {
  rig?.tray.dispose();
  rig?.shell.cleanup();
  vi.useRealTimers();
});

const RUNNING: TrayStatus = { running: true, deviceID: 'dev-42', tasksActive: 2, tasksCompleted: 7, tasksFailed: 1 };

describe('the tray menu', () => {
  beforeEach(() => {
    rig = makeRig();
  });

  it('before the listener manager exists: stopped, not registered, no tasks, in the twelve items’ order', () => {
    rig.tray.createTray();
    const tray = rig.shown();
    expect(tray.toolTip).toBe('Corvane Desktop');
    expect(tray.shownMenu()).toEqual([
      { label: 'Corvane Desktop v1.4.2', enabled: false },
      { type: 'separator' },
      { label: 'Status: 🔴 Stopped', enabled: false },
      { label: 'Device: Not registered', enabled: true },
      { label: 'Tasks: 0 active, 0 done, 0 failed', enabled: false },
      { type: 'separator' },
      { label: 'Start Listener', enabled: true },
      { type: 'separator' },
      { label: 'Open Corvane', enabled: true },
      { label: 'Open OS in Browser', enabled: true },
      { type: 'separator' },
      { label: 'Quit Corvane', enabled: true },
    ]);
  });

  it('reads a running status, and a partial record with its absent fields replaced', () => {
    rig.status = RUNNING;
    rig.tray.createTray();
    expect(rig.shown().labels()).toEqual(
      expect.arrayContaining(['Status: 🟢 Running', 'Device: dev-42', 'Tasks: 2 active, 7 done, 1 failed', 'Stop Listener']),
    );
    // Leaves out the device id and two of the counts. The menu must then read "Not registered" and
    // 0 for those, and still show the 3 that is given.
    rig.status = { running: false, tasksCompleted: 3 };
    rig.tray.updateTrayMenu();
    expect(rig.shown().labels()).toEqual(expect.arrayContaining(['Status: 🔴 Stopped', 'Device: Not registered', 'Tasks: 0 active, 3 done, 0 failed', 'Start Listener']));
  });

  it('“Device: Not registered” copies nothing; a registered device’s item copies its id', async () => {
    rig.tray.createTray();
    rig.shown().clickItem('Device: Not registered');
    await Promise.resolve();
    // Counts writes instead of reading the text, since an empty clipboard would look the same
    // after a write of an empty string.
    expect(rig.shell.clipboard.writes).toBe(0);
    rig.status = RUNNING;
    rig.tray.updateTrayMenu();
    rig.shown().clickItem('Device: dev-42');
    await Promise.resolve();
    expect(rig.shell.clipboard.text).toBe('dev-42');
    expect(rig.shell.clipboard.writes).toBe(1);
  });

  it('the Start/Stop item acts on the state the menu was built with', () => {
    rig.status = RUNNING;
    rig.tray.createTray();
    // the listener stopped meanwhile, but the menu still shows the last rebuild
    rig.status = { running: false };
    // The label comes from the last build, and the click follows it: it asks for a stop although
    // the status already says stopped.
    rig.shown().clickItem('Stop Listener');
    expect(rig.calls).toEqual(['stop']);

    // The rebuild brings in the "Start Listener" item; the status then flips to running without
    // another rebuild. The click still takes the start path, and with no key it ends in the toast
    // and no new call.
    rig.tray.updateTrayMenu();
    rig.status = RUNNING;
    rig.shown().clickItem('Start Listener');
    expect(rig.toasts).toEqual([NO_SECRET_TOAST]);
    expect(rig.calls).toEqual(['stop']);

    // There is no rebuild between this change and the click, so the start succeeds only if the key
    // is asked for at click time, not when the menu was built.
    rig.unlocked = true;
    rig.shown().clickItem('Start Listener');
    expect(rig.calls).toEqual(['stop', 'start']);
    expect(rig.toasts).toHaveLength(1);
  });

  it('“Open Corvane” shows and focuses the window; “Quit Corvane” takes the quit path', () => {
    rig.tray.createTray();
    rig.win.hide();
    rig.shown().clickItem('Open Corvane');
    expect(rig.win.isVisible()).toBe(true);
    expect(rig.win.focusCount).toBe(1);
    rig.shown().clickItem('Quit Corvane');
    expect(rig.calls).toEqual(['quit']);
  });

  // Addresses over http and https are opened, a loopback one included. Other schemes, text that
  // does not parse and an empty address open nothing.
  it.each([
    { url: 'https://os.corvane.example/desktop', opened: ['https://os.corvane.example/desktop'] },
    { url: 'http://127.0.0.1:5170/desktop', opened: ['http://127.0.0.1:5170/desktop'] },
    { url: '', opened: [] },
    { url: 'file:///etc/passwd', opened: [] },
    { url: 'javascript:alert(1)', opened: [] },
    { url: 'not a url', opened: [] },
  ])('“Open OS in Browser” with "$url" opens $opened', ({ url, opened }) => {
    rig.osUrl = url;
    rig.tray.createTray();
    rig.shown().clickItem('Open OS in Browser');
    expect(rig.shell.external.opened).toEqual(opened);
    // The empty address is exempt from this check; the other refused ones must leave a message
    // naming the allowed schemes.
    if (url && opened.length === 0) expect(rig.console.stderr.join('\n')).toMatch(/only http and https/);
  });

  it('a click on the icon focuses a visible window and shows a hidden one', () => {
    rig.tray.createTray();
    rig.win.show();
    // Taken after the test's own show, so the comparison below sees just the shows the click
    // causes, which must be none for a visible window.
    const shows = rig.win.showCount;
    rig.shown().click();
    expect([rig.win.focusCount, rig.win.showCount]).toEqual([1, shows]);
    rig.win.hide();
    rig.shown().click();
    expect(rig.win.isVisible()).toBe(true);
    // Still 1 from the first click: showing the hidden window adds no separate focus call.
    expect(rig.win.focusCount).toBe(1);
  });

  it('a failing action or clipboard is logged, never thrown into the menu', async () => {
    // One action throws at once and the other returns a rejected promise, which covers both ways a
    // callback can fail.
    rig = makeRig({
      stopListener: () => {
        throw new Error('no manager');
      },
      copyText: () => Promise.reject(new Error('clipboard busy')),
    });
    rig.status = RUNNING;
    rig.tray.createTray();
    expect(() => rig.shown().clickItem('Stop Listener')).not.toThrow();
    rig.shown().clickItem('Device: dev-42');
    // The rejection is handled in promise callbacks, and a zero timeout runs after those already
    // queued. This works because this group uses real timers.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(rig.console.stderr).toEqual(['[Main] tray: could not stop the listener: no manager', '[Main] tray: could not copy the device id: clipboard busy']);
  });
});

describe('rebuilds', () => {
  beforeEach(() => {
    // Installed before the service is made, so every timer it starts runs on the fake clock and
    // moves only when a test advances it.
    vi.useFakeTimers();
    rig = makeRig();
    rig.tray.createTray();
  });

  it('ten events within half a second give one rebuild, about one second after the first', () => {
    // Creating the tray counts as the first rebuild, so the counts below start from 1.
    expect(rig.tray.rebuilds).toBe(1);
    rig.status = RUNNING;
    // Events fall at 0, 50 and so on up to 450 ms, and the loop leaves the clock at 500 ms.
    for (let i = 0; i < 10; i++) {
      rig.tray.scheduleUpdateTrayMenu();
      vi.advanceTimersByTime(50);
    }
    // 500 ms after the first event: nothing yet
    expect(rig.tray.rebuilds).toBe(1);
    expect(rig.shown().labels()).toContain('Status: 🔴 Stopped');
    // Stops one millisecond short of the delay, counted from the first event. The next single
    // millisecond must bring the rebuild, which proves that the nine later events did not push it
    // back.
    vi.advanceTimersByTime(TRAY_REBUILD_DELAY_MS - 500 - 1);
    expect(rig.tray.rebuilds).toBe(1);
    vi.advanceTimersByTime(1);
    expect(rig.tray.rebuilds).toBe(2);
    expect(rig.shown().labels()).toContain('Status: 🟢 Running');
    // The later events must not have queued rebuilds of their own, so a long further wait changes
    // nothing and no timer is left.
    vi.advanceTimersByTime(5000);
    expect(rig.tray.rebuilds).toBe(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a steady stream of events rebuilds at most once a second', () => {
    for (let ms = 0; ms < 5000; ms += 20) {
      rig.tray.scheduleUpdateTrayMenu();
      vi.advanceTimersByTime(20);
    }
    // One rebuild from creation, then five in 5000 ms: each event after a rebuild starts the next
    // delay, and events during a delay add nothing. A delay restarted by each event would never
    // run out here, as they come every 20 ms.
    expect(rig.tray.rebuilds).toBe(1 + 5);
  });

  it('sets the menu again at every rebuild, with the icon of the state', () => {
    const sets = rig.shown().menuSets;
    rig.status = RUNNING;
    rig.tray.scheduleUpdateTrayMenu();
    vi.advanceTimersByTime(TRAY_REBUILD_DELAY_MS);
    expect(rig.shown().menuSets).toBe(sets + 1);
    expect(rig.shown().image.shownColour(8, 8)).toEqual({ r: 0, g: 200, b: 83, a: 255 });
  });

  it('dispose leaves no timer behind', () => {
    rig.tray.scheduleUpdateTrayMenu();
    rig.tray.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

/**
 * The disc pixels of a raw 16 × 16 image: their places and the distinct colours they show,
 * as `#rrggbb`, the bytes decoded as the platform reads them (BGRA, premultiplied).
 */
function discOf(pixels: Buffer): { count: number; rows: number[]; cols: number[]; colours: Set<string>; transparentZero: boolean } {
  const image = new MemoryImages().fromPixels(pixels, { width: 16, height: 16 });
  let count = 0;
  const rows = new Set<number>();
  const cols = new Set<number>();
  const colours = new Set<string>();
  let transparentZero = true;
  for (let at = 0; at < 256; at++) {
    const [x, y] = [at % 16, Math.floor(at / 16)];
    if (pixels[at * 4 + 3] === 0) {
      if (pixels.subarray(at * 4, at * 4 + 4).some((b) => b !== 0)) transparentZero = false;
      continue;
    }
    count++;
    rows.add(y);
    cols.add(x);
    const shown = image.shownColour(x, y)!;
    colours.add(`#${[shown.r, shown.g, shown.b].map((c) => c.toString(16).padStart(2, '0')).join('')}${shown.a === 255 ? '' : '/' + String(shown.a)}`);
  }
  const span = (set: Set<number>): number[] => [Math.min(...set), Math.max(...set)];
  return { count, rows: span(rows), cols: span(cols), colours, transparentZero };
}

describe('the tray icon', () => {
  it.each([
    { state: 'running' as const, shown: '#00c853' },
    { state: 'stopped' as const, shown: '#9e9e9e' },
  ])('the drawn $state disc: 145 pixels in rows and columns 2 to 14, showing $shown, on a transparent square', ({ state, shown }) => {
    const pixels = fallbackTrayPixels(state);
    expect(pixels).toHaveLength(16 * 16 * 4);
    const disc = discOf(pixels);
    expect(disc).toEqual({ count: 145, rows: [2, 14], cols: [2, 14], colours: new Set([shown]), transparentZero: true });
    // the disc is round: the corners of its bounding square stay transparent, the centre row is full
    expect(pixels[(2 * 16 + 2) * 4 + 3]).toBe(0);
    expect(pixels[(8 * 16 + 2) * 4 + 3]).toBe(255);
    expect(pixels[(8 * 16 + 1) * 4 + 3]).toBe(0);
  });

  it('without the tray images, the tray shows the drawn disc of each state', () => {
    rig = makeRig();
    rig.tray.createTray();
    const stopped = rig.shown().image;
    expect(stopped.getSize()).toEqual({ width: 16, height: 16 });
    expect([...discOf(stopped.representations[0]!.pixels!).colours]).toEqual(['#9e9e9e']);
    rig.status = RUNNING;
    rig.tray.updateTrayMenu();
    expect([...discOf(rig.shown().image.representations[0]!.pixels!).colours]).toEqual(['#00c853']);
    expect(rig.console.stderr).toEqual([]);
  });

  function writeTrayImages(appDir: string, names: string[]): void {
    fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
    for (const name of names) {
      const side = name.includes('@2x') ? 32 : 16;
      fs.writeFileSync(path.join(appDir, 'assets', name), encodePng(side, side, () => [0, 0, 0, 255]));
    }
  }

  it.each([
    { platform: 'linux', files: ['tray-stopped.png', 'tray-running.png'], stopped: 'tray-stopped.png', running: 'tray-running.png', template: false, scales: [1] },
    { platform: 'win32', files: ['tray-stopped.png', 'tray-running.png'], stopped: 'tray-stopped.png', running: 'tray-running.png', template: false, scales: [1] },
    {
      platform: 'darwin',
      files: ['tray-stoppedTemplate.png', 'tray-stoppedTemplate@2x.png', 'tray-runningTemplate.png', 'tray-runningTemplate@2x.png'],
      stopped: 'tray-stoppedTemplate.png',
      running: 'tray-runningTemplate.png',
      template: true,
      scales: [1, 2],
    },
  ])('on $platform the tray shows $stopped and $running', ({ platform, files, stopped, running, template, scales }) => {
    // Made first because its shell supplies the app folder the images are written to. The first
    // service is then disposed of, and one for the wanted platform takes its place in the rig, so
    // afterEach cleans it up.
    rig = makeRig();
    writeTrayImages(rig.shell.app.paths.app, files);
    rig.tray.dispose();
    rig.tray = new TrayService({ ...optionsOf(rig), platform });
    rig.tray.createTray();
    const first = rig.shown().image;
    expect(path.basename(first.file ?? '')).toBe(stopped);
    // On darwin the image must be marked as a template and also carry the double-size version;
    // elsewhere there is a single scale.
    expect([first.isTemplateImage(), first.scales()]).toEqual([template, scales]);
    rig.status = RUNNING;
    rig.tray.updateTrayMenu();
    expect(path.basename(rig.shown().image.file ?? '')).toBe(running);
  });

  it('an image file that fails to load is logged at each load and replaced by the disc', () => {
    rig = makeRig();
    // Only loading from a file fails. Drawing from pixels goes to the shell's real fake, so the
    // fallback disc can still be made.
    const failing: Images = {
      fromFile: () => {
        throw new Error('decoder crashed');
      },
      fromPixels: (pixels, size) => rig.shell.images.fromPixels(pixels, size),
    };
    // Kept apart from the rig's own service, so it is disposed of by hand at the end.
    const tray = new TrayService({ ...optionsOf(rig), images: failing });
    tray.createTray();
    // loaded for the new icon, then again by the first rebuild
    expect(rig.console.stderr).toEqual(['[Main] Could not load tray icon: decoder crashed', '[Main] Could not load tray icon: decoder crashed']);
    expect(rig.shell.trays.current()!.image.representations[0]?.pixels).toBeDefined();
    tray.dispose();
  });
});

/** The options a rig's service was made with, for a second service over the same shell. */
function optionsOf(r: Rig): TrayOptions {
  // The callbacks read and write the same rig fields, so changes to the rig drive the second
  // service too. Unlike in makeRig, the window counts as existing whatever its state.
  return {
    trays: r.shell.trays,
    images: r.shell.images,
    platform: 'linux',
    appDir: r.shell.app.paths.app,
    version: '1.4.2',
    console: r.console,
    status: () => r.status,
    hasListenerKey: () => r.unlocked,
    startListener: () => r.calls.push('start'),
    stopListener: () => r.calls.push('stop'),
    window: { exists: () => true, isVisible: () => r.win.isVisible(), show: () => r.win.show(), focus: () => r.win.focus() },
    toast: (message) => r.toasts.push(message),
    copyText: (text) => r.shell.clipboard.writeText(text),
    osDesktopUrl: () => r.osUrl,
    openExternal: (url) => r.shell.external.openExternal(url),
    quit: () => r.calls.push('quit'),
  };
}
