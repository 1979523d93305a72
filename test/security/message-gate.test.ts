/*
 * Drives a real MessageGate with a fake IPC channel, fake pages and a recording console, checking
 * who may send which message and what a refused sender gets back. Every test builds its own world,
 * picks a sender from one of its pages, registers a handler and sends the message, then looks at
 * whether the handler ran, what came back and what was logged. Three hurdles are covered: the
 * sender check by channel group, the parsing of arguments, and the second check listed for some
 * channels. The gate reads pages and origins through callbacks, so tests change the world after
 * the gate exists and expect the next call to be judged by the new state.
 */
import { describe, expect, it, vi } from 'vitest';
import { CHANNEL_TABLE as CHANNELS, type ChannelGroup, type ChannelName } from '../../src/common/ipc-contract';
import { MessageGate, type OwnView } from '../../src/main/security/message-gate';
import type { SenderFacts } from '../../src/platform/shell';
import { FakeIpc, FakePage, type FakeFrame } from '../support/fake-ipc';
import { MemoryConsole } from '../support/memory-console';

const OS = 'https://os.corvane.example';
const PLATFORM = 'https://app.corvane.example';

/**
 * Everything one test can touch. The gate holds callbacks into `pages` and `env`, so writing to
 * either changes its next decision without building a new gate.
 */
interface World {
  ipc: FakeIpc;
  gate: MessageGate;
  console: MemoryConsole;
  pages: Record<OwnView | 'os', FakePage | undefined>;
  env: { os: string; platform: string };
}

/**
 * Builds a fresh set for each caller, so that handlers, log lines and navigated pages of one test
 * can't leak into another. Tests that count log lines or expect a first registration to succeed
 * depend on this.
 */
function world(): World {
  const ipc = new FakeIpc();
  const console = new MemoryConsole();
  const env = { os: OS, platform: PLATFORM };
  const pages: World['pages'] = {
    os: new FakePage(`${OS}/desktop`),
    'status-bar': new FakePage('file:///app/dist/renderer/status-bar/index.html'),
    overlay: new FakePage('file:///app/dist/renderer/overlay/index.html'),
    cred: new FakePage('file:///app/dist/renderer/cred-overlay/index.html'),
    pin: new FakePage('file:///app/dist/renderer/secret-overlay/index.html'),
    error: new FakePage('file:///app/dist/renderer/error-overlay/index.html'),
  };
  // The callbacks look up `pages[view]` and `env` when called. Passing the values themselves would
  // freeze them, and the tests that replace a page or switch an origin would then check nothing.
  const gate = new MessageGate(ipc, { pageOf: (view) => pages[view] }, { osOrigin: () => env.os, platformOrigin: () => env.platform }, console);
  // Runs before a test registers its handlers, so each test starts with the stand-by answers in
  // place and a handler it adds has to take over from them.
  gate.installEmptyAnswers();
  return { ipc, gate, console, pages, env };
}

/** One message of each group, with arguments it accepts, sent the way its kind is sent. */
const REPRESENTATIVES: { group: ChannelGroup; name: string; args: unknown[] }[] = [
  { group: 'any', name: 'bridge-trusted-origins', args: [] },
  { group: 'secret', name: 'secret-get-mode', args: [] },
  { group: 'overlay', name: 'overlay-menu-closed', args: [] },
  { group: 'cred', name: 'cred-closed', args: [] },
  { group: 'error', name: 'error-retry', args: [] },
  { group: 'status', name: 'status-toast', args: ['Logs copied'] },
  { group: 'status-or-os', name: 'clipboard-write', args: ['text'] },
  { group: 'os', name: 'app-attribution', args: [] },
  { group: 'none', name: 'not-a-message', args: [] },
];

/**
 * `make` takes the world because a sender counts only as one of that world's pages, and because
 * some rows first navigate, replace or destroy a page. `allowed` lists the groups whose messages
 * must get through; the rest must be refused.
 */
type SenderKind = { name: string; make: (w: World) => SenderFacts; allowed: ChannelGroup[] };

/**
 * Each row includes 'any', and none includes 'none'. An unknown frame is accepted from the status
 * bar but refused from the OS view, where the page can hold frames of other origins.
 */
const SENDERS: SenderKind[] = [
  { name: 'status bar main frame', make: (w) => w.pages['status-bar']!.fromMain(), allowed: ['any', 'status', 'status-or-os'] },
  { name: 'status bar, frame unknown', make: (w) => w.pages['status-bar']!.fromUnknownFrame(), allowed: ['any', 'status', 'status-or-os'] },
  { name: 'status bar subframe', make: (w) => w.pages['status-bar']!.fromSubframe('file:///x.html'), allowed: ['any'] },
  { name: 'overlay main frame', make: (w) => w.pages.overlay!.fromMain(), allowed: ['any', 'overlay'] },
  { name: 'picker main frame', make: (w) => w.pages.cred!.fromMain(), allowed: ['any', 'cred'] },
  { name: 'PIN window main frame', make: (w) => w.pages.pin!.fromMain(), allowed: ['any', 'secret'] },
  { name: 'PIN window subframe', make: (w) => w.pages.pin!.fromSubframe('file:///x.html'), allowed: ['any'] },
  {
    name: 'a closed PIN window (a new one is open)',
    // The old and new pages share one URL, and the gate's page lookup now returns the new one.
    // Refusing the old page shows that a sender is matched by the page itself and that a fitting
    // URL is not enough.
    make: (w) => {
      const old = w.pages.pin!;
      w.pages.pin = new FakePage(old.url);
      return old.fromMain();
    },
    allowed: ['any'],
  },
  { name: 'error window main frame', make: (w) => w.pages.error!.fromMain(), allowed: ['any', 'error'] },
  {
    name: 'a destroyed error window',
    // Here the page is still the one the lookup returns, so the refusal must come from its
    // destroyed state.
    make: (w) => {
      w.pages.error!.destroyed = true;
      return w.pages.error!.fromMain();
    },
    allowed: ['any'],
  },
  { name: 'OS view main frame on the OS origin', make: (w) => w.pages.os!.fromMain(), allowed: ['any', 'status-or-os', 'os'] },
  {
    name: 'OS view main frame on the platform origin',
    // Navigates the page the gate already knows. The platform origin as top frame passes for the
    // whole 'os' group; the narrower limit on device messages is a second check, tested further
    // down.
    make: (w) => {
      w.pages.os!.navigate(`${PLATFORM}/login`);
      return w.pages.os!.fromMain();
    },
    allowed: ['any', 'status-or-os', 'os'],
  },
  { name: 'platform-origin subframe of the OS page', make: (w) => w.pages.os!.fromSubframe(`${PLATFORM}/embed`), allowed: ['any', 'status-or-os', 'os'] },
  { name: 'foreign subframe of the OS page', make: (w) => w.pages.os!.fromSubframe('https://ads.example/frame'), allowed: ['any'] },
  {
    name: 'platform frame inside an OS-origin frame of the OS page',
    // A chain runs from the outermost embedded frame to the sender, which is the last entry. Both
    // origins here are accepted ones, so the sender is too.
    make: (w) => w.pages.os!.fromFrameChain([`${OS}/panel`, `${PLATFORM}/embed`]),
    allowed: ['any', 'status-or-os', 'os'],
  },
  {
    name: 'platform frame inside a foreign frame of the OS page',
    // The sender's own origin is the platform's, yet the foreign frame around it could steer what
    // it does, so the whole chain is refused.
    make: (w) => w.pages.os!.fromFrameChain(['https://ads.example/frame', `${PLATFORM}/embed`]),
    allowed: ['any'],
  },
  {
    name: 'OS-origin frame inside a foreign frame of the OS page',
    make: (w) => w.pages.os!.fromFrameChain(['https://ads.example/frame', `${OS}/desktop`]),
    allowed: ['any'],
  },
  {
    name: 'OS view showing a sign-in provider',
    // It remains the OS view's page, but its origin is now neither the OS nor the platform one, so
    // it falls back to the 'any' messages.
    make: (w) => {
      w.pages.os!.navigate('https://accounts.google.com/signin');
      return w.pages.os!.fromMain();
    },
    allowed: ['any'],
  },
  { name: 'OS view with the frame unknown', make: (w) => w.pages.os!.fromUnknownFrame(), allowed: ['any'] },
  { name: 'OS view with a frame that has gone', make: (w) => w.pages.os!.fromGoneFrame(), allowed: ['any'] },
  { name: 'a page that is no view', make: () => new FakePage(`${OS}/desktop`).fromMain(), allowed: ['any'] },
];

/** Registers a recording handler for the message and sends it from `sender` the way its kind is sent. */
async function deliver(w: World, name: string, sender: SenderFacts, args: unknown[] = []): Promise<{ ran: boolean; answer: unknown }> {
  // An object, so that the handler's closure and the return statements share one flag.
  const seen = { ran: false };
  // Looks at the table's own keys, so an unlisted name such as 'not-a-message' counts as a
  // request. That way it is sent with `invoke` and its refusal can be seen as an answer.
  const kind = Object.hasOwn(CHANNELS, name) ? CHANNELS[name as ChannelName].kind : 'request';
  if (kind === 'request') {
    // The cast picks one channel's handler type for a name known only at run time. It has no
    // effect when the test runs; the gate gets the real `name`.
    w.gate.handle(name as 'status-toast', () => {
      seen.ran = true;
      return true;
    });
    const answer = await w.ipc.invoke(name, sender, ...args);
    return { ran: seen.ran, answer };
  }
  if (kind === 'ask') {
    w.gate.on(name as 'bridge-trusted-origins', () => {
      seen.ran = true;
      return ['answer'];
    });
    // The arguments are not passed on here, nor for a notice below. The representatives sent in
    // these two ways have empty lists, so nothing is lost.
    const answer = w.ipc.sendSync(name, sender);
    return { ran: seen.ran, answer };
  }
  w.gate.on(name as 'cred-closed', () => {
    seen.ran = true;
  });
  // A notice gives the sender nothing back, so `ran` is the sole sign that it was delivered.
  w.ipc.send(name, sender);
  return { ran: seen.ran, answer: undefined };
}

describe('the message gate', () => {
  // Crosses the 21 senders with the 9 representatives, giving 189 cases. A new sender row is
  // thereby tested against each group, including those its author didn't think of.
  const cases = SENDERS.flatMap((sender) => REPRESENTATIVES.map((rep) => ({ sender, ...rep })));

  it.each(cases)('$sender.name × $group', async ({ sender, group, name, args }) => {
    const w = world();
    // `sender.make(w)` is evaluated before `deliver` starts, so a navigation or page swap is
    // finished by the time the handler is registered and the message sent.
    const result = await deliver(w, name, sender.make(w), args);
    if (sender.allowed.includes(group)) {
      expect(result.ran).toBe(true);
      // An accepted message must leave the error log empty, so a handler that ran but failed would
      // show up here.
      expect(w.console.stderr).toEqual([]);
      if (CHANNELS[name as ChannelName]?.kind === 'ask') expect(result.answer).toEqual(['answer']);
      if (CHANNELS[name as ChannelName]?.kind === 'request') expect(result.answer).toBe(true);
    } else {
      expect(result.ran).toBe(false);
      // Folds two outcomes into one: a refused request answers null, while a notice yields
      // undefined because it has no answer.
      expect(result.answer ?? null).toBeNull();
      expect(w.console.stderr).toHaveLength(1);
      expect(w.console.stderr[0]).toMatch(new RegExp(`^\\[IPC\\] refused ${name} from `));
    }
  });

  it('a refused notice never reaches its handler, and a refused ask answers null at once', () => {
    const w = world();
    const seen: unknown[] = [];
    w.gate.on('overlay-menu-action', (_sender, action) => seen.push(action));
    w.gate.on('bridge-platform-origin', () => PLATFORM);
    // The refused sender goes first and the accepted one second. That 'paste' arrives proves the
    // handler was registered and working, so the missing 'copy' is due to the refusal.
    w.ipc.send('overlay-menu-action', w.pages['status-bar']!.fromMain(), 'copy');
    w.ipc.send('overlay-menu-action', w.pages.overlay!.fromMain(), 'paste');
    expect(seen).toEqual(['paste']);
    // This ask returns its handler's value even to a foreign subframe, and does so synchronously,
    // with no promise to await.
    expect(w.ipc.sendSync('bridge-platform-origin', w.pages.os!.fromSubframe('https://ads.example/'))).toBe(PLATFORM);
  });

  it('logs the sending frame URL, else the page URL, cut to 120 characters', async () => {
    const w = world();
    w.gate.handle('status-toast', () => true);
    // The prefix has 20 characters, so the URL has 220, and the logged part ends after 100 of the
    // 200 x's. The limit keeps a page from flooding the log with a huge address.
    const long = `https://ads.example/${'x'.repeat(200)}`;
    await w.ipc.invoke('status-toast', w.pages.os!.fromSubframe(long));
    // With no frame to name, the log line falls back to the address of the page, which is still on
    // its starting URL.
    await w.ipc.invoke('status-toast', w.pages.os!.fromUnknownFrame());
    expect(w.console.stderr).toEqual([`[IPC] refused status-toast from ${long.slice(0, 120)}`, `[IPC] refused status-toast from ${OS}/desktop`]);
  });

  it('a name in no group is refused even with a handler registered under it', async () => {
    const w = world();
    const handler = vi.fn(() => true);
    // The cast gets an unlisted name past the compiler. Registration itself succeeds; it is the
    // call that is refused, even from the status bar's main frame.
    w.gate.handle('not-a-channel' as 'status-toast', handler);
    expect(await w.ipc.invoke('not-a-channel', w.pages['status-bar']!.fromMain())).toBeNull();
    expect(handler).not.toHaveBeenCalled();
  });

  it('judges every call by the origins of the moment', async () => {
    const w = world();
    w.gate.handle('app-attribution', () => ({ attributionId: 'att_1' }) as never);
    expect(await w.ipc.invoke('app-attribution', w.pages.os!.fromMain())).toEqual({ attributionId: 'att_1' });
    // The page hasn't moved, only the configured OS origin has. The same sender that was just
    // answered is now foreign, which would fail if the gate kept the origins it saw at its
    // creation or at registration.
    w.env.os = 'http://127.0.0.1:5170';
    expect(await w.ipc.invoke('app-attribution', w.pages.os!.fromMain())).toBeNull();
  });

  it('an encryption request from an OS view that moved to a sign-in page is refused with null', async () => {
    const w = world();
    w.gate.handle('crypto-encrypt', () => ({ ok: true as const, value: '$enc:x' }));
    // The move happens after registration and before the call, so being the OS view's page is not
    // enough to have text encrypted.
    w.pages.os!.navigate('https://accounts.google.com/o/oauth2');
    expect(await w.ipc.invoke('crypto-encrypt', w.pages.os!.fromMain(), 'plain')).toBeNull();
  });

  it('each disposal removes only its own registration, once', async () => {
    const w = world();
    const first = w.gate.handle('error-retry', () => ({ success: true }));
    // Once the only handler is disposed, the channel is free again. This message has no empty
    // answer to fall back on, so the fake reports no handler at all.
    first.dispose();
    expect(w.ipc.hasHandler('error-retry')).toBe(false);
    w.gate.handle('error-retry', () => ({ success: false }));
    first.dispose(); // an old handle must not take the handler registered since
    expect(await w.ipc.invoke('error-retry', w.pages.error!.fromMain())).toEqual({ success: false });

    const heard: string[] = [];
    // Notices may have several listeners, unlike requests. Disposing `a` twice must leave `b`
    // alone: the count stays at 1, where removing by channel name would bring it to 0.
    const a = w.gate.on('cred-closed', () => void heard.push('a'));
    w.gate.on('cred-closed', () => void heard.push('b'));
    a.dispose();
    a.dispose();
    w.ipc.send('cred-closed', w.pages.cred!.fromMain());
    expect(heard).toEqual(['b']);
    expect(w.ipc.listenerCount('cred-closed')).toBe(1);
  });

  it('a second real handler for a message is refused; the first keeps answering', async () => {
    const w = world();
    w.gate.handle('status-toast', () => true);
    // The two handlers return different values, so the `true` below can only come from the first.
    // The failed registration must throw before it touches the existing one.
    expect(() => w.gate.handle('status-toast', () => false)).toThrow(/second handler/);
    expect(await w.ipc.invoke('status-toast', w.pages['status-bar']!.fromMain(), 'hi')).toBe(true);
  });

  it('answers a message nobody handles with its empty answer; a handler takes its place and gives it back', async () => {
    const w = world();
    const bar = w.pages['status-bar']!.fromMain();
    // Each message has its own empty answer, in the shape its caller expects: false here, an
    // object with `ok: false` next, then undefined. Null stays the mark of a refused sender.
    expect(await w.ipc.invoke('status-open-settings', bar)).toBe(false);
    expect(await w.ipc.invoke('browser-open', w.pages.os!.fromMain(), 't1', 'https://x.example/')).toEqual({ ok: false });
    expect(await w.ipc.invoke('etb-get-url', w.pages.os!.fromMain())).toBeUndefined();
    // False although the channel has just answered: `hasHandler` on the gate reports real handlers
    // and doesn't count the empty answer.
    expect(w.gate.hasHandler('status-open-settings')).toBe(false);
    const real = w.gate.handle('status-open-settings', () => true);
    expect(w.gate.hasHandler('status-open-settings')).toBe(true);
    expect(await w.ipc.invoke('status-open-settings', bar)).toBe(true);
    // Disposing has to put the empty answer back. Otherwise the page's next call would be rejected
    // for want of a handler.
    real.dispose();
    expect(await w.ipc.invoke('status-open-settings', bar)).toBe(false);
    // the empty answer is guarded like any handler
    expect(await w.ipc.invoke('status-open-settings', w.pages.os!.fromMain())).toBeNull();
    // The exact list also proves that the earlier calls, answered with empty answers or by the
    // handler, logged nothing.
    expect(w.console.stderr).toEqual([`[IPC] refused status-open-settings from ${OS}/desktop`]);
    // a notice nobody hears is dropped quietly; messages of the app's own pages have no empty answer
    expect(() => w.ipc.send('device-request', w.pages.os!.fromMain())).not.toThrow();
    // A message of the PIN window has no empty answer, so calling it without a handler rejects and
    // a forgotten registration is noticed.
    await expect(w.ipc.invoke('secret-get-mode', w.pages.pin!.fromMain())).rejects.toThrow(/No handler registered/);
  });

  // Each row comes from an accepted sender and fails on its arguments alone, which is why the
  // answers are the message's own and not null. The rows include wrong types, a missing argument,
  // a text of 501 characters, a list of 201 items where the error names 200 as the limit, and an
  // object with a key 0 that merely resembles a list.
  it.each([
    { name: 'status-toast', args: [42], answer: false },
    { name: 'status-toast', args: ['x'.repeat(501)], answer: false },
    { name: 'status-set-expanded', args: ['yes'], answer: false },
    { name: 'clipboard-write', args: [{ text: 'x' }], answer: false },
    { name: 'status-cancel-task', args: [], answer: false },
    { name: 'crypto-encrypt', args: [42], answer: { ok: false, error: 'Expected a text to encrypt' } },
    { name: 'crypto-decrypt', args: [null], answer: { ok: false, error: 'Invalid ciphertext format' } },
    { name: 'crypto-reencrypt', args: [{ 0: { id: 1, value: 'x' } }], answer: { ok: false, error: 'Expected up to 200 items' } },
    { name: 'crypto-reencrypt', args: [new Array(201).fill({})], answer: { ok: false, error: 'Expected up to 200 items' } },
    { name: 'browser-open', args: ['t1', 7], answer: { ok: false } },
  ])('$name with arguments $args never reaches its handler and answers $answer', async ({ name, args, answer }) => {
    const w = world();
    // The value 'handled' matches none of the expected answers, so a call that slipped through
    // would fail on the answer as well as on the spy.
    const handler = vi.fn(() => 'handled');
    w.gate.handle(name as 'status-toast', handler as never);
    // The sender must be one the gate accepts for that name. With the wrong page the answer would
    // be null from the sender check, and the argument check would never be tested.
    const sender = name.startsWith('status') ? w.pages['status-bar']!.fromMain() : w.pages.os!.fromMain();
    expect(await w.ipc.invoke(name, sender, ...args)).toEqual(answer);
    expect(handler).not.toHaveBeenCalled();
  });

  it('handlers get the parsed arguments: a notice whose arguments do not parse is dropped', () => {
    const w = world();
    const themes: unknown[] = [];
    const submits: unknown[] = [];
    w.gate.on('os-theme', (_sender, theme) => void themes.push(theme));
    w.gate.handle('secret-submit', (_sender, request) => {
      submits.push(request);
      return { success: true };
    });
    // Of the three values only 'light' parses. The other two vanish without an answer, since a
    // notice has no way to report an error to its sender.
    for (const theme of ['blue', 42, 'light']) w.ipc.send('os-theme', w.pages.os!.fromMain(), theme);
    expect(themes).toEqual(['light']);
    // a lenient row turns anything into the handler's form
    void w.ipc.invoke('secret-submit', w.pages.pin!.fromMain(), { secret: 123, saveToKeychain: 'yes' });
    // Parsing replaces what doesn't fit: the number 123 becomes an empty text, the absent
    // `confirm` does too, and 'yes' becomes false because it isn't a boolean. The check follows
    // without an await, so it relies on the handler running within the `invoke` call.
    expect(submits).toEqual([{ secret: '', confirm: '', saveToKeychain: false }]);
  });

  it('a handler that throws answers null and is logged; nothing reaches the page as an exception', async () => {
    const w = world();
    w.gate.handle('status-toast', () => {
      throw new Error('broken');
    });
    w.gate.on('cred-closed', () => {
      throw new Error('also broken');
    });
    // Null is also what a refused sender gets, so the page can't tell the two apart. The log can:
    // it says "failed" with the error's message here and "refused" there.
    expect(await w.ipc.invoke('status-toast', w.pages['status-bar']!.fromMain(), 'hi')).toBeNull();
    expect(() => w.ipc.send('cred-closed', w.pages.cred!.fromMain())).not.toThrow();
    expect(w.console.stderr).toEqual(['[IPC] status-toast failed: broken', '[IPC] cred-closed failed: also broken']);
  });
});

// A sender is trusted only if each frame between the top page and itself is on the OS or platform
// origin. In platform › foreign › platform both ends fit, and the middle one still spoils it; a
// check of just the sender and its outermost frame would miss that.
describe('frames inside frames of the OS page', () => {
  const FOREIGN = 'https://ads.example/frame';
  // the frames from the one embedded in the OS page's top frame down to the sender
  it.each([
    { what: 'platform', chain: [`${PLATFORM}/embed`], trusted: true },
    { what: 'OS', chain: [`${OS}/panel`], trusted: true },
    { what: 'OS › platform', chain: [`${OS}/panel`, `${PLATFORM}/embed`], trusted: true },
    { what: 'platform › platform', chain: [`${PLATFORM}/outer`, `${PLATFORM}/embed`], trusted: true },
    { what: 'foreign › platform', chain: [FOREIGN, `${PLATFORM}/embed`], trusted: false },
    { what: 'foreign › OS', chain: [FOREIGN, `${OS}/desktop`], trusted: false },
    { what: 'platform › foreign › platform', chain: [`${PLATFORM}/outer`, FOREIGN, `${PLATFORM}/embed`], trusted: false },
    { what: 'foreign › OS › platform', chain: [FOREIGN, `${OS}/panel`, `${PLATFORM}/embed`], trusted: false },
    // a sandboxed frame has an opaque origin
    { what: 'opaque › platform', chain: ['data:text/html,<p>x</p>', `${PLATFORM}/embed`], trusted: false },
  ])('a sender at the end of OS page › $what is trusted: $trusted', async ({ chain, trusted }) => {
    const w = world();
    const sender = w.pages.os!.fromFrameChain(chain);
    w.gate.handle('crypto-decrypt', () => ({ ok: true as const, value: 'plain' }));
    w.gate.handle('listener-device-id', () => 'dev-1');
    // The same chain is put to the sender check and to both second checks, which must agree. If
    // they walked the frames differently, a chain could pass one and fail another.
    expect(w.gate.ipcSenderAllowed('app-attribution', sender)).toBe(trusted);
    expect(w.gate.passesSecondCheck('trusted-sender', sender)).toBe(trusted);
    expect(w.gate.passesSecondCheck('os-bridge-sender', sender)).toBe(trusted);
    expect(await w.ipc.invoke('crypto-decrypt', sender, '$enc:x')).toEqual(trusted ? { ok: true, value: 'plain' } : null);
    expect(await w.ipc.invoke('listener-device-id', sender)).toEqual(trusted ? 'dev-1' : null);
  });

  it('a sender whose enclosing frames cannot be read is refused', async () => {
    const w = world();
    w.gate.handle('crypto-decrypt', () => ({ ok: true as const, value: 'plain' }));
    const sender = w.pages.os!.fromFrameChain([`${OS}/panel`, `${PLATFORM}/embed`]);
    expect(await w.ipc.invoke('crypto-decrypt', sender, '$enc:x')).toEqual({ ok: true, value: 'plain' });
    // The sender's own frame is still there; only the frame around it has gone. The same sender
    // object passed one line earlier, so the ancestors must be read anew on each call, and an
    // unreadable one counts as untrusted.
    (sender.frame as FakeFrame).parent!.gone = true;
    expect(await w.ipc.invoke('crypto-decrypt', sender, '$enc:x')).toBeNull();
    expect(w.gate.passesSecondCheck('trusted-sender', sender)).toBe(false);
  });
});

describe('second checks inside handlers', () => {
  // Takes the channels from the table itself, so a channel that gains a second check is tested
  // without an edit here.
  const checked = (Object.keys(CHANNELS) as ChannelName[]).filter((name) => CHANNELS[name].second);

  it.each(checked)('%s makes its listed check and answers its listed refusal', async (name) => {
    const w = world();
    // Forces the second check to fail for a sender that passes the first one. Whatever comes back
    // must then be the refusal listed in the table, whichever check the channel names.
    const spy = vi.spyOn(w.gate, 'passesSecondCheck').mockReturnValue(false);
    const handler = vi.fn(() => 'handled');
    const info = CHANNELS[name];
    if (info.kind === 'request') w.gate.handle(name as 'crypto-encrypt', handler as never);
    else w.gate.on(name as 'device-request', handler as never);
    const sender = w.pages.os!.fromMain();
    let answer: unknown;
    if (info.kind === 'request') answer = await w.ipc.invoke(name, sender, 'x');
    else w.ipc.send(name, sender, 'x');
    expect(handler).not.toHaveBeenCalled();
    expect(spy).toHaveBeenCalledWith(info.second!.check, sender);
    // For a notice `answer` is never assigned, so this also demands that its listed refusal is
    // undefined.
    expect(answer).toEqual(info.second!.refusal);
    // Failing the second check is silent, unlike failing the sender check, which writes a
    // "refused" line.
    expect(w.console.stderr).toEqual([]);
  });

  it('the platform app as the OS top frame passes the gate for device messages, then is ignored', async () => {
    const w = world();
    const deviceRequest = vi.fn();
    w.gate.on('device-request', deviceRequest);
    w.gate.handle('browser-open', () => ({ ok: true }));
    w.gate.handle('crypto-encrypt', () => ({ ok: true as const, value: '$enc:x' }));
    w.gate.handle('listener-device-id', () => 'dev-1');
    // The platform origin as top frame belongs to the 'os' group, so the sender check lets it
    // through and the second check decides. Below, the device notice and `browser-open` are turned
    // down, while encryption is served.
    w.pages.os!.navigate(`${PLATFORM}/apps`);
    const platformTop = w.pages.os!.fromMain();
    w.ipc.send('device-request', platformTop);
    expect(deviceRequest).not.toHaveBeenCalled();
    // `{ ok: false }` is the listed refusal. Null would mean the sender check had stopped the
    // call, and the handler itself would have said `ok: true`.
    expect(await w.ipc.invoke('browser-open', platformTop, 't1', 'https://x.example/')).toEqual({ ok: false });
    expect(await w.ipc.invoke('crypto-encrypt', platformTop, 'plain')).toEqual({ ok: true, value: '$enc:x' });
    expect(await w.ipc.invoke('listener-device-id', w.pages.os!.fromSubframe(`${PLATFORM}/embed`))).toBe('dev-1');
    expect(w.console.stderr).toEqual([]);
  });

  it('device messages from a subframe or a frame that is gone are ignored; the OS main frame is heard', () => {
    const w = world();
    const replies: unknown[] = [];
    w.gate.on('device-synced', (_sender, reply) => {
      replies.push(reply);
    });
    // This subframe has the right origin, so it is turned down for not being the main frame. The
    // `seq` numbers show which of the three messages arrived.
    w.ipc.send('device-synced', w.pages.os!.fromSubframe(`${OS}/inner`), { seq: 1 });
    w.ipc.send('device-synced', w.pages.os!.fromGoneFrame(), { seq: 2 });
    w.ipc.send('device-synced', w.pages.os!.fromMain(), { seq: 3 });
    expect(replies).toEqual([{ seq: 3 }]);
  });
});
