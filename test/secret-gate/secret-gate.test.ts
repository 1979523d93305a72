/*
 * Exercises the secret gate end to end on worlds built by `gateWorld`, which have their own shell,
 * keychain, settings folder and clock. A test first seeds the hash file and the keychain through
 * `w.store()`, then calls `signIn`, whose account and e-mail reports make the gate decide at once
 * between unlocking and opening the PIN window. From there `w.pin` speaks as that window's page,
 * and the outcome is read from the overlay state, the recorded `calls`, the settings and the
 * files. Seeding has to come before `signIn`, and files that the services read while being built
 * go in through the `files` option. Lock times pass by moving `w.clock`, not by waiting.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ACCOUNT_A, ACCOUNT_B, DOMAIN, EMAIL, OS, gateWorld, signIn, type GateWorld } from './harness';

// One test below switches to fake timers; restoring them here also covers the case where it fails
// midway, so later tests do not run on a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

const PIN = 'river-stone-7';
/**
 * The keychain keys an entry by user name and domain joined with `@`. The user name is itself an
 * e-mail, so the key holds two `@`. The environment records use the same key.
 */
const keychainAccount = `${EMAIL}@${DOMAIN}`;

/**
 * Reads the entry past any `SecretManager`, so it shows what the keychain really holds, or null
 * when there is no entry. Another `account` reaches entries such as the `#previous` copy.
 */
function keychainValue(w: GateWorld, account = keychainAccount): string | null {
  return w.keychain.getPassword('com.corvane.desktop', account);
}

/**
 * Gives pending promise chains five microtask turns. It does not move timers, so work waiting on a
 * timeout stays pending.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('unlocking from the keychain', () => {
  it('a matching keychain entry unlocks without a PIN window, and the listener starts', async () => {
    const w = await gateWorld();
    const store = w.store();
    // Both copies must exist before `signIn`: the gate resolves inside that call, which is why the
    // checks after it need no wait.
    store.saveSecretHash(PIN);
    store.saveToKeychain(PIN);
    signIn(w);
    expect(w.log()).toContain('Keychain auto-unlock');
    expect(w.gate.isUnlocked()).toBe(true);
    expect(w.pinView()).toBeUndefined();
    // The whole list is compared, so the order counts: the listener gets its key before it is
    // started, and the second round of device facts follows the accepted secret. `a1a1` is the
    // first four characters of `ACCOUNT_A`.
    expect(w.calls).toEqual([
      'signed in a1a1',
      'device facts (page asked)',
      'ask default if registered',
      'listener key set',
      'listener start',
      'device facts (secret accepted)',
    ]);
    // The recording listener only notes the start, and the overlay is told that it is not running,
    // so the state stays at waiting for the listener.
    expect(w.app.services.overlay.overlayState).toBe('listener-start');
  });

  it('a keychain entry without a hash file is accepted and a hash file is written for it', async () => {
    const w = await gateWorld();
    w.store().saveToKeychain(PIN);
    signIn(w);
    expect(w.gate.isUnlocked()).toBe(true);
    // A new store over the same folder checks what reached the disk, not what the gate's own
    // manager remembers.
    const check = w.store();
    expect(check.hasSecretHash()).toBe(true);
    expect(check.verifySecret(PIN)).toBe(true);
  });

  it('a keychain entry that does not match the hash file is removed and the PIN is asked', async () => {
    const w = await gateWorld();
    const store = w.store();
    store.saveSecretHash(PIN);
    // The hash file is the authority here: the keychain holds a different secret, so it is the
    // keychain entry that goes, and the mode is `verify` because the hash file is still there.
    store.saveToKeychain('not-the-pin');
    signIn(w);
    expect(w.console.stderr).toContain('[Main] Keychain secret hash mismatch — removing stale entry');
    expect(keychainValue(w)).toBeNull();
    expect(w.app.services.overlay.overlayState).toBe('pin');
    expect(await w.pin('secret-get-mode')).toBe('verify');
  });

  it('a hash file that cannot be read never costs the keychain copy: it is set aside and rebuilt from it', async () => {
    const w = await gateWorld();
    const store = w.store();
    store.saveSecretHash(PIN);
    store.saveToKeychain(PIN);
    // This parses as JSON, so the damage is in the values: scrypt needs about 128 × N × r bytes,
    // and with N = 2^30 and r = 8 that is 1 TiB, so no hash can be computed to compare with.
    const damaged = '{"algorithm":"scrypt","N":1073741824,"r":8,"p":1,"salt":"00","hash":"00"}';
    fs.writeFileSync(store.hashFile, damaged);
    signIn(w);
    // Only a hash that was read and disagrees may cost the keychain entry. One that cannot be
    // checked proves nothing against it, and deleting the entry would lose the last usable copy.
    expect(keychainValue(w)).toBe(PIN);
    expect(w.gate.isUnlocked()).toBe(true);
    expect(w.store().verifySecret(PIN)).toBe(true);
    const folder = path.dirname(store.hashFile);
    // The damaged file is renamed within its own folder, and its bytes must survive unchanged
    // beside the rebuilt one.
    const aside = fs.readdirSync(folder).filter((name) => name.includes('.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(folder, aside[0]!), 'utf8')).toBe(damaged);
  });

  it('without a keychain copy, a hash file that cannot be read is said so and costs no tries', async () => {
    const w = await gateWorld();
    const store = w.store();
    // Nothing has been saved yet in this world, so the folder for the hash file has to be made by
    // hand.
    fs.mkdirSync(path.dirname(store.hashFile), { recursive: true });
    fs.writeFileSync(store.hashFile, 'not json at all');
    signIn(w);
    // The file's presence decides the mode, not whether it can be read. In `create` mode a new
    // secret would replace the damaged file without the person having asked for a reset.
    expect(await w.pin('secret-get-mode')).toBe('verify');
    const answer = await w.pin('secret-submit', { secret: PIN, confirm: '', saveToKeychain: false });
    expect(answer).toEqual({ success: false, error: 'Your saved secret cannot be read on this device. Use “Forgot your secret?” to set a new one.' });
    // Even the right PIN gets this answer, so a try says nothing about the person's knowledge and
    // must not bring a lock nearer.
    expect(w.app.services.settings.get('pinFailures')).toBeUndefined();
    expect(fs.readFileSync(store.hashFile, 'utf8')).toBe('not json at all');
  });

  it('a login keyed by the domain alone is never unlocked from the keychain', async () => {
    const w = await gateWorld();
    const domainOnly = w.store('');
    domainOnly.saveSecretHash(PIN);
    domainOnly.saveToKeychain(PIN);
    // Only the account is reported, without an e-mail, so there is no user name to key by until
    // the domain fallback is asked for. Hash and keychain entry for that key match, and still the
    // gate must stay locked.
    w.gate.saveAccount(ACCOUNT_A);
    expect(w.gate.keyByDomainFallback(DOMAIN)).toBe(true);
    w.gate.resolveSecretGate();
    expect(w.gate.isUnlocked()).toBe(false);
  });

  it('without a keychain the PIN is asked and nothing fails', async () => {
    const w = await gateWorld({ keychainAvailable: false });
    w.store().saveSecretHash(PIN);
    signIn(w);
    expect(w.app.services.overlay.overlayState).toBe('pin');
    expect(await w.pin('secret-get-context')).toEqual({ domain: DOMAIN, username: EMAIL, keychainAvailable: false, hasFallbackPin: false });
  });
});

describe('the environment a keychain copy belongs to', () => {
  // What the default environment resolves to. The records are compared exactly: `osOrigin` is an
  // origin and has no trailing slash, while the two URLs keep theirs.
  const PRODUCTION = { osOrigin: OS, serverURL: 'https://tasks.corvane.example/', apiURL: 'https://api.corvane.example/' };
  const bindings = (dir: string): string => path.join(dir, 'secrets', 'keychain-environments.json');

  /** An environments file beside production that names the real sign-in host with another OS page and task server. */
  function borrowing(dir: string, copyOf?: typeof PRODUCTION): void {
    // The sign-in host in `webURL` is the same as production's, so both environments lead to the
    // same keychain key. Only the OS page, task server and API differ, and these are what the
    // record has to tell apart.
    fs.writeFileSync(
      path.join(dir, 'environments.json'),
      JSON.stringify({
        _version: '1.0.0',
        lookalike: {
          name: 'Lookalike',
          webURL: 'https://app.corvane.example/login',
          serverURL: 'https://tasks.elsewhere.example/',
          apiURL: 'https://api.elsewhere.example/',
          osURL: 'https://os.elsewhere.example/',
        },
      }),
    );
    // Makes the lookalike the chosen environment. This works only because `gateWorld` runs `files`
    // before it builds the settings store and loads the environments.
    fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ environment: 'lookalike' }));
    // Without `copyOf` no records file is written, which is the state of a copy saved before
    // records were kept.
    if (copyOf) {
      fs.mkdirSync(path.join(dir, 'secrets'), { recursive: true });
      fs.writeFileSync(bindings(dir), JSON.stringify({ [keychainAccount]: copyOf }));
    }
  }

  it('a copy saved under production does not unlock under another deployment with the same sign-in host', async () => {
    const w = await gateWorld({ files: (dir) => borrowing(dir, PRODUCTION) });
    const store = w.store();
    store.saveSecretHash(PIN);
    // The store is not given an environment, so saving through it cannot record one: the seeded
    // production record stays as it was.
    store.saveToKeychain(PIN);
    signIn(w);
    expect(w.gate.isUnlocked()).toBe(false);
    expect(w.log()).not.toContain('Keychain auto-unlock');
    expect(w.console.stderr).toContain('[Main] the keychain copy of this secret was saved for another environment — asking for the secret');
    expect(w.app.services.overlay.overlayState).toBe('pin');
    // the copy stays for its own environment, and the typed secret still unlocks here
    expect(keychainValue(w)).toBe(PIN);
    // The refusal concerns only the keychain copy. The hash file is keyed by the shared sign-in
    // host, so the typed secret is still checked against it.
    expect(await w.pin('secret-submit', { secret: PIN, confirm: '', saveToKeychain: false })).toEqual({ success: true });
    expect(w.gate.isUnlocked()).toBe(true);
  });

  it('saving the copy records its environment; under that environment it unlocks; removing it forgets the record', async () => {
    const w = await gateWorld();
    w.store().saveSecretHash(PIN);
    signIn(w);
    // This goes through the PIN window and not the store, because the gate knows the current
    // environment and writes the record along with the copy.
    expect(await w.pin('secret-submit', { secret: PIN, confirm: '', saveToKeychain: true })).toEqual({ success: true });
    const file = bindings(w.shell.app.paths.userData);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ [keychainAccount]: PRODUCTION });
    // The mask drops the file type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    // The second world starts from the first one's files, as after a restart. Its in-memory
    // keychain is new and empty, so the entry is put back by hand on the next line, before
    // `signIn`.
    const again = await gateWorld({ files: (dir) => fs.cpSync(w.shell.app.paths.userData, dir, { recursive: true }) });
    again.keychain.setPassword('com.corvane.desktop', keychainAccount, PIN);
    signIn(again);
    expect(again.gate.isUnlocked()).toBe(true);
    again.gate.removeFromKeychain();
    // Only the entry's key is taken out; the file itself stays, as an empty object.
    expect(JSON.parse(fs.readFileSync(bindings(again.shell.app.paths.userData), 'utf8'))).toEqual({});
  });

  it('a copy older than the records belongs to the first environment that reads it', async () => {
    const w = await gateWorld({ files: (dir) => borrowing(dir) });
    const store = w.store();
    store.saveSecretHash(PIN);
    store.saveToKeychain(PIN);
    signIn(w);
    expect(w.gate.isUnlocked()).toBe(true);
    // First use binds the copy: the record names the lookalike, not production. Its `osURL` is
    // reduced to an origin and loses the trailing slash, while the other two keep it.
    expect(JSON.parse(fs.readFileSync(bindings(w.shell.app.paths.userData), 'utf8'))).toEqual({
      [keychainAccount]: { osOrigin: 'https://os.elsewhere.example', serverURL: 'https://tasks.elsewhere.example/', apiURL: 'https://api.elsewhere.example/' },
    });
  });

  it('a records file that is no record is kept aside, and the copy is bound again', async () => {
    const w = await gateWorld({
      files: (dir) => {
        fs.mkdirSync(path.join(dir, 'secrets'), { recursive: true });
        fs.writeFileSync(bindings(dir), '[not json');
      },
    });
    const store = w.store();
    store.saveSecretHash(PIN);
    store.saveToKeychain(PIN);
    signIn(w);
    expect(w.gate.isUnlocked()).toBe(true);
    const folder = path.join(w.shell.app.paths.userData, 'secrets');
    // The unreadable records count as no records, so the copy is bound as on first use, here to
    // production, since no environment was chosen. The old file is renamed rather than
    // overwritten.
    expect(fs.readdirSync(folder).filter((f) => f.startsWith('keychain-environments.corrupt-'))).toHaveLength(1);
    expect(JSON.parse(fs.readFileSync(bindings(w.shell.app.paths.userData), 'utf8'))).toEqual({ [keychainAccount]: PRODUCTION });
  });
});

describe('an unreadable hash file with the fallback PIN', () => {
  it('checks the fallback PIN under the throttle: wrong tries count, and a lock refuses even the right PIN', async () => {
    const w = await gateWorld({ fallbackPin: '4821' });
    // Two files are in play: the fallback PIN that `gateWorld` wrote as `pin.hash`, which can be
    // checked, and the login's own hash file, which cannot.
    const store = w.store();
    fs.mkdirSync(path.dirname(store.hashFile), { recursive: true });
    fs.writeFileSync(store.hashFile, 'not json at all');
    signIn(w);
    const unreadable = 'Your saved secret cannot be read on this device. Use “Forgot your secret?” to set a new one.';
    // Tries `9990` to `9993`. The text speaks of the unreadable file, but unlike the case without
    // a fallback PIN these are real guesses at a checkable PIN, so they count; `9994` is the fifth
    // and locks.
    for (let i = 0; i < 4; i++) expect(await w.pin('secret-submit', { secret: `999${i}`, confirm: '' })).toEqual({ success: false, error: unreadable });
    expect(await w.pin('secret-submit', { secret: '9994', confirm: '' })).toEqual({
      success: false,
      error: 'Too many incorrect secrets. Try again in 30 seconds.',
      waitMs: 30_000,
    });
    // the right PIN during the lock learns nothing and loads nothing
    const during = (await w.pin('secret-submit', { secret: '4821', confirm: '' })) as { success: boolean; error: string };
    expect(during.success).toBe(false);
    expect(during.error).toMatch(/^Too many incorrect secrets/);
    // A refusal alone would not show that the PIN went unused, so this also checks that no secret
    // was loaded. The optional call would give undefined and fail if the manager itself were gone.
    expect(w.gate.account.secretManager?.isSecretLoaded()).toBe(false);
    // One second past the 30-second lock, the same PIN is accepted.
    w.clock.now += 31_000;
    expect(await w.pin('secret-submit', { secret: '4821', confirm: '' })).toEqual({ success: true });
  });
});

describe('the PIN window', () => {
  it('asks for the first secret in create mode, with the six-character minimum', async () => {
    const w = await gateWorld();
    signIn(w);
    expect(await w.pin('secret-get-mode')).toBe('create');
    // `five5` has five characters, one short, and the confirmation matches, so length is the only
    // thing wrong. The next request is long enough and fails only on the confirmation.
    expect(await w.pin('secret-submit', { secret: 'five5', confirm: 'five5', saveToKeychain: false })).toEqual({
      success: false,
      error: 'Secret must be at least 6 characters',
    });
    expect(await w.pin('secret-submit', { secret: PIN, confirm: `${PIN}x`, saveToKeychain: false })).toEqual({
      success: false,
      error: 'Secrets do not match',
    });
    // Refusals while creating are not guesses at a secret, so the throttle has nothing recorded at
    // all.
    expect(w.app.services.settings.get('pinFailures')).toBeUndefined();
    expect(await w.pin('secret-submit', { secret: PIN, confirm: PIN, saveToKeychain: true })).toEqual({ success: true });
    expect(w.store().verifySecret(PIN)).toBe(true);
    expect(keychainValue(w)).toBe(PIN);
    // Compared as octal text so that a failure prints a readable mode. The file is for the owner
    // alone, and so is its folder, which also needs the execute bit to be entered.
    expect((fs.statSync(w.store().hashFile).mode & 0o777).toString(8)).toBe('600');
    expect((fs.statSync(path.dirname(w.store().hashFile)).mode & 0o777).toString(8)).toBe('700');
  });

  it('accepts a four-character fallback PIN in verify mode; the hash is written only with the keychain box ticked', async () => {
    const w = await gateWorld({ fallbackPin: '4821' });
    signIn(w);
    expect(await w.pin('secret-get-mode')).toBe('verify');
    expect(await w.pin('secret-get-context')).toMatchObject({ hasFallbackPin: true });
    // Four characters pass here because the minimum of six applies to new secrets, not to checking
    // an existing one.
    expect(await w.pin('secret-submit', { secret: '4821', confirm: '', saveToKeychain: false })).toEqual({ success: true });
    expect(w.store().hasSecretHash()).toBe(false);

    // A second world, because the first is already unlocked and would not ask again.
    const ticked = await gateWorld({ fallbackPin: '4821' });
    signIn(ticked);
    expect(await ticked.pin('secret-submit', { secret: '4821', confirm: '', saveToKeychain: true })).toEqual({ success: true });
    expect(ticked.store().verifySecret('4821')).toBe(true);
    expect(keychainValue(ticked)).toBe('4821');
  });

  describe('with the keychain box ticked', () => {
    const NOT_SAVED = 'Your secret was not saved to the system keychain';
    // The toast view exists even when no toast was sent, so an empty list means that nothing was
    // shown. The `!` relies on this.
    const toasts = (w: GateWorld): unknown[][] => w.shell.windows.viewsOf('toast')[0]!.page.sentOn('toast-show');

    // The flag says whether a hash file exists beforehand, and with it the mode: without one the
    // window creates and needs a matching `confirm`, with one it verifies and `confirm` stays
    // empty.
    it.each([
      ['creating', false, { secret: PIN, confirm: PIN, saveToKeychain: true }],
      ['unlocking', true, { secret: PIN, confirm: '', saveToKeychain: true }],
    ])('%s with a keychain that refuses the copy still accepts the secret, and a toast above the cover says so', async (_what, existing, request) => {
      const w = await gateWorld({ keychainRefusesWrites: true });
      if (existing) w.store().saveSecretHash(PIN);
      signIn(w);
      expect(await w.pin('secret-submit', request)).toEqual({ success: true });
      expect(w.gate.isUnlocked()).toBe(true);
      // The two copies are independent: the failed keychain write leaves no entry, yet the hash
      // file is there and the secret works.
      expect(keychainValue(w)).toBeNull();
      expect(w.store().verifySecret(PIN)).toBe(true);
      expect(toasts(w)).toEqual([[NOT_SAVED]]);
      expect(w.console.stderr).toContain('[keychain] set failed: The keychain refused the new entry');
      // the accepted secret put the cover up for the listener's start; the toast is above it
      expect(w.app.services.overlay.overlayState).toBe('listener-start');
      // The stack's names run from bottom to top, so the last two are the topmost. With the order
      // reversed, the cover would hide the message.
      expect(w.shell.windows.last.stackNames().slice(-2)).toEqual(['loading-overlay', 'toast']);
    });

    // Each row removes one of the two conditions for the toast: first the request to save, then
    // the refusal.
    it.each([
      ['the box unticked and a keychain that refuses writes', { keychainRefusesWrites: true }, false],
      ['the box ticked and a keychain that takes the copy', {}, true],
    ])('with %s no such toast shows', async (_what, options, saveToKeychain) => {
      const w = await gateWorld(options);
      signIn(w);
      expect(await w.pin('secret-submit', { secret: PIN, confirm: PIN, saveToKeychain })).toEqual({ success: true });
      expect(keychainValue(w)).toBe(saveToKeychain ? PIN : null);
      expect(toasts(w)).toEqual([]);
    });
  });

  it('throttles wrong secrets: four cost nothing, the fifth locks, and a try during the lock is not counted', async () => {
    const w = await gateWorld();
    w.store().saveSecretHash(PIN);
    signIn(w);
    const wrong = { secret: 'wrong-pin', confirm: '', saveToKeychain: false };
    // a plain wrong secret carries no wait
    for (let i = 0; i < 4; i++) expect(await w.pin('secret-submit', wrong)).toEqual({ success: false, error: 'Incorrect secret. Try again.' });
    expect(await w.pin('secret-submit', wrong)).toEqual({ success: false, error: 'Too many incorrect secrets. Try again in 30 seconds.', waitMs: 30_000 });
    w.clock.now += 10_000;
    // 10 of 30 seconds have passed, so 20 remain. The right PIN is refused too, otherwise a lock
    // would still tell a guesser which secret is correct.
    expect(await w.pin('secret-submit', { ...wrong, secret: PIN })).toEqual({
      success: false,
      error: 'Too many incorrect secrets. Try again in 20 seconds.',
      waitMs: 20_000,
    });
    w.clock.now += 19_500;
    // After 29.5 seconds 500 ms remain: `waitMs` is exact, while the text rounds up to a whole
    // second and uses the singular, so it never says 0 seconds.
    expect(await w.pin('secret-submit', wrong)).toEqual({ success: false, error: 'Too many incorrect secrets. Try again in 1 second.', waitMs: 500 });
    // Still 5 after two more tries, so tries during a lock neither count nor extend it.
    expect(w.app.services.settings.get('pinFailures')).toMatchObject({ count: 5 });
    // Exactly 30,000 ms after the lock began: the end point itself is already free. Success then
    // writes zeros rather than removing the entry.
    w.clock.now += 500;
    expect(await w.pin('secret-submit', { ...wrong, secret: PIN })).toEqual({ success: true });
    expect(w.app.services.settings.get('pinFailures')).toEqual({ count: 0, until: 0 });
  });

  it('answers bad requests with a text, never an exception', async () => {
    const w = await gateWorld();
    signIn(w);
    // A missing request, one that is no object and one whose `secret` is missing or no string all
    // end up as a secret that is too short. No hash file exists, so the window is in create mode.
    for (const request of [undefined, null, 'pin', { secret: 42 }, { confirm: 'x' }]) {
      expect(await w.pin('secret-submit', request)).toEqual({ success: false, error: 'Secret must be at least 6 characters' });
    }
    const huge = 'x'.repeat(5000);
    expect(await w.pin('secret-submit', { secret: huge, confirm: huge })).toEqual({ success: false, error: 'Secret must be at most 1024 characters' });
    expect(await w.pin('secret-change', {})).toEqual({ success: false, error: 'Unlock Corvane Desktop first.' });
    // The window that asks for the first secret may not be closed by its page; the one for
    // changing the secret, further down, may.
    expect(await w.pin('secret-close')).toBe(false);
  });

  it('a hash file that cannot be written answers a text', async () => {
    const w = await gateWorld();
    signIn(w);
    // Strips the last path segment, so `/a/b/c` becomes `/a/b`. The next line does so again to
    // make only the parent, and then a plain file takes the folder's place, so the hash file
    // cannot be created under it.
    const folder = w.store().hashFile.replace(/\/[^/]+$/, '');
    fs.mkdirSync(folder.replace(/\/[^/]+$/, ''), { recursive: true });
    fs.writeFileSync(folder, 'a file where the folder should be');
    const answer = (await w.pin('secret-submit', { secret: PIN, confirm: PIN, saveToKeychain: false })) as { success: boolean; error: string };
    expect(answer.success).toBe(false);
    // Only the start is fixed, since the rest depends on the system's error. The gate must stay
    // locked: a secret that was not stored could not be verified next time.
    expect(answer.error).toMatch(/^Could not save secret: /);
    expect(w.gate.isUnlocked()).toBe(false);
  });

  it('without a secret store the window cannot submit, and the requests go with the window', async () => {
    const w = await gateWorld();
    signIn(w);
    // Kept now because `pinView` skips destroyed views, and the checks after the removal still
    // need this one.
    const view = w.pinView()!;
    w.gate.account.secretManager = undefined;
    expect(await w.pin('secret-submit', { secret: PIN, confirm: PIN })).toEqual({ success: false, error: 'Account not yet identified — please wait.' });
    expect(await w.pin('secret-reset')).toEqual({ success: false });
    w.gate.removeSecretOverlay();
    expect(view.page.destroyed).toBe(true);
    // Goes to the IPC directly: `w.pin` would fail earlier with its own "no PIN window" and would
    // not show whether the handlers are gone.
    await expect(w.shell.ipc.invoke('secret-get-mode', view.page.fromMain())).rejects.toThrow(/No handler registered/);
  });

  it('answers the mode and the context again when the page reloads itself', async () => {
    const w = await gateWorld();
    signIn(w);
    expect(await w.pin('secret-get-mode')).toBe('create');
    expect(await w.pin('secret-get-mode')).toBe('create');
    expect(await w.pin('secret-get-context')).toEqual({ domain: DOMAIN, username: EMAIL, keychainAvailable: true, hasFallbackPin: false });
  });
});

describe('who the secret belongs to', () => {
  it('a login typed into the form is kept when the e-mail arrives', async () => {
    const w = await gateWorld();
    // The login is set before the e-mail report and marked as submitted, so `saveLogin` inside
    // `signIn` may not replace it. In the next test the login comes from the report itself, and a
    // later e-mail does replace it.
    w.gate.setCurrentLoginAccount({ domain: DOMAIN, username: 'typed@corvane.example' }, 'submitted');
    signIn(w);
    expect(w.gate.account.currentLoginAccount).toEqual({ domain: DOMAIN, username: 'typed@corvane.example' });
    expect(await w.pin('secret-get-context')).toMatchObject({ username: 'typed@corvane.example' });
  });

  it('a different e-mail re-keys a route login, and its PIN window gives way to one for the new login', async () => {
    const w = await gateWorld();
    signIn(w);
    const first = w.pinView()!;
    w.gate.saveLogin('grace@corvane.example');
    expect(w.log()).toContain('Re-keying secret to authenticated route login: grace@corvane.example');
    expect(first.page.destroyed).toBe(true);
    expect(w.gate.account.currentLoginAccount).toEqual({ domain: DOMAIN, username: 'grace@corvane.example' });
    expect(await w.pin('secret-get-context')).toMatchObject({ username: 'grace@corvane.example' });
  });

  it('a second account while unlocked forgets the secret, the key and the login, stops the listener and resolves anew', async () => {
    const w = await gateWorld();
    w.store().saveSecretHash(PIN);
    w.store().saveToKeychain(PIN);
    signIn(w);
    expect(w.gate.isUnlocked()).toBe(true);
    // Emptied in place, because the recording listener and the other recorders push into this same
    // array.
    w.calls.length = 0;
    w.gate.saveAccount(ACCOUNT_B);
    expect(w.log()).toContain('Clearing loaded secret: detected authenticated user change');
    // Only the first two calls are pinned: the key is taken away before the listener is told to
    // stop. What the gate asks for afterwards is left open.
    expect(w.calls.slice(0, 2)).toEqual(['listener key cleared', 'listener stop']);
    expect(w.gate.isUnlocked()).toBe(false);
    expect(w.gate.account.currentAccountKey).toBe(ACCOUNT_B);
    // The new account's e-mail has not arrived yet, and keeping the old login would look up the
    // first person's secret for the second. Once `saveLogin` names the new login, which has no
    // keychain entry, the PIN is asked.
    expect(w.gate.account.currentLoginAccount).toBeUndefined();
    w.gate.saveLogin('grace@corvane.example');
    expect(w.app.services.overlay.overlayState).toBe('pin');
  });

  it('reports that arrive while the OS page shows a public auth route are ignored', async () => {
    const w = await gateWorld();
    // The page must be on the route before the reports arrive, since the gate judges them by where
    // the OS page is at that moment.
    w.os.page.navigate(`${OS}/login`);
    signIn(w);
    expect(w.gate.account.currentAccountKey).toBeUndefined();
    expect(w.gate.account.currentLoginEmail).toBeUndefined();
  });
});

describe('changing the secret', () => {
  // Ends with the change window open in an unlocked world. Without a keychain copy the PIN has to
  // be typed first, with the box unticked so that the keychain stays empty.
  async function unlocked(inKeychain: boolean): Promise<GateWorld> {
    const w = await gateWorld();
    w.store().saveSecretHash(PIN);
    if (inKeychain) w.store().saveToKeychain(PIN);
    signIn(w);
    if (!inKeychain) await w.pin('secret-submit', { secret: PIN, confirm: '', saveToKeychain: false });
    w.gate.changeSecretFromSettings();
    expect(await w.pin('secret-get-mode')).toBe('change');
    return w;
  }

  it('a wrong current secret counts a failure; a change to the same secret fails once the throttle is cleared', async () => {
    const w = await unlocked(true);
    expect(await w.pin('secret-change', { current: 'nope-nope', secret: 'brand-new-1', confirm: 'brand-new-1' })).toEqual({
      success: false,
      error: 'Current secret is incorrect.',
    });
    expect(w.app.services.settings.get('pinFailures')).toMatchObject({ count: 1 });
    // The right current secret clears the earlier failure even though the change is then refused
    // for being no change: the throttle judges only the proof of the current secret.
    expect(await w.pin('secret-change', { current: PIN, secret: PIN, confirm: PIN })).toEqual({
      success: false,
      error: 'The new secret is the same as the current one',
    });
    expect(w.app.services.settings.get('pinFailures')).toEqual({ count: 0, until: 0 });
    expect(await w.pin('secret-change', { current: PIN, secret: 'short', confirm: 'short' })).toEqual({
      success: false,
      error: 'New secret must be at least 6 characters',
    });
  });

  it('the fifth wrong current secret locks, and the refusal carries the lock\'s remaining time', async () => {
    const w = await unlocked(true);
    const wrong = { current: 'nope-nope', secret: 'brand-new-1', confirm: 'brand-new-1' };
    for (let i = 0; i < 4; i++) expect(await w.pin('secret-change', wrong)).toEqual({ success: false, error: 'Current secret is incorrect.' });
    expect(await w.pin('secret-change', wrong)).toEqual({ success: false, error: 'Too many incorrect secrets. Try again in 30 seconds.', waitMs: 30_000 });
    // 30,000 − 29,001 leaves 999 ms, which the text rounds up to 1 second. Changing is under the
    // same lock as unlocking, so the right secret is refused here as well.
    w.clock.now += 29_001;
    expect(await w.pin('secret-change', { ...wrong, current: PIN })).toEqual({
      success: false,
      error: 'Too many incorrect secrets. Try again in 1 second.',
      waitMs: 999,
    });
  });

  it('a change keeps the new secret in the keychain when the old one was there, and the old one as #previous', async () => {
    const w = await unlocked(true);
    expect(await w.pin('secret-change', { current: PIN, secret: 'brand-new-1', confirm: 'brand-new-1' })).toEqual({ success: true });
    expect(keychainValue(w)).toBe('brand-new-1');
    // The old secret is kept because stored values are still encrypted with it until they have
    // been re-encrypted.
    expect(keychainValue(w, `${keychainAccount}#previous`)).toBe(PIN);
    expect(w.log()).toContain('Secret changed — re-encrypting values of the previous one');
    // One message without arguments: the page learns that the secret changed, but not the secret.
    expect(w.os.page.sentOn('bridge-pin-changed')).toEqual([[]]);
    expect(w.shell.windows.viewsOf('toast')[0]!.page.sentOn('toast-show')).toContainEqual(['Secret changed. Re-encrypting your saved secrets…']);
  });

  it('a change while the secret is not in the keychain leaves it out, but keeps #previous', async () => {
    const w = await unlocked(false);
    expect(await w.pin('secret-change', { current: PIN, secret: 'brand-new-1', confirm: 'brand-new-1' })).toEqual({ success: true });
    expect(keychainValue(w)).toBeNull();
    // The `#previous` entry does not depend on whether the current secret is in the keychain,
    // because the re-encryption needs the old one either way.
    expect(keychainValue(w, `${keychainAccount}#previous`)).toBe(PIN);
  });

  it('closing the change window removes it and leaves the state alone', async () => {
    const w = await unlocked(true);
    const state = w.app.services.overlay.overlayState;
    expect(await w.pin('secret-close')).toBe(true);
    expect(w.pinView()).toBeUndefined();
    expect(w.app.services.overlay.overlayState).toBe(state);
  });
});

describe('resetting and switching account', () => {
  it('reset with a fallback PIN file opens the window in verify mode, and keeps pin.hash', async () => {
    const w = await gateWorld({ fallbackPin: '4821' });
    signIn(w);
    // With the box ticked both a hash file and a keychain entry exist, so the checks after the
    // reset have something to find missing.
    await w.pin('secret-submit', { secret: '4821', confirm: '', saveToKeychain: true });
    expect(w.gate.isUnlocked()).toBe(true);
    w.calls.length = 0;
    w.gate.resetSecretFromSettings();
    expect(w.calls).toEqual(['listener key cleared', 'listener stop', 'settings hidden']);
    // the toast is above the new PIN window, where it can be read
    const stack = w.shell.windows.last.stackNames();
    // A missing toast has index −1 and would fail here, so this checks its presence as well as its
    // place.
    expect(stack.indexOf('toast')).toBeGreaterThan(stack.indexOf('secret-overlay'));
    expect(w.store().hasSecretHash()).toBe(false);
    expect(keychainValue(w)).toBeNull();
    expect(w.app.services.overlay.overlayState).toBe('pin');
    // The reset removes the login's own hash, but `pin.hash` still offers something to check
    // against, so the mode is `verify` and not `create`.
    expect(await w.pin('secret-get-mode')).toBe('verify');
    expect(w.store().hasFallbackPin()).toBe(true);
  });

  it('"Switch account" signs out, clears the token and every cookie, and ends on the OS sign-in page', async () => {
    const w = await gateWorld();
    signIn(w);
    // The page answers each script with true, so the wait for the token to be cleared ends at
    // once. The next test leaves this out.
    w.os.page.scriptHandler = () => true;
    const answer = await w.pin('secret-switch-account');
    expect(answer).toEqual({ success: true });
    expect(w.log()).toContain('Signed out (switch account) — clearing session');
    // The order is exact: the cookies of the sign-in origin first, then all of the session's.
    expect(w.shell.sessions.fromPartition('persist:corvane').cookieClears).toEqual(['https://app.corvane.example', '*']);
    expect(w.os.page.scripts.some((code) => code.includes('removeItem'))).toBe(true);
    expect(w.os.page.loads.at(-1)).toEqual({ url: `${OS}/login` });
    expect(w.gate.account.currentAccountKey).toBeUndefined();
    expect(w.gate.account.currentLoginAccount).toBeUndefined();
    expect(w.pinView()).toBeUndefined();
    // the cover stays through the reload; the gate stays quiet until the sign-in page shows
    expect(w.app.services.overlay.overlayState).toBe('boot');
    expect(w.app.services.stack.transientView('cover')).toBeDefined();
    // An account report and a request to resolve, both while the sign-in page is still loading,
    // must not bring the PIN window back for the account just left. The finished load ends this
    // quiet time.
    w.gate.saveAccount(ACCOUNT_A);
    w.gate.resolveSecretGate(`${OS}/desktop`);
    expect(w.pinView()).toBeUndefined();
    w.os.page.finishLoad();
    expect(w.gate.account.secretCancelPending).toBe(false);
  });

  it('"Switch account" does not wait for ever on a page that never clears its token', async () => {
    vi.useFakeTimers();
    const w = await gateWorld();
    signIn(w);
    // Not awaited yet: the answer hangs on a timer that only the next line moves. The async
    // variant also lets promise steps run between timers, and the answer has to be there within 3
    // seconds.
    const done = w.pin('secret-switch-account');
    await vi.advanceTimersByTimeAsync(3000);
    expect(await done).toEqual({ success: true });
    expect(w.os.page.loads.at(-1)).toEqual({ url: `${OS}/login` });
  });

  it('"Remove from System Keychain" deletes the entry, says so and redraws the panel', async () => {
    const w = await gateWorld();
    w.store().saveSecretHash(PIN);
    w.store().saveToKeychain(PIN);
    signIn(w);
    expect(w.gate.canRemoveFromKeychain()).toBe(true);
    w.gate.removeFromKeychain();
    expect(keychainValue(w)).toBeNull();
    expect(w.calls.at(-1)).toBe('settings redrawn');
    expect(w.gate.canRemoveFromKeychain()).toBe(false);
    // Lets promise steps left over from the removal run while this world still exists, before its
    // clean-up.
    await settle();
  });
});
