/**
 * The fake shell: an in-memory stand-in for Electron behind the shell port. It records
 * what the app asked of it and lets a test drive the events (ready, a second start, a
 * quit, cookie changes, …) with Electron's semantics.
 */

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  ListenerSet,
  MemoryApp as FakeApp,
  MemoryClipboard as FakeClipboard,
  MemoryDialogs as FakeDialogs,
  MemoryEncryption as FakeEncryption,
  MemoryExternal as FakeExternal,
  MemoryNotifications as FakeNotifications,
  MemoryTheme as FakeTheme,
  type MemoryAppOptions as FakeAppOptions,
} from '../../dev/shell/in-memory-services';
import { MemoryImages as FakeImages, MemoryTrays as FakeTrays } from '../../dev/shell/memory-tray';
import { MemoryUpdates as FakeUpdates } from '../../dev/shell/memory-updates';
import { FakeIpc } from './fake-ipc';
import { FakeWindows } from './fake-windows';
import type {
  AppPathName,
  Disposable,
  OutgoingRequest,
  PermissionPolicy,
  RequestHooks,
  SenderFacts,
  Sessions,
  Shell,
  WebSession,
} from '../../src/platform/shell';

// The operating-system services are the same as those of the Chromium-backed shell.
export {
  ListenerSet,
  FakeApp,
  FakeClipboard,
  FakeDialogs,
  FakeEncryption,
  FakeExternal,
  FakeNotifications,
  FakeTheme,
  FakeImages,
  FakeTrays,
  FakeUpdates,
  type FakeAppOptions,
};
export type { MemoryImage as FakeImage, MemoryTray as FakeTray } from '../../dev/shell/memory-tray';
export type { PendingMessageBox, ProtocolRegistration } from '../../dev/shell/in-memory-services';

/** A request of a fake session's page, under way until the test ends it. */
export interface FakeRequest {
  readonly id: number;
  /** The headers sent (of the latest hop, after a redirect). */
  headers: Record<string, string>;
  /** The request goes on to another URL under the same number; the hooks see it start again. */
  redirect(url: string): void;
  /** Its answer completes with an HTTP status (200 unless told). */
  complete(statusCode?: number): void;
  /** It ends without an answer. */
  fail(error?: string): void;
}

/** A user agent of the kind Electron gives a session: the engine's, the app's and the shell's product tokens. */
export const FAKE_DEFAULT_USER_AGENT =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Corvane-Desktop/1.4.0 Chrome/140.0.7339.41 Electron/38.1.0 Safari/537.36';

export class FakeSession implements WebSession {
  readonly cookieChanged = new ListenerSet<[]>();
  flushCount = 0;
  /** Set to make the next flushes reject (or throw at once with `flushThrows`). */
  flushFailure: Error | undefined;
  flushThrows: Error | undefined;
  /** Set to a promise to make flushes wait for it. */
  flushGate: Promise<void> | undefined;

  /** The policy the app installed, for tests to ask. */
  permissionPolicy: PermissionPolicy | undefined;

  requestHooks: RequestHooks | undefined;
  hookInstalls = 0;
  /** Origins whose cookies were cleared; '*' for all. */
  readonly cookieClears: string[] = [];
  /** Cookies by origin, as a page would have set them. */
  readonly cookies = new Map<string, string[]>();

  constructor(readonly partition: string) {}

  /** The user agent the session's pages send; the engine's own, with the shell's and the app's product tokens. */
  userAgent = FAKE_DEFAULT_USER_AGENT;
  readonly userAgentsSet: string[] = [];
  /** Set to make `setUserAgent` throw. */
  userAgentFailure: Error | undefined;

  getUserAgent(): string {
    return this.userAgent;
  }

  setUserAgent(userAgent: string): void {
    if (this.userAgentFailure) throw this.userAgentFailure;
    this.userAgent = userAgent;
    this.userAgentsSet.push(userAgent);
  }

  setRequestHooks(hooks: RequestHooks): void {
    this.requestHooks = hooks;
    this.hookInstalls++;
  }

  private nextRequestId = 1;

  /**
   * A page of this session starts a request: the hooks see it start (with its sender, the
   * page and frame that sent it, or null for none) and choose its headers. It ends when the
   * test says: answered, failed, or redirected first.
   */
  startRequest(request: OutgoingRequest, sender: SenderFacts | null = null): FakeRequest {
    const id = this.nextRequestId++;
    let url = request.url;
    const { method } = request;
    const start = (): Record<string, string> => {
      const hooks = this.requestHooks;
      if (!hooks) return { ...request.headers };
      hooks.observe({ id, url, method, sender });
      return hooks.beforeSendHeaders({ url, method, headers: { ...request.headers } });
    };
    let ended = false;
    const end = (): boolean => {
      if (ended) return false;
      ended = true;
      return true;
    };
    const started: FakeRequest = {
      id,
      headers: start(),
      redirect: (to) => {
        if (ended) return;
        url = to;
        started.headers = start();
      },
      complete: (statusCode = 200) => {
        if (end()) this.requestHooks?.completed?.({ id, url, method, statusCode });
      },
      fail: (error = 'net::ERR_FAILED') => {
        if (end()) this.requestHooks?.failed?.({ id, url, method, error });
      },
    };
    return started;
  }

  /** A request that starts and is answered at once (200 unless told); answers the headers sent. */
  request(request: OutgoingRequest, sender: SenderFacts | null = null, statusCode = 200): Record<string, string> {
    const started = this.startRequest(request, sender);
    started.complete(statusCode);
    return started.headers;
  }

  clearCookies(origin?: string): Promise<void> {
    this.cookieClears.push(origin ?? '*');
    if (origin) this.cookies.delete(origin);
    else this.cookies.clear();
    return Promise.resolve();
  }

  setPermissionPolicy(policy: PermissionPolicy): void {
    this.permissionPolicy = policy;
  }

  flushCookies(): Promise<void> {
    if (this.flushThrows) throw this.flushThrows;
    this.flushCount++;
    const failure = this.flushFailure;
    const gate = this.flushGate ?? Promise.resolve();
    return gate.then(() => {
      if (failure) throw failure;
    });
  }

  onCookiesChanged(listener: () => void): Disposable {
    return this.cookieChanged.on(listener);
  }
}

export class FakeSessions implements Sessions {
  readonly all = new Map<string, FakeSession>();

  defaultSession(): FakeSession {
    return this.fromPartition('');
  }

  fromPartition(partition: string): FakeSession {
    let found = this.all.get(partition);
    if (!found) {
      found = new FakeSession(partition);
      this.all.set(partition, found);
    }
    return found;
  }
}

export interface FakeShell extends Shell {
  readonly app: FakeApp;
  readonly ipc: FakeIpc;
  readonly windows: FakeWindows;
  readonly dialogs: FakeDialogs;
  readonly clipboard: FakeClipboard;
  readonly encryption: FakeEncryption;
  readonly sessions: FakeSessions;
  readonly theme: FakeTheme;
  readonly external: FakeExternal;
  readonly notifications: FakeNotifications;
  readonly images: FakeImages;
  readonly trays: FakeTrays;
  readonly updates: FakeUpdates;
  /** The temporary root under which the fake folders live. */
  readonly root: string;
  /** Removes the temporary folders. */
  cleanup(): void;
}

export interface FakeShellOptions extends Partial<Omit<FakeAppOptions, 'paths'>> {
  /** Reuse the folders of an earlier fake shell (a restart over the same data). */
  root?: string;
  prefersDark?: boolean;
}

/** A fake shell over fresh temporary folders for the data, the program and the home folder. */
export function createFakeShell(options: FakeShellOptions = {}): FakeShell {
  const root = options.root ?? fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-shell-'));
  const paths: Record<AppPathName, string> = {
    userData: path.join(root, 'user-data'),
    app: path.join(root, 'app'),
    resources: path.join(root, 'resources'),
    home: path.join(root, 'home'),
    logs: path.join(root, 'user-data', 'logs'),
    // the user's configuration folder, where Linux keeps `autostart`
    appData: path.join(root, 'config'),
  };
  for (const dir of Object.values(paths)) fs.mkdirSync(dir, { recursive: true });
  const sessions = new FakeSessions();
  const app = new FakeApp({ ...options, paths });
  return {
    app,
    ipc: new FakeIpc(),
    windows: new FakeWindows(sessions),
    dialogs: new FakeDialogs(),
    clipboard: new FakeClipboard(),
    encryption: new FakeEncryption(),
    sessions,
    theme: new FakeTheme(options.prefersDark ?? true),
    external: new FakeExternal(),
    notifications: new FakeNotifications(),
    images: new FakeImages(),
    trays: new FakeTrays(),
    updates: new FakeUpdates(app),
    root,
    cleanup: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}
