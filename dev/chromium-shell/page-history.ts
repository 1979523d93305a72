/**
 * A view page's history in the Chromium-backed shell: the browser's own, read through the
 * page's CDP session after every navigation, so the port can answer `canGoBack` and
 * `canGoForward` at once, as Electron does; moves through it; telling a move through it
 * from a new navigation; and the clear the app asks after a commit.
 *
 * Where it differs from Electron: the blank entry a new Chromium page starts with is left
 * out (Electron's first load replaces it), and a clear waits, for a while, until the
 * browser holds the commit the page reported.
 */

import { setTimeout as sleep } from 'node:timers/promises';
import type { CDPSession } from 'playwright-core';

/** How long a history reset waits for the browser to hold the commit the page reported. */
const HISTORY_COMMIT_WAIT_MS = 5000;
/** The pause between two asks of the history while the browser catches up. */
const HISTORY_RETRY_MS = 25;
/** How often a history command is asked while the page's session is between documents. */
const HISTORY_ASK_TRIES = 10;

/** The browser's answer to `Page.getNavigationHistory`. */
interface NavigationHistory {
  currentIndex: number;
  entries: { id: number; url: string }[];
}

/** What the history needs of its page. */
export interface HistoryPage {
  /** The page's CDP session, once made. */
  cdp(): CDPSession | undefined;
  isDestroyed(): boolean;
  /** The URL of the document shown. */
  url(): string;
  /** Settles once the page is made and watched. */
  whenReady(): Promise<unknown>;
  warn(message: string): void;
}

export function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

export class PageHistory {
  private history = { index: -1, entries: [] as { id: number; url: string }[] };
  /**
   * The blank entry a new page starts with: Electron's first load replaces it, Chromium's
   * goes after it, so it is no entry to go back to.
   */
  private initialEntry: number | undefined;
  private work: Promise<void> = Promise.resolve();

  constructor(private readonly page: HistoryPage) {}

  /** Notes the blank entry the page starts with, if it has one. */
  async noteStart(cdp: CDPSession): Promise<void> {
    try {
      const start = (await cdp.send('Page.getNavigationHistory')) as NavigationHistory;
      const only = start.entries.length === 1 ? start.entries[0] : undefined;
      if (only && (only.url === 'about:blank' || only.url === '')) this.initialEntry = only.id;
    } catch {
      // every entry then counts
    }
  }

  /** Reads the browser's history anew; a page that went away keeps its last one. */
  async read(): Promise<void> {
    const answer = await this.askBetweenDocuments<NavigationHistory>('Page.getNavigationHistory').catch(() => undefined);
    if (!answer) return;
    const initial = answer.entries.findIndex((entry) => entry.id === this.initialEntry);
    const entries = answer.entries.filter((_entry, at) => at !== initial);
    const index = initial >= 0 && initial < answer.currentIndex ? answer.currentIndex - 1 : answer.currentIndex;
    this.history = { index: initial === answer.currentIndex ? -1 : index, entries };
  }

  canGoBack(): boolean {
    return !this.page.isDestroyed() && this.history.index > 0;
  }

  canGoForward(): boolean {
    return !this.page.isDestroyed() && this.history.index >= 0 && this.history.index < this.history.entries.length - 1;
  }

  /** Goes `offset` entries back (negative) or forward, when there is such an entry. */
  moveBy(offset: number): void {
    const entry = this.history.entries[this.history.index + offset];
    if (!entry || this.history.index < 0) return;
    this.page
      .cdp()
      ?.send('Page.navigateToHistoryEntry', { entryId: entry.id })
      .catch((error: unknown) => this.page.warn(`a history move failed: ${String(error)}`));
  }

  /**
   * The top frame's document request is a move through the history: while one is under
   * way, the browser's current history entry is the one it goes to (for a new navigation,
   * the one shown), so its URL is the request's and not the page's.
   */
  async isMove(url: string): Promise<boolean> {
    const cdp = this.page.cdp();
    if (!cdp) return false;
    try {
      const { currentIndex, entries } = (await cdp.send('Page.getNavigationHistory')) as NavigationHistory;
      const target = entries[currentIndex]?.url;
      return target !== undefined && withoutFragment(target) === withoutFragment(url) && withoutFragment(target) !== withoutFragment(this.page.url());
    } catch {
      return false;
    }
  }

  /**
   * Chromium keeps the entry of the document shown. The commit the page has reported may
   * not have reached the browser's history yet (the report and the commit travel apart),
   * and a reset before it would keep the entry of the document before: the reset waits,
   * for a while, until the browser's current entry is the document shown.
   */
  clear(): void {
    this.work = this.work
      .then(() => this.page.whenReady())
      .then(() => this.reset())
      .catch((error: unknown) => this.page.warn(`the history could not be cleared: ${String(error)}`));
  }

  /** Settles once every clear asked so far has reached the browser. */
  settled(): Promise<void> {
    return this.work;
  }

  private async reset(): Promise<void> {
    if (!this.page.cdp()) return;
    const deadline = Date.now() + HISTORY_COMMIT_WAIT_MS;
    while (!(await this.showsCurrentDocument())) {
      if (this.page.isDestroyed()) return;
      if (Date.now() >= deadline) {
        // the document shown never reached the history: what it holds now is cleared all the same
        this.page.warn(`the history did not reach ${this.page.url()} in ${HISTORY_COMMIT_WAIT_MS} ms; cleared as it stands`);
        break;
      }
      await sleep(HISTORY_RETRY_MS);
    }
    await this.askBetweenDocuments('Page.resetNavigationHistory');
    await this.read();
  }

  /** Whether the browser's current history entry is the document shown (false when it cannot say). */
  private async showsCurrentDocument(): Promise<boolean> {
    const answer = await this.askBetweenDocuments<NavigationHistory>('Page.getNavigationHistory').catch(() => undefined);
    if (!answer) return false;
    const current = answer.entries[answer.currentIndex];
    return !current || withoutFragment(current.url) === withoutFragment(this.page.url());
  }

  /**
   * Sends a command to the page's session. While the browser moves the page to a new
   * document's renderer, the session answers "not attached" for a moment: the command is
   * asked again a few times before its failure stands.
   */
  private async askBetweenDocuments<T>(method: 'Page.getNavigationHistory' | 'Page.resetNavigationHistory'): Promise<T | undefined> {
    for (let tries = 1; ; tries++) {
      const cdp = this.page.cdp();
      if (!cdp || this.page.isDestroyed()) return undefined;
      try {
        return (await cdp.send(method)) as T;
      } catch (error) {
        if (tries >= HISTORY_ASK_TRIES) throw error;
        await sleep(HISTORY_RETRY_MS);
      }
    }
  }
}
