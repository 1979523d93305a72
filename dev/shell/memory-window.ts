/**
 * The window of a stand-in shell, held in memory: its stack of views (adding a view that is
 * in the stack moves it to the top, as Electron's `addChildView` does), its sizes, its
 * visibility, and a close that can be refused. A test or a script drives what the user
 * does to it (resize, close).
 */

import type {
  AppWindow,
  Bounds,
  Disposable,
  NoticeWindow,
  NoticeWindowOptions,
  PageWindow,
  PageWindowEvents,
  PageWindowOptions,
  PreventableEvent,
  Size,
  ViewPage,
  WebView,
  WindowEvents,
  WindowOptions,
} from '../../src/platform/shell';
import { ListenerSet } from './in-memory-services';

/** Outer size = content size plus this frame, as on a desktop with a title bar. */
const FRAME = { width: 0, height: 28 };

export class MemoryWindow<V extends WebView = WebView> implements AppWindow {
  readonly stack: V[] = [];
  readonly events: { [E in keyof WindowEvents]: ListenerSet<WindowEvents[E]> } = {
    resize: new ListenerSet(),
    close: new ListenerSet(),
    closed: new ListenerSet(),
  };
  content: Size;
  maximized = false;
  minimized = false;
  fullScreen = false;
  visible = false;
  destroyed = false;
  focusCount = 0;
  showCount = 0;
  restoreCount = 0;
  backgroundColor: string;

  constructor(readonly options: WindowOptions) {
    this.content = { width: options.width - FRAME.width, height: options.height - FRAME.height };
    this.backgroundColor = options.backgroundColor;
  }

  addView(view: WebView): void {
    const own = view as V;
    const at = this.stack.indexOf(own);
    if (at >= 0) this.stack.splice(at, 1);
    this.stack.push(own);
  }

  removeView(view: WebView): void {
    const at = this.stack.indexOf(view as V);
    if (at >= 0) this.stack.splice(at, 1);
  }

  views(): readonly WebView[] {
    return [...this.stack];
  }

  getContentSize(): Size {
    return { ...this.content };
  }

  getSize(): Size {
    return { width: this.content.width + FRAME.width, height: this.content.height + FRAME.height };
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  isVisible(): boolean {
    return this.visible;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  show(): void {
    this.showCount++;
    this.visible = true;
    this.minimized = false;
  }

  hide(): void {
    this.visible = false;
  }

  focus(): void {
    this.focusCount++;
  }

  restore(): void {
    this.restoreCount++;
    this.minimized = false;
    this.maximized = false;
  }

  /** Closing asks first (`close` can be refused); a close that goes ahead destroys the window. */
  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    const event: PreventableEvent = { preventDefault: () => (prevented = true) };
    this.events.close.emit(event);
    if (prevented) return;
    this.destroyed = true;
    this.visible = false;
    this.events.closed.emit();
  }

  /** The user resizes the window to a content size. */
  resize(width: number, height: number): void {
    this.content = { width, height };
    this.events.resize.emit();
  }

  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): Disposable {
    return this.events[event].on(listener);
  }
}

/**
 * A separate window of one page, held in memory: its title (which the page's title
 * replaces unless a listener keeps it), its content size, its visibility, and whether it
 * is modal to another window. It goes with the window it is modal to, as in Electron; a
 * test or a script closes it as the user would.
 */
export class MemoryPageWindow<P extends ViewPage = ViewPage> implements PageWindow {
  readonly events: { [E in keyof PageWindowEvents]: ListenerSet<PageWindowEvents[E]> } = {
    'page-title-updated': new ListenerSet(),
    closed: new ListenerSet(),
  };
  title: string;
  content: Size;
  visible = false;
  destroyed = false;
  focusCount = 0;
  /** Every content size set, in order. */
  readonly sizes: Size[] = [];
  private readonly modal: boolean;
  private readonly parentGone: Disposable | undefined;

  constructor(
    readonly page: P,
    readonly options: PageWindowOptions,
  ) {
    this.title = options.title;
    this.content = { width: options.width, height: options.height };
    const parent = options.parent && !options.parent.isDestroyed() ? options.parent : undefined;
    this.modal = parent !== undefined;
    this.parentGone = parent?.on('closed', () => this.destroy());
    page.on('destroyed', () => this.destroy());
  }

  getTitle(): string {
    return this.title;
  }

  isModal(): boolean {
    return this.modal;
  }

  getContentSize(): Size {
    return { ...this.content };
  }

  setContentSize(width: number, height: number): void {
    if (this.destroyed) return;
    this.content = { width: Math.round(width), height: Math.round(height) };
    this.sizes.push({ ...this.content });
  }

  isVisible(): boolean {
    return this.visible;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  show(): void {
    if (!this.destroyed) this.visible = true;
  }

  focus(): void {
    if (!this.destroyed) this.focusCount++;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.parentGone?.dispose();
    if (!this.page.isDestroyed()) this.page.close();
    this.events.closed.emit();
  }

  /** The user closes the window (its close button, or the system's shortcut). */
  closeAsUser(): void {
    this.destroy();
  }

  /** The page's document has a new title: the window takes it unless a listener keeps its own. */
  pageTitleChanged(title: string): void {
    if (this.destroyed) return;
    let kept = false;
    this.events['page-title-updated'].emit(title, { preventDefault: () => (kept = true) });
    if (!kept) this.title = title;
  }

  on<E extends keyof PageWindowEvents>(event: E, listener: (...args: PageWindowEvents[E]) => void): Disposable {
    return this.events[event].on(listener);
  }
}

/**
 * A notice window, held in memory: its bounds in its parent's content, its visibility, and
 * how often it was shown. It has no focus to take and no mouse events to refuse: it has no
 * `focus` at all, as the port gives it none. It goes with its parent and with its page.
 */
export class MemoryNoticeWindow<P extends ViewPage = ViewPage> implements NoticeWindow {
  bounds: Bounds = { x: 0, y: 0, width: 0, height: 0 };
  visible = false;
  destroyed = false;
  showCount = 0;
  private readonly parentGone: Disposable;

  constructor(
    readonly page: P,
    readonly options: NoticeWindowOptions,
  ) {
    this.parentGone = options.parent.on('closed', () => this.destroy());
    page.on('destroyed', () => this.destroy());
  }

  setBounds(bounds: Bounds): void {
    if (this.destroyed) return;
    this.bounds = { ...bounds };
  }

  getBounds(): Bounds {
    return { ...this.bounds };
  }

  showInactive(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.showCount++;
  }

  hide(): void {
    this.visible = false;
  }

  isVisible(): boolean {
    return this.visible;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.parentGone.dispose();
    if (!this.page.isDestroyed()) this.page.close();
  }
}
