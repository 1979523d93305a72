/**
 * The PIN window: enter, create or change the account's secret. The page checks only the
 * length and the confirmation; every other decision comes back from the main process as a
 * record with `success` and an `error` text, shown as it is.
 */

import './style.css';
import type { PinMode } from '../../common/records';
import type { SecretApi } from '../../common/page-apis';
import { pinWaitMessage } from '../../common/pin-wait';
import { applyInitialTheme, bridge, byId, setTheme, whenParsed } from '../shared/theme';
import { computeStrength } from './strength';

type Request = Exclude<keyof SecretApi, 'onThemeChanged'>;

interface PageContext {
  domain: string;
  username: string;
  keychainAvailable: boolean;
  hasFallbackPin: boolean;
}

interface ModeTexts {
  title: string;
  subtitle: string;
  secretLabel: string;
  action: string;
  busy: string;
  back: string;
}

const MODE_TEXTS: Record<PinMode, ModeTexts> = {
  verify: {
    title: 'Enter your secret',
    subtitle: 'Unlock encrypted data and expert runtime',
    secretLabel: 'Secret',
    action: 'Unlock',
    busy: 'Unlocking…',
    back: 'Switch account',
  },
  create: {
    title: 'Create your secret',
    subtitle: 'Used to encrypt KV and authenticate experts',
    secretLabel: 'Secret',
    action: 'Create secret',
    busy: 'Creating…',
    back: 'Switch account',
  },
  change: {
    title: 'Change your secret',
    subtitle: 'Saved secrets are re-encrypted with the new one on this device',
    secretLabel: 'New secret',
    action: 'Change secret',
    busy: 'Changing…',
    back: 'Cancel',
  },
};

const SECRET_MINIMUM = 6;
const PIN_MINIMUM = 4;
const SOMETHING_WENT_WRONG = 'Something went wrong.';
const SECRETS_DIFFER = 'Secrets do not match. Please try again.';
const HINT_MINIMUM = 'Minimum 6 characters.';
const HINT_WITH_PIN = 'Enter your 6-character secret or 4-digit PIN.';
const KEYCHAIN_LINE = 'Auto-unlock next time on this device';
const KEYCHAIN_MISSING_LINE = 'System keychain is not available in this environment';
const RESET_ACTION = 'Reset secret';
const RESET_BUSY = 'Resetting…';
const SWITCHING = 'Switching…';
const DONE = '✓';
/** Stands in for a part of the footer that the context does not know. */
const UNKNOWN = '—';

const NO_CONTEXT: PageContext = { domain: '', username: '', keychainAvailable: false, hasFallbackPin: false };

/** Any object, arrays included (an answer is read field by field, and what is missing is none). */
function isAnyObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object';
}

function succeeded(answer: unknown): boolean {
  return isAnyObject(answer) && answer['success'] === true;
}

function readMode(answer: unknown): PinMode {
  return answer === 'create' || answer === 'change' || answer === 'verify' ? answer : 'verify';
}

function readText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function readContext(answer: unknown): PageContext {
  if (!isAnyObject(answer)) return { ...NO_CONTEXT };
  return {
    domain: readText(answer['domain']),
    username: readText(answer['username']),
    keychainAvailable: answer['keychainAvailable'] === true,
    hasFallbackPin: answer['hasFallbackPin'] === true,
  };
}

/** The lock an answer reports: its milliseconds until the next try, when it carries a usable one. */
function readWait(answer: unknown): number | undefined {
  const wait = isAnyObject(answer) ? answer['waitMs'] : undefined;
  return typeof wait === 'number' && Number.isFinite(wait) && wait > 0 ? wait : undefined;
}

/** Milliseconds until the whole seconds left (rounded up) drop by one. */
function untilNextSecond(remaining: number): number {
  return ((Math.ceil(remaining) - 1) % 1000) + 1;
}

/** The failure text of an answer: its own `error`, else the page's general one. */
function failureText(answer: unknown): string {
  const error = isAnyObject(answer) ? answer['error'] : undefined;
  return typeof error === 'string' && error.trim() !== '' ? error : SOMETHING_WENT_WRONG;
}

/** Plays the sideways shake once, from its start even while an earlier one still runs. */
function shake(element: HTMLElement): void {
  element.classList.remove('shake');
  void element.offsetWidth;
  element.classList.add('shake');
}

interface MeterParts {
  meter: HTMLElement;
  segments: HTMLElement[];
  label: HTMLElement;
  hint: HTMLElement;
}

/**
 * Draws the strength of `text`: hidden when not `shown` or empty; otherwise the first
 * min(score, 4) segments in the score's colour, the label in that colour and the hint.
 */
function renderMeter(parts: MeterParts, text: string, shown: boolean): void {
  if (!shown || text === '') {
    parts.meter.hidden = true;
    return;
  }
  const strength = computeStrength(text);
  const lit = Math.min(strength.score, 4);
  parts.meter.dataset['score'] = String(strength.score);
  parts.meter.style.setProperty('--strength-colour', strength.colour);
  parts.segments.forEach((segment, index) => segment.classList.toggle('lit', index < lit));
  parts.label.textContent = strength.label;
  parts.hint.textContent = strength.hint;
  parts.meter.hidden = false;
}

class SecretPage {
  private mode: PinMode = 'verify';
  private context: PageContext = { ...NO_CONTEXT };
  /** `busy` while a submit or change is on its way, `done` once it was accepted. */
  private phase: 'idle' | 'busy' | 'done' = 'idle';
  /** The back button's request is on its way or was granted. */
  private leaving = false;
  /** A reset request is on its way or was granted. */
  private resetting = false;
  /**
   * The attempt throttle's lock, while one holds: when it ends on the page's clock, and the
   * timer of the countdown's next step. Meanwhile the error box counts down and the main
   * button stays disabled; the fields stay usable.
   */
  private lock: { until: number; timer: ReturnType<typeof setTimeout> | undefined } | undefined;

  private readonly screen = byId('screen');
  private readonly card = byId('card');
  private readonly back = byId<HTMLButtonElement>('back');
  private readonly backContent: Node[];
  private readonly title = byId('title');
  private readonly subtitle = byId('subtitle');
  private readonly currentField = byId('current-field');
  private readonly current = byId<HTMLInputElement>('current');
  private readonly secretLabel = byId('secret-label');
  private readonly secret = byId<HTMLInputElement>('secret');
  private readonly lengthHint = byId('length-hint');
  private readonly meter: MeterParts;
  private readonly confirmField = byId('confirm-field');
  private readonly confirm = byId<HTMLInputElement>('confirm');
  private readonly keychain = byId('keychain');
  private readonly keychainBox = byId<HTMLInputElement>('keychain-box');
  private readonly keychainLine = byId('keychain-line');
  private readonly error = byId('error');
  private readonly action = byId<HTMLButtonElement>('main');
  private readonly forgot = byId<HTMLButtonElement>('forgot');
  private readonly footer = byId('footer');
  private readonly reset = byId<HTMLDialogElement>('reset');
  private readonly resetError = byId('reset-error');
  private readonly resetCancel = byId<HTMLButtonElement>('reset-cancel');
  private readonly resetConfirm = byId<HTMLButtonElement>('reset-confirm');

  constructor(private readonly api: SecretApi | undefined) {
    this.backContent = [...this.back.childNodes];
    const meter = byId('meter');
    this.meter = {
      meter,
      segments: [...meter.querySelectorAll<HTMLElement>('.segment')],
      label: byId('meter-label'),
      hint: byId('meter-hint'),
    };
  }

  /** Wires the page, then asks the mode and the context, in that order. */
  async start(): Promise<void> {
    this.followTheme();
    this.wire();
    this.applyMode();
    this.applyContext();
    this.secret.focus();
    this.updateButton();

    this.mode = readMode(await this.ask('getMode'));
    this.context = readContext(await this.ask('getContext'));
    this.applyMode();
    this.applyContext();
    this.secret.focus();
    this.updateButton();
  }

  /** One bridge request; a missing bridge, a throw or a rejection all answer undefined. */
  private async ask(request: Request, ...args: unknown[]): Promise<unknown> {
    try {
      const method: unknown = this.api?.[request];
      if (typeof method !== 'function') return undefined;
      return await (method as (...a: unknown[]) => unknown).apply(this.api, args);
    } catch {
      return undefined;
    }
  }

  private followTheme(): void {
    try {
      const register: unknown = this.api?.onThemeChanged;
      if (typeof register === 'function') (register as SecretApi['onThemeChanged']).call(this.api, (theme) => setTheme(theme));
    } catch {
      // without theme notices the page keeps the theme it started with
    }
  }

  private wire(): void {
    for (const field of [this.current, this.secret, this.confirm]) {
      field.addEventListener('input', () => {
        this.hideError();
        if (field === this.secret) this.drawMeter();
        this.updateButton();
      });
    }

    const eyeIcon = byId<HTMLTemplateElement>('eye-icon');
    for (const eye of document.querySelectorAll<HTMLButtonElement>('.eye')) {
      eye.append(eyeIcon.content.cloneNode(true));
      const field = byId<HTMLInputElement>(eye.getAttribute('aria-controls') ?? '');
      // the field keeps the focus and its caret when the eye is clicked
      eye.addEventListener('mousedown', (event) => event.preventDefault());
      eye.addEventListener('click', () => {
        const plain = field.type === 'password';
        field.type = plain ? 'text' : 'password';
        eye.classList.toggle('showing', plain);
        eye.setAttribute('aria-label', (plain ? eye.dataset['hide'] : eye.dataset['show']) ?? '');
      });
    }

    this.action.addEventListener('click', () => void this.submit());
    this.back.addEventListener('click', () => void this.goBack());
    document.addEventListener('keydown', (event) => this.onKeyDown(event));

    this.forgot.addEventListener('click', () => this.openReset());
    this.resetCancel.addEventListener('click', () => this.reset.close());
    this.resetConfirm.addEventListener('click', () => void this.confirmReset());
    // a click that both starts and ends outside the dialog's box lands on the backdrop
    let pressedOutside = false;
    this.reset.addEventListener('pointerdown', (event) => {
      pressedOutside = this.outsideDialog(event);
    });
    this.reset.addEventListener('click', (event) => {
      if (pressedOutside && this.outsideDialog(event)) this.reset.close();
      pressedOutside = false;
    });
    this.card.addEventListener('animationend', () => this.card.classList.remove('shake'));
    this.reset.addEventListener('animationend', () => this.reset.classList.remove('shake'));
  }

  private outsideDialog(event: MouseEvent): boolean {
    if (event.target !== this.reset) return false;
    const box = this.reset.getBoundingClientRect();
    return event.clientX < box.left || event.clientX > box.right || event.clientY < box.top || event.clientY > box.bottom;
  }

  /** Enter submits from anywhere while the main button is enabled; a focused button keeps Enter for itself. */
  private onKeyDown(event: KeyboardEvent): void {
    if (event.key !== 'Enter' || event.isComposing || event.defaultPrevented) return;
    if (this.reset.open) return;
    if (event.target instanceof HTMLButtonElement) return;
    event.preventDefault();
    if (!this.action.disabled) void this.submit();
  }

  private minimumLength(): number {
    return this.mode === 'verify' && this.context.hasFallbackPin ? PIN_MINIMUM : SECRET_MINIMUM;
  }

  private applyMode(): void {
    const mode = this.mode;
    const texts = MODE_TEXTS[mode];
    this.screen.dataset['mode'] = mode;
    this.title.textContent = texts.title;
    this.subtitle.textContent = texts.subtitle;
    this.secretLabel.textContent = texts.secretLabel;
    if (this.phase === 'idle') this.action.textContent = texts.action;
    if (!this.leaving) {
      this.setBackText(texts.back);
      this.back.title = texts.back;
    }
    this.currentField.hidden = mode !== 'change';
    this.confirmField.hidden = mode === 'verify';
    this.keychain.hidden = mode === 'change';
    this.forgot.hidden = mode !== 'verify';
    this.drawMeter();
  }

  private applyContext(): void {
    const { domain, username, keychainAvailable } = this.context;
    this.lengthHint.textContent = this.minimumLength() === PIN_MINIMUM ? HINT_WITH_PIN : HINT_MINIMUM;

    this.keychainBox.disabled = !keychainAvailable;
    if (!keychainAvailable) this.keychainBox.checked = false;
    this.keychain.classList.toggle('unavailable', !keychainAvailable);
    this.keychainLine.textContent = keychainAvailable ? KEYCHAIN_LINE : KEYCHAIN_MISSING_LINE;

    this.footer.textContent = `${username || UNKNOWN} · ${domain || UNKNOWN}`;
    this.footer.hidden = username === '' && domain === '';
  }

  private setBackText(text: string): void {
    const label = this.backContent.find((node) => node instanceof HTMLElement && node.id === 'back-text');
    if (label) label.textContent = text;
  }

  private drawMeter(): void {
    renderMeter(this.meter, this.secret.value, this.mode !== 'verify');
  }

  /** Disabled below the minimum length, and in `change` while the current secret is empty. */
  private updateButton(): void {
    const valid = this.secret.value.length >= this.minimumLength() && (this.mode !== 'change' || this.current.value !== '');
    this.action.disabled = this.phase !== 'idle' || this.lock !== undefined || !valid;
  }

  private showError(text: string): void {
    this.error.textContent = text;
    this.error.hidden = false;
    shake(this.card);
  }

  /** Hides the error box, unless it counts down a lock: that stays until the lock is over. */
  private hideError(): void {
    if (this.lock) return;
    this.error.hidden = true;
    this.error.textContent = '';
  }

  /** Counts the lock's text down in the error box, once a second, until the lock is over. */
  private startLock(waitMs: number): void {
    this.endLock();
    this.lock = { until: Date.now() + waitMs, timer: undefined };
    this.scheduleLockStep(waitMs);
  }

  private scheduleLockStep(remaining: number): void {
    const lock = this.lock;
    if (!lock) return;
    lock.timer = setTimeout(() => {
      const left = lock.until - Date.now();
      if (left <= 0) {
        this.endLock();
        return;
      }
      // the first text was announced; the countdown itself is not read out every second
      this.error.setAttribute('aria-live', 'off');
      this.error.textContent = pinWaitMessage(left);
      this.scheduleLockStep(left);
    }, untilNextSecond(remaining));
  }

  /** The lock is over: the countdown goes and the button follows the input again. */
  private endLock(): void {
    if (!this.lock) return;
    clearTimeout(this.lock.timer);
    this.lock = undefined;
    this.error.removeAttribute('aria-live');
    this.hideError();
    this.updateButton();
  }

  private async submit(): Promise<void> {
    if (this.phase !== 'idle' || this.lock) return;
    this.hideError();
    const mode = this.mode;
    const secret = this.secret.value;
    const minimum = this.minimumLength();
    if (secret.length < minimum) {
      this.showError(`Secret must be at least ${minimum} characters.`);
      this.secret.focus();
      this.secret.select();
      return;
    }
    const confirm = mode === 'verify' ? '' : this.confirm.value;
    if (mode !== 'verify' && confirm !== secret) {
      this.showError(SECRETS_DIFFER);
      this.confirm.value = '';
      this.confirm.focus();
      return;
    }

    this.phase = 'busy';
    this.action.disabled = true;
    this.action.textContent = MODE_TEXTS[mode].busy;
    const answer =
      mode === 'change'
        ? await this.ask('change', this.current.value, secret, confirm)
        : await this.ask('submit', secret, confirm, this.context.keychainAvailable && this.keychainBox.checked);

    if (succeeded(answer)) {
      // the main process takes the window away from here
      this.phase = 'done';
      this.action.textContent = DONE;
      this.action.disabled = true;
      return;
    }
    this.phase = 'idle';
    this.showError(failureText(answer));
    const wait = readWait(answer);
    if (wait !== undefined) this.startLock(wait);
    this.action.textContent = MODE_TEXTS[mode].action;
    this.action.disabled = false;
    this.secret.value = '';
    if (mode !== 'verify') this.confirm.value = '';
    if (mode === 'change') this.current.value = '';
    this.drawMeter();
    this.updateButton();
    this.secret.focus();
  }

  /** "Switch account" signs out through the main process; "Cancel" closes the window. */
  private async goBack(): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    this.back.disabled = true;
    const closing = this.mode === 'change';
    if (!closing) {
      const spinner = document.createElement('span');
      spinner.className = 'spinner';
      spinner.setAttribute('aria-hidden', 'true');
      const label = document.createElement('span');
      label.textContent = SWITCHING;
      this.back.replaceChildren(spinner, label);
    }
    const answer = closing ? await this.ask('close') : await this.ask('cancel');
    if (closing ? answer === true : succeeded(answer)) return;

    this.leaving = false;
    this.back.disabled = false;
    this.back.replaceChildren(...this.backContent);
    this.applyMode();
    this.showError(SOMETHING_WENT_WRONG);
  }

  private openReset(): void {
    if (this.reset.open) return;
    if (!this.resetting) {
      this.resetConfirm.disabled = false;
      this.resetConfirm.textContent = RESET_ACTION;
      this.resetError.hidden = true;
      this.resetError.textContent = '';
    }
    this.reset.showModal();
  }

  private async confirmReset(): Promise<void> {
    if (this.resetting) return;
    this.resetting = true;
    this.resetConfirm.disabled = true;
    this.resetConfirm.textContent = RESET_BUSY;
    this.resetError.hidden = true;
    const answer = await this.ask('resetSecret');
    // granted: the main process replaces this window with a fresh one
    if (succeeded(answer)) return;

    this.resetting = false;
    this.resetConfirm.disabled = false;
    this.resetConfirm.textContent = RESET_ACTION;
    this.resetError.textContent = SOMETHING_WENT_WRONG;
    this.resetError.hidden = false;
    shake(this.reset);
  }
}

applyInitialTheme();

whenParsed(() => {
  void new SecretPage(bridge('secretAPI')).start();
});
