/**
 * The tray of `npm run local`, from the terminal: the stand-in shell keeps the tray in
 * memory, so its menu is printed and its items chosen by typing.
 *
 *   tray            prints the menu, numbered
 *   tray <n>        chooses item n (or: tray <label>, such as "tray Open Corvane")
 *   tray click      clicks the icon
 */

import * as readline from 'node:readline';
import type { MemoryTray } from '../shell/memory-tray';

export interface TrayTerminal {
  close(): void;
}

function describe(tray: MemoryTray): string {
  return tray
    .shownMenu()
    .map((item, at) => ('type' in item ? '     ──────' : `  ${String(at + 1).padStart(2)}  ${item.label}${item.enabled ? '' : '  (disabled)'}`))
    .join('\n');
}

/** Reads tray commands from standard input; `print` shows the answers; an empty line (Enter) calls `onEnter`. */
export function trayCommands(tray: () => MemoryTray | undefined, print: (text: string) => void, onEnter: () => void = () => undefined): TrayTerminal {
  const lines = readline.createInterface({ input: process.stdin, terminal: false });
  lines.on('line', (raw) => {
    const line = raw.trim();
    if (line === '') {
      onEnter();
      return;
    }
    if (line !== 'tray' && !line.startsWith('tray ')) {
      print('[local] commands: tray, tray <n>, tray <label>, tray click; Enter writes window.png');
      return;
    }
    const current = tray();
    if (!current) {
      print('[local] there is no tray (yet)');
      return;
    }
    const argument = line.slice(4).trim();
    try {
      if (argument === '') print(`[local] the tray menu ("${current.toolTip}"):\n${describe(current)}`);
      else if (argument === 'click') current.click();
      else {
        const menu = current.shownMenu();
        const byNumber = /^\d+$/.test(argument) ? menu[Number(argument) - 1] : undefined;
        const label = byNumber && !('type' in byNumber) ? byNumber.label : argument;
        current.clickItem(label);
        print(`[local] chose "${label}"`);
      }
    } catch (error) {
      print(`[local] ${error instanceof Error ? error.message : String(error)}`);
    }
  });
  return { close: () => lines.close() };
}
