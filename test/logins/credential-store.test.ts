// The credential store over real files, real OS-backed encryption of the shells and a real
// keychain: the private Secret Service of scripts/with-private-keyring.sh (skipped outside
// it), or no keychain at all.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { MemoryEncryption } from '../../dev/shell/in-memory-services';
import type { AtomicWriteOps } from '../../src/main/fs/atomic-file';
import { accountKey, createNativeKeychain, Keychain, type KeychainAccess } from '../../src/main/keychain/keychain';
import { MemoryKeychainBackend } from '../../dev/keychain/memory-backend';
import { CredentialManager, PASSWORD_SERVICE } from '../../src/main/logins/credential-manager';
import { MemoryConsole } from '../support/memory-console';
import { tempDir } from '../support/temp-dir';

/**
 * Both conditions guard the keychain of whoever runs the tests: the tests over a real keychain
 * write and delete entries, so they run only where the script has set up a private one.
 */
const inPrivateKeyring = process.env['CORVANE_PRIVATE_KEYRING'] === '1' && process.platform === 'linux';

/**
 * What a test needs around one manager: the parts it was built from, so that a test can change or
 * inspect them behind the manager's back, and the two helpers that read the disk and imitate a new
 * process.
 */
interface Store {
  manager: CredentialManager;
  dir: string;
  file: string;
  console: MemoryConsole;
  keychain: KeychainAccess;
  encryption: MemoryEncryption;
  /**
   * An object and not a plain number, so that a test can move the time and every manager made from
   * this store sees the new value.
   */
  clock: { now: number };
  /** The index file as JSON, or undefined when there is none. */
  index(): { accounts?: Record<string, unknown>[]; [key: string]: unknown } | undefined;
  /** A manager of a later process over the same folder (the once-per-process steps run again). */
  restart(): CredentialManager;
}

function storeOver(
  keychain: KeychainAccess,
  options: { encryption?: boolean; dir?: string; encryptionObject?: MemoryEncryption; fileOps?: AtomicWriteOps } = {},
): Store {
  const dir = options.dir ?? tempDir();
  const console = new MemoryConsole();
  const encryption = options.encryptionObject ?? new MemoryEncryption();
  // Set on an object passed in as well, so encryption is available unless the options say false,
  // whatever state the given object was in.
  encryption.available = options.encryption ?? true;
  const clock = { now: 1_700_000_000_000 };
  const fileOps = options.fileOps;
  // Each call builds a new manager over the same folder, keychain, encryption, clock and file
  // calls. Only what a manager holds in memory is lost between two of them, which is how restart
  // stands in for a later process.
  const make = (): CredentialManager => new CredentialManager({ dir, keychain, encryption, console, now: () => clock.now, ...(fileOps ? { fileOps } : {}) });
  const file = path.join(dir, 'credentials.json');
  return {
    manager: make(),
    dir,
    file,
    console,
    keychain,
    encryption,
    clock,
    // Reads the disk afresh on each call and never asks the manager, so a test sees what was
    // really written. It throws when the file is not valid JSON, so tests with a broken index
    // compare the raw text instead.
    index: () => (fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as ReturnType<Store['index']>) : undefined),
    restart: make,
  };
}

/** A host no earlier test or run used, so the shared keychain holds nothing for it. */
function freshHost(): string {
  // Four random bytes give eight hexadecimal digits, as in app-1a2b3c4d.example.com. The letters
  // in the fixed parts are lower case, so the upper-case form used further down is always a
  // different string.
  return `app-${randomBytes(4).toString('hex')}.example.com`;
}

/** Removes the keychain entries a test made. */
function cleanUp(keychain: KeychainAccess, logins: [string, string][]): void {
  // Registered before the test saves anything, so the entries go even when an expectation fails.
  // The account key ignores the letter case of the username, so one pair is enough for logins that
  // differ only in case.
  onTestFinished(() => {
    for (const [username, domain] of logins) keychain.deletePassword(PASSWORD_SERVICE, accountKey(username, domain));
  });
}

/** File calls whose rename over the index fails while `fail` is set, as a full or failing disk would. */
function failingRenames(): AtomicWriteOps & { fail: boolean } {
  return {
    fail: false,
    // A method and not an arrow function, because it reads fail through this at the moment of the
    // call. A test can therefore turn the failure on and off while the store keeps using the same
    // object.
    renameSync(from, to) {
      // The error carries a code member as Node's own file errors do, so code that looks at either
      // the code or the message meets a realistic failure.
      if (this.fail) throw Object.assign(new Error('ENOSPC: no space left on device, rename'), { code: 'ENOSPC' });
      fs.renameSync(from, to);
    },
  };
}

/**
 * The backend reports itself as not available, which leaves the store with the operating system's
 * encryption or with nothing. The keychain logs to a console of its own, so its messages do not
 * mix with the store's lines that tests count.
 */
const unavailableKeychain = (): Keychain => new Keychain(() => new MemoryKeychainBackend(false), new MemoryConsole());

describe.runIf(inPrivateKeyring)('the credential store with the real keychain', () => {
  // One keychain serves all tests of this group and outlives each of them, which is why every test
  // takes a fresh host and registers its logins for removal.
  const keychain = createNativeKeychain({ console: new MemoryConsole() });

  it('writes no file until the first save, which puts the password in the keychain and only the entry in the index', () => {
    const store = storeOver(keychain);
    const host = freshHost();
    cleanUp(keychain, [['ada@corvane.example', host]]);
    expect(store.manager.getForDomain(host)).toEqual([]);
    expect(store.manager.list()).toEqual([]);
    // Looking up and listing must not create the index as a side effect; the file appears with the
    // first save.
    expect(fs.existsSync(store.file)).toBe(false);

    expect(store.manager.save(host, 'ada@corvane.example', 'pâté 🔑 "quoted"')).toBe(true);
    const text = fs.readFileSync(store.file, 'utf8');
    expect(text).not.toContain('pâté');
    expect(text.endsWith('\n')).toBe(false);
    // Compared as text and not as parsed JSON, so the order of the members, the indentation of two
    // spaces and the absence of a password member are all fixed.
    expect(text).toBe(
      JSON.stringify({ accounts: [{ domain: host, username: 'ada@corvane.example', createdAt: store.clock.now, updatedAt: store.clock.now }] }, null, 2),
    );
    // The mask keeps the permission bits and drops the file type. What remains must let the owner
    // read and write, and nobody else.
    expect(fs.statSync(store.file).mode & 0o777).toBe(0o600);
    // The account is the username, an at sign and the host. The username here contains an at sign
    // itself, so the key has two and cannot be split at the first one.
    expect(keychain.getPassword(PASSWORD_SERVICE, `ada@corvane.example@${host}`)).toBe('pâté 🔑 "quoted"');
    // Asked of a new manager, so the answer has to come from the index and the keychain and not
    // from anything the first manager remembered.
    expect(store.restart().getForDomain(host)).toEqual([{ username: 'ada@corvane.example', password: 'pâté 🔑 "quoted"', updatedAt: store.clock.now }]);
    expect(store.console.stdout).toEqual([`[CredentialManager] Saved credentials for ada@corvane.example @ ${host}`]);
  });

  it('keeps one entry for a login saved twice: the first save time, the new time and password, no stored copy', () => {
    const store = storeOver(keychain);
    const host = freshHost();
    cleanUp(keychain, [['ada', host]]);
    const first = store.clock.now;
    store.manager.save(host, 'ada', 'old password');
    store.clock.now += 60_000;
    expect(store.manager.save(host, 'ada', 'new password')).toBe(true);
    // The second save finds the entry by host and username and updates it in place: createdAt
    // stays at the first time, updatedAt moves on by the 60 000 ms added to the clock, and no
    // second entry appears.
    expect(store.index()).toEqual({ accounts: [{ domain: host, username: 'ada', createdAt: first, updatedAt: first + 60_000 }] });
    expect(store.manager.getForDomain(host)).toEqual([{ username: 'ada', password: 'new password', updatedAt: first + 60_000 }]);
  });

  it('lets two letter-case variants share one keychain entry, which stays until the last of them is deleted', () => {
    const store = storeOver(keychain);
    const host = freshHost();
    // One pair covers both logins, as Ada and ada lead to the same keychain account.
    cleanUp(keychain, [['ada', host]]);
    store.manager.save(host, 'Ada', 'first');
    store.manager.save(host, 'ada', 'second');
    expect(store.index()?.accounts?.map((entry) => entry['username'])).toEqual(['Ada', 'ada']);
    // The index compares usernames exactly and keeps two entries, while the keychain key ignores
    // case. The second save therefore replaced the one shared value, and Ada now answers "second"
    // as well.
    expect(store.manager.getForDomain(host).map((login) => [login.username, login.password])).toEqual([
      ['Ada', 'second'],
      ['ada', 'second'],
    ]);

    expect(store.manager.delete(host, 'Ada')).toBe('deleted');
    expect(store.manager.getForDomain(host)).toEqual([{ username: 'ada', password: 'second', updatedAt: store.clock.now }]);
    // Deleting the value along with Ada would have left ada without a password, so it stays as
    // long as another entry in the index leads to the same account.
    expect(keychain.getPassword(PASSWORD_SERVICE, `ada@${host}`)).toBe('second');

    expect(store.manager.delete(host, 'ada')).toBe('deleted');
    expect(keychain.getPassword(PASSWORD_SERVICE, `ada@${host}`)).toBeNull();
    // The last deletion leaves an empty list in the file; the file itself is not removed.
    expect(store.index()).toEqual({ accounts: [] });
    expect(store.console.stdout.filter((line) => line.includes('Deleted'))).toEqual([
      `[CredentialManager] Deleted credentials for Ada @ ${host}`,
      `[CredentialManager] Deleted credentials for ada @ ${host}`,
    ]);
  });

  it('deletes a login that is not saved silently: no keychain change, no write, no log', () => {
    const store = storeOver(keychain);
    const host = freshHost();
    cleanUp(keychain, [['ada', host], ['grace', host]]);
    store.manager.save(host, 'ada', 'pw');
    // The keychain holds a value that the index does not know. The index decides whether a login
    // is saved, so this value must survive a delete of the same name.
    keychain.setPassword(PASSWORD_SERVICE, `grace@${host}`, 'kept outside the index');
    const before = fs.readFileSync(store.file, 'utf8');
    const lines = store.console.all.length;
    // Sets the modification time to zero, so that even a rewrite with identical content would
    // show, which comparing the text alone would miss.
    fs.utimesSync(store.file, new Date(0), new Date(0));
    expect(store.manager.delete(host, 'grace')).toBe('absent');
    expect(store.manager.delete('other.example.com', 'ada')).toBe('absent');
    expect(fs.readFileSync(store.file, 'utf8')).toBe(before);
    expect(fs.statSync(store.file).mtimeMs).toBe(0);
    expect(keychain.getPassword(PASSWORD_SERVICE, `grace@${host}`)).toBe('kept outside the index');
    expect(store.console.all).toHaveLength(lines);
  });

  it('removes a login from the index before its keychain value, and keeps both when the index cannot be rewritten', () => {
    const ops = failingRenames();
    const store = storeOver(keychain, { fileOps: ops });
    const host = freshHost();
    cleanUp(keychain, [['ada', host], ['grace', host]]);
    store.manager.save(host, 'ada', 'pw of ada');
    store.manager.save(host, 'grace', 'pw of grace');
    const before = fs.readFileSync(store.file, 'utf8');

    ops.fail = true;
    // The index is rewritten first, and the keychain is touched only after that succeeds. In the
    // opposite order this failure would leave an entry in the list whose password is already gone.
    expect(store.manager.delete(host, 'ada')).toBe('failed');
    expect(fs.readFileSync(store.file, 'utf8')).toBe(before);
    expect(keychain.getPassword(PASSWORD_SERVICE, `ada@${host}`)).toBe('pw of ada');
    // Read through a new manager, since the failed change could otherwise be hidden by, or linger
    // in, the memory of the first.
    expect(store.restart().getForDomain(host).map((login) => [login.username, login.password])).toEqual([
      ['ada', 'pw of ada'],
      ['grace', 'pw of grace'],
    ]);
    expect(store.console.stdout.some((line) => line.includes('Deleted'))).toBe(false);
    expect(store.console.stderr.filter((line) => line.includes('Error saving credentials'))).toEqual([
      '[CredentialManager] Error saving credentials: ENOSPC: no space left on device, rename',
    ]);
    // An atomic write goes to a temporary file before the rename, and that file has to be cleared
    // away when the rename fails.
    expect(fs.readdirSync(store.dir)).toEqual(['credentials.json']);

    ops.fail = false;
    // The failed attempt left nothing half done, so the same call simply succeeds once the disk
    // works again.
    expect(store.manager.delete(host, 'ada')).toBe('deleted');
    expect(keychain.getPassword(PASSWORD_SERVICE, `ada@${host}`)).toBeNull();
    expect(store.index()?.accounts?.map((entry) => entry['username'])).toEqual(['grace']);
    // a login already gone is gone: nothing more happens
    expect(store.manager.delete(host, 'ada')).toBe('absent');
  });

  it('removes nothing while the index cannot be read, and answers a failure', () => {
    const store = storeOver(keychain);
    const host = freshHost();
    cleanUp(keychain, [['ada', host]]);
    store.manager.save(host, 'ada', 'pw of ada');
    const text = fs.readFileSync(store.file, 'utf8');
    fs.rmSync(store.file);
    // A folder under the index's name exists but cannot be read as a file. That differs from a
    // missing index, which counts as empty: here logins may well be stored, so the answer is
    // "failed" and not "absent".
    fs.mkdirSync(store.file);
    expect(store.manager.delete(host, 'ada')).toBe('failed');
    expect(keychain.getPassword(PASSWORD_SERVICE, `ada@${host}`)).toBe('pw of ada');
    expect(store.console.stderr.at(-1)).toBe(`[CredentialManager] not deleting credentials for ada @ ${host}: the index cannot be read`);
    fs.rmdirSync(store.file);
    fs.writeFileSync(store.file, text);
    // The same manager reads the restored file, so an earlier failure to read is not remembered,
    // and the password was kept all along.
    expect(store.manager.getForDomain(host).map((login) => login.password)).toEqual(['pw of ada']);
  });

  it('moves the stored copies of an old index into the keychain at the first read, and keeps what cannot be read', () => {
    const dir = tempDir();
    const encryption = new MemoryEncryption();
    const host = freshHost();
    cleanUp(keychain, [['enc', host], ['plain', host], ['broken', host], ['latin', host]]);
    // Four kinds of stored copy: one encrypted by the system, one that is just UTF-8 text in
    // base64, one that is not base64, and one whose bytes are not valid UTF-8. The first two can
    // be moved to the keychain; the others must not be guessed at or dropped.
    const old = {
      accounts: [
        { domain: host, username: 'enc', createdAt: 1, updatedAt: 2, password: encryption.encryptString('encrypted one').toString('base64') },
        { domain: host, username: 'plain', createdAt: 1, updatedAt: 2, password: Buffer.from('plain één', 'utf8').toString('base64') },
        { domain: host, username: 'broken', createdAt: 1, updatedAt: 2, password: 'not base64 at all!' },
        { domain: host, username: 'latin', createdAt: 1, updatedAt: 2, password: Buffer.from([0xe9, 0xff, 0x00, 0x80]).toString('base64') },
      ],
    };
    fs.writeFileSync(path.join(dir, 'credentials.json'), JSON.stringify(old));
    // The store gets the same encryption object that made the copy above, so it is able to decrypt
    // it.
    const store = storeOver(keychain, { dir, encryptionObject: encryption });
    expect(store.manager.getForDomain(host).map((login) => [login.username, login.password])).toEqual([
      ['enc', 'encrypted one'],
      ['plain', 'plain één'],
      ['broken', null],
      ['latin', null],
    ]);
    // A copy leaves the index once the keychain has taken it over. For the two unreadable ones the
    // stored text is the last trace of the password, so it stays even though the lookup answers
    // null.
    expect(store.index()?.accounts?.map((entry) => [entry['username'], 'password' in entry])).toEqual([
      ['enc', false],
      ['plain', false],
      ['broken', true],
      ['latin', true],
    ]);
    expect(keychain.getPassword(PASSWORD_SERVICE, `plain@${host}`)).toBe('plain één');
    expect(store.console.stdout).toEqual(['[CredentialManager] migrated passwords to native keychain']);
    expect(store.console.stderr.filter((line) => line.includes('migration failed for'))).toEqual([
      '[CredentialManager] migration failed for broken the stored password could not be read',
      '[CredentialManager] migration failed for latin the stored password could not be read',
    ]);
    // once per process: later operations read the file again without migrating again
    store.manager.list();
    expect(store.console.stdout).toHaveLength(1);
  });

  it('offers the logins of exactly the host they were saved on', () => {
    const store = storeOver(keychain);
    const host = freshHost();
    cleanUp(keychain, [['ada', host]]);
    store.manager.save(host, 'ada', 'pw');
    expect(store.manager.getForDomain(host)).toHaveLength(1);
    // The host is compared as an exact string: other letter case, a parent-like name without the
    // prefix, a www subdomain, a trailing dot and an empty host all find nothing. A password saved
    // on one host is thus never offered on a similar one, and callers must pass the host in the
    // same form as at the save.
    for (const other of [host.toUpperCase(), host.replace(/^app-/, ''), `www.${host}`, `${host}.`, '']) {
      expect(store.manager.getForDomain(other)).toEqual([]);
    }
    // The list carries the host, username and time but no password, so showing it does not hand
    // out secrets.
    expect(store.manager.list()).toEqual([{ domain: host, username: 'ada', updatedAt: store.clock.now }]);
  });
});

describe('the credential store without a keychain', () => {
  it('keeps the password encrypted by the operating system in the index, never in the clear', () => {
    const store = storeOver(unavailableKeychain());
    // Either of the two storages is enough: the keychain is missing here, but the encryption is
    // available.
    expect(store.manager.canStoreSecurely()).toBe(true);
    expect(store.manager.save('app.example.com', 'ada', 'hunter2-secret')).toBe(true);
    const entry = store.index()?.accounts?.[0];
    // The password member exists only in this fallback and is added after the others; with a
    // working keychain the entry ends at updatedAt.
    expect(Object.keys(entry ?? {})).toEqual(['domain', 'username', 'createdAt', 'updatedAt', 'password']);
    const stored = String(entry?.['password']);
    expect(fs.readFileSync(store.file, 'utf8')).not.toContain('hunter2-secret');
    // The check before this one would also pass for a password that was merely base64 encoded.
    // Decoding first proves that real encryption lies underneath.
    expect(Buffer.from(stored, 'base64').toString('utf8')).not.toContain('hunter2-secret');
    expect(store.encryption.decryptString(Buffer.from(stored, 'base64'))).toBe('hunter2-secret');
    expect(store.restart().getForDomain('app.example.com')).toEqual([{ username: 'ada', password: 'hunter2-secret', updatedAt: store.clock.now }]);
  });

  it('without any secure storage saves nothing and writes nothing, and reads old plain copies only when they are valid UTF-8', () => {
    const store = storeOver(unavailableKeychain(), { encryption: false });
    expect(store.manager.canStoreSecurely()).toBe(false);
    expect(store.manager.save('app.example.com', 'ada', 'hunter2-secret')).toBe(false);
    // A refused save leaves no trace: not an entry without its password, nor even an empty index.
    expect(fs.existsSync(store.file)).toBe(false);
    expect(store.console.all.join('\n')).not.toContain('hunter2-secret');

    // Made by another encryption object and read while encryption is unavailable. The store has to
    // answer null for it and not pass off the encrypted bytes as the password.
    const encrypted = new MemoryEncryption().encryptString('encrypted elsewhere').toString('base64');
    const old = {
      accounts: [
        { domain: 'app.example.com', username: 'plain', createdAt: 1, updatedAt: 2, password: Buffer.from('plain pw', 'utf8').toString('base64') },
        { domain: 'app.example.com', username: 'encrypted', createdAt: 1, updatedAt: 2, password: encrypted },
        { domain: 'app.example.com', username: 'padding', createdAt: 1, updatedAt: 2, password: 'cGxhaW4=x' },
      ],
    };
    fs.writeFileSync(store.file, JSON.stringify(old, null, 2));
    expect(store.manager.getForDomain('app.example.com').map((login) => [login.username, login.password])).toEqual([
      ['plain', 'plain pw'],
      ['encrypted', null],
      ['padding', null],
    ]);
    // kept as they are: nothing moves them while there is no keychain
    expect(store.index()).toEqual(old);
    // Updating an existing login is refused as well, and its old copy stays usable. Writing the
    // new password as plain text like its neighbour would break the rule that nothing is saved
    // without secure storage.
    expect(store.manager.save('app.example.com', 'plain', 'new')).toBe(false);
    expect(store.index()).toEqual(old);
  });

  it('reads a plain copy and an encrypted copy when the encryption is there, and moves neither without a keychain', () => {
    const store = storeOver(unavailableKeychain());
    const old = {
      accounts: [
        { domain: 'h.example', username: 'plain', createdAt: 1, updatedAt: 2, password: Buffer.from('plain pw', 'utf8').toString('base64') },
        { domain: 'h.example', username: 'enc', createdAt: 1, updatedAt: 2, password: store.encryption.encryptString('enc pw').toString('base64') },
      ],
    };
    fs.writeFileSync(store.file, JSON.stringify(old));
    // Both formats can stand side by side in one index. Available encryption must not turn the
    // plain copy into null just because it does not decrypt.
    expect(store.manager.getForDomain('h.example').map((login) => login.password)).toEqual(['plain pw', 'enc pw']);
    expect(store.index()).toEqual(old);
  });
});

describe('the index file when it is not what the store wrote', () => {
  it('treats an index without an "accounts" list as empty and keeps its other members', () => {
    const store = storeOver(unavailableKeychain());
    // A missing list is not treated as damage: nothing is set aside, the save adds the list, and
    // members the store does not know survive the rewrite.
    fs.writeFileSync(store.file, JSON.stringify({ version: 3, note: 'kept' }));
    expect(store.manager.getForDomain('h.example')).toEqual([]);
    expect(store.manager.list()).toEqual([]);
    expect(store.manager.delete('h.example', 'ada')).toBe('absent');
    expect(store.manager.save('h.example', 'ada', 'pw')).toBe(true);
    const index = store.index();
    expect(index?.['version']).toBe(3);
    expect(index?.['note']).toBe('kept');
    expect(index?.accounts?.map((entry) => entry['username'])).toEqual(['ada']);
    // noted once, however often the index is read
    expect(store.console.stderr.filter((line) => line.includes('has no "accounts" list'))).toHaveLength(1);
  });

  // In these three cases no list of logins can be taken from the text, unlike an object that
  // merely lacks the list. The old text may still be useful to a person, so it is moved away and
  // not overwritten.
  it.each([
    ['text that is not JSON', '{"accounts": [ {"domain": "h.example", '],
    ['JSON that is not an object', '[1, 2, 3]'],
    ['an "accounts" member that is not a list', '{"accounts": {"domain": "h.example"}}'],
  ])('sets aside %s before a save writes a new index', (_what, text) => {
    const store = storeOver(unavailableKeychain());
    fs.writeFileSync(store.file, text);
    expect(store.manager.getForDomain('h.example')).toEqual([]);
    // reading changes nothing on disk
    expect(fs.readFileSync(store.file, 'utf8')).toBe(text);
    expect(store.manager.save('h.example', 'ada', 'pw')).toBe(true);
    // The new name carries a UTC time stamp, eight digits for the day and six for the time, which
    // keeps the file recognisable and apart from the live index.
    const aside = fs.readdirSync(store.dir).filter((name) => /^credentials\.corrupt-\d{8}T\d{6}Z\.json$/.test(name));
    expect(aside).toHaveLength(1);
    // The text is kept exactly as it was, broken part included.
    expect(fs.readFileSync(path.join(store.dir, aside[0]!), 'utf8')).toBe(text);
    expect(store.index()?.accounts?.map((entry) => entry['username'])).toEqual(['ada']);
  });

  it('refuses to save while the index cannot be read, and reads it again once it can', () => {
    const store = storeOver(unavailableKeychain());
    fs.mkdirSync(store.file);
    expect(store.manager.getForDomain('h.example')).toEqual([]);
    // Saving over an index that exists but cannot be read could wipe out the logins in it, so the
    // save is refused. It is not set aside either, as nothing shows that its content is damaged.
    expect(store.manager.save('h.example', 'ada', 'pw')).toBe(false);
    expect(fs.statSync(store.file).isDirectory()).toBe(true);
    expect(fs.readdirSync(store.dir)).toEqual(['credentials.json']);
    fs.rmdirSync(store.file);
    fs.writeFileSync(store.file, JSON.stringify({ accounts: [{ domain: 'h.example', username: 'grace', createdAt: 1, updatedAt: 5 }] }));
    // The entry has no stored copy and there is no keychain to ask, so the login is still offered,
    // with null in place of its password.
    expect(store.manager.getForDomain('h.example')).toEqual([{ username: 'grace', password: null, updatedAt: 5 }]);
    expect(store.manager.save('h.example', 'ada', 'pw')).toBe(true);
    expect(store.index()?.accounts?.map((entry) => entry['username'])).toEqual(['grace', 'ada']);
  });

  it('skips entries of the wrong shape when reading and keeps them, unchanged and in place, when rewriting', () => {
    const store = storeOver(unavailableKeychain());
    const odd = [42, { domain: 'h.example' }, { domain: 'h.example', username: 7 }, 'text', null];
    const good = { domain: 'h.example', username: 'grace', createdAt: 1, updatedAt: 2 };
    // The good entry goes second, between the odd ones, so that the rewrite must keep their order
    // and not just their presence.
    fs.writeFileSync(store.file, JSON.stringify({ accounts: [odd[0], good, ...odd.slice(1)] }));
    expect(store.manager.list()).toEqual([{ domain: 'h.example', username: 'grace', updatedAt: 2 }]);
    expect(store.manager.getForDomain('h.example').map((login) => login.username)).toEqual(['grace']);
    store.manager.save('h.example', 'ada', 'pw');
    store.manager.delete('h.example', 'grace');
    const accounts = store.index()?.accounts as unknown[];
    // The save appends ada as the seventh element, then the delete takes grace out of position 1.
    // That leaves the five odd values at 0 to 4 in their old order and ada at 5.
    expect(accounts.slice(0, 5)).toEqual(odd);
    expect((accounts[5] as Record<string, unknown>)['username']).toBe('ada');
  });
});

describe('a keychain that refuses a write', () => {
  /** A keychain whose writes fail while `refuse` is set; reads and deletes go on working unless they are told to fail, or `broken`. */
  class RefusingBackend extends MemoryKeychainBackend {
    /**
     * The three failures are separate, since the store's decision depends on which of them occurs:
     * whether it can write, tell if an old value exists, and remove that value.
     */
    refuse = false;
    readsFail = false;
    deletesFail = false;
    /**
     * Sets all three flags together, so assigning false also clears a flag that a test had set on
     * its own.
     */
    set broken(value: boolean) {
      this.refuse = this.readsFail = this.deletesFail = value;
    }
    override set(service: string, account: string, value: string): void {
      if (this.refuse) throw new Error('write refused');
      super.set(service, account, value);
    }
    override get(service: string, account: string): string | null {
      if (this.readsFail) throw new Error('keychain gone');
      return super.get(service, account);
    }
    override delete(service: string, account: string): boolean {
      if (this.deletesFail) throw new Error('keychain gone');
      return super.delete(service, account);
    }
  }

  it('keeps the first save of a login in the encrypted copy, which the keychain takes over once it works again', () => {
    const backend = new RefusingBackend();
    const keychain = new Keychain(() => backend, new MemoryConsole());
    const store = storeOver(keychain);
    backend.refuse = true;
    // The refusal is not fatal here: no older value is in the keychain and no other entry uses the
    // account, so the encrypted copy in the index can hold the password without conflict.
    expect(store.manager.save('h.example', 'Ada', 'first')).toBe(true);
    const stored = String(store.index()?.accounts?.[0]?.['password']);
    expect(store.encryption.decryptString(Buffer.from(stored, 'base64'))).toBe('first');
    expect(store.manager.getForDomain('h.example')).toEqual([{ username: 'Ada', password: 'first', updatedAt: store.clock.now }]);
    expect(store.console.stdout).toEqual(['[CredentialManager] Saved credentials for Ada @ h.example']);

    backend.refuse = false;
    // Moving copies to the keychain happens once per process, and the first manager has already
    // had its turn. A new one is needed for the keychain to take the password over.
    expect(store.restart().getForDomain('h.example')[0]?.password).toBe('first');
    expect(backend.peek(PASSWORD_SERVICE, 'ada@h.example')).toBe('first');
    expect(store.index()?.accounts?.[0]).not.toHaveProperty('password');
  });

  // In each case the encrypted copy would not be a dependable fallback, because a value in the
  // keychain is preferred over the copy in the index. A leftover that cannot be removed, or cannot
  // be ruled out, could be answered in place of the new password, and removing a shared one would
  // take it from the other login.
  it.each<[string, (backend: RefusingBackend, store: Store) => void]>([
    [
      'a letter-case variant in the index uses the same keychain account',
      (_backend, store) => {
        fs.writeFileSync(store.file, JSON.stringify({ accounts: [{ domain: 'h.example', username: 'ADA', createdAt: 1, updatedAt: 2 }] }));
      },
    ],
    [
      'the keychain holds a value for the account that it cannot remove',
      (backend) => {
        backend.set(PASSWORD_SERVICE, 'ada@h.example', 'left from an index set aside');
        backend.deletesFail = true;
      },
    ],
    [
      'the keychain cannot say whether it holds a value',
      (backend) => {
        backend.readsFail = true;
      },
    ],
  ])('refuses the first save of a login when %s', (_case, arrange) => {
    const backend = new RefusingBackend();
    const keychain = new Keychain(() => backend, new MemoryConsole());
    const store = storeOver(keychain);
    // Arranged before writes are refused, because the second case stores its leftover value
    // through the same set method that would then throw.
    arrange(backend, store);
    // Two of the cases start without an index; undefined records that, so the check after the save
    // also proves that no file was created.
    const before = fs.existsSync(store.file) ? fs.readFileSync(store.file, 'utf8') : undefined;
    backend.refuse = true;
    expect(store.manager.save('h.example', 'ada', 'new')).toBe(false);
    expect(fs.existsSync(store.file) ? fs.readFileSync(store.file, 'utf8') : undefined).toBe(before);
    expect(store.console.stderr.at(-1)).toBe('[CredentialManager] not saving credentials for ada @ h.example: the keychain refused the password');
  });

  it('never answers the old password after a save it reported as done', () => {
    const backend = new RefusingBackend();
    const keychain = new Keychain(() => backend, new MemoryConsole());
    const store = storeOver(keychain);
    store.manager.save('h.example', 'ada', 'old');
    backend.refuse = true;
    // the old value is removed, so the encrypted copy is what the keychain no longer shadows
    expect(store.manager.save('h.example', 'ada', 'new')).toBe(true);
    expect(store.manager.getForDomain('h.example')[0]?.password).toBe('new');
    backend.refuse = false;
    // The new process moves the encrypted copy into the working keychain, and the answer must
    // still be the new password after that move.
    expect(store.restart().getForDomain('h.example')[0]?.password).toBe('new');
  });

  it('keeps the login as it was and reports the failure when the keychain cannot remove the old value either', () => {
    const backend = new RefusingBackend();
    const keychain = new Keychain(() => backend, new MemoryConsole());
    const store = storeOver(keychain);
    store.manager.save('h.example', 'ada', 'old');
    const before = fs.readFileSync(store.file, 'utf8');
    // Now the old value can be neither replaced nor removed, so no place is left where the new
    // password would be found first, and the save has to report false.
    backend.broken = true;
    // Moves the clock so that any rewrite of the entry would change updatedAt and show up in the
    // comparison of the text.
    store.clock.now += 1000;
    expect(store.manager.save('h.example', 'ada', 'new')).toBe(false);
    expect(fs.readFileSync(store.file, 'utf8')).toBe(before);
    backend.broken = false;
    // Once the keychain works again it still holds the old password, which matches the unchanged
    // index and the failure that was reported.
    expect(store.manager.getForDomain('h.example')[0]?.password).toBe('old');
  });
});
