/**
 * The window of a stand-in shell, held in memory: its stack of views (adding a view that is
 * in the stack moves it to the top, as Electron's `addChildView` does), its sizes, its
 * visibility, and a close that can be refused. A test or a script drives what the user
 * does to it (resize, close).
 */

import type { AppWindow, Disposable, PreventableEvent, Size, WebView, WindowEvents, WindowOptions } from '../../src/platform/shell';
import { Emitter } from './in-memory-services';

/** Outer size = content size plus this frame, as on a desktop with a title bar. */
const FRAME = { width: 0, height: 28 };

export class MemoryWindow<V extends WebView = WebView> implements AppWindow {
  readonly stack: V[] = [];
  readonly events: { [E in keyof WindowEvents]: Emitter<WindowEvents[E]> } = {
    resize: new Emitter(),
    close: new Emitter(),
    closed: new Emitter(),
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
