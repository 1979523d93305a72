/**
 * Images and the tray icon of a stand-in shell, held in memory. Images are read from files
 * the way Electron reads them (a PNG and its "@2x" variant beside it; an unreadable file is
 * an empty image) or made from raw pixels in the port's byte order. The tray records its
 * image, tooltip and menu, and lets a test or a script click the icon and the menu's items.
 * The in-memory fake shell of the tests and the Chromium-backed shell share them.
 */

import * as fs from 'node:fs';
import type { AppImage, AppTray, Disposable, Images, Size, TrayFactory, TrayMenuItem } from '../../src/platform/shell';
import { ListenerSet } from './in-memory-services';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The width and height in a PNG file's header; undefined when the bytes are no PNG image. */
export function pngSize(bytes: Buffer): Size | undefined {
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return undefined;
  if (bytes.toString('latin1', 12, 16) !== 'IHDR') return undefined;
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  return width > 0 && height > 0 ? { width, height } : undefined;
}

/** One form of an image at a scale: its PNG bytes, or its raw pixels. */
export interface MemoryRepresentation {
  readonly scale: number;
  readonly size: Size;
  /** From a file: the PNG as read. */
  readonly png?: Buffer;
  /** From raw pixels: the bytes in the port's order (BGRA, premultiplied). */
  readonly pixels?: Buffer;
}

export class MemoryImage implements AppImage {
  private template = false;

  constructor(
    /** The file it was read from, when it was. */
    readonly file: string | undefined,
    /** Its forms, the 1× one first; none when empty. */
    readonly representations: readonly MemoryRepresentation[],
  ) {}

  isEmpty(): boolean {
    return this.representations.length === 0;
  }

  getSize(): Size {
    const first = this.representations[0];
    return first ? { ...first.size } : { width: 0, height: 0 };
  }

  setTemplateImage(template: boolean): void {
    this.template = template;
  }

  isTemplateImage(): boolean {
    return this.template;
  }

  /**
   * The colour a raw-pixel image shows at (x, y), decoded as the platform reads the bytes
   * (BGRA, premultiplied): red, green and blue divided by alpha again, alpha from 0 to 255.
   * Undefined for an image from a file or a point outside it.
   */
  shownColour(x: number, y: number): { r: number; g: number; b: number; a: number } | undefined {
    const form = this.representations[0];
    if (!form?.pixels || x < 0 || y < 0 || x >= form.size.width || y >= form.size.height) return undefined;
    const at = (y * form.size.width + x) * 4;
    const [b, g, r, a] = [form.pixels[at]!, form.pixels[at + 1]!, form.pixels[at + 2]!, form.pixels[at + 3]!];
    const straight = (channel: number): number => (a === 0 ? 0 : Math.min(255, Math.round((channel * 255) / a)));
    return { r: straight(r), g: straight(g), b: straight(b), a };
  }

  /** The scales it holds, such as [1, 2] for a PNG with its "@2x" variant. */
  scales(): number[] {
    return this.representations.map((form) => form.scale);
  }
}

function readPng(file: string): { png: Buffer; size: Size } | undefined {
  try {
    const png = fs.readFileSync(file);
    const size = pngSize(png);
    return size ? { png, size } : undefined;
  } catch {
    return undefined;
  }
}

export class MemoryImages implements Images {
  fromFile(file: string): MemoryImage {
    const base = readPng(file);
    if (!base) return new MemoryImage(file, []);
    const forms: MemoryRepresentation[] = [{ scale: 1, size: base.size, png: base.png }];
    const double = /\.png$/i.test(file) ? readPng(file.replace(/\.png$/i, '@2x.png')) : undefined;
    if (double) forms.push({ scale: 2, size: base.size, png: double.png });
    return new MemoryImage(file, forms);
  }

  fromPixels(pixels: Buffer, size: Size): MemoryImage {
    const { width, height } = size;
    if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
      throw new Error(`an image needs a positive whole size, not ${width} × ${height}`);
    }
    if (pixels.length !== width * height * 4) {
      throw new Error(`${width} × ${height} pixels need ${width * height * 4} bytes, not ${pixels.length}`);
    }
    return new MemoryImage(undefined, [{ scale: 1, size: { width, height }, pixels: Buffer.from(pixels) }]);
  }
}

/** A menu item as the tray shows it. */
export type ShownTrayItem = { type: 'separator' } | { label: string; enabled: boolean };

export class MemoryTray implements AppTray {
  image: MemoryImage;
  toolTip = '';
  /** The menu as set last. */
  menu: readonly TrayMenuItem[] = [];
  /** How often a menu was set. */
  menuSets = 0;
  /** Every image it was given, in order, the first included. */
  readonly images: MemoryImage[] = [];
  private readonly clicked = new ListenerSet<[]>();
  private destroyed = false;

  constructor(image: MemoryImage) {
    this.image = image;
    this.images.push(image);
  }

  setImage(image: AppImage): void {
    this.assertAlive();
    this.image = asMemoryImage(image);
    this.images.push(this.image);
  }

  setToolTip(text: string): void {
    this.assertAlive();
    this.toolTip = text;
  }

  setContextMenu(items: readonly TrayMenuItem[]): void {
    this.assertAlive();
    this.menu = items.map((item) => ({ ...item }));
    this.menuSets++;
  }

  onClick(listener: () => void): Disposable {
    return this.clicked.on(listener);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    this.destroyed = true;
  }

  /** The menu as a person reads it: labels, enabled flags and separators. */
  shownMenu(): ShownTrayItem[] {
    return this.menu.map((item) => ('type' in item ? { type: 'separator' } : { label: item.label, enabled: item.enabled }));
  }

  /** The labels of the menu, separators as "—". */
  labels(): string[] {
    return this.menu.map((item) => ('type' in item ? '—' : item.label));
  }

  /** A person clicks the icon. */
  click(): void {
    if (!this.destroyed) this.clicked.emit();
  }

  /**
   * A person chooses the menu item with this label. A disabled item cannot be chosen, and
   * an item that is not in the menu fails the caller.
   */
  clickItem(label: string): void {
    const item = this.menu.find((entry) => !('type' in entry) && entry.label === label);
    if (!item || 'type' in item) throw new Error(`the tray menu has no item "${label}" (it has: ${this.labels().join(', ')})`);
    if (!item.enabled || this.destroyed) return;
    item.click?.();
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }
}

function asMemoryImage(image: AppImage): MemoryImage {
  if (!(image instanceof MemoryImage)) throw new Error('the image was not made by this shell');
  return image;
}

export class MemoryTrays implements TrayFactory {
  readonly all: MemoryTray[] = [];

  createTray(image: AppImage): MemoryTray {
    const tray = new MemoryTray(asMemoryImage(image));
    this.all.push(tray);
    return tray;
  }

  /** The tray made last, if it still lives. */
  current(): MemoryTray | undefined {
    const last = this.all.at(-1);
    return last && !last.isDestroyed() ? last : undefined;
  }
}
