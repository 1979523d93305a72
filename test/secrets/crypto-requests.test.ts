/*
 * Pins down the exact answers a crypto request gets: an envelope with ok true and a value, or with
 * ok false and an error text. One suite passes no store or a store whose secret was never loaded,
 * the other mostly a store unlocked with the test PIN, and both call the answer functions
 * directly. Wrong argument types for encrypt and decrypt go to the message table's parser instead.
 * One case follows a PIN change, during which status reports two tags until done drops the older
 * secret.
 */
import { CHANNEL_TABLE } from '../../src/common/ipc-contract';
import { INVALID } from '../../src/common/parse';
import { describe, expect, it } from 'vitest';
import {
  answerDecrypt,
  answerEncrypt,
  answerReencrypt,
  answerReencryptDone,
  answerReencryptStatus,
} from '../../src/main/secrets/crypto-requests';
import { KEYCHAIN_SERVICE, NO_EMAIL, type SecretManager } from '../../src/main/secrets/secret-manager';
import { tempDir } from '../support/temp-dir';
import { NEW_PIN, PIN, makeManager } from './support';

const ACCOUNT = 'ada@example.com@example.com';

/**
 * Only an omitted username leaves makeManager its own default; any text passed in is handed on,
 * which the cases without an e-mail rely on.
 */
function unlocked(username?: string): ReturnType<typeof makeManager> {
  const setup = makeManager(tempDir(), username === undefined ? {} : { username });
  setup.manager.loadSecret(PIN);
  return setup;
}

/** What the message table answers a crypto request whose argument it refuses. */
function refusedArguments(name: 'crypto-encrypt' | 'crypto-decrypt', argument: unknown): unknown {
  const row = CHANNEL_TABLE[name];
  // The parser takes the whole argument list, hence the array. An argument that gets through
  // yields 'accepted', which matches no expected envelope, so the test fails.
  return row.parse([argument]) === INVALID ? row.bad : 'accepted';
}

describe('value-encryption requests without a loaded secret', () => {
  const noSecret = (): SecretManager => makeManager(tempDir()).manager;

  it.each([
    ['no store', () => undefined],
    ['a store without a secret', noSecret],
  ])('with %s fail with their exact texts', (_case, current) => {
    expect(answerEncrypt(current(), 'x')).toEqual({ ok: false, error: '[Crypto] Secret not loaded — cannot encrypt' });
    expect(answerDecrypt(current(), '$enc:x')).toEqual({ ok: false, error: '[Crypto] Secret not loaded — cannot decrypt' });
    expect(answerReencrypt(current(), [])).toEqual({ ok: false, error: '[Crypto] Secret not loaded — cannot re-encrypt' });
    // Status and done need no secret: unlike the three requests above they still answer ok, status
    // with null tags.
    expect(answerReencryptStatus(current())).toEqual({
      ok: true,
      value: { format: 'p', unlocked: false, pinId: null, previousPinId: null },
    });
    expect(answerReencryptDone(current())).toEqual({ ok: true, value: true });
  });
});

describe('value-encryption requests with a loaded secret', () => {
  it('encrypt and decrypt round-trip through their envelopes', () => {
    const { manager } = unlocked();
    const encrypted = answerEncrypt(manager, 'pass wörd');
    expect(encrypted.ok).toBe(true);
    const value = (encrypted as { value: string }).value;
    // Four parts split by colons follow the marker: p with 8 hex digits, 32 hex digits (16 bytes),
    // 24 hex digits (12 bytes) and Base64 text.
    expect(value).toMatch(/^\$enc:p[0-9a-f]{8}:[0-9a-f]{32}:[0-9a-f]{24}:[A-Za-z0-9+/=]+$/);
    expect(answerDecrypt(manager, value)).toEqual({ ok: true, value: 'pass wörd' });
  });

  // Rows hold functions, so stores are built when a test runs, not while the table is collected.
  // The 201 items are one past the limit of 200.
  it.each([
    ['encrypt without an e-mail', () => answerEncrypt(unlocked('').manager, 'x'), NO_EMAIL],
    ['re-encrypt without an e-mail', () => answerReencrypt(unlocked('').manager, []), NO_EMAIL],
    // arguments that are no text are answered by the message table before any store is asked
    ['encrypt of something that is no text', () => refusedArguments('crypto-encrypt', { text: 'x' }), 'Expected a text to encrypt'],
    ['decrypt of something that is no text', () => refusedArguments('crypto-decrypt', null), 'Invalid ciphertext format'],
    ['decrypt of a value without a colon', () => answerDecrypt(unlocked().manager, '$enc:nothing'), 'Invalid ciphertext format'],
    [
      'decrypt of a value of another PIN',
      () => {
        // The value is well formed but made under NEW_PIN, so it passes the format check and fails
        // at authentication. The expected text is the one Node's crypto raises there.
        const other = makeManager(tempDir()).manager;
        other.loadSecret(NEW_PIN);
        return answerDecrypt(unlocked().manager, other.encrypt('theirs'));
      },
      'Unsupported state or unable to authenticate data',
    ],
    ['re-encrypt of something that is no list', () => answerReencrypt(unlocked().manager, { 0: {} }), 'Expected up to 200 items'],
    ['re-encrypt of 201 items', () => answerReencrypt(unlocked().manager, new Array(201).fill({})), 'Expected up to 200 items'],
  ])('%s fails with the operation’s text', (_case, request, error) => {
    expect(request()).toEqual({ ok: false, error });
  });

  it('re-encrypt answers the per-item results', () => {
    // A bad item does not fail the request: the envelope stays ok and the error sits beside the
    // item's id.
    expect(answerReencrypt(unlocked().manager, [{ id: 7, value: 'plain' }])).toEqual({
      ok: true,
      value: [{ id: 7, error: 'not encrypted' }],
    });
  });

  it('status reports both tags during a PIN change; done forgets the previous secret and its entry', () => {
    const { manager, backend } = makeManager(tempDir());
    manager.saveSecretHash(PIN);
    // The tag must be read before changeSecret, because pinId then answers for the new secret.
    const oldTag = manager.pinId();
    manager.changeSecret(PIN, NEW_PIN);
    // Without this entry the later peek would find nothing whether or not done deletes it.
    manager.savePreviousToKeychain();
    const newTag = manager.pinId();

    expect(answerReencryptStatus(manager)).toEqual({
      ok: true,
      value: { format: 'p', unlocked: true, pinId: newTag, previousPinId: oldTag },
    });
    expect(answerReencryptDone(manager)).toEqual({ ok: true, value: true });
    expect(backend.peek(KEYCHAIN_SERVICE, `${ACCOUNT}#previous`)).toBeUndefined();
    expect(answerReencryptStatus(manager)).toEqual({
      ok: true,
      value: { format: 'p', unlocked: true, pinId: newTag, previousPinId: null },
    });
  });

  it('status without an e-mail reports locked with no tags', () => {
    // The PIN was loaded here too, yet without an e-mail the store does not count as unlocked.
    expect(answerReencryptStatus(unlocked('').manager)).toEqual({
      ok: true,
      value: { format: 'p', unlocked: false, pinId: null, previousPinId: null },
    });
  });

  it('done answers true even when the keychain breaks under it', () => {
    const { manager, backend } = unlocked();
    manager.setPreviousSecret(NEW_PIN);
    // Set only after the store is ready, so the failure hits done alone. The previous secret must
    // leave memory even so.
    backend.failWith = 'keychain gone';
    expect(answerReencryptDone(manager)).toEqual({ ok: true, value: true });
    expect(manager.hasPreviousSecret()).toBe(false);
  });
});
