/** Record types shared by the main process, the preloads and the pages. */

export type Theme = 'dark' | 'light';

/** What the PIN window does: enter the existing secret, choose the first one, or replace it. */
export type PinMode = 'verify' | 'create' | 'change';

export interface PinContext {
  domain: string;
  username: string;
  keychainAvailable: boolean;
  hasFallbackPin: boolean;
}

/** The answer of a request that can fail: `error` is shown to the user unchanged. */
export interface PinResult {
  success: boolean;
  error?: string;
  /** A try refused by the attempt throttle: milliseconds until the next try is allowed. */
  waitMs?: number;
}

/**
 * The answer of a value-encryption request. A failure carries its exact text, which the
 * bridge turns back into an error in the page.
 */
export type CryptoAnswer<T> = { ok: true; value: T } | { ok: false; error: string };

export type ReencryptResult =
  | { id: unknown; value: string }
  | { id: unknown; unchanged: true }
  | { id: unknown; error: 'not encrypted' | 'other pin' | 'cannot decrypt' | 'check failed' };

export interface ReencryptStatus {
  format: 'p';
  unlocked: boolean;
  pinId: string | null;
  previousPinId: string | null;
}

export interface FilePick {
  type: 'file';
  path: string;
}

export interface FolderPick {
  type: 'folder';
  path: string;
}

/** A picker's answer: the choice, null when cancelled, or the failure the bridge turns into an error. */
export type PickerAnswer<T> = T | null | { ok: false; error: string };

/** Marketing attribution of this installation. */
export interface AttributionRecord {
  attributionId: string;
  visitorId: string;
  gaClientId: string;
  platform: string;
  rawUrl: string;
  receivedAt: string;
  source?: string;
}

export interface BrowserAnswer {
  ok: boolean;
  error?: string;
  /** A placement's answer: the tab is in the window. */
  visible?: boolean;
}

/** The facts of this device, sent to the OS page (fields in this order). */
export interface DeviceFacts {
  /** The listener's device id; empty when not registered. */
  deviceId: string;
  /** The listener key, while the page has not confirmed storing it; else empty. */
  secretHash: string;
  /** Make this device the account's default (the owner consented). */
  makeDefault: boolean;
  /** The device id before the last reset, while the page has not answered about it; else empty. */
  replacesDeviceId: string;
  /** The number of this send, from 1 in each run. */
  seq: number;
}
