/**
 * Renders every raster form of the app's artwork from its SVG sources in
 * `assets/source/`, in Debian's Chromium: the window icons (`assets/icon.png`,
 * `assets/icon.ico`), the consent window's copy of the icon, the tray images, and the
 * macOS `packaging/icon.icns`. Change a drawing in its SVG, then run `npm run artwork`
 * and commit what it wrote.
 */

import * as fs from 'node:fs';
import * as path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumExecutable } from '../chromium-shell/chromium-executable';
import { writeIcns, writeIco, ICNS_TYPES, type SizedPng } from './icon-containers';

const ROOT = path.resolve(import.meta.dirname, '../..');
const SOURCE = path.join(ROOT, 'assets', 'source');
const ASSETS = path.join(ROOT, 'assets');
const PACKAGING = path.join(ROOT, 'packaging');

/** The sizes of the Windows icon's images. */
export const ICO_SIZES = [16, 24, 32, 48, 64, 128, 256] as const;
/** The tray images' side (the macOS templates have an "@2x" variant at twice it). */
export const TRAY_SIZE = 16;
/** The consent window draws the icon at 56 px from a copy of twice that. */
export const CONSENT_ICON_SIZE = 112;

type Render = (source: string, size: number) => Promise<Buffer>;

async function withRenderer<T>(work: (render: Render) => Promise<T>): Promise<T> {
  const browser = await chromium.launch({ executablePath: chromiumExecutable(), headless: true, args: ['--no-sandbox'] });
  try {
    const context = await browser.newContext({ deviceScaleFactor: 1 });
    const page = await context.newPage();
    const render: Render = async (source, size) => {
      const svg = fs.readFileSync(path.join(SOURCE, source));
      await page.setViewportSize({ width: size, height: size });
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent">` +
          `<img id="art" style="display:block" width="${size}" height="${size}" src="data:image/svg+xml;base64,${svg.toString('base64')}">` +
          `</body></html>`,
      );
      await page.evaluate(() => (document.getElementById('art') as HTMLImageElement).decode());
      return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
    };
    return await work(render);
  } finally {
    await browser.close();
  }
}

async function renderAll(): Promise<string[]> {
  const written: string[] = [];
  const write = (file: string, bytes: Buffer): void => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, bytes);
    written.push(path.relative(ROOT, file));
  };
  await withRenderer(async (render) => {
    const icon = new Map<number, Buffer>();
    const iconAt = async (size: number): Promise<Buffer> => {
      let png = icon.get(size);
      if (!png) {
        png = await render('icon.svg', size);
        icon.set(size, png);
      }
      return png;
    };
    write(path.join(ASSETS, 'icon.png'), await iconAt(512));
    write(path.join(ASSETS, `icon-${CONSENT_ICON_SIZE}.png`), await iconAt(CONSENT_ICON_SIZE));
    const ico: SizedPng[] = [];
    for (const size of ICO_SIZES) ico.push({ size, png: await iconAt(size) });
    write(path.join(ASSETS, 'icon.ico'), writeIco(ico));
    const icns: SizedPng[] = [];
    for (const size of new Set(ICNS_TYPES.map((entry) => entry.size))) icns.push({ size, png: await iconAt(size) });
    write(path.join(PACKAGING, 'icon.icns'), writeIcns(icns));

    for (const state of ['running', 'stopped']) {
      write(path.join(ASSETS, `tray-${state}.png`), await render(`tray-${state}.svg`, TRAY_SIZE));
      write(path.join(ASSETS, `tray-${state}Template.png`), await render(`tray-${state}Template.svg`, TRAY_SIZE));
      write(path.join(ASSETS, `tray-${state}Template@2x.png`), await render(`tray-${state}Template.svg`, TRAY_SIZE * 2));
    }
  });
  return written;
}

const written = await renderAll();
for (const file of written) console.log(`[artwork] wrote ${file}`);
