/*
 * Runs `SecretManager` over temporary folders with a replaceable keychain, clock, random source
 * and OS decryption. The tests cover the verifier files on disk, the keychain copy of the secret,
 * the move of an older encrypted blob into that keychain, and the way username and domain name
 * both files and entries. They check the manager's answers against raw files, backend entries and
 * console lines. A second manager over the same folder shares the files but not the loaded secret,
 * so it has to work from what was written.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { KEYCHAIN_SERVICE } from '../../src/main/secrets/secret-manager';
import { verifierRecord } from '../../src/main/secrets/verifier';
import { tempDir } from '../support/temp-dir';
import { DOMAIN, FakeOsDecryption, PIN, USER, makeManager, memoryKeychain, scriptedRandom } from './support';

/**
 * Sixteen salt bytes in hex, replayed through `scriptedRandom` so that scrypt gives the same hash
 * on each run.
 */
const SALT = '000102030405060708090a0b0c0d0e0f';
/**
 * The three digests belong to `PIN` in the record forms that the manager accepts: current scrypt
 * with 32 bytes, plain MD5, and older scrypt with 64 bytes. They have to be computed anew if `PIN`
 * changes, and the first one also depends on `SALT`.
 */
const PIN_SCRYPT = '647248d78d5f49f5333f344064d4327367b935b751699b9cfe42904f32d1c7ba';
const PIN_MD5 = '9ed6210e741906ee73fa04b9225dd63f';
const PIN_OLDER_SCRYPT =
  '65a8d786021ff319650459a02b62bb1249c2e9507df84e78e93b9fc26d74b101735bad6296e54eca9b0caadf17fa3d1c3b173c839fcfc8ecfa6bf7a0e0acdc11';
const CREATED = '2026-01-02T03:04:05.678Z';
const ACCOUNT = 'ada@example.com@example.com';
const fixedNow = () => new Date(CREATED);

/**
 * A string is written as it stands, which lets a test plant broken JSON or a bare `null`; other
 * values are serialised. The folder is made first because constructing a manager creates none.
 */
function writeJson(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
}

function readJson(file: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
}

/**
 * Comparing the modification time along with the text also catches a file that was rewritten with
 * the same content.
 */
function snapshot(file: string): { text: string; mtimeMs: number } {
  return { text: fs.readFileSync(file, 'utf8'), mtimeMs: fs.statSync(file).mtimeMs };
}

/**
 * The mask keeps the permission bits and drops the file type, which `mode` holds as well.
 */
function modeOf(file: string): number {
  return fs.statSync(file).mode & 0o777;
}

function expectCurrentRecord(file: string, createdAt: string): void {
  const record = readJson(file);
  // `Object.keys` follows the order in the file, so this fixes the order of the fields and also
  // rules out extra ones.
  expect(Object.keys(record)).toEqual(['algorithm', 'N', 'r', 'p', 'salt', 'hash', 'created_at']);
  expect(record).toMatchObject({ algorithm: 'scrypt', N: 32768, r: 8, p: 1, created_at: createdAt });
  expect(record['salt']).toMatch(/^[0-9a-f]{32}$/);
  expect(record['hash']).toMatch(/^[0-9a-f]{64}$/);
  expect(modeOf(file)).toBe(0o600);
}

describe('SecretManager files', () => {
  it('reads and writes nothing at construction', () => {
    const dir = tempDir();
    makeManager(dir);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('writes the exact hash-file record, owner-only, and loads the secret', () => {
    const dir = tempDir();
    const { manager, console } = makeManager(dir, { random: scriptedRandom(SALT), now: fixedNow });
    manager.saveSecretHash(PIN);
    const file = path.join(dir, 'secrets', 'example.com', 'ada_example.com.2251a807.hash');
    expect(manager.hashFile).toBe(file);
    // Compared as text and not as parsed JSON, so the two-space indent, the field order and the
    // missing final newline are part of the expected format.
    expect(fs.readFileSync(file, 'utf8')).toBe(
      '{\n  "algorithm": "scrypt",\n  "N": 32768,\n  "r": 8,\n  "p": 1,\n' +
        `  "salt": "${SALT}",\n  "hash": "${PIN_SCRYPT}",\n  "created_at": "${CREATED}"\n}`,
    );
    expect(modeOf(file)).toBe(0o600);
    // The hash file must be alone in its folder, so a write that goes through a temporary file may
    // not leave it behind.
    expect(fs.readdirSync(path.dirname(file))).toEqual([path.basename(file)]);
    expect(manager.getSecret()).toBe(PIN);
    expect(manager.cryptoKey()).toBe('5aac0c2531f7229672f3e8fba2eb2bae1e14476a');
    expect(console.stdout).toEqual([`[SecretManager] hash saved: ${file}`]);
  });

  it('closes verifiers and their folders that older builds left open whenever they are read, a wrong secret too', () => {
    const dir = tempDir();
    const { manager } = makeManager(dir);
    manager.saveSecretHash(PIN);
    // Opened up on purpose: if reading a verifier tightened the data folder too, the last check of
    // this test would see a mode other than 0o755.
    fs.chmodSync(dir, 0o755);
    const fallback = path.join(dir, 'pin.hash');
    fs.copyFileSync(manager.hashFile, fallback);
    const folders = [path.dirname(manager.hashFile), path.join(dir, 'secrets')];
    for (const file of [manager.hashFile, fallback]) fs.chmodSync(file, 0o644);
    for (const folder of folders) fs.chmodSync(folder, 0o755);
    const reader = makeManager(dir).manager;
    // The repair comes from reading the file and not from a match, so a wrong secret has to
    // trigger it as well.
    expect(reader.verifySecret('not the pin')).toBe(false);
    expect(modeOf(manager.hashFile)).toBe(0o600);
    for (const folder of folders) expect(modeOf(folder)).toBe(0o700);
    // Reading one verifier closes that one only; `pin.hash` keeps 0o644 until it is read itself.
    expect(modeOf(fallback)).toBe(0o644);
    expect(reader.verifyFallbackPin('not the pin')).toBe(false);
    expect(modeOf(fallback)).toBe(0o600);
    // the folder of pin.hash is the data folder itself: it is left as it is
    expect(modeOf(dir)).toBe(0o755);
  });

  it('checks a typed secret against the hash file: a match loads it, a mismatch changes nothing', () => {
    const dir = tempDir();
    makeManager(dir).manager.saveSecretHash(PIN);
    const { manager, console } = makeManager(dir);
    const before = snapshot(manager.hashFile);
    // The wrong secret goes first, while nothing is loaded yet, so the next line can show that a
    // mismatch loads nothing.
    expect(manager.verifySecret('wrong pin')).toBe(false);
    expect(manager.isSecretLoaded()).toBe(false);
    expect(manager.verifySecret(PIN)).toBe(true);
    expect(manager.getSecret()).toBe(PIN);
    expect(snapshot(manager.hashFile)).toEqual(before);
    expect(console.all).toEqual([]);
  });

  it('answers false without a hash file, and reports no error for it', () => {
    const { manager, console } = makeManager(tempDir());
    expect(manager.hasSecretHash()).toBe(false);
    expect(manager.verifySecret(PIN)).toBe(false);
    // Neither the hash file nor `pin.hash` exists here. A missing verifier is an ordinary state
    // and not a reading error, so the console stays empty.
    expect(manager.verifyWithFallback(PIN)).toBe(false);
    expect(console.all).toEqual([]);
  });

  // The older forms are told by their fields: the MD5 records name no algorithm and no salt, and
  // the older scrypt record has a salt but no N. A `created_at` in the old record survives the
  // rewrite; where it is absent, the time comes from `fixedNow`.
  it.each([
    ['MD5', { hash: PIN_MD5, created_at: '2019-05-06T07:08:09.000Z' }, '2019-05-06T07:08:09.000Z'],
    ['MD5 without created_at', { hash: PIN_MD5 }, CREATED],
    ['older scrypt', { algorithm: 'scrypt', salt: 'legacy-salt-text', hash: PIN_OLDER_SCRYPT, created_at: '2021-01-01T00:00:00.000Z' }, '2021-01-01T00:00:00.000Z'],
  ])('accepts a %s hash file once and rewrites it in the current form', (_form, record, createdAt) => {
    const dir = tempDir();
    const { manager, console } = makeManager(dir, { now: fixedNow });
    writeJson(manager.hashFile, record);
    const before = snapshot(manager.hashFile);
    // A mismatch must not touch the file, because a new hash can only be computed from a secret
    // that is known to be right.
    expect(manager.verifySecret('wrong pin')).toBe(false);
    expect(snapshot(manager.hashFile)).toEqual(before);

    expect(manager.verifySecret(PIN)).toBe(true);
    expectCurrentRecord(manager.hashFile, createdAt);
    expect(console.stdout).toEqual(['[SecretManager] hash upgraded to scrypt']);
    // A fresh manager has to accept the rewritten file, which shows that the new hash belongs to
    // the same PIN and does not merely have the right shape.
    expect(makeManager(dir).manager.verifySecret(PIN)).toBe(true);
  });

  it('accepts an older-scrypt fallback PIN, loads it and rewrites pin.hash', () => {
    const dir = tempDir();
    const { manager, console } = makeManager(dir, { now: fixedNow });
    // This record has no `created_at`, so the rewritten one is expected to carry `CREATED` from
    // the fixed clock.
    writeJson(manager.fallbackPinFile, { algorithm: 'scrypt', salt: 'legacy-salt-text', hash: PIN_OLDER_SCRYPT });
    expect(manager.hasFallbackPin()).toBe(true);
    expect(manager.verifyWithFallback(PIN)).toBe(true);
    expect(manager.getSecret()).toBe(PIN);
    expectCurrentRecord(manager.fallbackPinFile, CREATED);
    // Matching the fallback PIN upgrades `pin.hash` in place but does not create a hash file for
    // the account.
    expect(manager.hasSecretHash()).toBe(false);
    expect(console.all).toEqual([]);
  });

  it('checks a current record with its own N and leaves it as it is', () => {
    const dir = tempDir();
    const { manager } = makeManager(dir);
    // The hash was made with N 16384 while new records use 32768, so the check passes only if it
    // takes N from the record. A lower N alone is no reason to rewrite the file.
    writeJson(manager.hashFile, {
      algorithm: 'scrypt',
      N: 16384,
      r: 8,
      p: 1,
      salt: SALT,
      hash: '01fc97118e857ee91878e8cd3d45a1f687c127b91ca7fd65bfe36871088d87e8',
      created_at: CREATED,
    });
    const before = snapshot(manager.hashFile);
    expect(manager.verifySecret(PIN)).toBe(true);
    expect(snapshot(manager.hashFile)).toEqual(before);
  });

  // The cost numbers come from the file, so they are refused unless they are reasonable. Scrypt
  // needs about 128 * N * r bytes: N 2 ** 40 with r 8 would ask for 2 ** 50 bytes, and p 100000
  // would repeat the work that many times. N given as text is refused and not converted.
  it.each([
    ['not JSON', '{"algorithm": "scrypt",', /^\[SecretManager\] error reading hash: /],
    ['an absurd N', { algorithm: 'scrypt', N: 2 ** 40, r: 8, p: 1, salt: SALT, hash: PIN_SCRYPT }, /^\[SecretManager\] error reading hash: unsupported scrypt parameters/],
    ['an absurd p', { algorithm: 'scrypt', N: 32768, r: 8, p: 100000, salt: SALT, hash: PIN_SCRYPT }, /^\[SecretManager\] error reading hash: unsupported scrypt parameters/],
    ['N as text', { algorithm: 'scrypt', N: '32768', salt: SALT, hash: PIN_SCRYPT }, /^\[SecretManager\] error reading hash: unsupported scrypt parameters/],
  ] as const)('a hash file holding %s is reported, fails the check and stays as it is', (_name, content, line) => {
    const { manager, console } = makeManager(tempDir());
    writeJson(manager.hashFile, content);
    const before = snapshot(manager.hashFile);
    expect(manager.verifySecret(PIN)).toBe(false);
    expect(manager.isSecretLoaded()).toBe(false);
    expect(snapshot(manager.hashFile)).toEqual(before);
    expect(console.stderr).toEqual([expect.stringMatching(line)]);
  });

  // These files are valid JSON without a usable verifier, so they count as a mismatch and not as a
  // reading error. The array holds the right MD5 record, yet it is not unwrapped. Cutting two
  // digits from `SALT` leaves 15 bytes in place of 16.
  it.each([
    ['an array', [{ hash: PIN_MD5 }]],
    ['null', 'null'],
    ['a number', '42'],
    ['a salt two digits short', { algorithm: 'scrypt', N: 32768, salt: SALT.slice(2), hash: PIN_SCRYPT }],
  ] as const)('a hash file holding %s never matches, quietly, and stays as it is', (_name, content) => {
    const { manager, console } = makeManager(tempDir());
    writeJson(manager.hashFile, content);
    const before = snapshot(manager.hashFile);
    expect(manager.verifySecret(PIN)).toBe(false);
    expect(snapshot(manager.hashFile)).toEqual(before);
    expect(console.all).toEqual([]);
  });

  it('matches an upper-case hex hash', () => {
    const { manager } = makeManager(tempDir());
    // The record leaves out r and p and still matches a hash made with 8 and 1, so those are the
    // values used when the fields are absent.
    writeJson(manager.hashFile, { algorithm: 'scrypt', N: 32768, salt: SALT.toUpperCase(), hash: PIN_SCRYPT.toUpperCase() });
    expect(manager.verifySecret(PIN)).toBe(true);
  });

  it('names pin.hash in its reading errors', () => {
    const { manager, console } = makeManager(tempDir());
    writeJson(manager.fallbackPinFile, 'not json');
    expect(manager.verifyFallbackPin(PIN)).toBe(false);
    expect(console.stderr).toEqual([expect.stringMatching(/^\[SecretManager\] error reading pin\.hash: /)]);
  });

  it('gives usernames that differ only in case different hash files and one keychain entry', () => {
    const dir = tempDir();
    // Both managers get the same keychain, since the point is that their accounts meet in one
    // entry while their files stay apart.
    const { keychain } = memoryKeychain();
    const upper = makeManager(dir, { username: 'Ada@Example.com', keychain }).manager;
    const lower = makeManager(dir, { username: 'ada@example.com', keychain }).manager;
    expect(upper.hashFile).not.toBe(lower.hashFile);
    expect(path.dirname(upper.hashFile)).toBe(path.dirname(lower.hashFile));
    upper.saveSecretHash(PIN);
    expect(lower.hasSecretHash()).toBe(false);
    expect(upper.saveToKeychain(PIN)).toBe(true);
    expect(lower.hasKeychain()).toBe(true);
    expect(lower.loadFromKeychain()).toBe(PIN);
  });

  it('keys a domain-only login by the empty username', () => {
    const dir = tempDir();
    const { manager, backend } = makeManager(dir, { username: '', domain: 'Example.COM' });
    // With an empty username nothing stands before the first dot, but the hex digits still give
    // the file a usable name.
    expect(path.basename(manager.hashFile)).toBe('.da39a3ee.hash');
    expect(path.basename(manager.blobFile)).toBe('.da39a3ee.keychain.bin');
    expect(path.dirname(manager.hashFile)).toBe(path.join(dir, 'secrets', 'example.com'));
    manager.saveToKeychain(PIN);
    expect(backend.peek(KEYCHAIN_SERVICE, '@example.com')).toBe(PIN);
  });

  // None of these can serve as a folder name. Joined as it is, `..` would lead back to the data
  // folder, `a/../../b` would land beside `secrets`, and the empty domain would put files directly
  // into `secrets`. Each is replaced by `~` and 32 hex digits.
  it.each(['..', '.', '../..', 'a/../../b', '/etc', 'C:\\Windows', ''])('keeps the files of the domain %j inside the secrets folder', (domain) => {
    const dir = tempDir();
    const { manager } = makeManager(dir, { domain });
    const secrets = path.join(dir, 'secrets');
    const folder = path.dirname(manager.hashFile);
    expect(path.dirname(folder)).toBe(secrets);
    expect(path.basename(folder)).toMatch(/^~[0-9a-f]{32}$/);
    expect(path.dirname(manager.blobFile)).toBe(folder);
    manager.saveSecretHash(PIN);
    // The listings after a real save confirm that nothing was created outside the replacement
    // folder, whatever the computed paths say.
    expect(fs.readdirSync(dir)).toEqual(['secrets']);
    expect(fs.readdirSync(secrets)).toEqual([path.basename(folder)]);
  });

  it('raises a failure to write the hash file and loads nothing', () => {
    const dir = tempDir();
    // A plain file in the folder's place makes the write fail for any user, where a permission bit
    // would not stop root.
    fs.writeFileSync(path.join(dir, 'secrets'), 'a file where the folder should be');
    const { manager, console } = makeManager(dir);
    expect(() => manager.saveSecretHash(PIN)).toThrow();
    // A secret must not count as loaded when its verifier never reached the disk.
    expect(manager.isSecretLoaded()).toBe(false);
    expect(console.all).toEqual([]);
  });

  it('removeAll forgets the account everywhere but keeps pin.hash, so the fallback PIN still opens it', () => {
    const dir = tempDir();
    const { manager, backend } = makeManager(dir);
    // `pin.hash` gets a different secret from the hash file, so the final checks can tell which of
    // the two verifiers matched.
    writeJson(manager.fallbackPinFile, { ...verifierRecord('fallback 1'), created_at: CREATED });
    manager.saveSecretHash(PIN);
    manager.saveToKeychain(PIN);
    // This relies on `saveSecretHash` having made the folder, which the blob shares with the hash
    // file.
    fs.writeFileSync(manager.blobFile, 'os:old');
    // The previous secret has a keychain entry of its own, named by the account plus `#previous`,
    // so `removeAll` has two entries to delete.
    manager.setPreviousSecret('older pin');
    manager.savePreviousToKeychain();

    manager.removeAll();
    expect(manager.hasSecretHash()).toBe(false);
    expect(fs.existsSync(manager.blobFile)).toBe(false);
    expect(backend.peek(KEYCHAIN_SERVICE, ACCOUNT)).toBeUndefined();
    expect(backend.peek(KEYCHAIN_SERVICE, `${ACCOUNT}#previous`)).toBeUndefined();
    expect(manager.isSecretLoaded()).toBe(false);
    expect(manager.hasPreviousSecret()).toBe(false);
    expect(manager.cryptoKey()).toBeUndefined();
    expect(manager.hasFallbackPin()).toBe(true);
    // The hash file is gone by now, so this match can only come from `pin.hash`.
    expect(manager.verifyWithFallback('fallback 1')).toBe(true);
    expect(manager.getSecret()).toBe('fallback 1');
  });

  it('reports files it cannot remove and goes on', () => {
    const dir = tempDir();
    const { manager, console, backend } = makeManager(dir);
    manager.saveToKeychain(PIN);
    // Folders in place of the two files make both removals fail, while the keychain entry can
    // still be deleted.
    fs.mkdirSync(manager.blobFile, { recursive: true });
    fs.mkdirSync(manager.hashFile, { recursive: true });
    manager.removeAll();
    expect(backend.peek(KEYCHAIN_SERVICE, ACCOUNT)).toBeUndefined();
    // Both lines must appear, blob first, which shows that the first failure did not stop the
    // second removal.
    expect(console.stderr).toEqual([
      expect.stringMatching(/^\[SecretManager\] legacy blob remove failed: /),
      expect.stringMatching(/^\[SecretManager\] hash remove failed: /),
    ]);
  });
});

describe('SecretManager keychain copy', () => {
  it('saves the secret under the account, and reports it', () => {
    const { manager, backend, console } = makeManager(tempDir());
    expect(manager.isKeychainAvailable()).toBe(true);
    expect(manager.hasKeychain()).toBe(false);
    expect(manager.saveToKeychain(PIN)).toBe(true);
    expect(backend.peek(KEYCHAIN_SERVICE, ACCOUNT)).toBe(PIN);
    expect(manager.hasKeychain()).toBe(true);
    expect(manager.loadFromKeychain()).toBe(PIN);
    // The line names the service and the account but not the secret.
    expect(console.stdout).toEqual([`[SecretManager] keychain saved: com.corvane.desktop ${ACCOUNT}`]);
  });

  it('without a keychain warns on save and answers nothing elsewhere', () => {
    const memory = memoryKeychain(false);
    const { manager, console } = makeManager(tempDir(), { keychain: memory.keychain, backend: memory.backend });
    expect(manager.isKeychainAvailable()).toBe(false);
    expect(manager.saveToKeychain(PIN)).toBe(false);
    expect(manager.hasKeychain()).toBe(false);
    expect(manager.loadFromKeychain()).toBeUndefined();
    // Without a keychain this only has to return without throwing. The single warning below
    // belongs to the save.
    manager.removeKeychain();
    expect(console.stderr).toEqual(['[SecretManager] native keychain not available']);
  });

  it('counts an empty entry as present', () => {
    const { manager, backend } = makeManager(tempDir());
    backend.set(KEYCHAIN_SERVICE, ACCOUNT, '');
    // Presence depends on the entry existing, whereas loading treats the empty text as no secret.
    // Code that sees `hasKeychain()` answer true must therefore still expect undefined from
    // `loadFromKeychain()`.
    expect(manager.hasKeychain()).toBe(true);
    expect(manager.loadFromKeychain()).toBeUndefined();
  });

  it('removeKeychain deletes the entry and the blob, and a second call is fine', () => {
    const { manager, backend, console } = makeManager(tempDir());
    manager.saveToKeychain(PIN);
    // Saving to the keychain writes no file, so the folder for the blob does not exist yet.
    fs.mkdirSync(path.dirname(manager.blobFile), { recursive: true });
    fs.writeFileSync(manager.blobFile, 'os:x');
    manager.removeKeychain();
    manager.removeKeychain();
    expect(backend.peek(KEYCHAIN_SERVICE, ACCOUNT)).toBeUndefined();
    expect(fs.existsSync(manager.blobFile)).toBe(false);
    expect(console.stderr).toEqual([]);
  });
});

describe('SecretManager legacy blob migration', () => {
  function withBlob(content: string | undefined, os: FakeOsDecryption | undefined, entry: string | undefined = '') {
    const dir = tempDir();
    // Without `os` the option is left out altogether, which is how the tests present a platform
    // that has no OS-backed encryption.
    const setup = makeManager(dir, os ? { osDecryption: os } : {});
    if (entry !== undefined) setup.backend.set(KEYCHAIN_SERVICE, ACCOUNT, entry);
    if (content !== undefined) {
      fs.mkdirSync(path.dirname(setup.manager.blobFile), { recursive: true });
      fs.writeFileSync(setup.manager.blobFile, content);
    }
    return setup;
  }

  it('moves a blob behind an empty keychain entry into the keychain, once', () => {
    const os = new FakeOsDecryption();
    // The fake decryption takes `os:` off the front, so `os:blob secret` yields `blob secret`.
    const { manager, backend, console } = withBlob('os:blob secret', os);
    expect(manager.loadFromKeychain()).toBe('blob secret');
    expect(backend.peek(KEYCHAIN_SERVICE, ACCOUNT)).toBe('blob secret');
    expect(fs.existsSync(manager.blobFile)).toBe(false);
    // The order matters: the secret is reported as saved before the blob is reported as moved, so
    // the old copy is given up only once the new one exists.
    expect(console.stdout).toEqual([
      `[SecretManager] keychain saved: com.corvane.desktop ${ACCOUNT}`,
      '[SecretManager] legacy blob moved to the keychain',
    ]);
    expect(manager.loadFromKeychain()).toBe('blob secret');
    // The second load was answered from the keychain entry, so the count of decryptions stays at
    // one.
    expect(os.calls).toBe(1);
  });

  it('migrates also when the entry is missing', () => {
    const { manager } = withBlob('os:blob secret', new FakeOsDecryption(), undefined);
    expect(manager.loadFromKeychain()).toBe('blob secret');
  });

  it('yields nothing behind an empty entry when there is no blob', () => {
    const { manager, console } = withBlob(undefined, new FakeOsDecryption());
    expect(manager.loadFromKeychain()).toBeUndefined();
    expect(console.all).toEqual([]);
  });

  // These cases say nothing about the blob itself, which may become readable later, so it has to
  // stay and decryption is not even tried. The rows hold functions so that a fake is made inside
  // the test that uses it.
  it.each([
    ['the OS-backed encryption is not available', () => new FakeOsDecryption(false)],
    ['the platform has no OS-backed encryption', () => undefined],
    [
      'asking for availability throws',
      () => {
        const os = new FakeOsDecryption();
        os.isAvailable = () => {
          throw new Error('not ready');
        };
        return os;
      },
    ],
  ])('keeps the blob and yields nothing when %s', (_name, makeOs) => {
    const os = makeOs();
    const { manager, backend } = withBlob('os:blob secret', os);
    expect(manager.loadFromKeychain()).toBeUndefined();
    expect(fs.readFileSync(manager.blobFile, 'utf8')).toBe('os:blob secret');
    expect(backend.peek(KEYCHAIN_SERVICE, ACCOUNT)).toBe('');
    expect(os?.calls ?? 0).toBe(0);
  });

  it('deletes a blob that cannot be decrypted, and yields nothing', () => {
    // Decryption is available here and rejects the content, so the blob is taken as beyond
    // recovery and removed. This differs from the unavailable cases above, where it is kept.
    const { manager, console } = withBlob('garbage', new FakeOsDecryption());
    expect(manager.loadFromKeychain()).toBeUndefined();
    expect(fs.existsSync(manager.blobFile)).toBe(false);
    expect(console.stderr).toEqual([
      '[SecretManager] legacy blob migration failed: Error while decrypting the ciphertext provided to decryptString',
    ]);
  });

  it('keeps a blob it cannot read', () => {
    const { manager, console } = withBlob(undefined, new FakeOsDecryption());
    // A folder at the blob's path makes the read itself fail. Nothing is then known about the
    // content, so it must not be deleted as undecryptable.
    fs.mkdirSync(manager.blobFile, { recursive: true });
    expect(manager.loadFromKeychain()).toBeUndefined();
    expect(fs.existsSync(manager.blobFile)).toBe(true);
    expect(console.stderr).toEqual([expect.stringMatching(/^\[SecretManager\] legacy blob migration failed: /)]);
  });

  it('keeps the blob when it decrypts to nothing', () => {
    // `os:` decrypts to the empty text, which does not count as a secret, so there is nothing to
    // move and no ground for deleting the blob.
    const { manager } = withBlob('os:', new FakeOsDecryption());
    expect(manager.loadFromKeychain()).toBeUndefined();
    expect(fs.existsSync(manager.blobFile)).toBe(true);
  });

  it('answers the secret but keeps the blob when the keychain refuses to store it', () => {
    const { manager, backend, console } = withBlob('os:blob secret', new FakeOsDecryption());
    // Kept so that the working setter can be put back for the second half of the test.
    const store = backend.set.bind(backend);
    backend.set = () => {
      throw new Error('write refused');
    };
    expect(manager.loadFromKeychain()).toBe('blob secret');
    expect(fs.existsSync(manager.blobFile)).toBe(true);
    expect(console.stderr).toEqual([]);
    backend.set = store;
    // Because the blob survived the refused write, the next load repeats the migration and
    // completes it. Deleting it earlier would have lost the only stored copy.
    expect(manager.loadFromKeychain()).toBe('blob secret');
    expect(fs.existsSync(manager.blobFile)).toBe(false);
  });

  it('leaves the blob alone without a keychain', () => {
    const memory = memoryKeychain(false);
    const os = new FakeOsDecryption();
    const dir = tempDir();
    const { manager } = makeManager(dir, { keychain: memory.keychain, backend: memory.backend, osDecryption: os });
    fs.mkdirSync(path.dirname(manager.blobFile), { recursive: true });
    fs.writeFileSync(manager.blobFile, 'os:blob secret');
    expect(manager.loadFromKeychain()).toBeUndefined();
    expect(fs.existsSync(manager.blobFile)).toBe(true);
    // With no keychain to receive the secret, the blob is not decrypted at all.
    expect(os.calls).toBe(0);
  });
});

describe('SecretManager identity', () => {
  it.each([
    [USER, true],
    ['', false],
    ['   ', false],
  ])('with username %j can encrypt: %s (once a secret is loaded)', (username, expected) => {
    const { manager } = makeManager(tempDir(), { username });
    // Two conditions have to hold: a loaded secret and a username that is not blank. The first is
    // still missing here, so even the ordinary username answers false.
    expect(manager.canEncrypt()).toBe(false);
    // Takes the secret without a check; this folder holds no verifier to compare it with.
    manager.loadSecret(PIN);
    expect(manager.canEncrypt()).toBe(expected);
  });

  it('keeps the domain in lower case and the username as given', () => {
    const { manager } = makeManager(tempDir(), { domain: 'Example.COM', username: 'Ada@Example.com' });
    // The username keeps its capitals because the hash file name depends on them, while the
    // account lower-cases both parts so that differently typed logins reach one entry.
    expect({ domain: manager.domain, username: manager.username, account: manager.keychainAccount }).toEqual({
      domain: DOMAIN,
      username: USER,
      account: ACCOUNT,
    });
  });
});
