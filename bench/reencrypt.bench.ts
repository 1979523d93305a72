// Re-encrypting one batch of 200 values written during one unlock, right after a PIN
// change: how many scrypt derivations it makes and how long it takes, as a ratio to one
// bare derivation measured in the same run. Expected: 3 derivations (the previous PIN's key
// for the values' salt, the new PIN's tag, the new write salt's key) when the store that
// wrote the values makes the change; 4 after a restart (the previous PIN's tag as well).
//
// Each case fails above its own count (3, or 4 after a restart): a derivation more is a regression.
//
// Run: npx vitest bench --run bench/reencrypt.bench.ts
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import { bench, describe } from 'vitest';
import { Keychain } from '../src/main/keychain/keychain';
import { MemoryKeychainBackend } from '../dev/keychain/memory-backend';
import { SecretManager } from '../src/main/secrets/secret-manager';
import { SCRYPT_KEY_LENGTH, SCRYPT_PARAMS, scryptDerive } from '../src/main/secrets/verifier';

const VALUES = 200;
const ROUNDS = 5;
const OLD_PIN = 'old pin 123456';
const NEW_PIN = 'new pin 654321';
const quiet = { out: () => undefined, err: () => undefined };

interface Prepared {
  manager: SecretManager;
  items: { id: number; value: string }[];
  dir: string;
}

/** A store that wrote VALUES values with the old PIN and then changed to the new one. */
function prepare(restart: boolean): Prepared {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-'));
  const keychain = new Keychain(() => new MemoryKeychainBackend(), quiet);
  const open = () => new SecretManager(dir, 'example.com', 'bench@example.com', { keychain, console: quiet });
  let manager = open();
  manager.saveSecretHash(OLD_PIN);
  const items = Array.from({ length: VALUES }, (_, id) => ({ id, value: manager.encrypt(`saved secret number ${id}`) }));
  manager.changeSecret(OLD_PIN, NEW_PIN);
  manager.savePreviousToKeychain();
  if (restart) {
    manager = open();
    manager.loadSecret(NEW_PIN);
    manager.setPreviousSecret(manager.loadPreviousFromKeychain() ?? '');
  }
  return { manager, items, dir };
}

interface Round {
  ms: number;
  derivations: number;
  bareMs: number;
}

const rounds: Record<'same' | 'restart', Round[]> = { same: [], restart: [] };
/** The derivations each case may make, and no more: a batch above them fails the bench. */
const FORCED: Record<'same' | 'restart', number> = { same: 3, restart: 4 };
const baselineSalt = randomBytes(16);

function bareDerivationMs(): number {
  const start = performance.now();
  scryptDerive(NEW_PIN, baselineSalt, SCRYPT_PARAMS, SCRYPT_KEY_LENGTH);
  return performance.now() - start;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * One round: a fresh store with its values, then the batch timed between two bare
 * derivations, so the baseline sees the same machine state as the batch.
 */
function round(kind: 'same' | 'restart'): void {
  const prepared = prepare(kind === 'restart');
  const before = prepared.manager.derivationCount;
  const bareBefore = bareDerivationMs();
  const start = performance.now();
  const results = prepared.manager.reencryptBatch(prepared.items);
  const ms = performance.now() - start;
  const bareAfter = bareDerivationMs();
  fs.rmSync(prepared.dir, { recursive: true, force: true });
  if (!results.every((r) => 'value' in r)) throw new Error('a value was not re-encrypted');
  const derivations = prepared.manager.derivationCount - before;
  rounds[kind].push({ ms, derivations, bareMs: (bareBefore + bareAfter) / 2 });
  if (derivations > FORCED[kind]) throw new Error(`${kind}: ${derivations} scrypt derivations, more than the ${FORCED[kind]} this case needs`);
}

function report(kind: 'same' | 'restart', label: string): void {
  const all = rounds[kind];
  const derivations = median(all.map((r) => r.derivations));
  const most = Math.max(...all.map((r) => r.derivations));
  const ratios = all.map((r) => r.ms / r.bareMs);
  const ratio = median(ratios);
  const target = 1.2 * derivations;
  console.log(
    `[bench] ${label}: ${derivations} scrypt derivations; batch ${median(all.map((r) => r.ms)).toFixed(1)} ms = ` +
      `${ratio.toFixed(2)} × one bare derivation (${median(all.map((r) => r.bareMs)).toFixed(1)} ms), ` +
      `range ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)} over ${all.length} rounds; ` +
      `target ≤ ${target.toFixed(1)} × and at most ${FORCED[kind]} derivations — ${most <= FORCED[kind] && ratio <= target ? 'met' : 'NOT met'}`,
  );
}

const once = { iterations: ROUNDS, time: 0, warmupIterations: 0, warmupTime: 0 };

describe('re-encrypt 200 values right after a PIN change', () => {
  bench('round (prepare, baseline, batch, baseline): same store as the change', () => round('same'), {
    ...once,
    teardown: (_task, mode) => {
      if (mode === 'run') report('same', 'same store as the change');
    },
  });

  bench('round (prepare, baseline, batch, baseline): after a restart', () => round('restart'), {
    ...once,
    teardown: (_task, mode) => {
      if (mode === 'run') report('restart', 'after a restart');
    },
  });
});
