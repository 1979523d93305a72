/** The reference platform's HTML pages. Values put into them are escaped. */

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);
}

const STYLE = `
  body { font-family: system-ui, sans-serif; margin: 0; padding: 24px; background: #101014; color: #ececf1; }
  :root[data-theme=light] body { background: #f7f7f9; color: #17171b; }
  .card { max-width: 520px; padding: 20px; border-radius: 12px; background: rgba(127,127,160,.12); }
  label { display: block; margin: 10px 0 4px; }
  input { width: 100%; padding: 8px; box-sizing: border-box; }
  button { margin-top: 14px; padding: 8px 16px; }
  .error { color: #ec5454; }
  iframe { width: 320px; height: 80px; border: 1px solid #555; display: block; margin: 8px 0; }
`;

function page(title: string, body: string, script = ''): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body>${body}${
    script ? `<script>${script}</script>` : ''
  }</body></html>`;
}

export function simplePage(title: string): string {
  return page(title, `<h1>${escapeHtml(title)}</h1>`);
}

/** The OS page's sign-in form: e-mail and password, posted to `/login`. */
export function loginPage(opts: { error: string }): string {
  return page(
    'Corvane OS — Sign in',
    `<main class="card"><h1>Sign in to Corvane OS</h1>
      <form method="post" action="/login" id="login-form">
        <label for="email">E-mail</label><input id="email" name="email" type="email" autocomplete="username" required>
        <label for="password">Password</label><input id="password" name="password" type="password" autocomplete="current-password" required>
        <p class="error" id="error">${escapeHtml(opts.error)}</p>
        <button type="submit">Sign in</button>
      </form></main>`,
  );
}

/** After a sign-in: the page keeps its token, then opens the desktop. */
export function signedInPage(opts: { tokenKey: string; token: string }): string {
  return page(
    'Signing in…',
    '<p>Signing in…</p>',
    `localStorage.setItem(${JSON.stringify(opts.tokenKey)}, ${JSON.stringify(opts.token)}); location.replace('/desktop');`,
  );
}

/** The reference OS page: it shows who is signed in, uses the bridge where it has one, and opens listings from the fragment. */
export function desktopPage(opts: { tokenKey: string; platformOrigin: string }): string {
  const script = `
    const tokenKey = ${JSON.stringify(opts.tokenKey)};
    const $ = (id) => document.getElementById(id);
    const showListing = () => {
      const m = /^#listing=([A-Za-z0-9_-]{1,80})$/.exec(location.hash);
      $('listing').textContent = m ? 'Listing ' + m[1] : '';
    };
    window.addEventListener('hashchange', showListing);
    showListing();
    fetch('/api/me', { credentials: 'same-origin', headers: { 'X-Corvane-Token': localStorage.getItem(tokenKey) || '' } })
      .then((r) => (r.ok ? r.json() : null))
      .then((me) => {
        if (!me) { location.replace('/login'); return; }
        $('who').textContent = 'Signed in as ' + me.email;
      });
    $('theme').addEventListener('click', () => {
      const root = document.documentElement;
      root.setAttribute('data-theme', root.getAttribute('data-theme') === 'light' ? 'dark' : 'light');
    });
    $('logout').addEventListener('click', async () => {
      await fetch('/api/auth/logout', { method: 'POST', credentials: 'same-origin', headers: { 'X-Corvane-Token': localStorage.getItem(tokenKey) || '' } });
      localStorage.removeItem(tokenKey);
      location.replace('/login');
    });
    const desktop = window.corvaneDesktop;
    $('desktop').textContent = desktop && desktop.isDesktop ? 'Running in Corvane Desktop' : 'Running in a browser';
    if (desktop && desktop.isDesktop) {
      // The facts go to this page's server, which applies them to the account; its answer goes back to the app.
      desktop.onDevice(async (facts) => {
        $('device').textContent = 'Device: ' + (facts.deviceId || 'not registered');
        const want = { secret: !!facts.secretHash, default: !!facts.makeDefault, replace: !!facts.replacesDeviceId };
        let reply;
        try {
          const response = await fetch('/api/desktop/device', {
            method: 'POST',
            credentials: 'same-origin',
            headers: { 'Content-Type': 'application/json', 'X-Corvane-Token': localStorage.getItem(tokenKey) || '' },
            body: JSON.stringify(facts),
          });
          const body = await response.json().catch(() => ({}));
          reply = response.ok
            ? { seq: facts.seq, ok: true, want, secret: body.secret === true, default: body.default === true, replaced: body.replaced === true, errors: body.errors || {} }
            : { seq: facts.seq, ok: false, status: response.status, error: typeof body.error === 'string' ? body.error : '', want };
        } catch (error) {
          reply = { seq: facts.seq, ok: false, error: String(error), want };
        }
        $('device-answer').textContent = 'Facts #' + facts.seq + ': ' + (reply.ok ? 'applied' : 'failed');
        desktop.deviceSynced(reply);
      });
      desktop.requestDevice();
    }
    // A small built-in browser: one native tab shown over #tab-area, steered through the bridge.
    if (desktop && desktop.isDesktop && desktop.browser) {
      const TAB = 'ref-tab';
      const area = $('tab-area');
      let tabOpen = false;
      const rectOf = () => {
        const r = area.getBoundingClientRect();
        return { x: r.left, y: r.top, width: r.width, height: r.height };
      };
      const place = () => desktop.browser.layout(TAB, tabOpen ? rectOf() : null);
      desktop.browser.onEvent((event) => {
        if (!event || event.id !== TAB) return;
        if (event.type === 'state') $('tab-state').textContent = (event.loading ? 'Loading ' : 'Showing ') + (event.title || event.url);
        else if (event.type === 'error') $('tab-state').textContent = 'Failed: ' + event.code + ' ' + event.message;
        else if (event.type === 'crashed') $('tab-state').textContent = 'The tab crashed';
        else if (event.type === 'open') $('tab-popup').textContent = 'Asked to open ' + event.url;
      });
      $('tab-open').addEventListener('click', async () => {
        const answer = await desktop.browser.open(TAB, $('tab-url').value);
        if (!answer || !answer.ok) {
          $('tab-state').textContent = 'Not opened: ' + ((answer && answer.error) || 'refused');
          return;
        }
        tabOpen = true;
        const placed = await place();
        $('tab-placed').textContent = placed && placed.visible ? 'Placed' : 'Hidden';
      });
      $('tab-hide').addEventListener('click', async () => {
        tabOpen = false;
        const placed = await place();
        $('tab-placed').textContent = placed && placed.visible ? 'Placed' : 'Hidden';
      });
      $('tab-close').addEventListener('click', async () => {
        tabOpen = false;
        await desktop.browser.close(TAB);
        $('tab-placed').textContent = 'Closed';
      });
      // the page's layout moves as its text changes: the tab follows ten times a second while shown
      setInterval(() => {
        if (tabOpen) void place();
      }, 100);
    }
  `;
  return page(
    'Corvane OS',
    `<main class="card"><h1>Corvane OS</h1>
      <p id="desktop"></p><p id="who">…</p><p id="device"></p><p id="device-answer"></p><p id="listing"></p>
      <button id="theme" type="button">Toggle theme</button> <button id="logout" type="button">Sign out</button>
      <p><a id="platform-link" href="${escapeHtml(opts.platformOrigin)}/login">Platform app</a> · <a id="outside-link" href="https://outside.example/">Outside</a></p>
      <section id="browser" aria-label="Browser">
        <input id="tab-url" aria-label="Address" value="">
        <button id="tab-open" type="button">Open tab</button> <button id="tab-hide" type="button">Hide tab</button> <button id="tab-close" type="button">Close tab</button>
        <p id="tab-state"></p><p id="tab-placed"></p><p id="tab-popup"></p>
        <div id="tab-area" style="width: 480px; height: 200px; border: 1px solid #555"></div>
      </section>
    </main>`,
    script,
  );
}

/** A site for a browser tab: it sets a cookie of its own and offers a link that opens a new window. */
export function sitePage(opts: { visit: string }): string {
  return page(
    'A site in a tab',
    `<h1>A site in a tab</h1><p id="visit">${escapeHtml(opts.visit)}</p><a id="popup" href="/site?visit=popup" target="_blank">New window</a>`,
  );
}

/** A page of the OS origin that embeds a platform frame, a foreign frame and an OS-origin frame. */
export function framesPage(opts: { platformOrigin: string; foreignOrigin: string }): string {
  return page(
    'Corvane OS — frames',
    `<h1>Frames</h1>
      <iframe id="platform-frame" src="${escapeHtml(opts.platformOrigin)}/embed"></iframe>
      <iframe id="foreign-frame" src="${escapeHtml(opts.foreignOrigin)}/frame"></iframe>
      <iframe id="os-frame" src="/embedded-os"></iframe>`,
  );
}

/**
 * A page that embeds the next page of a chain of frames, or the chain's innermost page when
 * there is no next one: `next` is the embedded page's URL.
 */
export function nestPage(opts: { next: string | undefined }): string {
  if (opts.next === undefined) return simplePage('Innermost frame');
  return page('Frame of a chain', `<h1>Frame of a chain</h1><iframe id="next-frame" src="${escapeHtml(opts.next)}"></iframe>`);
}
