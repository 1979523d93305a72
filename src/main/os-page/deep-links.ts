import { errorMessage } from '../../common/errors';
import type { AttributionRecord } from '../../common/records';
import type { ConsoleSink } from '../log/app-log';
import type { SettingsStore } from '../settings/settings-store';
import { forLog } from '../log/outside-text';

export const PROTOCOL_PREFIX = 'corvane://';
const LISTING_ID = /^[A-Za-z0-9_-]{1,80}$/;
/** A link longer than this is refused whole: no real link comes near it. */
export const LINK_MAX_LENGTH = 4096;
/** A link is logged, and stored with its attribution, cut to this many characters. */
export const LINK_SHOWN_LENGTH = 200;

/** A text cut to `max` characters, marked with an ellipsis where it was cut. */
function shortened(text: string, max = LINK_SHOWN_LENGTH): string {
  return text.length <= max ? text : `${text.slice(0, max)}…`;
}

export interface ParsedLink {
  host: string;
  pathname: string;
  query: URLSearchParams;
}

export interface DeepLinkOptions {
  settings: SettingsStore;
  console: ConsoleSink;
  /** The operating system's platform name (`darwin`, `win32`, `linux`, …). */
  platform: string;
  now(): number;
  /** The OS desktop URL; empty when the environment has none. */
  osDesktopUrl(): string;
}

/** The query as a record for the log: a repeated key becomes the list of its values. */
function queryRecord(query: URLSearchParams): Record<string, string | string[]> {
  const record: Record<string, string | string[]> = {};
  for (const key of new Set(query.keys())) {
    const values = query.getAll(key);
    record[shortened(key)] = values.length > 1 ? values.map((v) => shortened(v)) : shortened(values[0] ?? '');
  }
  return record;
}

/**
 * `corvane://` links: parsing (which records marketing attribution), the OS URL each link
 * opens, and the handling of a link that arrives while the program runs.
 */
export class DeepLinks {
  /** The last accepted link; at start, the first `corvane://` argument. */
  pendingProtocolUrl: string | undefined;

  constructor(private readonly opts: DeepLinkOptions) {}

  /** The link when its length is acceptable; a longer one is refused with a log line. */
  accept(rawUrl: string | undefined): string | undefined {
    if (rawUrl === undefined || rawUrl.length <= LINK_MAX_LENGTH) return rawUrl;
    this.opts.console.err(`[Main] Ignoring a corvane:// link of ${rawUrl.length} characters (at most ${LINK_MAX_LENGTH})`);
    return undefined;
  }

  parseCorvaneProtocolUrl(rawUrl: unknown): ParsedLink | undefined {
    if (typeof rawUrl !== 'string' || !rawUrl.startsWith(PROTOCOL_PREFIX)) return undefined;
    if (this.accept(rawUrl) === undefined) return undefined;
    let url: URL;
    try {
      url = new URL(rawUrl);
    } catch (error) {
      this.opts.console.err(`[Main] Invalid corvane protocol URL: ${forLog(errorMessage(error))}`);
      return undefined;
    }
    const query = url.searchParams;
    this.opts.console.out(
      `[Main] Corvane protocol URL received: ${forLog(
        JSON.stringify({
        rawUrl: shortened(rawUrl),
        host: shortened(url.host),
        pathname: shortened(url.pathname),
        query: queryRecord(query),
        }),
      )}`,
    );
    const get = (name: string): string => query.get(name) ?? '';
    const attribution: AttributionRecord = {
      attributionId: get('aid') || get('attribution_id'),
      visitorId: get('ref') || get('visitor_id'),
      gaClientId: get('ga_client_id'),
      platform: get('platform') || this.opts.platform,
      rawUrl: shortened(rawUrl),
      receivedAt: new Date(this.opts.now()).toISOString(),
    };
    if (attribution.attributionId.startsWith('att_') || attribution.visitorId.startsWith('vid_')) {
      this.opts.settings.set('attribution', attribution);
    }
    return { host: url.host.toLowerCase(), pathname: url.pathname, query };
  }

  /** The listing id of a `listing` link: one path segment (a trailing slash allowed), percent-decoded, 1–80 safe characters. */
  listingIdFromProtocol(parsed: ParsedLink): string | undefined {
    if (parsed.host !== 'listing') return undefined;
    const match = /^\/([^/]+)\/?$/.exec(parsed.pathname);
    if (!match?.[1]) return undefined;
    let id: string;
    try {
      id = decodeURIComponent(match[1]);
    } catch {
      return undefined;
    }
    return LISTING_ID.test(id) ? id : undefined;
  }

  /** The OS URL a link opens: empty without an OS URL, undefined when the link is to be ignored. */
  buildOsURLFromProtocol(rawUrl: unknown): string | undefined {
    const parsed = this.parseCorvaneProtocolUrl(rawUrl);
    if (!parsed) return undefined;
    const desktop = this.opts.osDesktopUrl();
    if (!desktop) return desktop;
    try {
      const target = new URL(desktop);
      switch (parsed.host) {
        case 'billing':
          for (const key of new Set(parsed.query.keys())) target.searchParams.set(key, parsed.query.getAll(key).at(-1) ?? '');
          target.searchParams.set('billing', 'return');
          return target.toString();
        case 'listing': {
          const id = this.listingIdFromProtocol(parsed);
          if (!id) {
            this.opts.console.err('[Main] Ignoring corvane://listing link with an invalid id');
            return undefined;
          }
          target.hash = `listing=${id}`;
          return target.toString();
        }
        case '':
        case 'start':
        case 'open':
          return desktop;
        default:
          this.opts.console.err(`[Main] Ignoring unsupported corvane:// link: ${forLog(parsed.host)}`);
          return undefined;
      }
    } catch {
      return desktop;
    }
  }

  /** The target of the pending link, when there is one that yields a target. */
  pendingTarget(): string | undefined {
    return this.pendingProtocolUrl === undefined ? undefined : this.buildOsURLFromProtocol(this.pendingProtocolUrl);
  }
}

/** What a link that arrives while the program runs does to the window and the OS page. */
export interface DeepLinkWindow {
  exists(): boolean;
  bringToFront(): void;
  hasOsView(): boolean;
  resetCover(): void;
  enterBoot(): void;
  loadOs(url: string): void;
}

/** A link from a second start or the open-URL event. */
export function handleProtocolUrl(links: DeepLinks, window: DeepLinkWindow, rawUrl: unknown): void {
  if (typeof rawUrl !== 'string' || rawUrl === '') return;
  const target = links.buildOsURLFromProtocol(rawUrl);
  if (target !== undefined) links.pendingProtocolUrl = rawUrl;
  if (window.exists()) window.bringToFront();
  if (target === undefined) return;
  if (window.hasOsView()) {
    window.resetCover();
    window.enterBoot();
    window.loadOs(target);
  }
}
