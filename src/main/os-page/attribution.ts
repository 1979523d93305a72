/*
 * Reads the stored attribution record and, when it holds no id, tries to recover one from the
 * platform app with a single time-limited POST. The recovery passes through a chain of early
 * returns: a usable stored record, a pending link, an unbuildable address or an unconvincing
 * answer each end it with settings untouched. Settings are written in one place only, after the
 * answer's ids have been checked.
 */
import { errorMessage } from '../../common/errors';
import type { AttributionRecord } from '../../common/records';
import type { ConsoleSink } from '../log/app-log';
import type { SettingsStore } from '../settings/settings-store';
import { forLog } from '../log/outside-text';

export const ATTRIBUTION_TIMEOUT_MS = 1500;

/** `mac`, `windows`, `linux` or `unknown`. */
export function desktopPlatformName(platform: string): string {
  return { darwin: 'mac', win32: 'windows', linux: 'linux' }[platform] ?? 'unknown';
}

/**
 * Turns a missing or wrongly typed field into an empty string, so records built from untyped data
 * hold strings only.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The stored attribution record, read field by field; null when nothing usable is stored. */
export function readAttribution(stored: unknown): AttributionRecord | null {
  // Arrays also have type `object`, hence their own test. An empty object passes and yields a
  // record of empty strings, so callers must check the ids.
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return null;
  const r = stored as Record<string, unknown>;
  const record: AttributionRecord = {
    attributionId: text(r['attributionId']),
    visitorId: text(r['visitorId']),
    gaClientId: text(r['gaClientId']),
    platform: text(r['platform']),
    rawUrl: text(r['rawUrl']),
    receivedAt: text(r['receivedAt']),
  };
  if (typeof r['source'] === 'string') record.source = r['source'];
  return record;
}

export interface AttributionOptions {
  settings: SettingsStore;
  console: ConsoleSink;
  platform: string;
  webURL(): string;
  hasPendingLink(): boolean;
  now(): number;
  fetch?: typeof fetch;
}

/** `/api/attribution` on the platform app, without a trailing slash; empty when it cannot be built. */
export function attributionApiBase(webURL: string, console: ConsoleSink): string {
  try {
    // The leading slash replaces any path in `webURL`: a base ending in `/app/x` still gives
    // `/api/attribution`.
    return new URL('/api/attribution', webURL).toString().replace(/\/+$/, '');
  } catch (error) {
    console.err(`[Main] Could not build attribution API URL: ${errorMessage(error)}`);
    return '';
  }
}

/**
 * Asks the platform app once, at start, whether it recently served a download to this
 * computer, and stores the attribution that comes back. Never fails outward.
 */
export async function recoverAttributionFromDownload(opts: AttributionOptions): Promise<void> {
  const stored = readAttribution(opts.settings.get('attribution'));
  // A record with both ids empty does not count, so recovery still runs.
  if (stored && (stored.attributionId || stored.visitorId)) return;
  if (opts.hasPendingLink()) return;
  const base = attributionApiBase(opts.webURL(), opts.console);
  if (!base) return;
  const platform = desktopPlatformName(opts.platform);
  const controller = new AbortController();
  // Covers reading the body too, since the timer is cleared only in `finally`.
  const timer = setTimeout(() => controller.abort(), ATTRIBUTION_TIMEOUT_MS);
  try {
    const answer = await (opts.fetch ?? fetch)(`${base}/recover`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ platform }),
      signal: controller.signal,
    });
    if (!answer.ok) return;
    const parsed: unknown = await answer.json();
    // JSON that is not an object becomes `{}` and fails the `ok` test below instead of throwing.
    const body = parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
    if (body['ok'] !== true) return;
    const attributionId = text(body['attribution_id']);
    const visitorId = text(body['visitor_id']);
    // One id with the expected prefix is enough; the other is stored as received, possibly empty.
    if (!attributionId.startsWith('att_') && !visitorId.startsWith('vid_')) return;
    opts.settings.set('attribution', {
      attributionId,
      visitorId,
      gaClientId: text(body['ga_client_id']),
      platform,
      rawUrl: '',
      source: 'ip_recovery',
      receivedAt: new Date(opts.now()).toISOString(),
    });
    opts.console.out(`[Main] Attribution recovered from recent download: ${forLog(attributionId)} ${forLog(visitorId)} ${platform}`);
  } catch (error) {
    // Only the timer aborts this controller, so a timeout ends silently while other failures are
    // logged.
    if (controller.signal.aborted) return;
    opts.console.out(`[Main] Attribution recovery skipped: ${forLog(errorMessage(error))}`);
  } finally {
    clearTimeout(timer);
  }
}
