/**
 * Images and the tray icon with Electron. The Electron classes come in as arguments, so the
 * mapping (menu items, pixel bytes, the menu set again after each change) is checked by a
 * unit test without the Electron binary.
 */

import type { MenuItemConstructorOptions, Menu as ElectronMenu, NativeImage, Tray as ElectronTray } from 'electron';
import { toDisposable } from '../../common/emitter';
import type { AppImage, AppTray, Disposable, Images, Size, TrayFactory, TrayMenuItem } from '../shell';

/** The parts of Electron this module uses. */
export interface ElectronTrayApi {
  Tray: new (image: NativeImage) => ElectronTray;
  Menu: { buildFromTemplate(template: MenuItemConstructorOptions[]): ElectronMenu };
  nativeImage: {
    createFromPath(path: string): NativeImage;
    createFromBitmap(buffer: Buffer, options: { width: number; height: number; scaleFactor?: number }): NativeImage;
  };
}

/** A port image over a native one. */
class ElectronImage implements AppImage {
  constructor(readonly native: NativeImage) {}

  isEmpty(): boolean {
    return this.native.isEmpty();
  }

  getSize(): Size {
    const { width, height } = this.native.getSize();
    return { width, height };
  }

  setTemplateImage(template: boolean): void {
    this.native.setTemplateImage(template);
  }

  isTemplateImage(): boolean {
    return this.native.isTemplateImage();
  }
}

function nativeOf(image: AppImage): NativeImage {
  if (!(image instanceof ElectronImage)) throw new Error('the image was not made by this shell');
  return image.native;
}

/** The tray's menu items in Electron's terms. */
export function toElectronTrayItems(items: readonly TrayMenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item): MenuItemConstructorOptions => {
    if ('type' in item) return { type: 'separator' };
    const { click } = item;
    return { label: item.label, enabled: item.enabled, ...(click ? { click: () => click() } : {}) };
  });
}

export function electronImages(api: ElectronTrayApi): Images {
  return {
    // createFromPath loads a "@2x" file beside the given one by itself, and gives an empty image when unreadable
    fromFile: (file) => new ElectronImage(api.nativeImage.createFromPath(file)),
    fromPixels(pixels, size) {
      const { width, height } = size;
      if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
        throw new Error(`an image needs a positive whole size, not ${width} × ${height}`);
      }
      if (pixels.length !== width * height * 4) throw new Error(`${width} × ${height} pixels need ${width * height * 4} bytes, not ${pixels.length}`);
      // The port's order (BGRA, premultiplied) is Skia's native 32-bit order on the desktop
      // systems, which createFromBitmap takes: the bytes go over unchanged, copied.
      return new ElectronImage(api.nativeImage.createFromBitmap(Buffer.from(pixels), { width, height, scaleFactor: 1 }));
    },
  };
}

class ElectronAppTray implements AppTray {
  constructor(
    private readonly api: ElectronTrayApi,
    private readonly tray: ElectronTray,
  ) {}

  setImage(image: AppImage): void {
    this.tray.setImage(nativeOf(image));
  }

  setToolTip(text: string): void {
    this.tray.setToolTip(text);
  }

  setContextMenu(items: readonly TrayMenuItem[]): void {
    this.tray.setContextMenu(this.api.Menu.buildFromTemplate(toElectronTrayItems(items)));
  }

  onClick(listener: () => void): Disposable {
    const handler = (): void => listener();
    this.tray.on('click', handler);
    return toDisposable(() => this.tray.off('click', handler));
  }

  isDestroyed(): boolean {
    return this.tray.isDestroyed();
  }

  destroy(): void {
    this.tray.destroy();
  }
}

export function electronTrays(api: ElectronTrayApi): TrayFactory {
  return { createTray: (image) => new ElectronAppTray(api, new api.Tray(nativeOf(image))) };
}
