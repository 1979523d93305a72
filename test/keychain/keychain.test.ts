/*
 * Checks how a Keychain behaves over stores that work, fail or cannot be opened, and how
 * createNativeKeychain drives the native binding on different platforms. A Keychain receives a
 * function that opens its store, so the tests can count the openings or make them throw. The
 * native tests pass in an imitation binding and compare the recorded calls in order. One rule runs
 * through them: an unusable store answers with null or false and does not throw, and of the
 * failures tried here, a failed set on an available store is the one that gets logged.
 */
import { describe, expect, it } from 'vitest';
import type * as KeyringBinding from '@napi-rs/keyring';
import {
  Keychain,
  PROBE_ACCOUNT,
  PROBE_SERVICE,
  accountKey,
  createNativeKeychain,
  type KeychainBackend,
} from '../../src/main/keychain/keychain';
import { MemoryConsole } from '../support/memory-console';
import { memoryKeychain } from '../secrets/support';

/**
 * Not the service name the probe uses, so a recorded call list shows which entries belong to the
 * probe and which to a test.
 */
const SERVICE = 'com.corvane.desktop.test';

describe('accountKey', () => {
  it.each([
    ['Ada@Example.com', 'Example.COM', 'ada@example.com@example.com'],
    ['', 'example.com', '@example.com'],
    [null, 'Example.com', '@example.com'],
    ['Bob', undefined, 'bob@'],
    ['ZOË', 'ÉCOLE.fr', 'zoë@école.fr'],
  ] as const)('%j at %j → %j', (username, domain, expected) => {
    expect(accountKey(username, domain)).toBe(expected);
  });
});

describe('keychain over a store', () => {
  it('sets, reads and deletes an entry; a second delete answers false', () => {
    const { keychain, console } = memoryKeychain();
    expect(keychain.isAvailable()).toBe(true);
    expect(keychain.getPassword(SERVICE, 'a@b')).toBeNull();
    // True means the store was read and had nothing. The tests below get null from getPassword but
    // false from this method when the store is unusable or the read fails, so the two answers are
    // not interchangeable.
    expect(keychain.holdsNoValue(SERVICE, 'a@b')).toBe(true);
    expect(keychain.setPassword(SERVICE, 'a@b', 'pw')).toBe(true);
    expect(keychain.getPassword(SERVICE, 'a@b')).toBe('pw');
    expect(keychain.holdsNoValue(SERVICE, 'a@b')).toBe(false);
    expect(keychain.deletePassword(SERVICE, 'a@b')).toBe(true);
    expect(keychain.deletePassword(SERVICE, 'a@b')).toBe(false);
    expect(keychain.getPassword(SERVICE, 'a@b')).toBeNull();
    expect(console.all).toEqual([]);
  });

  it('stores values converted to text, the empty text included', () => {
    const { keychain } = memoryKeychain();
    keychain.setPassword(SERVICE, 'n@b', 1234);
    keychain.setPassword(SERVICE, 'e@b', '');
    expect(keychain.getPassword(SERVICE, 'n@b')).toBe('1234');
    // The strict comparison matters: a missing entry reads as null, while a stored empty text has
    // to come back as ''.
    expect(keychain.getPassword(SERVICE, 'e@b')).toBe('');
  });

  it('without a usable store answers as if every entry were missing, and logs nothing', () => {
    const { keychain, backend, console } = memoryKeychain(false);
    // Written straight into the backend, past the keychain, so that the peek at the end can show
    // that the refused set and delete left the entry untouched.
    backend.set(SERVICE, 'a@b', 'left by someone');
    expect(keychain.isAvailable()).toBe(false);
    expect(keychain.getPassword(SERVICE, 'a@b')).toBeNull();
    expect(keychain.holdsNoValue(SERVICE, 'a@b')).toBe(false);
    expect(keychain.setPassword(SERVICE, 'a@b', 'pw')).toBe(false);
    expect(keychain.deletePassword(SERVICE, 'a@b')).toBe(false);
    expect(backend.peek(SERVICE, 'a@b')).toBe('left by someone');
    expect(console.all).toEqual([]);
  });

  it('logs a failed set of an available store; failed reads and deletes answer quietly', () => {
    const { keychain, backend, console } = memoryKeychain();
    // Settles availability while the store still works. The failures set up on the next line
    // therefore hit a store that is already judged usable, which is the case where a failed set is
    // logged.
    expect(keychain.isAvailable()).toBe(true);
    backend.failWith = 'Secret Service: prompt dismissed';
    expect(keychain.setPassword(SERVICE, 'a@b', 'pw')).toBe(false);
    expect(keychain.getPassword(SERVICE, 'a@b')).toBeNull();
    // a read that failed says nothing of what the store holds
    expect(keychain.holdsNoValue(SERVICE, 'a@b')).toBe(false);
    expect(keychain.deletePassword(SERVICE, 'a@b')).toBe(false);
    // Four operations failed and one line was written: the read, holdsNoValue and the delete add
    // nothing.
    expect(console.stderr).toEqual(['[keychain] set failed: Secret Service: prompt dismissed']);
    expect(console.stdout).toEqual([]);
  });

  it('decides availability once, at the first operation, and keeps the answer', () => {
    let opened = 0;
    let probes = 0;
    let answer = true;
    const store: KeychainBackend = {
      probe: () => {
        probes++;
        return answer;
      },
      get: () => null,
      set: () => undefined,
      delete: () => false,
    };
    // The keychain gets an opener, not the store itself. The count is still 0 after construction,
    // so making a Keychain does not touch the system's store.
    const keychain = new Keychain(() => {
      opened++;
      return store;
    }, new MemoryConsole());
    expect(opened).toBe(0);
    expect(keychain.isAvailable()).toBe(true);
    // A second probe would now answer false, so the true two lines down can come only from the
    // remembered first answer.
    answer = false;
    keychain.getPassword(SERVICE, 'a@b');
    expect(keychain.isAvailable()).toBe(true);
    expect({ opened, probes }).toEqual({ opened: 1, probes: 1 });
  });

  // Each row is an opener that fails at a different stage: it returns nothing, it throws, or it
  // returns a store whose probe throws. The Keychain has to turn all three into "unavailable".
  const brokenStores: Array<[string, () => KeychainBackend | undefined]> = [
    ['no store can be loaded', () => undefined],
    [
      'loading the store throws',
      () => {
        throw new Error('cannot load the native binding');
      },
    ],
    [
      'the probe throws',
      () => ({
        probe: () => {
          throw new Error('bus gone');
        },
        get: () => null,
        set: () => undefined,
        delete: () => false,
      }),
    ],
  ];

  it.each(brokenStores)('is unavailable when %s', (_case, open) => {
    const console = new MemoryConsole();
    const keychain = new Keychain(open, console);
    expect(keychain.isAvailable()).toBe(false);
    expect(keychain.setPassword(SERVICE, 'a@b', 'x')).toBe(false);
    // A refused set stays silent here, unlike the failed set of an available store above.
    expect(console.all).toEqual([]);
  });
});

/** A stand-in for the native binding that records how entries are made and used. */
function recordingBinding(behaviour: { construct?: () => void; set?: () => void; readBack?: (v: string) => string | null }) {
  const calls: string[] = [];
  const options: unknown[] = [];
  const stored = new Map<string, string>();
  class Entry {
    constructor(
      private readonly service: string,
      private readonly account: string,
      entryOptions?: unknown,
    ) {
      // Runs before the options are recorded, so an entry whose construction throws leaves no
      // trace in the list.
      behaviour.construct?.();
      options.push(entryOptions);
    }
    private get key() {
      return `${this.service}|${this.account}`;
    }
    getPassword(): string | null {
      calls.push(`get ${this.key}`);
      // The readBack hook sees only values that were found; a missing entry stays null whatever
      // the hook would return.
      const value = stored.get(this.key) ?? null;
      return value !== null && behaviour.readBack ? behaviour.readBack(value) : value;
    }
    setPassword(value: string): void {
      // The call is recorded before the hook may throw, and the value is stored after it. A
      // refused write thus shows up in the calls but leaves nothing to read back.
      calls.push(`set ${this.key}`);
      behaviour.set?.();
      stored.set(this.key, value);
    }
    deleteCredential(): boolean {
      calls.push(`delete ${this.key}`);
      return stored.delete(this.key);
    }
  }
  // The cast goes through unknown because the object supplies Entry alone, not the whole module
  // type.
  return { binding: { Entry } as unknown as typeof KeyringBinding, calls, options };
}

describe('native keychain', () => {
  const probeKey = `${PROBE_SERVICE}|${PROBE_ACCOUNT}`;

  it('on Linux pins every entry to the Secret Service and probes by writing, reading back and deleting', () => {
    const { binding, calls, options } = recordingBinding({});
    const keychain = createNativeKeychain({ platform: 'linux', loadBinding: () => binding, console: new MemoryConsole() });
    expect(keychain.setPassword(SERVICE, 'a@b', 'pw')).toBe(true);
    // each probe writes an entry of its own, so concurrent probes never read each other's marker
    const probe = /^set (com\.corvane\.desktop\|keychain-probe-[0-9a-f]{16})$/.exec(calls[0] ?? '')?.[1];
    // The probe's account ends in 16 hex digits that differ from one probe to the next, so its key
    // is taken from the first call and reused in the expected list.
    expect(probe).toBeDefined();
    expect(calls).toEqual([`set ${probe}`, `get ${probe}`, `delete ${probe}`, `set ${SERVICE}|a@b`]);
    // Covers the entry made for 'a@b' as well as those of the probe. The options are compared as
    // JSON text, so the exact shape counts.
    expect(options.every((o) => JSON.stringify(o) === JSON.stringify({ linux: { store: 'secret-service' } }))).toBe(true);
  });

  it.each([
    ['the Secret Service cannot be reached', { construct: () => {
      throw new Error('set your DBUS_SESSION_BUS_ADDRESS instead');
    } }],
    ['a locked keychain refuses the probe write (its reads answer "no entry")', { set: () => {
      throw new Error('Secret Service: unlock prompt was dismissed');
    } }],
    ['the probe value does not read back', { readBack: () => null }],
  ])('on Linux is unavailable when %s', (_case, behaviour) => {
    const { binding } = recordingBinding(behaviour);
    const console = new MemoryConsole();
    const keychain = createNativeKeychain({ platform: 'linux', loadBinding: () => binding, console });
    expect(keychain.isAvailable()).toBe(false);
    expect(keychain.getPassword(SERVICE, 'a@b')).toBeNull();
    expect(keychain.setPassword(SERVICE, 'a@b', 'pw')).toBe(false);
    expect(console.all).toEqual([]);
  });

  it('elsewhere only reads at the probe and uses the platform store as it comes', () => {
    const { binding, calls, options } = recordingBinding({});
    const keychain = createNativeKeychain({ platform: 'darwin', loadBinding: () => binding, console: new MemoryConsole() });
    expect(keychain.isAvailable()).toBe(true);
    // One read under the fixed probe key, with no write or delete. It finds no entry, and that
    // still counts as available.
    expect(calls).toEqual([`get ${probeKey}`]);
    expect(options).toEqual([undefined]);
  });

  it('is unavailable when the binding cannot be loaded', () => {
    // No platform or console is passed, so the defaults apply. The load failure has to surface as
    // false answers, not as an exception.
    const keychain = createNativeKeychain({
      loadBinding: () => {
        throw new Error('Cannot find native binding');
      },
    });
    expect(keychain.isAvailable()).toBe(false);
    expect(keychain.deletePassword(SERVICE, 'a@b')).toBe(false);
  });
});
