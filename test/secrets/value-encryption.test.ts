/*
 * Exercises the value encryption of SecretManager: the written form with its PIN tag, the untagged
 * legacy form, the key caches, batch re-encryption and the change of the secret. Most tests unlock
 * a manager over its own temporary folder, produce values with it or with the legacy helpers, and
 * read them back through the same or another manager. Tests of a PIN change hash and load the
 * first PIN, encrypt under it, and only then change the secret, because the old values must carry
 * the old tag. Derivation counts serve as the view into the caches.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { KEYCHAIN_SERVICE, NO_EMAIL, type SecretManager } from '../../src/main/secrets/secret-manager';
import type { Deriver } from '../../src/main/secrets/verifier';
import { tempDir } from '../support/temp-dir';
import { NEW_PIN, PIN, USER, makeManager, scriptedRandom } from './support';

const WRITE_SALT = '101112131415161718191a1b1c1d1e1f';
const IV = '202122232425262728292a2b';
const PIN_TAG = 'de55ff77';
/**
 * The pieces are prefix, `p` plus tag, salt, IV and base64 body. The body's 40 characters hold 29
 * bytes: 13 for the UTF-8 text, in which ö takes two, and 16 for the authentication tag.
 */
const KNOWN_VALUE = `$enc:p${PIN_TAG}:${WRITE_SALT}:${IV}:wfh08bQ5djPkfly0O9d951z+Eu4VnWFwJQw5jVc=`;
const AUTH_FAILURE = 'Unsupported state or unable to authenticate data';
/**
 * Keychain account name: the user name in lower case, an @, then the domain.
 */
const ACCOUNT = 'ada@example.com@example.com';

/**
 * Loads the secret without writing a hash file or deriving anything, so derivation counts start at
 * 0 and hasSecretHash stays false.
 */
function unlocked(secret = PIN, options: Parameters<typeof makeManager>[1] = {}): SecretManager {
  const { manager } = makeManager(tempDir(), options);
  manager.loadSecret(secret);
  return manager;
}

/** A value of the untagged legacy form, as older builds wrote it. */
function legacyValue(plain: string | Buffer, secret: string, iv: Buffer = randomBytes(16)): string {
  // The key is a bare SHA-256 of the secret, and CBC carries no authentication. A wrong key
  // therefore shows only through broken padding or through bytes that are not UTF-8.
  const cipher = createCipheriv('aes-256-cbc', createHash('sha256').update(secret, 'utf8').digest(), iv);
  const body = Buffer.concat([cipher.update(typeof plain === 'string' ? Buffer.from(plain, 'utf8') : plain), cipher.final()]);
  return `$enc:${iv.toString('hex')}:${body.toString('base64')}`;
}

/**
 * A one-block legacy value that `secret` wrote, chosen so that `wrongSecret` decrypts it
 * with valid padding to bytes that are not UTF-8: the garbage a wrong key can yield.
 */
function legacyValueWithGarbageUnder(plain: string, secret: string, wrongSecret: string): string {
  const sha = (s: string) => createHash('sha256').update(s, 'utf8').digest();
  // Decrypts one bare block. In CBC the first plaintext block is this result XORed with the IV,
  // which lets the loop below choose the IV to suit the plaintext.
  const block = (key: Buffer, c: Buffer) => {
    const d = createDecipheriv('aes-256-ecb', key, null).setAutoPadding(false);
    return Buffer.concat([d.update(c), d.final()]);
  };
  const padded = Buffer.from(plain, 'utf8');
  if (padded.length >= 16) throw new Error('one block only');
  // PKCS#7 padding by hand: 'real' has 4 bytes, so 12 bytes of value 12 follow. A text of 16 bytes
  // or more would need a second block, hence the check above.
  const real = Buffer.concat([padded, Buffer.alloc(16 - padded.length, 16 - padded.length)]);
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  for (;;) {
    const c = randomBytes(16);
    // Solves the CBC equation for the IV, so this random block decrypts to the padded text under
    // `secret` whatever its bytes are.
    const iv = Buffer.from(block(sha(secret), c).map((b, i) => b ^ (real[i] as number)));
    const garbage = Buffer.from(block(sha(wrongSecret), c).map((b, i) => b ^ (iv[i] as number)));
    // A final byte of 1 is valid padding of length one and leaves 15 bytes of text. About one
    // random block in 256 gets past this, so the loop usually runs a few hundred rounds.
    if (garbage[15] !== 1) continue;
    try {
      utf8.decode(garbage.subarray(0, 15));
    } catch {
      // The catch is the way out: decoding has failed, so the 15 bytes are not UTF-8. If they
      // decode, the loop tries another block.
      return `$enc:${iv.toString('hex')}:${c.toString('base64')}`;
    }
  }
}

describe('encrypting values', () => {
  it('writes the exact value for a fixed secret, salt and IV, and reads it back', () => {
    // The salt has to come first in the script, since the manager draws it before the IV of the
    // first value.
    const manager = unlocked(PIN, { random: scriptedRandom(WRITE_SALT, IV) });
    expect(manager.encrypt('hello, wörld')).toBe(KNOWN_VALUE);
    expect(manager.pinIdOf(KNOWN_VALUE)).toBe(PIN_TAG);
    expect(manager.decrypt(KNOWN_VALUE)).toBe('hello, wörld');
    expect(manager.decrypt(KNOWN_VALUE.slice('$enc:'.length))).toBe('hello, wörld');
    // One derivation makes the account tag and one makes the key for the write salt. Both
    // decryptions find that key in the cache, and pinIdOf only parses.
    expect(manager.derivationCount).toBe(2);
  });

  it('gives one unlock one tag and salt with fresh IVs; another unlock draws another salt', () => {
    const first = unlocked();
    const a = first.encrypt('same text');
    const b = first.encrypt('same text');
    const pieces = (v: string) => v.split(':');
    expect(a).not.toBe(b);
    // Pieces 0 to 2 are prefix, tag and salt; piece 3 is the IV. Sharing the salt saves a
    // derivation per value, so the IV must differ each time under that one key.
    expect(pieces(a).slice(0, 3)).toEqual(pieces(b).slice(0, 3));
    expect(pieces(a)[3]).not.toBe(pieces(b)[3]);
    expect(first.derivationCount).toBe(2);

    const second = unlocked();
    const c = second.encrypt('same text');
    expect(pieces(c)[1]).toBe(pieces(a)[1]);
    expect(pieces(c)[2]).not.toBe(pieces(a)[2]);
    // The salt travels inside the value, so either manager can derive the other's key from the
    // shared PIN.
    expect(second.decrypt(a)).toBe('same text');
    expect(first.decrypt(c)).toBe('same text');
  });

  it('decrypts with the PIN that wrote the value whatever the account; another PIN fails authentication', () => {
    const value = unlocked().encrypt('shared');
    // This account has a different tag for the same PIN, yet decryption works: the key depends on
    // the secret and the salt, and decrypt does not demand a matching tag.
    expect(unlocked(PIN, { username: 'someone@else.org', domain: 'other.example' }).decrypt(value)).toBe('shared');
    expect(() => unlocked(NEW_PIN).decrypt(value)).toThrow(AUTH_FAILURE);
  });

  it('keeps the write salt while the same secret is loaded again, and draws a new one for another secret', () => {
    const manager = unlocked();
    const salt = (v: string) => v.split(':')[2];
    const first = salt(manager.encrypt('x'));
    manager.loadSecret(PIN);
    expect(salt(manager.encrypt('x'))).toBe(first);
    manager.loadSecret(NEW_PIN);
    manager.loadSecret(PIN);
    // Going back to PIN does not bring its earlier write salt back; loading NEW_PIN in between has
    // dropped it.
    expect(salt(manager.encrypt('x'))).not.toBe(first);
  });

  it.each([
    ['no secret is loaded', () => makeManager(tempDir()).manager, 'Secret not loaded in memory'],
    ['the e-mail is unknown', () => unlocked(PIN, { username: ' ' }), NO_EMAIL],
    ['the argument is no text', () => unlocked(), 'Expected a text to encrypt', 42],
  ] as const)('fails when %s', (_case, make, message, plain: unknown = 'x') => {
    // Rows without a fourth entry encrypt 'x'. The manager is built inside the callback, which a
    // row needs to keep its setup within its own test.
    expect(() => make().encrypt(plain as string)).toThrow(message);
  });
});

describe('decrypting values', () => {
  it('reads a legacy CBC value, with or without its prefix and in either case of hex', () => {
    const manager = unlocked();
    const value = legacyValue('legacy päss', PIN);
    expect(manager.decrypt(value)).toBe('legacy päss');
    expect(manager.decrypt(value.slice('$enc:'.length))).toBe('legacy päss');
    const [iv, body] = value.slice('$enc:'.length).split(':') as [string, string];
    expect(manager.decrypt(`$enc:${iv.toUpperCase()}:${body}`)).toBe('legacy päss');
    // Legacy keys are plain hashes and never pass through the counted derivation.
    expect(manager.derivationCount).toBe(0);
  });

  it('refuses legacy bytes that are not UTF-8 even when the padding holds', () => {
    const manager = unlocked();
    // 0xff cannot occur in UTF-8. Here the key is right and the bytes are bad; in the next check
    // the key is wrong and the padding holds by construction. Both must throw rather than return
    // replacement characters.
    expect(() => manager.decrypt(legacyValue(Buffer.from([0x66, 0xff, 0xfe]), PIN))).toThrow(/not valid/i);
    expect(() => manager.decrypt(legacyValueWithGarbageUnder('real', NEW_PIN, PIN))).toThrow(/not valid/i);
  });

  it('still decrypts without a known e-mail', () => {
    const value = unlocked().encrypt('x');
    expect(unlocked(PIN, { username: '' }).decrypt(value)).toBe('x');
  });

  it('fails without a loaded secret', () => {
    expect(() => makeManager(tempDir()).manager.decrypt(KNOWN_VALUE)).toThrow('Secret not loaded in memory');
  });

  it.each([
    ['no colon at all', '$enc:abcdef'],
    ['a written value whose body is shorter than the tag', `$enc:p${PIN_TAG}:${WRITE_SALT}:${IV}:AAAA`],
    ['no text', 12],
  ])('fails with the format error for %s', (_case, value) => {
    // The body 'AAAA' decodes to 3 bytes, too few for the 16-byte authentication tag, so the
    // format check stops it before any decryption.
    expect(() => unlocked().decrypt(value as string)).toThrow('Invalid ciphertext format');
  });

  // Text that misses the strict written form falls back to the legacy reading, where `pde55ff77`
  // is taken as the IV and refused. Cutting at 40 characters leaves 25 of the 32 salt digits, so
  // it takes that path. Cutting 8 characters off the end leaves a well-formed body of 24 bytes,
  // which fails authentication instead.
  it.each([
    ['upper-case hex (read as legacy)', KNOWN_VALUE.replace(WRITE_SALT, WRITE_SALT.toUpperCase()), 'Invalid initialization vector'],
    ['a truncated value (read as legacy)', KNOWN_VALUE.slice(0, 40), 'Invalid initialization vector'],
    ['a truncated body', KNOWN_VALUE.slice(0, -8), AUTH_FAILURE],
    ['a body with characters outside base64 (read as legacy)', `${KNOWN_VALUE.slice(0, -4)}!!!!`, 'Invalid initialization vector'],
    ['a body with misplaced padding', `${KNOWN_VALUE.slice(0, -8)}==AAAA`, AUTH_FAILURE],
    ['an altered body', KNOWN_VALUE.replace('wfh0', 'wfh1'), AUTH_FAILURE],
    ['a legacy value with an IV of the wrong length', `$enc:00ff:${Buffer.alloc(16).toString('base64')}`, 'Invalid initialization vector'],
    ['a legacy value under another secret', legacyValue('x', NEW_PIN), /bad decrypt|not valid/],
  ])('fails for %s', (_case, value, message) => {
    // A wrong legacy key mostly breaks the padding, giving "bad decrypt"; when the padding holds
    // by chance, the UTF-8 check answers "not valid". Hence the pattern with two messages in the
    // last row.
    expect(() => unlocked().decrypt(value)).toThrow(message);
  });
});

describe('PIN tags', () => {
  it('are the same for usernames that differ only in case, and differ between domains and PINs', () => {
    const tag = unlocked(PIN, { username: 'ADA@EXAMPLE.COM' }).pinId();
    expect(tag).toBe(PIN_TAG);
    expect(unlocked(PIN, { username: 'ada@example.com' }).pinId()).toBe(PIN_TAG);
    expect(unlocked(PIN, { domain: 'other.example' }).pinId()).not.toBe(PIN_TAG);
    expect(unlocked(NEW_PIN).pinId()).not.toBe(PIN_TAG);
  });

  it('answer none without a secret and fail without an e-mail', () => {
    expect(makeManager(tempDir()).manager.pinId()).toBeUndefined();
    expect(() => unlocked(PIN, { username: '' }).pinId()).toThrow(NO_EMAIL);
    // A secret passed as an argument needs no loaded one, but the tag still depends on the
    // account, so a blank user name throws.
    expect(() => makeManager(tempDir(), { username: '' }).manager.pinId(PIN)).toThrow(NO_EMAIL);
  });

  it.each([
    [KNOWN_VALUE, PIN_TAG],
    [KNOWN_VALUE.slice('$enc:'.length), undefined],
    [KNOWN_VALUE.replace(PIN_TAG, PIN_TAG.toUpperCase()), undefined],
    [`${KNOWN_VALUE}:extra`, undefined],
    [KNOWN_VALUE.replace(':wfh', ':'), PIN_TAG],
    [KNOWN_VALUE.replace(IV, IV.slice(2)), undefined],
    [legacyValue('x', PIN, Buffer.alloc(16)), undefined],
    [42, undefined],
  ])('pinIdOf(%j) → %j', (value, tag) => {
    // No secret is loaded, so the answer comes from the text alone and does not promise that the
    // value decrypts. Dropping three body characters, 40 to 37, still yields the tag, while an IV
    // of 22 digits instead of 24 yields none.
    expect(makeManager(tempDir()).manager.pinIdOf(value)).toBe(tag);
  });
});

describe('key caches', () => {
  // Cheap stand-in derivation: these tests count cache behaviour, not scrypt.
  const cheapDerive: Deriver = (password, salt, params, length) =>
    createHash('sha256').update(`${password}|${salt.toString('hex')}|${params.N}`).digest().subarray(0, length);

  it('keep up to 64 salts per secret and empty themselves before the 65th', () => {
    // Each value comes from its own manager because one manager reuses its write salt; 65 managers
    // give the reader 65 salts to derive keys for.
    const values = Array.from({ length: 65 }, (_, i) => unlocked(PIN, { derive: cheapDerive }).encrypt(`v${i}`));
    const reader = unlocked(PIN, { derive: cheapDerive });
    values.forEach((v, i) => expect(reader.decrypt(v)).toBe(`v${i}`));
    expect(reader.derivationCount).toBe(65);
    reader.decrypt(values[64] as string);
    expect(reader.derivationCount).toBe(65);
    reader.decrypt(values[0] as string);
    // Reading the 65th value emptied the full cache and then stored its own key. That is why
    // values[64] was still a hit and values[0] has to be derived again.
    expect(reader.derivationCount).toBe(66);
  });

  it('keep the tags of the last five secrets', () => {
    const manager = unlocked(PIN, { derive: cheapDerive });
    const secrets = ['s1', 's2', 's3', 's4', 's5'];
    secrets.forEach((s) => manager.pinId(s));
    secrets.forEach((s) => manager.pinId(s));
    // The second pass is served from the cache. The loaded PIN adds nothing to the count, because
    // its own tag has not been asked for.
    expect(manager.derivationCount).toBe(5);
    manager.pinId('s6');
    manager.pinId('s6');
    expect(manager.derivationCount).toBe(6);
    manager.pinId('s1');
    // Storing s6 pushed out s1, the oldest of the five, so s1 costs a seventh derivation.
    expect(manager.derivationCount).toBe(7);
  });
});

describe('re-encrypting batches', () => {
  /** A store that has just changed its PIN from PIN to NEW_PIN, with values of the old one. */
  function changed(): { manager: SecretManager; oldValues: string[]; backend: ReturnType<typeof makeManager>['backend'] } {
    // saveSecretHash also loads the secret, which is why encrypt works next without loadSecret.
    // The values must be written before changeSecret, or they would carry the new tag.
    const setup = makeManager(tempDir());
    setup.manager.saveSecretHash(PIN);
    const oldValues = ['one', 'two'].map((p) => setup.manager.encrypt(p));
    setup.manager.changeSecret(PIN, NEW_PIN);
    return { manager: setup.manager, oldValues, backend: setup.backend };
  }

  it('moves values of the previous PIN and legacy values to the current PIN, and keeps current ones', () => {
    const { manager, oldValues } = changed();
    const current = manager.encrypt('three');
    const legacyCurrent = legacyValue('four', NEW_PIN);
    const legacyPrevious = legacyValue('five', PIN);
    const results = manager.reencryptBatch([
      { id: 1, value: oldValues[0] },
      { id: 'b', value: current },
      { id: { nested: true }, value: legacyCurrent },
      { id: 4, value: legacyPrevious },
    ]);
    expect(results.map((r) => r.id)).toEqual([1, 'b', { nested: true }, 4]);
    // A value already under the current tag comes back without a `value`, so the caller has
    // nothing to store. An untagged value is rewritten even when the current PIN wrote it, as item
    // 2 shows.
    expect(results[1]).toEqual({ id: 'b', unchanged: true });
    const newTag = manager.pinId();
    for (const [index, plain] of [[0, 'one'], [2, 'four'], [3, 'five']] as const) {
      const moved = (results[index] as { value: string }).value;
      expect(manager.pinIdOf(moved)).toBe(newTag);
      expect(manager.decrypt(moved)).toBe(plain);
    }
    // decrypt uses the loaded secret only; the previous one serves reencryptBatch and nothing here
    // reads old values through it.
    expect(() => manager.decrypt(oldValues[0] as string)).toThrow(AUTH_FAILURE);
  });

  it('leaves other PINs and unreadable values alone, and answers "not encrypted" for the rest', () => {
    const { manager, oldValues } = changed();
    const otherPin = unlocked('someone else').encrypt('theirs');
    // The tag decides first: a foreign tag answers "other pin" without an attempt. Values read as
    // legacy have no usable tag, so items 2 and 4 can only answer "cannot decrypt". Item 3 has the
    // previous tag but a damaged end: 'two' gives 19 body bytes, and the new ending makes them 20,
    // so authentication fails.
    const results = manager.reencryptBatch([
      { id: 1, value: otherPin },
      { id: 2, value: KNOWN_VALUE.replace(WRITE_SALT, WRITE_SALT.toUpperCase()) },
      { id: 3, value: (oldValues[1] as string).replace(/.{4}$/, 'AAA=') },
      { id: 4, value: legacyValue('x', 'someone else') },
      { id: 5 },
      { id: 6, value: '' },
      { id: 7, value: 'plain text' },
      { id: 8, value: 42 },
      { value: 'no id' },
      null,
      'text',
      ['value', '$enc:x'],
    ]);
    // toEqual treats an undefined id like an absent one, so for the last four items this fixes the
    // error text and the count, not the presence of the key.
    expect(results).toEqual([
      { id: 1, error: 'other pin' },
      { id: 2, error: 'cannot decrypt' },
      { id: 3, error: 'cannot decrypt' },
      { id: 4, error: 'cannot decrypt' },
      { id: 5, error: 'not encrypted' },
      { id: 6, error: 'not encrypted' },
      { id: 7, error: 'not encrypted' },
      { id: 8, error: 'not encrypted' },
      { id: undefined, error: 'not encrypted' },
      { id: undefined, error: 'not encrypted' },
      { id: undefined, error: 'not encrypted' },
      { id: undefined, error: 'not encrypted' },
    ]);
  });

  it('answers "other pin" for previous-PIN values once no previous secret is held', () => {
    const { manager, oldValues } = changed();
    manager.clearPreviousSecret();
    expect(manager.reencryptBatch([{ id: 1, value: oldValues[0] }])).toEqual([{ id: 1, error: 'other pin' }]);
  });

  it('tries an untagged value with the previous secret when the current one yields garbage', () => {
    const { manager } = changed();
    const value = legacyValueWithGarbageUnder('old text', PIN, NEW_PIN);
    const [result] = manager.reencryptBatch([{ id: 1, value }]);
    // The current PIN decrypts this value with valid padding, so padding alone would accept
    // garbage and store it for good. The UTF-8 failure is what sends the batch on to the previous
    // PIN.
    expect(manager.decrypt((result as { value: string }).value)).toBe('old text');
  });

  it('processes exactly 200 items, refuses 201 or anything but a list, and answers [] for []', () => {
    const manager = unlocked(NEW_PIN);
    const legacy = legacyValue('bulk', NEW_PIN);
    const results = manager.reencryptBatch(Array.from({ length: 200 }, (_, id) => ({ id, value: legacy })));
    expect(results).toHaveLength(200);
    expect(results.every((r, i) => r.id === i && 'value' in r && manager.decrypt(r.value) === 'bulk')).toBe(true);
    // The 200 items share one tag derivation and one write key; reading their legacy form derives
    // nothing.
    expect(manager.derivationCount).toBe(2);
    for (const bad of [Array.from({ length: 201 }, () => ({})), { length: 1, 0: {} }, 'items', null, undefined]) {
      expect(() => manager.reencryptBatch(bad)).toThrow('Expected up to 200 items');
    }
    expect(manager.reencryptBatch([])).toEqual([]);
  });

  it.each([
    ['no secret is loaded', () => makeManager(tempDir()).manager, 'Secret not loaded in memory'],
    ['the e-mail is unknown', () => unlocked(PIN, { username: '' }), NO_EMAIL],
  ] as const)('fails as a whole when %s', (_case, make, message) => {
    // An empty batch still throws, so these conditions are checked for the call and not per item.
    expect(() => make().reencryptBatch([])).toThrow(message);
  });
});

describe('changing the secret', () => {
  it('writes the new hash file, keeps the old secret as previous, and leaves the keychain alone', () => {
    const dir = tempDir();
    const { manager, backend } = makeManager(dir);
    manager.saveSecretHash(PIN);
    manager.saveToKeychain(PIN);
    const oldTag = manager.pinId();
    manager.changeSecret(PIN, NEW_PIN);
    expect(manager.getSecret()).toBe(NEW_PIN);
    expect(manager.hasPreviousSecret()).toBe(true);
    expect(manager.previousPinId()).toBe(oldTag);
    // changeSecret does not touch the stored copy: the keychain still holds the old PIN until the
    // caller saves the new one.
    expect(backend.peek(KEYCHAIN_SERVICE, ACCOUNT)).toBe(PIN);
    expect(backend.peek(KEYCHAIN_SERVICE, `${ACCOUNT}#previous`)).toBeUndefined();
    // This manager shares the folder but gets a new keychain, so its answers can come only from
    // the hash file.
    const fresh = makeManager(dir).manager;
    expect(fresh.verifySecret(PIN)).toBe(false);
    expect(fresh.verifySecret(NEW_PIN)).toBe(true);
  });

  it.each([
    ['no secret is loaded', () => makeManager(tempDir()).manager, 'Current secret does not match'],
    ['the old secret is not the loaded one', () => unlocked(), 'Current secret does not match', 'not it'],
    ['the e-mail is unknown', () => unlocked(PIN, { username: '' }), NO_EMAIL],
  ] as const)('fails and writes nothing when %s', (_case, make, message, old: string = PIN) => {
    const manager = make();
    expect(() => manager.changeSecret(old, NEW_PIN)).toThrow(message);
    // unlocked() writes no hash file, so false here shows that the refused change created none.
    expect(manager.hasSecretHash()).toBe(false);
    expect(manager.hasPreviousSecret()).toBe(false);
  });

  it('after a restart restores the previous PIN from the keychain, moves its values, and forgets it when done', () => {
    const dir = tempDir();
    const before = makeManager(dir);
    before.manager.saveSecretHash(PIN);
    const oldValue = before.manager.encrypt('kept across the change');
    before.manager.changeSecret(PIN, NEW_PIN);
    expect(before.manager.savePreviousToKeychain()).toBe(true);
    expect(before.backend.peek(KEYCHAIN_SERVICE, `${ACCOUNT}#previous`)).toBe(PIN);

    // The folder carries the hash file over and the keychain carries the previous PIN; the old
    // manager's memory is not passed on.
    const after = makeManager(dir, { keychain: before.keychain, backend: before.backend }).manager;
    expect(after.verifySecret(NEW_PIN)).toBe(true);
    expect(after.hasPreviousSecret()).toBe(false);
    // Loading from the keychain only returns the text; setPreviousSecret makes it usable.
    // verifySecret came first because it loads the new PIN, against which the previous one is
    // compared.
    after.setPreviousSecret(after.loadPreviousFromKeychain() as string);
    expect(after.hasPreviousSecret()).toBe(true);
    const [moved] = after.reencryptBatch([{ id: 'k', value: oldValue }]);
    expect(after.decrypt((moved as { value: string }).value)).toBe('kept across the change');

    after.clearPreviousSecret();
    expect(after.hasPreviousSecret()).toBe(false);
    expect(after.previousPinId()).toBeUndefined();
    expect(after.loadPreviousFromKeychain()).toBeUndefined();
    // clearPreviousSecret removes the keychain entry as well as the copy in memory, so it belongs
    // after the last batch has been moved.
    expect(before.backend.peek(KEYCHAIN_SERVICE, `${ACCOUNT}#previous`)).toBeUndefined();
  });

  it('ignores an empty previous secret or one equal to the loaded secret', () => {
    const manager = unlocked();
    manager.setPreviousSecret('');
    manager.setPreviousSecret(PIN);
    expect(manager.hasPreviousSecret()).toBe(false);
    expect(manager.savePreviousToKeychain()).toBe(false);
  });

  it('reports no previous tag without an e-mail', () => {
    const manager = unlocked(NEW_PIN, { username: '' });
    manager.setPreviousSecret(PIN);
    expect(manager.hasPreviousSecret()).toBe(true);
    // pinId throws NO_EMAIL in this state, whereas previousPinId answers undefined although a
    // previous secret is held.
    expect(manager.previousPinId()).toBeUndefined();
  });

  it('keeps the hash file owner-only after a change', () => {
    const { manager } = makeManager(tempDir(), { username: USER });
    manager.saveSecretHash(PIN);
    manager.changeSecret(PIN, NEW_PIN);
    // stat also reports the file type in `mode`; the mask leaves the permission bits, so 0o100600
    // becomes 0o600.
    expect(fs.statSync(manager.hashFile).mode & 0o777).toBe(0o600);
  });
});
