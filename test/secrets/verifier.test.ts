/*
 * Checks the functions below the secret store: folder names made from user names and domains, hex
 * comparison, scrypt with its parameter limits, and the records that verify a secret. A record
 * takes one of three forms, and checkRecord picks the form from its fields before it derives and
 * compares. Known outputs fix the results, while a counting derivation shows that bad records are
 * turned away before the costly step. checkRecord reports unsupported parameters by throwing, and
 * matchesRecord turns that into false.
 */
import { describe, expect, it } from 'vitest';
import {
  checkRecord,
  domainFolder,
  matchesRecord,
  sameHex,
  sanitize,
  scryptHex,
  scryptParamsProblem,
  verifierRecord,
  type Deriver,
  scryptDerive,
} from '../../src/main/secrets/verifier';
import { PIN, scriptedRandom } from './support';

// Fixed inputs and the outputs of Node's own scrypt and hashes for them.
const SALT = '000102030405060708090a0b0c0d0e0f';
const PIN_SCRYPT = '647248d78d5f49f5333f344064d4327367b935b751699b9cfe42904f32d1c7ba';
const PIN_SCRYPT_N16384 = '01fc97118e857ee91878e8cd3d45a1f687c127b91ca7fd65bfe36871088d87e8';
const PIN_MD5 = '9ed6210e741906ee73fa04b9225dd63f';
const OLDER_SALT_TEXT = 'legacy-salt-text';
const PIN_OLDER_SCRYPT =
  '65a8d786021ff319650459a02b62bb1249c2e9507df84e78e93b9fc26d74b101735bad6296e54eca9b0caadf17fa3d1c3b173c839fcfc8ecfa6bf7a0e0acdc11';

/**
 * Wraps the real derivation, so matching still works while the calls are counted.
 */
function countingDerive(): { derive: Deriver; calls: () => number } {
  let calls = 0;
  return {
    derive: (...args) => {
      calls++;
      return scryptDerive(...args);
    },
    calls: () => calls,
  };
}

describe('sanitize', () => {
  it.each([
    ['Ada@Example.com', 'ada_example.com.2251a807'],
    ['ada@example.com', 'ada_example.com.3ca93ad8'],
    ['', '.da39a3ee'],
    ['Zoë', 'zo_.4771a7b4'],
    // one underscore per UTF-16 code unit: the emoji is two
    ['😀x', '__x.8b1d691b'],
    ['a b/c\\d', 'a_b_c_d.cba3adbb'],
    ['..', '...9d891e73'],
  ])('%j → %j', (username, base) => {
    expect(sanitize(username)).toBe(base);
  });
});

describe('domainFolder', () => {
  it.each(['example.com', 'corvane.local', 'localhost', '127.0.0.1', 'xn--bcher-kva.de', 'my_host-1.example'])(
    'keeps the host name %j',
    (host) => {
      expect(domainFolder(host)).toBe(host);
      expect(domainFolder(host.toUpperCase())).toBe(host);
    },
  );

  it.each(['..', '.', '...', '', 'a/b', 'a\\b', '../etc', 'example.com.', 'a..b', '[::1]', 'c:', 'ex\u0000ample'])(
    'gives %j a hashed name that stays inside the folder',
    (domain) => {
      const folder = domainFolder(domain);
      // The hashed name has no dot, slash or colon, so '..' cannot climb out of the folder, and
      // its leading ~ sets it apart from the kept host names above.
      expect(folder).toMatch(/^~[0-9a-f]{32}$/);
    },
  );

  it('gives different unsafe domains different names', () => {
    expect(domainFolder('..')).not.toBe(domainFolder('.'));
  });
});

describe('sameHex', () => {
  // Two empty texts do not match, or a record with an empty hash would accept a secret. Odd
  // lengths are not whole bytes, and the number 42 is not converted although 0x2a equals it.
  it.each([
    ['abcd', 'abcd', true],
    ['ABCD', 'abcd', true],
    ['abcd', 'abce', false],
    ['abcd', 'abcdef', false],
    ['', '', false],
    ['abc', 'abc', false],
    ['zz', 'zz', false],
    [42, '2a', false],
    [null, '', false],
  ] as const)('%j against %j → %s', (stored, computed, expected) => {
    expect(sameHex(stored, computed)).toBe(expected);
  });
});

describe('scryptHex', () => {
  it('derives with the salt bytes, not the salt text', () => {
    expect(scryptHex(PIN, SALT)).toBe(PIN_SCRYPT);
  });

  // The last salt has the right length but no hex digit. Buffer.from stops at the first bad digit
  // without an error, so an unchecked salt would silently become empty.
  it.each(['', '0011', `${SALT}00`, 'g'.repeat(32)])('refuses the salt %j', (salt) => {
    expect(() => scryptHex(PIN, salt)).toThrow('salt must be 32 hex digits');
  });
});

describe('scryptParamsProblem', () => {
  it.each([
    [32768, 8, 1],
    [16384, 8, 1],
    [1024, 8, 1],
    [2, 1, 1],
    [16384, 16, 1],
  ])('admits N=%s r=%s p=%s', (N, r, p) => {
    expect(scryptParamsProblem(N, r, p)).toBeUndefined();
  });

  // N must be a power of two above 1. scrypt needs about 128·N·r bytes: 32768 and 8 give 32 MiB,
  // which is admitted, and doubling N or r is refused. N=2 with r=131072 has the same product, so
  // the product alone does not decide.
  it.each([
    [65536, 8, 1],
    [2 ** 20, 8, 1],
    [32768, 8, 2],
    [32768, 16, 1],
    [1024, 8, 1_000_000],
    [2, 2 ** 17, 1],
    [1000, 8, 1],
    [1, 8, 1],
    [-32768, 8, 1],
    [32768.5, 8, 1],
    ['32768', 8, 1],
    [32768, '8', 1],
    [true, 8, 1],
  ] as const)('refuses N=%j r=%j p=%j', (N, r, p) => {
    expect(scryptParamsProblem(N, r, p)).toMatch(/^unsupported scrypt parameters/);
  });
});

describe('verifier records', () => {
  it('writes a current record with the expected fields and values', () => {
    expect(verifierRecord(PIN, scriptedRandom(SALT))).toEqual({
      algorithm: 'scrypt',
      N: 32768,
      r: 8,
      p: 1,
      salt: SALT,
      hash: PIN_SCRYPT,
    });
  });

  // The algorithm 'scrypt' with a nonzero N means the current form; with N absent or zero it means
  // the older one, whose salt is plain text. Other records are compared as MD5. An absent or zero
  // r and p count as 8 and 1, since the same hash still matches.
  it.each([
    ['current', { algorithm: 'scrypt', N: 32768, r: 8, p: 1, salt: SALT, hash: PIN_SCRYPT }, 'current'],
    ['current, upper-case hash and salt', { algorithm: 'scrypt', N: 32768, salt: SALT.toUpperCase(), hash: PIN_SCRYPT.toUpperCase() }, 'current'],
    ['current, r and p zero', { algorithm: 'scrypt', N: 32768, r: 0, p: 0, salt: SALT, hash: PIN_SCRYPT }, 'current'],
    ['current with its own N', { algorithm: 'scrypt', N: 16384, r: 8, p: 1, salt: SALT, hash: PIN_SCRYPT_N16384 }, 'current'],
    ['older scrypt', { algorithm: 'scrypt', salt: OLDER_SALT_TEXT, hash: PIN_OLDER_SCRYPT }, 'older-scrypt'],
    ['older scrypt, N zero', { algorithm: 'scrypt', N: 0, salt: OLDER_SALT_TEXT, hash: PIN_OLDER_SCRYPT }, 'older-scrypt'],
    ['MD5', { hash: PIN_MD5 }, 'md5'],
    ['MD5, other algorithm', { algorithm: 'md5', hash: PIN_MD5.toUpperCase() }, 'md5'],
  ])('accepts the secret in the %s form', (_name, record, form) => {
    expect(checkRecord(PIN, record)).toEqual({ matched: true, form });
    expect(matchesRecord('wrong pin', record)).toBe(false);
  });

  it.each([
    ['31 salt digits', SALT.slice(1)],
    ['33 salt digits', `${SALT}0`],
    ['a non-hex salt digit', `${SALT.slice(1)}g`],
    ['a salt that is no text', 1234],
  ])('never matches a current record with %s, and derives nothing for it', (_name, salt) => {
    const counter = countingDerive();
    // The salt is checked before the derivation, so a malformed record costs no scrypt run.
    expect(checkRecord(PIN, { algorithm: 'scrypt', N: 32768, salt, hash: PIN_SCRYPT }, counter.derive).matched).toBe(false);
    expect(counter.calls()).toBe(0);
  });

  it.each([
    ['no hash', { algorithm: 'scrypt', N: 32768, salt: SALT }],
    ['an empty MD5 hash', { hash: '' }],
    ['a 128-digit hash in the current form', { algorithm: 'scrypt', N: 32768, salt: SALT, hash: PIN_SCRYPT.repeat(2) }],
    ['an older-scrypt salt that is no text', { algorithm: 'scrypt', salt: 7, hash: PIN_OLDER_SCRYPT }],
  ])('never matches a record with %s', (_name, record) => {
    // The 128-digit hash begins with the right 64 digits, so comparing only a prefix would accept
    // it; the lengths must agree.
    expect(matchesRecord(PIN, record)).toBe(false);
  });

  it.each([null, 'text', 42, [], [{ hash: PIN_MD5 }]])('never matches %j, which is not a record', (record) => {
    // A list is no record, even when it contains one that would match.
    expect(checkRecord(PIN, record)).toEqual({ matched: false, form: undefined });
  });

  it('refuses a current record with absurd parameters without deriving', () => {
    const counter = countingDerive();
    const record = { algorithm: 'scrypt', N: 2 ** 30, r: 8, p: 1, salt: SALT, hash: PIN_SCRYPT };
    // 2 ** 30 with r = 8 would ask scrypt for about 1 TiB, so the limits must be applied before
    // deriving.
    expect(() => checkRecord(PIN, record, counter.derive)).toThrow(/^unsupported scrypt parameters N=1073741824/);
    expect(matchesRecord(PIN, record, counter.derive)).toBe(false);
    expect(counter.calls()).toBe(0);
  });
});
