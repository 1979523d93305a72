/**
 * Real Chromium for everything that runs in a page: Debian's `chromium` driven by
 * Playwright. The browser is found through the CORVANE_CHROMIUM setting or on PATH.
 */

import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { chromiumExecutable } from '../../dev/chromium-shell/chromium-executable';
import { chromiumTrustArgs, sharedDevCertificate } from '../../dev/tls/dev-certificate';

const ROOT = path.resolve(import.meta.dirname, '../..');

/** Debian's Chromium, or the one CORVANE_CHROMIUM names. */
export const findChromium = chromiumExecutable;

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    // the local platform's certificate (made for this process) and no other untrusted one
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync', ...chromiumTrustArgs([sharedDevCertificate()])],
  });
}

/**
 * One Chromium for the test file that calls it, launched before its tests and closed after
 * them; the contexts a test opens are closed once it ends.
 */
export function chromiumForFile(): { newContext(options?: BrowserContextOptions): Promise<BrowserContext> } {
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    async newContext(options) {
      if (!browser) throw new Error('Chromium is not launched yet: open contexts inside the tests');
      const context = await browser.newContext(options);
      contexts.push(context);
      return context;
    },
  };
}

/** The file URL of a built page of the app. */
export function ownPageUrl(page: string, query: Record<string, string> = {}): string {
  const url = pathToFileURL(path.join(ROOT, 'dist', 'renderer', page, 'index.html'));
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  return url.toString();
}

/**
 * Injects a stub bridge under `key` before the page's scripts run. Calls are recorded in
 * `window.__calls`; `on…` registrations keep the page's callbacks in `window.__callbacks`;
 * answers come from `window.__answers[method]`.
 */
export async function installStubBridge(context: BrowserContext | Page, key: string, answers: Record<string, unknown> = {}): Promise<void> {
  await context.addInitScript(
    ({ key, answers }) => {
      const w = window as unknown as Record<string, unknown> & {
        __calls: { method: string; args: unknown[] }[];
        __callbacks: Record<string, (...args: unknown[]) => void>;
        __answers: Record<string, unknown>;
      };
      w.__calls = [];
      w.__callbacks = {};
      w.__answers = answers;
      w[key] = new Proxy(
        {},
        {
          get(_target, prop) {
            if (typeof prop !== 'string') return undefined;
            return (...args: unknown[]) => {
              if (prop.startsWith('on')) {
                if (typeof args[0] === 'function') w.__callbacks[prop] = args[0] as (...a: unknown[]) => void;
                return undefined;
              }
              w.__calls.push({ method: prop, args });
              return Promise.resolve(w.__answers[prop]);
            };
          },
        },
      );
    },
    { key, answers },
  );
}

/** Calls the callback the page registered with `on<event>`. */
export async function emit(page: Page, registration: string, ...args: unknown[]): Promise<void> {
  await page.evaluate(
    ({ registration, args }) => {
      const callbacks = (window as unknown as { __callbacks: Record<string, (...a: unknown[]) => void> }).__callbacks;
      const callback = callbacks[registration];
      if (!callback) throw new Error(`the page did not register ${registration}`);
      callback(...args);
    },
    { registration, args },
  );
}

export async function bridgeCalls(page: Page): Promise<{ method: string; args: unknown[] }[]> {
  return page.evaluate(() => (window as unknown as { __calls: { method: string; args: unknown[] }[] }).__calls);
}

/** Collects what the page writes to its console and any error it throws. */
export function watchPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  return errors;
}
