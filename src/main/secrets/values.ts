/**
 * The text forms of encrypted values: the written form
 * `$enc:p<tag>:<salt>:<iv>:<body>` (AES-256-GCM under a scrypt key), and the untagged
 * legacy form `$enc:<iv>:<body>` (AES-256-CBC under SHA-256 of the secret) that older
 * builds wrote and that is only read.
 */

import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';
import { CRYPTO_INVALID_CIPHERTEXT } from '../../common/ipc-contract';
import { hexBytes } from './verifier';

export const ENC_PREFIX = '$enc:';

const GCM_TAG_LENGTH = 16;
const WRITTEN_FORM = /^p([0-9a-f]{8}):([0-9a-f]{32}):([0-9a-f]{24}):([A-Za-z0-9+/=]+)$/;

export interface WrittenValue {
  /** PIN tag of the secret that wrote the value, 8 hex digits. */
  tag: string;
  /** Salt of the value's key, 32 hex digits. */
  salt: string;
  /** GCM initialisation vector, 24 hex digits. */
  iv: string;
  /** Base64 of the ciphertext followed by the authentication tag. */
  body: string;
}

/** The remainder after `$enc:`, or the whole text when it has no such prefix. */
export function withoutPrefix(value: string): string {
  return value.startsWith(ENC_PREFIX) ? value.slice(ENC_PREFIX.length) : value;
}

/** The pieces of a remainder in the written form (lower-case hex only), else undefined. */
export function parseWritten(remainder: string): WrittenValue | undefined {
  const match = WRITTEN_FORM.exec(remainder);
  if (!match) return undefined;
  const [, tag, salt, iv, body] = match as unknown as [string, string, string, string, string];
  return { tag, salt, iv, body };
}

/** The PIN tag of a value in the written form; undefined for anything else. */
export function pinIdOf(value: unknown): string | undefined {
  if (typeof value !== 'string' || !value.startsWith(ENC_PREFIX)) return undefined;
  return parseWritten(value.slice(ENC_PREFIX.length))?.tag;
}

/** A value in the written form: GCM ciphertext of the UTF-8 plain text and its tag. */
export function encryptWritten(plain: string, key: Buffer, tag: string, salt: string, iv: Buffer): string {
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(Buffer.from(plain, 'utf8')), cipher.final(), cipher.getAuthTag()]);
  return `${ENC_PREFIX}p${tag}:${salt}:${iv.toString('hex')}:${body.toString('base64')}`;
}

/** The body bytes of a written value; throws when it cannot hold an authentication tag. */
export function writtenBody(value: WrittenValue): Buffer {
  const body = Buffer.from(value.body, 'base64');
  if (body.length < GCM_TAG_LENGTH) throw new Error(CRYPTO_INVALID_CIPHERTEXT);
  return body;
}

/** Decrypts a written value's body with its key; a wrong key or altered value throws. */
export function decryptWritten(value: WrittenValue, body: Buffer, key: Buffer): string {
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(value.iv, 'hex'));
  decipher.setAuthTag(body.subarray(body.length - GCM_TAG_LENGTH));
  const plain = Buffer.concat([decipher.update(body.subarray(0, body.length - GCM_TAG_LENGTH)), decipher.final()]);
  return plain.toString('utf8');
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Decrypts a legacy remainder (`<iv hex>:<base64 body>`) with a secret. The form carries no
 * tag of the secret that wrote it and no authentication, so a result counts only when the
 * PKCS#7 padding holds and the plain text is valid UTF-8; anything else throws.
 */
export function decryptLegacy(remainder: string, secret: string): string {
  const colon = remainder.indexOf(':');
  if (colon < 0) throw new Error(CRYPTO_INVALID_CIPHERTEXT);
  const iv = hexBytes(remainder.slice(0, colon));
  if (!iv) throw new Error('Invalid initialization vector');
  const key = createHash('sha256').update(secret, 'utf8').digest();
  const decipher = createDecipheriv('aes-256-cbc', key, iv);
  const plain = Buffer.concat([decipher.update(Buffer.from(remainder.slice(colon + 1), 'base64')), decipher.final()]);
  return strictUtf8.decode(plain);
}
