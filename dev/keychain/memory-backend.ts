import type { KeychainBackend } from '../../src/main/keychain/keychain';

/**
 * A keychain store held in memory, for runs without an OS keychain (tests, stand-in
 * platforms). `available` = false makes the probe fail; `failWith` makes every later
 * operation throw that message, as a broken keychain would.
 */
export class MemoryKeychainBackend implements KeychainBackend {
  readonly entries = new Map<string, string>();
  failWith: string | undefined;

  constructor(private readonly available = true) {}

  private static key(service: string, account: string): string {
    return `${service}\u0000${account}`;
  }

  private check(): void {
    if (this.failWith !== undefined) throw new Error(this.failWith);
  }

  probe(): boolean {
    return this.available;
  }

  get(service: string, account: string): string | null {
    this.check();
    return this.entries.get(MemoryKeychainBackend.key(service, account)) ?? null;
  }

  set(service: string, account: string, value: string): void {
    this.check();
    this.entries.set(MemoryKeychainBackend.key(service, account), value);
  }

  delete(service: string, account: string): boolean {
    this.check();
    return this.entries.delete(MemoryKeychainBackend.key(service, account));
  }

  /** The stored value, read past the module (for checks). */
  peek(service: string, account: string): string | undefined {
    return this.entries.get(MemoryKeychainBackend.key(service, account));
  }
}
