/**
 * The Chromium shell and a stand-in platform's certificate: accepted, as the app's
 * development trust accepts it, only when the shell is told of it; top-frame documents
 * (which the shell fetches itself) and their cookies included. And a script of a page of it
 * that the page's navigation overtakes rejects as the port says.
 */
import * as fs from 'node:fs';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumShell } from '../../dev/chromium-shell/shell';
import { makeDevCertificate, sharedDevCertificate, type DevCertificate } from '../../dev/tls/dev-certificate';
import { SCRIPT_OVERTAKEN } from '../../src/platform/shell';
import { OS_PARTITION } from '../../src/main/window/window-stack';

/**
 * A small HTTPS server with two answers: `/set` gives two cookies, and any other path shows the
 * Cookie header it received. Loading one after the other proves that cookies were both kept and
 * sent.
 */
async function site(certificate: DevCertificate): Promise<{ origin: string; close(): Promise<void> }> {
  const server = https.createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
    if (req.url === '/set') {
      // The array makes Node write two separate Set-Cookie headers, so the test also covers a
      // response that carries more than one.
      res.writeHead(200, { 'Content-Type': 'text/html', 'Set-Cookie': ['a=1; Path=/', 'b=2; Path=/'] });
      res.end('<title>set</title>');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html' });
    // The characters that could start a tag or an entity are dropped, so the cookie text reads
    // back from the page as plain text. Without cookies the paragraph is empty.
    res.end(`<title>echo</title><p id="cookie">${(req.headers.cookie ?? '').replace(/[<&]/g, '')}</p>`);
  });
  // Port 0 lets the system pick a free one. The port is known only once the server listens, so the
  // origin is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // close waits for open connections to end, and a browser keeps its connections alive, so
        // they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let shell: ChromiumShell;
let trusted: Awaited<ReturnType<typeof site>>;
let stranger: Awaited<ReturnType<typeof site>>;
let root: string;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-trust-'));
  const folder = (name: string): string => {
    const dir = path.join(root, name);
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  };
  // The two sites differ only in their certificate. The first uses the shared one, which the shell
  // is told of below; the second gets a fresh one that the shell never hears about.
  [trusted, stranger] = await Promise.all([site(sharedDevCertificate()), site(makeDevCertificate())]);
  shell = await ChromiumShell.start({
    paths: { userData: folder('user-data'), app: folder('app'), resources: folder('resources'), home: folder('home') },
    trustCertificates: [sharedDevCertificate()],
  });
});

afterAll(async () => {
  // The optional calls matter when the setup failed halfway: this hook still runs then, and some
  // of these were never set.
  await shell?.close();
  await Promise.all([trusted?.close(), stranger?.close()]);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('a stand-in certificate in the Chromium shell', () => {
  it('loads a top-frame document of the trusted certificate, keeping and sending its cookies', async () => {
    const view = shell.windows.createView({ partition: OS_PARTITION });
    await view.page.loadURL(`${trusted.origin}/set`);
    expect(view.page.getURL()).toBe(`${trusted.origin}/set`);
    await view.page.loadURL(`${trusted.origin}/echo`);
    // Both cookies of the first response come back in the second request, joined as one header.
    expect(await view.page.executeJavaScript('document.getElementById("cookie").textContent')).toBe('a=1; b=2');
  });

  it('refuses a certificate it was not told of', async () => {
    const view = shell.windows.createView({ partition: OS_PARTITION });
    // The pattern asks for a network error code in the message, so a failure of another kind
    // doesn't pass for a refused certificate.
    await expect(view.page.loadURL(`${stranger.origin}/echo`)).rejects.toThrow(/ERR_/);
  });
});

describe('a script overtaken by its page’s navigation in the Chromium shell', () => {
  it('rejects with the port’s SCRIPT_OVERTAKEN, where another failure keeps its own error', async () => {
    const view = shell.windows.createView({ partition: OS_PARTITION });
    await view.page.loadURL(`${trusted.origin}/echo`);
    // The contrast case: a script that throws by itself must not carry the code, or callers
    // couldn't tell the two apart.
    await expect(view.page.executeJavaScript('throw new Error("its own failure")')).rejects.not.toMatchObject({ code: SCRIPT_OVERTAKEN });
    // a script still waiting when the page goes to a new document, as the identity probe's fetch does
    const waiting = view.page.executeJavaScript('new Promise((resolve) => setTimeout(resolve, 60000))');
    // The 50 ms delay lets the waiting script get going before the page leaves. Its own timer runs
    // for 60 seconds, so it can't finish first, and only the navigation can end it.
    void view.page.executeJavaScript('setTimeout(() => { location.href = "/set"; }, 50)');
    await expect(waiting).rejects.toMatchObject({ code: SCRIPT_OVERTAKEN });
  });
});

describe('a script run in a page of the Chromium shell', () => {
  it('answers what the script answered, awaited, and rejects with a rejected promise’s error', async () => {
    const view = shell.windows.createView({ partition: OS_PARTITION });
    await view.page.loadURL(`${trusted.origin}/echo`);
    // The first three values have no JSON form: NaN and -Infinity would turn into null, and
    // undefined would be lost. The fourth is a promise, which must be awaited, and the last shows
    // that a script runs as if the user had just acted.
    const answers = await Promise.all(['undefined', '0 / 0', '-1 / 0', 'Promise.resolve({ a: [1, "x", null], b: true })', 'navigator.userActivation.isActive'].map((code) => view.page.executeJavaScript(code)));
    expect(answers).toEqual([undefined, NaN, -Infinity, { a: [1, 'x', null], b: true }, true]);
    // The expected text includes the error's type as well as its message, so a rejection that
    // passed on only the message would fail here.
    await expect(view.page.executeJavaScript('Promise.reject(new TypeError("not this one"))')).rejects.toThrow('TypeError: not this one');
  });
});

