/** The Chromium shell's composed screenshot with the tray's open menu drawn beside the window. */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumShell } from '../../dev/chromium-shell/shell';
import { fallbackTrayPixels } from '../../src/main/tray/tray';
import { decodePngInPage, pixelAt } from '../support/png';

let shell: ChromiumShell;
let root = '';

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-tray-shot-'));
  const folder = (name: string): string => {
    const dir = path.join(root, name);
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  };
  shell = await ChromiumShell.start({ paths: { userData: folder('user-data'), app: folder('app'), resources: folder('resources'), home: folder('home') } });
});
afterAll(async () => {
  await shell?.close();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

/** The size of a PNG and the RGBA of some of its pixels, as Chromium decodes it. */
async function decode(png: Buffer, points: [number, number][]): Promise<{ width: number; height: number; at: number[][] }> {
  const page = await shell.playwrightPage(shell.windows.views[0]!);
  const decoded = await decodePngInPage(page, png);
  return { width: decoded.width, height: decoded.height, at: points.map(([x, y]) => pixelAt(decoded, x, y)) };
}

describe('the composed screenshot', () => {
  it('shows the tray icon and its open menu beside the window only when asked', async () => {
    const win = shell.windows.createWindow({ width: 400, height: 300, minWidth: 400, minHeight: 300, title: 'Corvane', icon: '', backgroundColor: '#101010' });
    const view = shell.windows.createView({ backgroundColor: '#101010' });
    view.setBounds({ x: 0, y: 0, width: 400, height: 300 });
    win.addView(view);
    await view.page.loadURL('data:text/html,<body style="margin:0;background:%23101010"></body>');
    const tray = shell.trays.createTray(shell.images.fromPixels(fallbackTrayPixels('running'), { width: 16, height: 16 }));
    tray.setToolTip('Corvane Desktop');
    tray.setContextMenu([{ label: 'Open Corvane', enabled: true }, { type: 'separator' }, { label: 'Quit Corvane', enabled: true }]);

    const plain = await decode(await shell.screenshot(), []);
    const content = win.getContentSize();
    expect([plain.width, plain.height]).toEqual([content.width, content.height]);

    // the icon's cells start 16 px right of the window, 16 px down, each raw pixel drawn 2 × 2
    const centre: [number, number] = [400 + 16 + 8 * 2 + 1, 16 + 8 * 2 + 1];
    const corner: [number, number] = [400 + 16 + 1, 16 + 1];
    const shot = await decode(await shell.screenshot({ trayMenu: true }), [centre, corner, [200, 100]]);
    expect(shot.width).toBeGreaterThan(400 + 300);
    // the running disc shows its colour, #00C853, as Chromium paints it
    expect(shot.at[0]).toEqual([0, 200, 83, 255]);
    expect(shot.at[1]).not.toEqual([0, 200, 83, 255]);
    // the window itself is drawn as before
    expect(shot.at[2]).toEqual([16, 16, 16, 255]);
    tray.destroy();
  });
});
