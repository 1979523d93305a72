/*
 * Checks how a PIN's key is derived ahead of time for the login remembered in the `lastLogin`
 * setting, and when that login is remembered or forgotten. The first group builds a LoginHint and
 * its stores over one folder and one keychain: `prefetch` prepares a key, `deriverFor` hands it
 * over for the login the page confirms, and a SecretManager given that deriver checks the PIN with
 * it. A counter on the fallback deriver shows whether the prepared key was used. The second group
 * drives the wired gate and watches only the setting.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MemoryKeychainBackend } from '../../dev/keychain/memory-backend';
import { Keychain } from '../../src/main/keychain/keychain';
import { LoginHint } from '../../src/main/secret-gate/login-hint';
import { SecretManager } from '../../src/main/secrets/secret-manager';
import { scryptDerive, type Deriver } from '../../src/main/secrets/verifier';
import { SettingsStore } from '../../src/main/settings/settings-store';
import { MemoryConsole } from '../support/memory-console';
import { tempDir } from '../support/temp-dir';
import { ACCOUNT_A, DOMAIN, EMAIL, gateWorld, signIn, type GateWorld } from './harness';

const PIN = 'river-stone-7';
/** A username whose case matters: its hash file's name is taken from it exactly as given. */
const USER = 'Ada.Lovelace@Corvane.example';

/** Every file under a folder with its bytes, mode and time of change: what a read-only step must leave as it was. */
function snapshot(dir: string): string[] {
  // Names are sorted so that two snapshots can be compared entry by entry. The time of change is
  // included because rewriting a file with the same bytes would otherwise go unseen. Folders are
  // walked but not listed, so an empty new folder does not show.
  const out: string[] = [];
  const walk = (at: string): void => {
    for (const name of fs.readdirSync(at).sort()) {
      const file = path.join(at, name);
      const stat = fs.statSync(file);
      if (stat.isDirectory()) walk(file);
      else out.push(`${path.relative(dir, file)} ${stat.mode.toString(8)} ${stat.mtimeMs} ${fs.readFileSync(file).toString('base64')}`);
    }
  };
  walk(dir);
  return out;
}

function hintWorld(login: { domain: string; username: string } | undefined = { domain: DOMAIN, username: USER }) {
  const dir = tempDir();
  const console = new MemoryConsole();
  const backend = new MemoryKeychainBackend();
  const keychain = new Keychain(() => backend, console);
  const settings = new SettingsStore({ dir, console });
  if (login) settings.set('lastLogin', login);
  const fallback = { count: 0 };
  // Counts derivations that fall back to the ordinary path, then does the real work. After a
  // check, a count of 0 means the prefetched key served it and 1 means the store had to derive for
  // itself; the prefetch's own derivation is not counted.
  const counted: Deriver = (...args) => {
    fallback.count += 1;
    return scryptDerive(...args);
  };
  const hint = new LoginHint({ settings, keychain, configDir: dir, derive: counted });
  // Each call makes a new SecretManager over the same folder and keychain, so what one saves
  // another finds only through those. `derive` is left out altogether when not given, which leaves
  // the manager to its own deriver.
  const store = (username = USER, derive?: Deriver): SecretManager => new SecretManager(dir, DOMAIN, username, { keychain, console, ...(derive ? { derive } : {}) });
  return { dir, console, backend, keychain, settings, hint, fallback, store };
}

describe('the prefetch of the remembered login', () => {
  it('reads and derives without writing or logging anything, and the store of the same login checks with its key', async () => {
    const w = hintWorld();
    w.store().saveSecretHash(PIN);
    w.store().saveToKeychain(PIN);
    // a hash file an older build left open to others: the confirmed check closes it, the prefetch must not
    fs.chmodSync(w.store().hashFile, 0o644);
    // Taken after the chmod, so the loosened mode 644 is part of what must stay. A prefetch that
    // tightened it would change the mode in the entry and fail the comparison.
    const before = snapshot(w.dir);
    const logged = w.console.stdout.length + w.console.stderr.length;

    await w.hint.prefetch();
    expect(w.hint.ready).toEqual({ domain: DOMAIN, username: USER });
    expect(snapshot(w.dir)).toEqual(before);
    expect(w.console.stdout.length + w.console.stderr.length).toBe(logged);

    // The domain is given in capitals and still matches, while the username has to match exactly,
    // as the cases of the next test show.
    const confirmed = w.store(USER, w.hint.deriverFor({ domain: DOMAIN.toUpperCase(), username: USER }));
    expect(confirmed.verifySecret(PIN)).toBe(true);
    expect(w.fallback.count).toBe(0);
    expect(w.hint.ready).toBeUndefined();
    // taken once: the next derivation of that store is its own
    expect(confirmed.verifySecret(PIN)).toBe(true);
    expect(w.fallback.count).toBe(1);
  });

  it.each([
    ['the same name in another case', { domain: DOMAIN, username: USER.toLowerCase() }],
    ['the domain-only fallback', { domain: DOMAIN, username: '' }],
    ['another domain', { domain: 'other.example', username: USER }],
  ])('is dropped unused when the page confirms %s', async (_what, confirmedLogin) => {
    const w = hintWorld();
    w.store().saveSecretHash(PIN);
    w.store().saveToKeychain(PIN);
    await w.hint.prefetch();
    // Asking for a deriver uses up the hint even when the login does not match: the prepared key
    // is dropped at once, and the deriver returned goes to the fallback, so the count below is 1.
    const derive = w.hint.deriverFor(confirmedLogin);
    expect(w.hint.ready).toBeUndefined();
    // even a store of the remembered login, asked afterwards, derives for itself
    expect(w.store(USER, derive).verifySecret(PIN)).toBe(true);
    expect(w.fallback.count).toBe(1);
  });

  it('keeps nothing when the login is forgotten while it runs, or taken before it settles', async () => {
    const w = hintWorld();
    w.store().saveSecretHash(PIN);
    w.store().saveToKeychain(PIN);
    // Deliberately not awaited, so that `forget` comes while the work is still under way. Awaiting
    // it afterwards gives a late result its chance to land, and `ready` must still be empty then.
    const running = w.hint.prefetch();
    w.hint.forget();
    await running;
    expect(w.hint.ready).toBeUndefined();
    expect(w.settings.get('lastLogin')).toBeUndefined();

    // `forget` cleared the setting as well, so it has to be set again before the second half has
    // anything to prefetch.
    w.settings.set('lastLogin', { domain: DOMAIN, username: USER });
    const late = w.hint.prefetch();
    // Asked for before the prefetch has settled, the deriver cannot wait for it and falls back.
    // The result that arrives later must not be kept, since its one taker has already been.
    const derive = w.hint.deriverFor({ domain: DOMAIN, username: USER });
    await late;
    expect(w.hint.ready).toBeUndefined();
    expect(w.store(USER, derive).verifySecret(PIN)).toBe(true);
    expect(w.fallback.count).toBe(1);
  });

  it.each([
    ['no remembered login', undefined, () => undefined],
    ['a remembered login of the wrong shape', { domain: DOMAIN }, () => undefined],
    ['no keychain copy', { domain: DOMAIN, username: USER }, (w: ReturnType<typeof hintWorld>) => w.store().saveSecretHash(PIN)],
    [
      "an older build's copy in a legacy file, behind an empty entry (moved only by the confirmed step)",
      { domain: DOMAIN, username: USER },
      (w: ReturnType<typeof hintWorld>) => {
        w.store().saveSecretHash(PIN);
        w.keychain.setPassword('com.corvane.desktop', w.store().keychainAccount, '');
        fs.writeFileSync(w.store().blobFile, 'sealed by an older build');
      },
    ],
    ['no hash file', { domain: DOMAIN, username: USER }, (w: ReturnType<typeof hintWorld>) => void w.store().saveToKeychain(PIN)],
    [
      'a hash file that is no record',
      { domain: DOMAIN, username: USER },
      (w: ReturnType<typeof hintWorld>) => {
        w.store().saveSecretHash(PIN);
        w.store().saveToKeychain(PIN);
        // Cut-off JSON that cannot be parsed, with a good keychain copy beside it, so the
        // unreadable record is the only thing that stops the prefetch.
        fs.writeFileSync(w.store().hashFile, '{ torn');
      },
    ],
    [
      'a record in an older form (upgraded only by the confirmed step)',
      { domain: DOMAIN, username: USER },
      (w: ReturnType<typeof hintWorld>) => {
        w.store().saveToKeychain(PIN);
        // This row never calls `saveSecretHash`, so the folder of the hash file may not exist yet
        // and is made before the write.
        fs.mkdirSync(path.dirname(w.store().hashFile), { recursive: true });
        fs.writeFileSync(w.store().hashFile, JSON.stringify({ algorithm: 'md5', hash: 'f'.repeat(32) }));
      },
    ],
  ])('prefetches nothing, and touches nothing, with %s', async (_what, stored, prepare) => {
    const w = hintWorld(undefined);
    if (stored) fs.writeFileSync(w.settings.file, JSON.stringify({ lastLogin: stored }));
    // A second store and hint are made after the file was written by hand, so they start from what
    // is on disk. Writing the file directly also lets a row hold a login of the wrong shape.
    const fresh = new LoginHint({ settings: new SettingsStore({ dir: w.dir, console: w.console }), keychain: w.keychain, configDir: w.dir });
    prepare(w);
    // Taken after `prepare`, so the files the row sets up belong to the baseline and only what the
    // prefetch does could make a difference.
    const before = snapshot(w.dir);
    await fresh.prefetch();
    expect(fresh.ready).toBeUndefined();
    expect(snapshot(w.dir)).toEqual(before);
  });
});

const lastLogin = (w: GateWorld): unknown => w.app.services.settings.get('lastLogin');

/**
 * Brings a world to the unlocked state without a PIN window: the hash and the keychain copy are
 * stored first, so the sign-in finds a matching pair and unlocks by itself. The check inside keeps
 * a later "forgotten" result from passing merely because nothing was ever unlocked.
 */
async function unlocked(w: GateWorld): Promise<void> {
  const store = w.store();
  store.saveSecretHash(PIN);
  store.saveToKeychain(PIN);
  signIn(w);
  expect(w.gate.isUnlocked()).toBe(true);
  await Promise.resolve();
}

describe('the remembered login', () => {
  it('is the login that unlocked, exactly as given; a PIN typed for the domain alone is never remembered', async () => {
    const w = await gateWorld();
    await unlocked(w);
    expect(lastLogin(w)).toEqual({ domain: DOMAIN, username: EMAIL });

    const other = await gateWorld();
    // Only the account is saved, no e-mail, so the PIN is keyed by the domain alone. The gate does
    // unlock, yet there is no username to remember.
    other.gate.saveAccount(ACCOUNT_A);
    other.gate.keyByDomainFallback(DOMAIN);
    other.gate.showSecretOverlay();
    await other.pin('secret-submit', { secret: PIN, confirm: PIN, saveToKeychain: false });
    expect(other.gate.isUnlocked()).toBe(true);
    expect(lastLogin(other)).toBeUndefined();
  });

  it.each([
    ['a sign-out', (w: GateWorld) => w.app.services.os.onOsSignedOut('os sign out')],
    ['"Reset Secret"', (w: GateWorld) => w.gate.resetSecretFromSettings()],
    ['"Remove" from the keychain', (w: GateWorld) => w.gate.removeFromKeychain()],
  ])('is forgotten at %s', async (_what, act) => {
    const w = await gateWorld();
    await unlocked(w);
    // The result is not awaited, so the setting has to be gone by the time the call returns, not
    // at some later turn.
    act(w);
    expect(lastLogin(w)).toBeUndefined();
  });

  it('is forgotten when the keychain copy turns out stale', async () => {
    const w = await gateWorld();
    // Set by hand because this sign-in never unlocks and so would not store a login itself.
    // Without this line the final expectation would hold even if nothing were forgotten.
    w.app.services.settings.set('lastLogin', { domain: DOMAIN, username: EMAIL });
    w.store().saveSecretHash(PIN);
    // The hash comes from the real PIN and the keychain copy from another text, so the two
    // disagree when the sign-in compares them.
    w.store().saveToKeychain('not-the-pin');
    signIn(w);
    expect(w.console.stderr).toContain('[Main] Keychain secret hash mismatch — removing stale entry');
    expect(lastLogin(w)).toBeUndefined();
  });
});
