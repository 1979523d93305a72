import { randomBytes } from 'node:crypto';
import { Keychain } from '../../src/main/keychain/keychain';
import { MemoryKeychainBackend } from '../../dev/keychain/memory-backend';
import { SecretManager, type OsStringDecryption, type SecretManagerDeps } from '../../src/main/secrets/secret-manager';
import type { RandomSource } from '../../src/main/secrets/verifier';
import { MemoryConsole } from '../support/memory-console';

export const DOMAIN = 'example.com';
export const USER = 'Ada@Example.com';
export const PIN = 'correct horse 42';
export const NEW_PIN = 'battery staple 7';

/** A keychain over memory, as the module sees any store. */
export function memoryKeychain(available = true): { keychain: Keychain; backend: MemoryKeychainBackend; console: MemoryConsole } {
  const backend = new MemoryKeychainBackend(available);
  const console = new MemoryConsole();
  return { keychain: new Keychain(() => backend, console), backend, console };
}

/** Random bytes that come from the given hex texts first, in order, then from the system. */
export function scriptedRandom(...hex: string[]): RandomSource {
  const queue = hex.map((h) => Buffer.from(h, 'hex'));
  return (size) => {
    const next = queue.shift();
    if (next === undefined) return randomBytes(size);
    // The script must follow the order and sizes of the requests: a 16-byte salt text before a
    // 12-byte IV text fails if the IV is asked for first.
    if (next.length !== size) throw new Error(`scripted ${next.length} random bytes, ${size} asked`);
    return next;
  };
}

/** The OS-backed string encryption of older builds, with a readable stand-in format. */
export class FakeOsDecryption implements OsStringDecryption {
  calls = 0;
  constructor(
    public available = true,
    private readonly decryptImpl: (data: Buffer) => string = (data) => {
      const text = data.toString('utf8');
      if (!text.startsWith('os:')) throw new Error('Error while decrypting the ciphertext provided to decryptString');
      return text.slice(3);
    },
  ) {}

  isAvailable(): boolean {
    return this.available;
  }

  decryptString(data: Buffer): string {
    // Counted before the decryption runs, so a call that throws counts too.
    this.calls++;
    return this.decryptImpl(data);
  }
}

export interface ManagerSetup {
  manager: SecretManager;
  console: MemoryConsole;
  backend: MemoryKeychainBackend;
  keychain: Keychain;
}

/** A store for the account over a memory keychain; `deps` overrides any part. */
export function makeManager(
  dir: string,
  options: { domain?: string; username?: string; keychain?: Keychain; backend?: MemoryKeychainBackend } & Partial<SecretManagerDeps> = {},
): ManagerSetup {
  const memory = memoryKeychain();
  const keychain = options.keychain ?? memory.keychain;
  // A test that passes its own keychain must pass the matching backend as well; otherwise the
  // returned backend is the fresh one, which that keychain never writes to.
  const backend = options.backend ?? memory.backend;
  // The default keychain logs to the console inside `memory`, so its messages do not appear in the
  // console returned here.
  const console = (options.console as MemoryConsole | undefined) ?? new MemoryConsole();
  const manager = new SecretManager(dir, options.domain ?? DOMAIN, options.username ?? USER, {
    keychain,
    console,
    ...(options.osDecryption ? { osDecryption: options.osDecryption } : {}),
    ...(options.random ? { random: options.random } : {}),
    ...(options.now ? { now: options.now } : {}),
    ...(options.derive ? { derive: options.derive } : {}),
  });
  return { manager, console, backend, keychain };
}
