/** The reference platform's HTML pages. Values put into them are escaped. */

function escapeHtml(text: string): string {
  // The replacement runs in one pass, so an ampersand it inserts is not escaped a second time:
  // `a<b&c` becomes `a&lt;b&amp;c`. Text that is already escaped does get escaped again, so pass
  // raw values, and pass them once. Both quote characters are covered because callers put results
  // into quoted attributes as well as into text. The `?? c` fallback satisfies the type of the
  // lookup; the pattern matches just the five characters that the table holds.
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);
}

/**
 * `page` writes this into the style element of each page unescaped. Dark is the base look. The
 * light rule needs `data-theme=light` on the root element, which the desktop page's theme button
 * sets: with no attribute the first click gives `light`, and the next gives `dark`, which matches
 * no rule here and so falls back to the base colours. The card background is translucent, so it
 * works over either body colour.
 */
const STYLE = `
  body { font-family: system-ui, sans-serif; margin: 0; padding: 24px; background: #101014; color: #ececf1; }
  :root[data-theme=light] body { background: #f7f7f9; color: #17171b; }
  .card { max-width: 520px; padding: 20px; border-radius: 12px; background: rgba(127,127,160,.12); }
  label { display: block; margin: 10px 0 4px; }
  input { width: 100%; padding: 8px; box-sizing: border-box; }
  button { margin-top: 14px; padding: 8px 16px; }
  .error { color: #ec5454; }
  iframe { width: 320px; height: 80px; border: 1px solid #555; display: block; margin: 8px 0; }
  .chat { margin-top: 16px; }
  select, textarea { width: 100%; padding: 8px; box-sizing: border-box; font: inherit; }
  pre { white-space: pre-wrap; min-height: 2em; }
`;

/**
 * Wraps a body and an optional script into a full document. The title and nonce are escaped here,
 * but `body` and `script` go in exactly as given, so a caller has to escape each value before
 * building them. An empty script gives no script element, and an empty nonce gives no attribute. A
 * caller that has a nonce but no script must still pass `''` in the script's place.
 */
function page(title: string, body: string, script = '', nonce = ''): string {
  // The leading space belongs to the value, so the tags read `<style nonce="abc">` with a nonce
  // and plain `<style>` without one. Callers may hand over an undefined nonce, which the
  // parameter's default turns into the empty string.
  const nonceAttr = nonce ? ` nonce="${escapeHtml(nonce)}"` : '';
  // Style and script carry the same nonce because `strictCsp` demands it for both. The script
  // comes after the body so that the elements it looks up by id already exist when it runs. It is
  // not HTML-escaped because browsers do not decode entities inside a script element, and escaping
  // would change the code.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style${nonceAttr}>${STYLE}</style></head><body>${body}${
    script ? `<script${nonceAttr}>${script}</script>` : ''
  }</body></html>`;
}

/**
 * The strict Content-Security-Policy of the OS origin's sign-in pages: only scripts that
 * carry the answer's nonce run, so no script element placed into the page by anyone else
 * (an extension, an injected monitor) runs.
 */
export function strictCsp(nonce: string): string {
  // The nonce must be the one given to the page function for the same answer, or its style and
  // script are blocked. It goes in unescaped between the single quotes that the policy syntax
  // requires. Inline event handlers and `style` attributes cannot carry a nonce, so pages under
  // this policy must do without them. `desktopPage` takes no nonce and uses a `style` attribute,
  // so it does not work under this policy. `form-action 'self'` still lets the sign-in form post
  // to `/login`. With no `default-src`, fetches, images and frames stay unrestricted.
  return `script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; object-src 'none'; base-uri 'none'; form-action 'self'`;
}

/**
 * Besides serving as a plain titled page, this ends the frame chain that `nestPage` builds. It
 * passes no nonce, so its style element has none.
 */
export function simplePage(title: string): string {
  // The title is escaped here for the heading because the body goes in as given, while `page`
  // escapes its own copy for the title element. Passing an already escaped title to `page` would
  // show entities in the tab's title.
  return page(title, `<h1>${escapeHtml(title)}</h1>`);
}

/** The OS page's sign-in form: e-mail and password, posted to `/login`. */
export function loginPage(opts: { error: string; nonce?: string }): string {
  // The error text is escaped because it lands in the body unchanged; an empty string simply
  // leaves an empty paragraph. The script argument is empty, so the form works without JavaScript:
  // the browser checks the `required` fields and posts `email` and `password` under those names.
  // The nonce then matters for the style element alone.
  return page(
    'Corvane OS — Sign in',
    `<main class="card"><h1>Sign in to Corvane OS</h1>
      <form method="post" action="/login" id="login-form">
        <label for="email">E-mail</label><input id="email" name="email" type="email" autocomplete="username" required>
        <label for="password">Password</label><input id="password" name="password" type="password" autocomplete="current-password" required>
        <p class="error" id="error">${escapeHtml(opts.error)}</p>
        <button type="submit">Sign in</button>
      </form></main>`,
    '',
    opts.nonce,
  );
}

/** The sign-in forms that exercise the login-form monitor, under `/login/<name>`. */
export const LOGIN_FIXTURES = ['display-name', 'no-email', 'div-only', 'framework', 'late'] as const;
/**
 * The union comes from the list above, where `as const` keeps the literal names; without it this
 * would be plain `string`. Adding a name to the list widens the union, and under strict type
 * checks `loginFixturePage` then stops compiling until its switch has a case for that name.
 */
export type LoginFixture = (typeof LOGIN_FIXTURES)[number];

/**
 * The listener sits on the document, which submit events bubble up to, so it also catches a form
 * added later, as in the `late` case. `preventDefault` keeps the browser on the page even where
 * the form has an `action`, so `window.__submitted` survives and can be read afterwards. Each
 * submit appends one `'form'` entry.
 */
const FIXTURE_SUBMITTED = `
  window.__submitted = [];
  document.addEventListener('submit', (event) => { event.preventDefault(); window.__submitted.push('form'); });
`;

/**
 * A sign-in form of one of the kinds pages build: a display name before the e-mail field,
 * a display name as the only text field beside inputs named for a login that are no text
 * (a "remember" box, a hidden token), inputs in divs without a form, an input whose value setter a UI framework overrode, and a
 * form that appears after the page has loaded. Nothing is posted: the page records what it
 * would send in `window.__submitted` and `#state`.
 */
export function loginFixturePage(name: LoginFixture, nonce: string): string {
  // Each case returns and there is no default, so the compiler can check that all names are
  // handled. The markup is constant, so nothing here needs escaping. Each case passes the nonce
  // on, because without it the recording script would not run under `strictCsp`.
  switch (name) {
    // The display name comes before the e-mail field, so code that takes the first text field as
    // the login picks the wrong one. `remember_user` and `user_token` contain "user" in their
    // names but are a checkbox and a hidden input, so matching by name alone goes wrong too.
    case 'display-name':
      return page(
        'Sign in — display name first',
        `<main class="card"><h1>Sign in</h1><form id="login-form" action="/login" method="post">
          <label for="display">Display name</label><input id="display" name="display" type="text">
          <label for="email">E-mail</label><input id="email" name="email" type="email">
          <label><input id="remember" name="remember_user" type="checkbox" checked> Remember me</label>
          <input type="hidden" name="user_token" value="hidden-token">
          <label for="password">Password</label><input id="password" name="password" type="password">
          <button id="submit" type="submit">Sign in</button></form></main>`,
        FIXTURE_SUBMITTED,
        nonce,
      );
    // The one visible text field is a display name, so there is no real e-mail to find. The
    // checkbox and the hidden input have login-like names and distinct values of their own, so if
    // one of them is taken for the login, the value shows which input was read.
    case 'no-email':
      return page(
        'Sign in — no e-mail field',
        `<main class="card"><h1>Sign in</h1><form id="login-form" action="/login" method="post">
          <label for="display">Display name</label><input id="display" name="display_name" type="text">
          <label><input id="remember" name="remember_user" type="checkbox" value="remember-me" checked> Remember me</label>
          <input type="hidden" name="login_token" value="login-token-5521">
          <label for="password">Password</label><input id="password" name="password" type="password">
          <button id="submit" type="submit">Sign in</button></form></main>`,
        FIXTURE_SUBMITTED,
        nonce,
      );
    // With no form element, neither a click nor the Enter key fires a submit event, so the shared
    // submit script would record nothing. This page creates the array itself and records
    // `'button'` on a click instead. The username input has no `type` attribute: its `type`
    // property reads `text`, but an `input[type=text]` selector does not match it.
    case 'div-only':
      return page(
        'Sign in — no form',
        `<main class="card"><h1>Sign in</h1><div id="login-box">
          <label for="user">Username</label><input id="user" name="login_name">
          <label for="password">Password</label><input id="password" name="password" type="password">
          <button id="submit">Sign in</button></div></main>`,
        `window.__submitted = [];
         document.getElementById('submit').addEventListener('click', () => window.__submitted.push('button'));`,
        nonce,
      );
    // Shows whether a filled-in value really reaches the page's state. Setting `input.value = 'a'`
    // runs the overriding setter, so `tracked` becomes `'a'`; the following input event finds no
    // difference and `state` stays empty. Calling the prototype's setter leaves `tracked` at `''`,
    // so the event sees `'a'` as new and updates `state` and `#state`. Typing counts as well,
    // since it bypasses the overriding setter. State is keyed by the input's name, so `name` has
    // to match the keys `email` and `password`.
    case 'framework':
      return page(
        'Sign in — framework form',
        `<main class="card"><h1>Sign in</h1><form id="login-form">
          <label for="email">E-mail</label><input id="email" name="email" type="email" autocomplete="username">
          <label for="password">Password</label><input id="password" name="password" type="password">
          <button id="submit" type="submit">Sign in</button></form><p id="state"></p></main>`,
        `${FIXTURE_SUBMITTED}
         // Like UI frameworks do: the element's own value property remembers what the page set,
         // and an input event counts only when the value differs from what it remembers.
         const state = { email: '', password: '' };
         const native = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value');
         for (const input of document.querySelectorAll('input')) {
           let tracked = '';
           Object.defineProperty(input, 'value', {
             configurable: true,
             get() { return native.get.call(this); },
             set(v) { tracked = String(v); native.set.call(this, v); },
           });
           input.addEventListener('input', () => {
             const now = native.get.call(input);
             if (now === tracked) return;
             tracked = now;
             state[input.name] = now;
             document.getElementById('state').textContent = JSON.stringify(state);
           });
         }`,
        nonce,
      );
    // The form appears 200 ms after the load event, in place of the loading text. Code that looks
    // for fields once at load finds none and has to watch the document for changes. The fields
    // have no labels, so they can be told apart by id, name and type.
    case 'late':
      return page(
        'Sign in — form after load',
        `<main class="card"><h1>Sign in</h1><div id="slot"><p>Loading…</p></div></main>`,
        `${FIXTURE_SUBMITTED}
         window.addEventListener('load', () => setTimeout(() => {
           const form = document.createElement('form');
           form.id = 'login-form';
           form.innerHTML = '<input id="email" name="email" type="email"><input id="password" name="password" type="password"><button id="submit" type="submit">Sign in</button>';
           document.getElementById('slot').replaceChildren(form);
         }, 200));`,
        nonce,
      );
  }
}

/** After a sign-in: the page keeps its token, then opens the desktop. */
export function signedInPage(opts: { tokenKey: string; token: string; nonce?: string }): string {
  // The token must be stored before the navigation, because the desktop page reads it as soon as
  // it loads and goes back to `/login` if `/api/me` refuses it. `tokenKey` has to equal the key
  // given to `desktopPage`. `JSON.stringify` turns both values into JavaScript string literals,
  // quotes included. `location.replace` keeps this page out of the history, so Back does not run
  // the sign-in step again.
  return page(
    'Signing in…',
    '<p>Signing in…</p>',
    `localStorage.setItem(${JSON.stringify(opts.tokenKey)}, ${JSON.stringify(opts.token)}); location.replace('/desktop');`,
    opts.nonce,
  );
}

/** The reference OS page: it shows who is signed in, uses the bridge where it has one, and opens listings from the fragment. */
export function desktopPage(opts: { tokenKey: string; platformOrigin: string }): string {
  // This is one template literal, so the browser code joins strings with `+`: a `${` in it would
  // be filled in here, as `tokenKey` is, and a backslash would need doubling. Re-encryption sends
  // batches of 200 whose ids are positions in the whole list: 450 values give batches starting at
  // 0, 200 and 400, and the result with id 203 replaces `next[203]`. A result without a string
  // value keeps the old entry. The list is stored before `reencryptDone`, so a failed store skips
  // that call.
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
      // The app asks for a relay ticket: this page gets one from its own server, signed in as it is.
      desktop.onRelayTicketRequest(async (request) => {
        let answer;
        try {
          const response = await fetch('/api/desktop/relay-ticket', {
            method: 'POST',
            credentials: 'same-origin',
            headers: { 'Content-Type': 'application/json', 'X-Corvane-Token': localStorage.getItem(tokenKey) || '' },
            body: JSON.stringify({ deviceId: request.deviceId }),
          });
          const body = await response.json().catch(() => ({}));
          answer = response.ok
            ? { seq: request.seq, ok: true, url: body.url, ticket: body.ticket }
            : { seq: request.seq, ok: false, status: response.status, error: typeof body.error === 'string' ? body.error : '' };
        } catch (error) {
          answer = { seq: request.seq, ok: false, error: String(error) };
        }
        $('relay').textContent = 'Relay ticket #' + request.seq + ': ' + (answer.ok ? 'given' : 'refused');
        desktop.relayTicket(answer);
      });
    }
    // The vault: values kept on this page's server encrypted with the account's secret through
    // the app; after a PIN change the page moves them to the new PIN as the app expects.
    const vaultCall = async (values) => {
      const response = await fetch('/api/desktop/vault', {
        method: values ? 'PUT' : 'GET',
        credentials: 'same-origin',
        headers: { 'Content-Type': 'application/json', 'X-Corvane-Token': localStorage.getItem(tokenKey) || '' },
        ...(values ? { body: JSON.stringify({ values }) } : {}),
      });
      if (!response.ok) throw new Error('the vault answered ' + response.status);
      return (await response.json()).values;
    };
    const vaultBridge = window.desktopBridge;
    if (vaultBridge && vaultBridge.encrypt) {
      const showCount = (values) => { $('vault-count').textContent = values.length + (values.length === 1 ? ' value stored' : ' values stored'); };
      vaultCall().then(showCount, () => undefined);
      $('vault-save').addEventListener('click', async () => {
        try {
          const value = await vaultBridge.encrypt($('vault-plain').value);
          const values = await vaultCall([...(await vaultCall()), value]);
          $('vault-plain').value = '';
          showCount(values);
          $('vault-state').textContent = 'Stored';
        } catch (error) {
          $('vault-state').textContent = 'Not stored: ' + (error && error.message ? error.message : String(error));
        }
      });
      $('vault-open').addEventListener('click', async () => {
        const list = $('vault-shown');
        list.replaceChildren();
        try {
          for (const value of await vaultCall()) {
            const item = document.createElement('li');
            try { item.textContent = await vaultBridge.decrypt(value); } catch (error) { item.textContent = 'Cannot read: ' + (error && error.message ? error.message : String(error)); }
            list.append(item);
          }
          $('vault-state').textContent = 'Opened';
        } catch (error) {
          $('vault-state').textContent = 'Not opened: ' + String(error);
        }
      });
      const reencryptAll = async () => {
        const status = await vaultBridge.reencryptStatus();
        if (!status || !status.unlocked) { $('vault-state').textContent = 'Re-encryption waits for the secret'; return; }
        const values = await vaultCall();
        const next = [...values];
        let moved = 0;
        for (let start = 0; start < values.length; start += 200) {
          const batch = values.slice(start, start + 200).map((value, i) => ({ id: start + i, value }));
          for (const result of await vaultBridge.reencrypt(batch)) {
            if (typeof result.value === 'string') { next[result.id] = result.value; moved++; }
          }
        }
        await vaultCall(next);
        await vaultBridge.reencryptDone();
        $('vault-state').textContent = 'Re-encrypted ' + moved;
      };
      if (desktop && desktop.onPinChanged) desktop.onPinChanged(() => { reencryptAll().catch((error) => { $('vault-state').textContent = 'Re-encryption failed: ' + String(error); }); });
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
    // The chat: a model of this computer, shared by the app, answers through the relay.
    const authHeaders = () => ({ 'Content-Type': 'application/json', 'X-Corvane-Token': localStorage.getItem(tokenKey) || '' });
    // Each refresh rebuilds the list from the latest answer only (an older answer that
    // arrives late is dropped) and keeps the model chosen before it while that model is
    // still offered; the list is marked busy until the latest refresh has landed.
    let modelsAsked = 0;
    const loadModels = async () => {
      const asked = ++modelsAsked;
      const select = $('chat-model');
      select.setAttribute('aria-busy', 'true');
      let body = { connected: false, endpoints: [] };
      try {
        const response = await fetch('/api/chat/endpoints', { credentials: 'same-origin', headers: authHeaders() });
        if (response.ok) body = await response.json();
      } catch {
        // unreachable server: shown as not connected
      }
      if (asked !== modelsAsked) return;
      const chosen = select.value;
      select.replaceChildren();
      for (const endpoint of body.endpoints) {
        for (const model of endpoint.models) {
          const option = document.createElement('option');
          option.value = JSON.stringify({ endpoint_id: endpoint.id, model: model.id });
          option.textContent = endpoint.label + ' — ' + model.id;
          select.append(option);
        }
      }
      if ([...select.options].some((option) => option.value === chosen)) select.value = chosen;
      select.removeAttribute('aria-busy');
      $('chat-state').textContent = body.connected ? (select.options.length ? 'Models shared by Corvane Desktop' : 'Corvane Desktop shares no model') : 'Corvane Desktop is not connected';
    };
    $('chat-refresh').addEventListener('click', () => void loadModels());
    $('chat-form').addEventListener('submit', async (event) => {
      event.preventDefault();
      const choice = $('chat-model').value;
      if (!choice) { $('chat-state').textContent = 'Choose a model first'; return; }
      const output = $('chat-output');
      output.textContent = '';
      $('chat-state').textContent = 'Answering…';
      const response = await fetch('/api/chat', {
        method: 'POST',
        credentials: 'same-origin',
        headers: authHeaders(),
        body: JSON.stringify({ ...JSON.parse(choice), prompt: $('chat-prompt').value }),
      });
      if (!response.ok || !response.body) {
        const body = await response.json().catch(() => ({}));
        $('chat-state').textContent = 'Failed: ' + (body.error || response.status);
        return;
      }
      const reader = response.body.getReader();
      const decoder = new TextDecoder();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        output.textContent += decoder.decode(value, { stream: true });
      }
      output.textContent += decoder.decode();
      $('chat-state').textContent = 'Done';
    });
    void loadModels();
  `;
  // The script finds these elements by id, and a missing one gives null: without `#theme`, for
  // example, the script throws there and nothing after it runs. The vault and browser controls are
  // shown in any browser but get their handlers just where the bridge exists. `#chat-model` starts
  // empty; `loadModels` fills it with options whose value is a JSON object of `endpoint_id` and
  // `model`, which the submit handler merges with the prompt. `platformOrigin` must have no
  // trailing slash, since `/login` is appended.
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
      <p id="relay"></p>
      <section id="vault" aria-label="Vault">
        <input id="vault-plain" aria-label="A value to keep" value="">
        <button id="vault-save" type="button">Keep encrypted</button> <button id="vault-open" type="button">Open vault</button>
        <p id="vault-count"></p><p id="vault-state" role="status"></p><ul id="vault-shown"></ul>
      </section>
    </main>
    <section class="card chat" aria-labelledby="chat-title">
      <h2 id="chat-title">Chat with a local model</h2>
      <form id="chat-form">
        <label for="chat-model">Model</label>
        <select id="chat-model"></select> <button id="chat-refresh" type="button">Refresh</button>
        <label for="chat-prompt">Message</label>
        <textarea id="chat-prompt" rows="3">Say hello in three languages.</textarea>
        <button id="chat-send" type="submit">Send</button>
      </form>
      <p id="chat-state" role="status"></p>
      <pre id="chat-output" aria-live="polite"></pre>
    </section>`,
    script,
  );
}

/** A site for a browser tab: it sets a cookie of its own and offers a link that opens a new window. */
export function sitePage(opts: { visit: string }): string {
  // `visit` is escaped because it goes into the body as text. The link is relative, so the new
  // window it asks for is on the same origin as this page, and `target="_blank"` is what makes it
  // a request for a window rather than a navigation.
  return page(
    'A site in a tab',
    `<h1>A site in a tab</h1><p id="visit">${escapeHtml(opts.visit)}</p><a id="popup" href="/site?visit=popup" target="_blank">New window</a>`,
  );
}

/** A page of the OS origin that embeds a platform frame, a foreign frame and an OS-origin frame. */
export function framesPage(opts: { platformOrigin: string; foreignOrigin: string }): string {
  // The first two frames take their origins from the caller, without a trailing slash because a
  // path is appended. The third has a relative address, so it shares whatever origin serves this
  // page. The ids let each frame be found whatever its address is.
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
  // The test is for undefined, not for any falsy value, so an empty string would still produce a
  // frame. For a chain of three pages, the first gets the second's URL, the second gets the
  // third's, and the third gets undefined and ends up here.
  if (opts.next === undefined) return simplePage('Innermost frame');
  // Escaping keeps the URL inside its attribute, and the browser decodes it again: `?a=1&b=2` is
  // written with `&amp;` and requested unchanged. Where `next` itself carries another URL in its
  // query, the caller has to percent-encode that inner URL, since HTML escaping does not do it.
  return page('Frame of a chain', `<h1>Frame of a chain</h1><iframe id="next-frame" src="${escapeHtml(opts.next)}"></iframe>`);
}
