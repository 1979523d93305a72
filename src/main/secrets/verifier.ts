/**
 * Verifier records of a secret: the current scrypt form this app writes, and the older
 * forms it still accepts (an unsalted MD5 form and an older scrypt form), plus the
 * helpers that name the files they live in.
 */

import { createHash, randomBytes as nodeRandomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import { isRecord } from '../../common/parse';

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

/** Parameters of every derivation this app makes. */
export const SCRYPT_PARAMS: Readonly<ScryptParams> = { N: 32768, r: 8, p: 1 };
export const SCRYPT_KEY_LENGTH = 32;
/** One derivation with `SCRYPT_PARAMS` needs about 32 MiB; Node's default limit is exactly that. */
export const SCRYPT_MAXMEM = 64 * 1024 * 1024;

/** The older scrypt form: fixed parameters, the salt text used as it stands, 64 bytes. */
const OLDER_SCRYPT: Readonly<ScryptParams> = { N: 16384, r: 8, p: 1 };
const OLDER_SCRYPT_KEY_LENGTH = 64;

/** The most work a record may ask for: that of this app's own records. */
const MAX_SCRYPT_WORK = SCRYPT_PARAMS.N * SCRYPT_PARAMS.r * SCRYPT_PARAMS.p;

/** A scrypt derivation; the secret store wraps it to count what it costs. */
export type Deriver = (password: string, salt: Buffer, params: ScryptParams, keyLength: number) => Buffer;

export const scryptDerive: Deriver = (password, salt, { N, r, p }, keyLength) =>
  scryptSync(Buffer.from(password, 'utf8'), salt, keyLength, { N, r, p, maxmem: SCRYPT_MAXMEM });

/** The same derivation on the thread pool: the main thread goes on meanwhile. */
export function scryptDeriveAsync(password: string, salt: Buffer, { N, r, p }: ScryptParams, keyLength: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(Buffer.from(password, 'utf8'), salt, keyLength, { N, r, p, maxmem: SCRYPT_MAXMEM }, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

export type RandomSource = (size: number) => Buffer;

export const secureRandom: RandomSource = (size) => nodeRandomBytes(size);

const HEX = /^(?:[0-9a-fA-F]{2})*$/;
const SALT_HEX = /^[0-9a-fA-F]{32}$/;

/** The bytes of a hex text (either case); undefined when it is not whole hex digit pairs. */
export function hexBytes(text: string): Buffer | undefined {
  return HEX.test(text) ? Buffer.from(text, 'hex') : undefined;
}

/**
 * Whether a stored hex text equals a computed one. Both are decoded to bytes (either
 * case); a stored value that is not hex or is empty never matches, and the bytes are
 * compared in constant time.
 */
export function sameHex(stored: unknown, computed: string): boolean {
  if (typeof stored !== 'string') return false;
  const a = hexBytes(stored);
  const b = hexBytes(computed);
  if (!a || !b || a.length === 0 || a.length !== b.length) return false;
  return timingSafeEqual(a, b);
}

/**
 * scrypt of the secret with this app's parameters, the salt given as 32 hex digits (its
 * bytes are the salt, not the text), as 64 lowercase hex digits.
 */
export function scryptHex(secret: string, saltHex: string, derive: Deriver = scryptDerive): string {
  const salt = SALT_HEX.test(saltHex) ? Buffer.from(saltHex, 'hex') : undefined;
  if (!salt) throw new Error('salt must be 32 hex digits');
  return derive(secret, salt, SCRYPT_PARAMS, SCRYPT_KEY_LENGTH).toString('hex');
}

function describeValue(value: unknown): string {
  const text = typeof value === 'string' ? JSON.stringify(value) : String(value);
  return text.length > 24 ? `${text.slice(0, 24)}…` : text;
}

function isPositiveInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/**
 * Why a record's own scrypt parameters cannot be used, or undefined when they can. N must
 * be a power of two of at least 2, r and p positive integers; the work (N·r·p) may not
 * exceed that of this app's own records, and the memory may not exceed `SCRYPT_MAXMEM`, so
 * a damaged or hostile record cannot block the main process at every unlock.
 */
export function scryptParamsProblem(N: unknown, r: unknown, p: unknown): string | undefined {
  const bad = `unsupported scrypt parameters N=${describeValue(N)} r=${describeValue(r)} p=${describeValue(p)}`;
  if (!isPositiveInteger(N) || !isPositiveInteger(r) || !isPositiveInteger(p)) return bad;
  if (N < 2 || (N & (N - 1)) !== 0) return bad;
  if (N * r * p > MAX_SCRYPT_WORK) return bad;
  // What OpenSSL allocates: the p blocks of 128·r bytes and the table of N + 2 such blocks.
  if (128 * r * (p + N + 2) > SCRYPT_MAXMEM) return bad;
  return undefined;
}

export type RecordForm = 'current' | 'older-scrypt' | 'md5';

/** Thrown for a record that cannot be checked at all (its parameters are out of range). */
export class UnreadableRecordError extends Error {}

export interface RecordCheck {
  matched: boolean;
  /** The record's form; undefined for something that is not a record. */
  form: RecordForm | undefined;
}

function absent(value: unknown): boolean {
  return value === undefined || value === null;
}

/** The form of a verifier record, by its `algorithm` and `N`. */
export function recordForm(record: Record<string, unknown>): RecordForm {
  if (record['algorithm'] !== 'scrypt') return 'md5';
  const N = record['N'];
  return absent(N) || N === 0 ? 'older-scrypt' : 'current';
}

/** A current-form record's own parameters, with r and p defaulting when missing or zero. */
function currentFormParams(record: Record<string, unknown>): { N: unknown; r: unknown; p: unknown } {
  return {
    N: record['N'],
    r: absent(record['r']) || record['r'] === 0 ? SCRYPT_PARAMS.r : record['r'],
    p: absent(record['p']) || record['p'] === 0 ? SCRYPT_PARAMS.p : record['p'],
  };
}

/**
 * What a check against a current-form record derives with: its salt's bytes and its own
 * parameters (the key is `SCRYPT_KEY_LENGTH` long). Undefined for any other record, or one
 * whose salt or parameters cannot be used.
 */
export function currentFormInputs(record: unknown): { salt: Buffer; params: ScryptParams } | undefined {
  if (!isRecord(record) || recordForm(record) !== 'current') return undefined;
  const { N, r, p } = currentFormParams(record);
  const salt = record['salt'];
  if (scryptParamsProblem(N, r, p) !== undefined || typeof salt !== 'string' || !SALT_HEX.test(salt)) return undefined;
  return { salt: Buffer.from(salt, 'hex'), params: { N: N as number, r: r as number, p: p as number } };
}

/**
 * Why a secret cannot be checked against a parsed record at all (it is no record, or its
 * parameters are out of range); undefined when it can, so that a failed check means a
 * wrong secret.
 */
export function unusableRecordProblem(record: unknown): string | undefined {
  if (!isRecord(record)) return 'not a verifier record';
  if (recordForm(record) !== 'current') return undefined;
  const { N, r, p } = currentFormParams(record);
  return scryptParamsProblem(N, r, p);
}

/**
 * Checks a secret against a parsed verifier record. Throws `UnreadableRecordError` for a
 * current-form record whose parameters are out of range.
 */
export function checkRecord(secret: string, record: unknown, derive: Deriver = scryptDerive): RecordCheck {
  if (!isRecord(record)) return { matched: false, form: undefined };
  const form = recordForm(record);
  const hash = record['hash'];
  const salt = record['salt'];
  if (form === 'current') {
    const { N, r, p } = currentFormParams(record);
    const problem = scryptParamsProblem(N, r, p);
    if (problem !== undefined) throw new UnreadableRecordError(problem);
    const inputs = currentFormInputs(record);
    if (!inputs || typeof hash !== 'string') return { matched: false, form };
    const computed = derive(secret, inputs.salt, inputs.params, SCRYPT_KEY_LENGTH).toString('hex');
    return { matched: sameHex(hash, computed), form };
  }
  if (form === 'older-scrypt') {
    if (typeof salt !== 'string' || typeof hash !== 'string') return { matched: false, form };
    const computed = derive(secret, Buffer.from(salt, 'utf8'), OLDER_SCRYPT, OLDER_SCRYPT_KEY_LENGTH).toString('hex');
    return { matched: sameHex(hash, computed), form };
  }
  if (typeof hash !== 'string') return { matched: false, form };
  const computed = createHash('md5').update(secret, 'utf8').digest('hex');
  return { matched: sameHex(hash, computed), form };
}

/** Whether the secret matches the record; false also for a record that cannot be checked. */
export function matchesRecord(secret: string, record: unknown, derive: Deriver = scryptDerive): boolean {
  try {
    return checkRecord(secret, record, derive).matched;
  } catch {
    return false;
  }
}

export interface VerifierRecord {
  algorithm: 'scrypt';
  N: number;
  r: number;
  p: number;
  salt: string;
  hash: string;
}

/** The hash file's record: the verifier and when it was written. */
export interface HashFileRecord extends VerifierRecord {
  created_at: string;
}

/** A fresh current-form record of the secret, with a new random salt. */
export function verifierRecord(
  secret: string,
  random: RandomSource = secureRandom,
  derive: Deriver = scryptDerive,
): VerifierRecord {
  const salt = random(16).toString('hex');
  return { algorithm: 'scrypt', ...SCRYPT_PARAMS, salt, hash: scryptHex(secret, salt, derive) };
}

/**
 * The file-name base of a username: the username in lower case with every character other
 * than a–z, 0–9, ".", "_" and "-" replaced by "_" (one per UTF-16 code unit), a full stop,
 * and the first 8 hex digits of the SHA-1 of the username as given. Two spellings that
 * differ only in case therefore get different files.
 */
export function sanitize(username: string): string {
  const digest = createHash('sha1').update(username, 'utf8').digest('hex').slice(0, 8);
  return `${username.toLowerCase().replace(/[^a-z0-9._-]/g, '_')}.${digest}`;
}

const HOST_NAME = /^[a-z0-9_-]+(?:\.[a-z0-9_-]+)*$/;

/**
 * The folder under `secrets/` for a domain. An ordinary host name (labels of a–z, 0–9, "-"
 * and "_" joined by single dots) is its own folder, in lower case. Anything else — "..",
 * ".", a path separator, an IPv6 literal, an empty text — could leave the folder or is no
 * portable file name, so it gets "~" and 32 hex digits of its SHA-256 instead, a name no
 * host name can take.
 */
export function domainFolder(domain: string): string {
  const lower = domain.toLowerCase();
  if (HOST_NAME.test(lower)) return lower;
  return `~${createHash('sha256').update(lower, 'utf8').digest('hex').slice(0, 32)}`;
}
