/**
 * Runs in every frame of a view's page before its own scripts: hands each real key down and
 * up to the shell before the page's own listeners see it, as Electron's before-input-event
 * does, and keeps it from the page when the shell says so. The ask is synchronous (a
 * blocking request to the shell's loopback endpoint), so that the answer comes before the
 * page's listeners run. Keys a script makes up (`isTrusted` false) are not reported.
 */
export function reportKeysToShell(endpoint: string): void {
  if (!endpoint) return;
  // the constructor as it is before the page's scripts run
  const Request = XMLHttpRequest;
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
      request.open('GET', `${endpoint}?${query.toString()}`, false);
      request.send();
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
