/**
 * The Electron adapter's images and tray, over stand-ins of the Electron classes it is
 * given: which menu Electron is asked to build, that it is built again at every change, and
 * that raw pixels reach `createFromBitmap` byte for byte in the port's BGRA order.
 */

import { describe, expect, it } from 'vitest';
import { electronImages, electronTrays, toElectronTrayItems, type ElectronTrayApi } from '../../src/platform/electron/tray';
import { fallbackTrayPixels } from '../../src/main/tray/tray';
import type { TrayMenuItem } from '../../src/platform/shell';

/** A menu item as the adapter hands it to Electron's `Menu.buildFromTemplate`. */
type MenuItemConstructorOptions = ReturnType<typeof toElectronTrayItems>[number];

/**
 * Each image keeps the arguments it was made from, so a test can tell which Electron factory the
 * adapter called and with what: a path means a file, a bitmap means raw pixels.
 */
class StandInImage {
  template = false;
  constructor(
    readonly from: { path: string } | { bitmap: Buffer; options: { width: number; height: number; scaleFactor?: number } },
    private readonly empty = false,
  ) {}
  isEmpty(): boolean {
    return this.empty;
  }
  getSize(): { width: number; height: number } {
    // An empty image measures 0 × 0. A bitmap image reports the size it was given, and a file
    // image is taken to be 16 × 16, since no file is read here.
    if (this.empty) return { width: 0, height: 0 };
    return 'options' in this.from ? { width: this.from.options.width, height: this.from.options.height } : { width: 16, height: 16 };
  }
  setTemplateImage(template: boolean): void {
    this.template = template;
  }
  isTemplateImage(): boolean {
    return this.template;
  }
}

/**
 * Each call makes its own lists and its own tray class, so trays and menus recorded by one test
 * cannot show up in another.
 */
function standInElectron() {
  const built: MenuItemConstructorOptions[][] = [];
  const trays: StandInTray[] = [];
  class StandInTray {
    image: unknown;
    toolTip = '';
    menus: unknown[] = [];
    destroyed = false;
    readonly listeners = new Map<string, Set<() => void>>();
    constructor(image: unknown) {
      this.image = image;
      // The adapter constructs the tray itself and the port does not hand it out, so the instance
      // registers itself here; trays[0] is how a test reaches it.
      trays.push(this);
    }
    setImage(image: unknown): void {
      this.image = image;
    }
    setToolTip(text: string): void {
      this.toolTip = text;
    }
    setContextMenu(menu: unknown): void {
      // Menus are appended, not replaced, so a test can see every menu that was set and in which
      // order.
      this.menus.push(menu);
    }
    on(event: string, listener: () => void): this {
      // Listeners sit in a Set, so the same function added twice is called once, and off needs the
      // very function that was given to on.
      if (!this.listeners.has(event)) this.listeners.set(event, new Set());
      this.listeners.get(event)!.add(listener);
      return this;
    }
    off(event: string, listener: () => void): this {
      this.listeners.get(event)?.delete(listener);
      return this;
    }
    emit(event: string): void {
      // An event without listeners does nothing, which is what lets a test emit a click after the
      // subscription has been disposed.
      for (const listener of this.listeners.get(event) ?? []) listener();
    }
    isDestroyed(): boolean {
      return this.destroyed;
    }
    destroy(): void {
      this.destroyed = true;
    }
  }
  const api = {
    Tray: StandInTray,
    Menu: {
      buildFromTemplate(template: MenuItemConstructorOptions[]) {
        // The template is recorded by reference and also returned inside the menu, so a menu found
        // on a tray can be matched to the build it came from.
        built.push(template);
        return { template };
      },
    },
    nativeImage: {
      // A path containing "missing" plays the unreadable file: the result is an empty image and
      // not an exception.
      createFromPath: (path: string) => new StandInImage({ path }, path.includes('missing')),
      createFromBitmap: (bitmap: Buffer, options: { width: number; height: number; scaleFactor?: number }) => new StandInImage({ bitmap, options }),
    },
  };
  return { api: api as unknown as ElectronTrayApi, built, trays };
}

describe('the Electron tray', () => {
  it('maps menu items to Electron’s: labels, enabled flags, separators, and clicks that reach the app', () => {
    const clicked: string[] = [];
    const items: TrayMenuItem[] = [
      { label: 'Corvane Desktop v1.0.0', enabled: false },
      { type: 'separator' },
      { label: 'Start Listener', enabled: true, click: () => clicked.push('start') },
    ];
    const mapped = toElectronTrayItems(items);
    // A click handler cannot be compared with a literal, so each one is reduced to whether it is a
    // function. toEqual also passes over properties that are undefined, so an item may carry an
    // undefined label or click.
    expect(mapped.map(({ click, ...rest }) => ({ ...rest, clicks: typeof click === 'function' }))).toEqual([
      { label: 'Corvane Desktop v1.0.0', enabled: false, clicks: false },
      { type: 'separator', clicks: false },
      { label: 'Start Listener', enabled: true, clicks: true },
    ]);
    // Calling the mapped handler shows that it leads to the port item's own click, not merely that
    // some function is there.
    (mapped[2]!.click as () => void)();
    expect(clicked).toEqual(['start']);
  });

  it('builds the menu again at every change and sets it on the tray; the icon’s click reaches the app until disposed', () => {
    const { api, built, trays } = standInElectron();
    const images = electronImages(api);
    const tray = electronTrays(api).createTray(images.fromFile('/app/assets/tray-stopped.png'));
    tray.setToolTip('Corvane Desktop');
    tray.setContextMenu([{ label: 'Status: 🔴 Stopped', enabled: false }]);
    tray.setContextMenu([{ label: 'Status: 🟢 Running', enabled: false }]);
    const native = trays[0]!;
    expect(native.toolTip).toBe('Corvane Desktop');
    expect(built.map((template) => template.map((item) => item.label))).toEqual([['Status: 🔴 Stopped'], ['Status: 🟢 Running']]);
    // Both builds must have reached the tray in order: changing the menu means building a new one
    // and setting it, not altering the one already set.
    expect(native.menus).toEqual([{ template: built[0] }, { template: built[1] }]);
    expect((native.image as StandInImage).from).toEqual({ path: '/app/assets/tray-stopped.png' });

    let clicks = 0;
    const subscription = tray.onClick(() => clicks++);
    native.emit('click');
    // The second click is emitted after disposal, so a count of 1 proves both that the first
    // arrived and that the second did not.
    subscription.dispose();
    native.emit('click');
    expect(clicks).toBe(1);
    const running = images.fromPixels(fallbackTrayPixels('running'), { width: 16, height: 16 });
    tray.setImage(running);
    // The tray began with an image made from a path; a bitmap source now shows that the native
    // image was replaced.
    expect((native.image as StandInImage).from).toHaveProperty('bitmap');
    tray.destroy();
    expect(tray.isDestroyed()).toBe(true);
  });

  it('hands raw pixels to createFromBitmap unchanged (BGRA, premultiplied), copied, at scale 1', () => {
    const { api } = standInElectron();
    const pixels = fallbackTrayPixels('running');
    const image = electronImages(api).fromPixels(pixels, { width: 16, height: 16 });
    // The port's image type does not show its native image, so the test reads the adapter's native
    // property through a cast; renaming that property breaks this test and not the type-check.
    const from = (image as unknown as { native: StandInImage }).native.from as { bitmap: Buffer; options: object };
    expect(from.options).toEqual({ width: 16, height: 16, scaleFactor: 1 });
    expect(from.bitmap.equals(pixels)).toBe(true);
    // The bytes are equal but the Buffer object must be another one: the adapter may not pass on
    // the caller's own.
    expect(from.bitmap).not.toBe(pixels);
    // the centre pixel of the running disc, #00C853: blue 83, green 200, red 0, alpha 255
    expect([...from.bitmap.subarray((8 * 16 + 8) * 4, (8 * 16 + 8) * 4 + 4)]).toEqual([83, 200, 0, 255]);
    // 16 × 16 pixels of 4 bytes make 1024 bytes. Cutting off the first pixel leaves 1020, and the
    // mismatch must throw before an image is made.
    expect(() => electronImages(api).fromPixels(pixels.subarray(4), { width: 16, height: 16 })).toThrow(/1024 bytes, not 1020/);
  });

  it('an unreadable file is an empty image; the template flag goes to the native image', () => {
    const { api } = standInElectron();
    const images = electronImages(api);
    expect(images.fromFile('/app/assets/missing.png').isEmpty()).toBe(true);
    const image = images.fromFile('/app/assets/tray-stoppedTemplate.png');
    image.setTemplateImage(true);
    expect(image.isTemplateImage()).toBe(true);
    // This object fits the port's interface but holds no native image, so the adapter has nothing
    // to give Electron and must refuse it instead of creating a tray.
    expect(() => electronTrays(api).createTray({ isEmpty: () => false, getSize: () => ({ width: 1, height: 1 }), setTemplateImage: () => undefined, isTemplateImage: () => false })).toThrow(
      /not made by this shell/,
    );
  });
});
