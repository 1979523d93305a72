/**
 * Runs in every frame of a view's page before its own scripts: hands each real key down and
 * up to the shell before the page's own listeners see it, as Electron's before-input-event
 * does, and keeps it from the page when the shell says so. The ask is synchronous (a
 * blocking request to the shell's loopback endpoint), so that the answer comes before the
 * page's listeners run. Keys a script makes up (`isTrusted` false) are not reported.
 */
export function reportKeysToShell(endpoint: string): void {
  if (!endpoint) return;
  const Request = XMLHttpRequest;
  const open = Request.prototype.open;
  const send = Request.prototype.send;
  const report = (event: KeyboardEvent): void => {
    if (!event.isTrusted) return;
    const input = {
      type: event.type === 'keydown' ? 'keyDown' : 'keyUp',
      key: event.key,
      shift: event.shiftKey,
      control: event.ctrlKey,
      alt: event.altKey,
      meta: event.metaKey,
      isAutoRepeat: event.repeat,
    };
    const request = new Request();
    try {
      const query = new URLSearchParams({ input: JSON.stringify(input), n: String(Math.random()) });
      open.call(request, 'GET', `${endpoint}?${query.toString()}`, false);
      send.call(request);
    } catch {
      return;
    }
    if (request.status === 200 && request.responseText === 'true') {
      event.preventDefault();
      event.stopImmediatePropagation();
    }
  };
  window.addEventListener('keydown', report, true);
  window.addEventListener('keyup', report, true);
}
