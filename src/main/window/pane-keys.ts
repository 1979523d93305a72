import { toDisposable, type Disposable } from '../../common/emitter';
import type { KeyInput, PreventableEvent } from '../../platform/shell';

/**
 * F6 and Shift+F6 move the keyboard between the window's panes, as browsers move between
 * theirs: every view of the window's own on screen that takes input. The key is caught
 * before the page that has the keyboard sees it, so that no page (the OS page is a remote
 * one) can keep it or make it up; F6 with Control, Alt or Meta is left to the page.
 */
export function isPaneKey(input: KeyInput): boolean {
  return input.key === 'F6' && !input.control && !input.alt && !input.meta;
}

/** A key with no modifier (Shift included), as it goes down. */
export function isPlainKeyDown(input: KeyInput, key: string): boolean {
  return input.type === 'keyDown' && input.key === key && !input.shift && !input.control && !input.alt && !input.meta;
}

export type PaneName = 'os' | 'picker' | 'save-prompt' | 'status-bar';

/**
 * The order F6 goes through the panes that are on screen (Shift+F6 goes back): the OS page,
 * the credential picker over its login form, the save prompt in the top-right corner, and
 * the status bar.
 */
export const PANE_ORDER: readonly PaneName[] = ['os', 'picker', 'save-prompt', 'status-bar'];

export interface Pane {
  /** On screen and taking input now. */
  onScreen(): boolean;
  /** Gives it the keyboard, visibly. */
  focus(): void;
  /** F6 took the keyboard from it to another pane. */
  left?(): void;
}

/** The pane F6 (or, backwards, Shift+F6) goes to from one: the next on screen, never the same; none when it is alone. */
export function nextPane(from: PaneName, onScreen: (pane: PaneName) => boolean, backwards = false): PaneName | undefined {
  const at = PANE_ORDER.indexOf(from);
  const count = PANE_ORDER.length;
  for (let step = 1; step < count; step++) {
    const candidate = PANE_ORDER[(at + (backwards ? -step : step) + count * 2) % count]!;
    if (onScreen(candidate)) return candidate;
  }
  return undefined;
}

type KeyHook = (input: KeyInput, event: PreventableEvent) => void;

/** The window's panes and the keys that move the keyboard between them, heard in each pane's page before the page. */
export class KeyboardPanes {
  private readonly panes = new Map<PaneName, Pane>();
  private readonly hooks = new Map<PaneName, Set<KeyHook>>();

  /** Makes a pane known (replacing one of the same name). */
  set(name: PaneName, pane: Pane): Disposable {
    this.panes.set(name, pane);
    return toDisposable(() => {
      if (this.panes.get(name) === pane) this.panes.delete(name);
    });
  }

  /** Hears the keys of a pane's page before the page does (other keys than F6, such as the picker's ArrowDown). */
  onKey(name: PaneName, hook: KeyHook): Disposable {
    const hooks = this.hooks.get(name) ?? new Set<KeyHook>();
    this.hooks.set(name, hooks);
    hooks.add(hook);
    return toDisposable(() => hooks.delete(hook));
  }

  isOnScreen(name: PaneName): boolean {
    try {
      return this.panes.get(name)?.onScreen() === true;
    } catch {
      return false;
    }
  }

  /** Gives a pane the keyboard; nothing when it is not on screen. */
  focus(name: PaneName): void {
    if (!this.isOnScreen(name)) return;
    this.panes.get(name)?.focus();
  }

  /**
   * A key in a pane's view, before its page sees it. F6 in a pane on screen never reaches
   * the page and, as it goes down, moves the keyboard on; in a view whose pane is not on
   * screen (the overlay view under a menu or the settings panel) it is the page's.
   */
  keyIn(from: PaneName, input: KeyInput, event: PreventableEvent): void {
    if (!this.isOnScreen(from)) return;
    if (isPaneKey(input)) {
      event.preventDefault();
      if (input.type !== 'keyDown') return;
      const to = nextPane(from, (pane) => this.isOnScreen(pane), input.shift);
      if (to === undefined) return;
      this.panes.get(from)?.left?.();
      this.focus(to);
      return;
    }
    for (const hook of this.hooks.get(from) ?? []) hook(input, event);
  }
}
