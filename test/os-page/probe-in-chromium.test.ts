/*
 * Runs the identity probe in a real Chromium against a local reference platform and compares its
 * answers with what the server received. Browser and platform start once for all tests, while each
 * test opens its own context, so cookies and localStorage do not carry over. Because the platform
 * is shared, its switches are put back after each test. Tests on headers remember the length of
 * platform.requests first and look at what came later.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DEFAULT_USER, ReferencePlatform } from '../../dev/reference-platform/server';
import { OS_TOKEN_STORAGE_KEY } from '../../src/main/config/build-config';
import { stripProbeHeader } from '../../src/main/os-page/os-session';
import { clearToken, identityProbe, pageCall, type ProbeResult } from '../../src/page-scripts/identity-probe';
import { launchChromium } from '../support/chromium';
import { createHash } from 'node:crypto';

let browser: Browser;
let platform: ReferencePlatform;
let context: BrowserContext;

beforeAll(async () => {
  [browser, platform] = await Promise.all([launchChromium(), new ReferencePlatform().start()]);
});
afterAll(async () => {
  // The optional calls keep the clean-up from failing as well when the start-up never assigned
  // these.
  await Promise.all([browser?.close(), platform?.stop()]);
});
afterEach(async () => {
  await context?.close();
  platform.passwordLogin = true;
  platform.failMe = 0;
});

async function signedInPage(): Promise<Page> {
  context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${platform.osOrigin}/login`);
  await page.getByLabel('E-mail').fill(DEFAULT_USER.email);
  await page.getByLabel('Password').fill(DEFAULT_USER.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.waitForURL(`${platform.osOrigin}/desktop`);
  // Reaching the URL does not prove that the page has shown its user yet, so the text is awaited
  // too.
  await page.getByText(`Signed in as ${DEFAULT_USER.email}`).waitFor();
  return page;
}

/**
 * Stays on the sign-in page, which is on the OS origin, so the probe runs there without a session.
 */
async function signedOutPage(): Promise<Page> {
  context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${platform.osOrigin}/login`);
  return page;
}

/**
 * pageCall binds the storage key to the function, so evaluate needs no second argument here.
 */
const probe = (page: Page): Promise<ProbeResult> => page.evaluate<ProbeResult>(pageCall(identityProbe, OS_TOKEN_STORAGE_KEY));

describe('the identity probe in the OS page', () => {
  it('answers the account key of the signed-in user, never the user id', async () => {
    const page = await signedInPage();
    const result = await probe(page);
    // The account key is the SHA-256 of a fixed prefix and the user id in hex, which gives the 64
    // lowercase characters the app accepts.
    const expected = createHash('sha256').update(`corvane-desktop:${DEFAULT_USER.userId}`).digest('hex');
    expect(result).toEqual({ status: 'ok', account: expected, email: DEFAULT_USER.email, auth: 'password', hasToken: true });
    expect(JSON.stringify(result)).not.toContain(DEFAULT_USER.userId);
  });

  it('sends the stored token under the OS page key, and works on the cookie alone once the token is gone', async () => {
    const page = await signedInPage();
    const before = platform.requests.length;
    await probe(page);
    // Skipping the earlier requests leaves out those made while signing in.
    const me = platform.requests.slice(before).find((r) => r.path === '/api/me')!;
    expect(me.headers['x-corvane-token']).toBe(await page.evaluate((key) => localStorage.getItem(key), OS_TOKEN_STORAGE_KEY));
    expect(me.headers['x-corvane-probe']).toBe('1');
    expect(await page.evaluate(pageCall(clearToken, OS_TOKEN_STORAGE_KEY))).toBe(true);
    expect(await page.evaluate((key) => localStorage.getItem(key), OS_TOKEN_STORAGE_KEY)).toBeNull();
    // The token is gone but the cookie still identifies the user: the status stays ok and hasToken
    // turns false.
    expect(await probe(page)).toMatchObject({ status: 'ok', hasToken: false });
  });

  it.each([true, false])('answers unauth with password sign-in %s', async (passwordLogin) => {
    platform.passwordLogin = passwordLogin;
    const page = await signedOutPage();
    expect(await probe(page)).toEqual({ status: 'unauth', passwordLogin, hadToken: false });
  });

  it.each([500, 404])('answers error with the status %d', async (status) => {
    const page = await signedInPage();
    // Set after signing in, so the failure meets the probe and not the sign-in. A 404 is an error
    // like a 500, not an unauth answer.
    platform.failMe = status;
    expect(await probe(page)).toEqual({ status: 'error', code: status });
  });

  it('the OS session hook keeps the probe header from the OS server', async () => {
    const page = await signedInPage();
    // the session hook of the app, applied to every request as the OS session applies it
    await context.route('**/*', (route) => {
      const request = route.request();
      // The headers given here replace those of the request, so a header missing from the result
      // is not sent.
      void route.continue({ headers: stripProbeHeader({ url: request.url(), method: request.method(), headers: request.headers() }, platform.osOrigin) });
    });
    const before = platform.requests.length;
    expect(await probe(page)).toMatchObject({ status: 'ok' });
    const seen = platform.requests.slice(before).filter((r) => r.path === '/api/me');
    // Exactly one request must be found, or the two header checks below could be looking at the
    // wrong one.
    expect(seen).toHaveLength(1);
    expect(seen[0]!.headers['x-corvane-probe']).toBeUndefined();
    expect(seen[0]!.headers['x-corvane-token']).toBeDefined();
  });
});
