import { DisposableStore, Emitter } from '../../common/emitter';
import type { Disposable, WebView } from '../../platform/shell';
import { themeBg } from './theme';
import type { WindowStack } from './window-stack';

/**
 * The PIN window's view: a full-window own page above everything, focused and revealed
 * once its document is ready. Whoever shows it registers the page's requests and drops
 * them with the view.
 */
export class PinWindow {
  view: WebView | undefined;
  /** `page-ready`: the page's document is ready (the overlay fades the cover when it waits for this). */
  readonly events = new Emitter<{ 'page-ready': [] }>();
  private readonly subscriptions = new DisposableStore();

  constructor(private readonly stack: WindowStack) {}

  exists(): boolean {
    return this.view !== undefined;
  }

  /** Removes any earlier window, then creates a new one; `requests` are dropped with it. */
  show(requests: (view: WebView) => Disposable[] = () => []): WebView | undefined {
    this.remove();
    const { stack } = this;
    if (!stack.exists()) return undefined;
    const view = stack.createOwnView('secret-overlay', { backgroundColor: themeBg(stack.currentTheme) });
    this.view = view;
    this.subscriptions.push(
      view.page.on('dom-ready', () => {
        if (this.view !== view) return;
        try {
          view.page.focus();
        } catch {
          // a page that went away has nothing to focus
        }
        stack.send(view, 'theme-changed', stack.currentTheme);
        this.events.emit('page-ready');
      }),
      ...requests(view),
    );
    stack.addTransient('pin', view);
    stack.loadOwnPage(view, 'secret-overlay');
    return view;
  }

  /** Destroys the view (its page goes too) and drops its requests; harmless without a window. */
  remove(): void {
    this.subscriptions.clear();
    const view = this.view;
    if (!view) return;
    this.view = undefined;
    this.stack.forgetTransient('pin', view);
    this.stack.disposeView(view);
  }
}
