/**
 * The shell's stand-in for Electron's permission request handler, run at the start of
 * every document of a view before its bridge: the page's calls that ask the engine for a
 * permission go to the session's policy first, through the shell's binding, and a refusal
 * answers as the engine does when the user says no. Device choosers (USB, HID, serial) are
 * always refused, as the shell port requires.
 *
 * It covers the calls the app decides on (capture, full screen, clipboard writes) and those
 * that are `other` to it (notifications, location). Chromium's own checks still apply on
 * top, so what the policy allows can still be refused by the browser.
 *
 * Self-contained: the shell sends it to the page as its source text.
 */
export function installPermissionGuards(bindingName: string): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[bindingName] as ((message: unknown) => Promise<unknown>) | undefined;
  if (typeof binding !== 'function') return;
  const ask = (name: string, mediaTypes?: string[]): Promise<boolean> =>
    binding({ kind: 'permission', name, mediaTypes }).then(
      (answer) => answer === true,
      () => false,
    );
  const refused = (): DOMException => new DOMException('Permission denied', 'NotAllowedError');

  const media = navigator.mediaDevices;
  if (media && typeof media.getUserMedia === 'function') {
    const original = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints?: MediaStreamConstraints) => {
      const kinds = [constraints?.audio ? 'audio' : '', constraints?.video ? 'video' : ''].filter(Boolean);
      if (!(await ask('media', kinds))) throw refused();
      return original(constraints);
    };
  }
  const fullscreen = Object.getOwnPropertyDescriptor(Element.prototype, 'requestFullscreen')?.value as
    | ((this: Element, options?: FullscreenOptions) => Promise<void>)
    | undefined;
  if (typeof fullscreen === 'function') {
    Element.prototype.requestFullscreen = async function (this: Element, options?: FullscreenOptions) {
      if (!(await ask('fullscreen'))) throw new TypeError('Permissions check failed');
      return fullscreen.call(this, options);
    };
  }
  const clipboard = navigator.clipboard;
  if (clipboard) {
    for (const method of ['writeText', 'write'] as const) {
      const original = Object.getOwnPropertyDescriptor(Clipboard.prototype, method)?.value as ((data: never) => Promise<void>) | undefined;
      if (typeof original !== 'function') continue;
      Object.defineProperty(clipboard, method, {
        value: async (data: never) => {
          if (!(await ask('clipboard-sanitized-write'))) throw refused();
          return original.call(clipboard, data);
        },
      });
    }
  }
  if (typeof Notification === 'function') {
    const original = (): Promise<NotificationPermission> => Notification.requestPermission();
    Notification.requestPermission = async () => ((await ask('notifications')) ? original() : 'denied');
  }
  const geolocation = navigator.geolocation;
  if (geolocation) {
    for (const method of ['getCurrentPosition', 'watchPosition'] as const) {
      const original = (ok: PositionCallback, fail?: PositionErrorCallback | null, options?: PositionOptions): void => {
        geolocation[method](ok, fail, options);
      };
      Object.defineProperty(geolocation, method, {
        value: (ok: PositionCallback, fail?: PositionErrorCallback | null, options?: PositionOptions) => {
          void ask('geolocation').then((allowed) => {
            if (allowed) original(ok, fail, options);
            else {
              const denied: GeolocationPositionError = { code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };
              fail?.(denied);
            }
          });
          return 0;
        },
      });
    }
  }
  const nav = navigator as unknown as Record<string, { requestDevice?: unknown; requestPort?: unknown } | undefined>;
  for (const name of ['usb', 'hid', 'serial']) {
    const api = nav[name];
    if (!api) continue;
    for (const method of ['requestDevice', 'requestPort'] as const) {
      if (typeof api[method] === 'function') {
        Object.defineProperty(api, method, { value: () => Promise.reject(new DOMException('No device selected.', 'NotFoundError')) });
      }
    }
  }
}
