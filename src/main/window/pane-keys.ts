import type { KeyInput } from '../../platform/shell';

/**
 * F6 and Shift+F6 move the keyboard between the window's panes, the OS page and the status
 * bar, as browsers move between theirs. With two panes both go to the other one. The key is
 * caught before the page that has the keyboard sees it, so that no page (the OS page is a
 * remote one) can keep it or make it up; F6 with Control, Alt or Meta is left to the page.
 */
export function isPaneKey(input: KeyInput): boolean {
  return input.key === 'F6' && !input.control && !input.alt && !input.meta;
}

export type Pane = 'os' | 'status-bar';

/** The pane F6 or Shift+F6 moves to from one. */
export function nextPane(from: Pane): Pane {
  return from === 'os' ? 'status-bar' : 'os';
}
