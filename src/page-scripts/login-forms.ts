/**
 * The scripts for saved logins that run inside the OS page, in the page's own context: the
 * form monitor (reports focus on, typing into and submission of a login form), the fill
 * script (writes a chosen login into the form) and the outside-click detector (reports a
 * click or Escape away from the login fields while the credential picker is open).
 *
 * Each is a self-contained function sent to the page as its source text; what they share
 * is `loginFormKit`, whose source is sent with them and whose result they take as their
 * first argument. They talk to the app only through window messages posted to their own
 * window, which the OS view's bridge relays.
 */

/** What the three scripts share: which inputs make up a login and which field holds the username. */
export interface LoginFormKit {
  /** An input the user types a login into: password, e-mail, or a text field named for a login. */
  isLoginField(target: EventTarget | null): target is HTMLInputElement;
  /** The nearest form around the field, else the nearest div from its parent up; null when there is none. */
  containerOf(field: Element): Element | null;
  /** The text-like inputs of a container that may hold the username, in document order. */
  usernameCandidates(container: Element): HTMLInputElement[];
  /** The username field among the candidates, by a rule that does not look at values. */
  pickUsernameField(candidates: HTMLInputElement[]): HTMLInputElement | undefined;
  /** Every password, e-mail or text input of the container is empty (a field without one: its own value). */
  loginInputsEmpty(field: HTMLInputElement): boolean;
}

/** Builds the shared rules. Self-contained: sent to the page as source text. */
export function loginFormKit(): LoginFormKit {
  const LOGIN_WORDS = /mail|user|login/i;
  const effectiveType = (input: HTMLInputElement): string => (input.getAttribute('type') ?? 'text').trim().toLowerCase() || 'text';
  const isInput = (target: EventTarget | null): target is HTMLInputElement => target instanceof HTMLInputElement;
  const isLoginField = (target: EventTarget | null): target is HTMLInputElement => {
    if (!isInput(target)) return false;
    const type = effectiveType(target);
    if (type === 'password' || type === 'email') return true;
    if (type !== 'text') return false;
    const named = `${target.getAttribute('name') ?? ''} ${target.getAttribute('placeholder') ?? ''}`;
    return LOGIN_WORDS.test(named) || /email|username/i.test(target.getAttribute('autocomplete') ?? '');
  };
  const containerOf = (field: Element): Element | null => {
    const form = field.closest('form');
    if (form) return form;
    return field.parentElement ? field.parentElement.closest('div') : null;
  };
  const usernameCandidates = (container: Element): HTMLInputElement[] =>
    Array.from(container.querySelectorAll('input')).filter((input) => {
      const type = effectiveType(input);
      if (type !== 'text' && type !== 'email' && type !== 'tel') return false;
      return input.hasAttribute('type') || LOGIN_WORDS.test(input.getAttribute('name') ?? '');
    });
  const pickUsernameField = (candidates: HTMLInputElement[]): HTMLInputElement | undefined =>
    candidates.find((input) => effectiveType(input) === 'email') ??
    candidates.find((input) => /username|email/i.test(input.getAttribute('autocomplete') ?? '')) ??
    candidates.find((input) => LOGIN_WORDS.test(`${input.getAttribute('name') ?? ''} ${input.id}`)) ??
    candidates[0];
  const loginInputsEmpty = (field: HTMLInputElement): boolean => {
    const container = containerOf(field);
    if (!container) return field.value === '';
    return Array.from(container.querySelectorAll('input')).every((input) => {
      const type = input.getAttribute('type');
      return !(type === 'password' || type === 'email' || type === 'text') || input.value === '';
    });
  };
  return { isLoginField, containerOf, usernameCandidates, pickUsernameField, loginInputsEmpty };
}

/** The source text that calls one of these scripts with the kit and JSON arguments. */
function withKit(fn: (kit: LoginFormKit, ...args: never[]) => unknown, ...args: unknown[]): string {
  const rest = args.map((arg) => `, ${JSON.stringify(arg)}`).join('');
  return `(${fn.toString()})((${loginFormKit.toString()})()${rest})`;
}

/** The form monitor. Self-contained: sent to the page as source text. */
export function formMonitor(kit: LoginFormKit): void {
  const w = window as Window & { __corvaneFormMonitor?: boolean };
  if (w.__corvaneFormMonitor) return;
  w.__corvaneFormMonitor = true;
  const post = (message: Record<string, unknown>): void => window.postMessage(message, '*');

  let loginPage: boolean | undefined;
  const isLoginPage = (): boolean => {
    if (loginPage === undefined) loginPage = document.querySelector('input[type="password"]') !== null;
    return loginPage;
  };
  new MutationObserver(() => {
    loginPage = undefined;
  }).observe(document.body ?? document.documentElement, { childList: true, subtree: true });

  const findCredentials = (): { username: string; password: string } | undefined => {
    for (const field of Array.from(document.querySelectorAll<HTMLInputElement>('input[type="password"]'))) {
      if (field.value === '') continue;
      const container = kit.containerOf(field);
      if (!container) continue;
      const candidates = kit.usernameCandidates(container);
      const withAt = candidates.find((input) => input.value.includes('@'));
      if (withAt) return { username: withAt.value, password: field.value };
      const picked = kit.pickUsernameField(candidates);
      if (picked && picked.value !== '') return { username: picked.value, password: field.value };
    }
    return undefined;
  };
  const sendCreds = (): void => {
    const found = findCredentials();
    if (found) post({ type: 'corvane-creds-submitted', username: found.username, password: found.password });
  };
  const later = (): void => void setTimeout(sendCreds, 100);

  document.addEventListener(
    'submit',
    () => {
      if (isLoginPage()) sendCreds();
    },
    true,
  );
  document.addEventListener(
    'click',
    (event) => {
      if (!isLoginPage()) return;
      const target = event.target;
      if (target instanceof Element && target.closest('button, input[type="submit"]')) later();
    },
    true,
  );
  document.addEventListener(
    'keydown',
    (event) => {
      if (!isLoginPage() || event.key !== 'Enter') return;
      const target = event.target;
      if (target instanceof HTMLInputElement && (target.getAttribute('type') ?? '').toLowerCase() === 'password') later();
    },
    true,
  );
  // When the page gets the keyboard back (from another view of the window, or the window
  // from another program) the browser focuses the window and then, again, the element that
  // had the focus: that focus is marked `refocus`, so that giving the keyboard back to a
  // login field need not open the picker again.
  let returning: Element | null = null;
  window.addEventListener(
    'focus',
    (event) => {
      if (event.target === window) returning = document.activeElement;
    },
    true,
  );
  document.addEventListener(
    'focus',
    (event) => {
      const target = event.target;
      const refocus = target !== null && target === returning;
      returning = null;
      if (!isLoginPage()) return;
      if (!kit.isLoginField(target)) post({ type: 'corvane-outside-click' });
      else if (kit.loginInputsEmpty(target)) post({ type: 'corvane-login-field-focused', refocus });
    },
    true,
  );
  let pending = false;
  document.addEventListener(
    'input',
    (event) => {
      if (!isLoginPage() || pending) return;
      const target = event.target;
      if (!kit.isLoginField(target)) return;
      pending = true;
      setTimeout(() => {
        pending = false;
        post({ type: kit.loginInputsEmpty(target) ? 'corvane-login-field-focused' : 'corvane-login-field-typing' });
      }, 150);
    },
    true,
  );
  console.log('[Corvane] Form monitor injected');
}

/**
 * The fill script: writes a login into the first login form of the page, only while the
 * page is on the host the login was chosen for. A null password fills the username alone
 * and submits nothing. Self-contained: sent to the page as source text.
 */
export function fillLogin(kit: LoginFormKit, host: string, username: string, password: string | null, autoSubmit: boolean): boolean {
  if (location.hostname !== host) return false;
  const field = document.querySelector<HTMLInputElement>('input[type="password"]');
  if (!field) return false;
  const container = kit.containerOf(field);
  if (!container) return false;
  const user = kit.pickUsernameField(kit.usernameCandidates(container));
  if (!user) return false;
  // The element's own setter, past any that a page framework put on the element itself.
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called with the input as `this` below
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
  const write = (input: HTMLInputElement, value: string): void => {
    if (setter) setter.call(input, value);
    else input.value = value;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new Event('change', { bubbles: true }));
  };
  write(user, username);
  if (password === null) return true;
  write(field, password);
  if (autoSubmit) {
    setTimeout(() => {
      const button =
        container.querySelector<HTMLElement>('button[type="submit"], input[type="submit"]') ?? container.querySelector<HTMLElement>('button');
      button?.click();
    }, 100);
  }
  return true;
}

type PickerWindow = Window & {
  __corvanePickerDismiss?: ((event: Event) => void) | undefined;
  __corvanePickerArming?: ReturnType<typeof setTimeout> | undefined;
};

/**
 * Installs the outside-click detector: 250 ms from now (so the click that opened the
 * picker is over), the first click away from the login fields, or Escape, posts
 * "corvane-outside-click" once and removes the detector. Self-contained.
 */
export function installOutsideClickDetector(kit: LoginFormKit): void {
  const w = window as PickerWindow;
  if (w.__corvanePickerDismiss || w.__corvanePickerArming !== undefined) return;
  w.__corvanePickerArming = setTimeout(() => {
    w.__corvanePickerArming = undefined;
    if (w.__corvanePickerDismiss) return;
    const handler = (event: Event): void => {
      if (event.type === 'keydown' && (event as KeyboardEvent).key !== 'Escape') return;
      if (event.type === 'click' && kit.isLoginField(event.target)) return;
      document.removeEventListener('click', handler, true);
      document.removeEventListener('keydown', handler, true);
      w.__corvanePickerDismiss = undefined;
      window.postMessage({ type: 'corvane-outside-click' }, '*');
    };
    w.__corvanePickerDismiss = handler;
    document.addEventListener('click', handler, true);
    document.addEventListener('keydown', handler, true);
  }, 250);
}

/** Removes the outside-click detector, armed or waiting to arm. Self-contained. */
export function removeOutsideClickDetector(): void {
  const w = window as PickerWindow;
  if (w.__corvanePickerArming !== undefined) {
    clearTimeout(w.__corvanePickerArming);
    w.__corvanePickerArming = undefined;
  }
  const handler = w.__corvanePickerDismiss;
  if (!handler) return;
  document.removeEventListener('click', handler, true);
  document.removeEventListener('keydown', handler, true);
  w.__corvanePickerDismiss = undefined;
}

/** The form monitor's source text, for the OS view's bridge to place into the page. */
export function formMonitorSource(): string {
  return withKit(formMonitor);
}

/** The fill script's source text: the login goes in as JSON literals, so every character arrives intact. */
export function fillLoginSource(host: string, username: string, password: string | null, autoSubmit = false): string {
  return withKit(fillLogin, host, username, password, autoSubmit);
}

export function installOutsideClickSource(): string {
  return withKit(installOutsideClickDetector);
}

export function removeOutsideClickSource(): string {
  return `(${removeOutsideClickDetector.toString()})()`;
}
