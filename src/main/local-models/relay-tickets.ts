/**
 * Relay tickets from the signed-in OS page: the app holds no account token of its own, so
 * it asks the page, which answers through its bridge. Each request carries its own sequence
 * number; an answer resolves only the request it names.
 */

import { isRecord } from '../../common/parse';
import { originOf, safeHost } from '../../common/security-policy';
import { forLog } from '../log/outside-text';
import type { RelayTicket } from './local-models';

export const RELAY_TICKET_TIMEOUT_MS = 15_000;

export interface RelayTicketsOptions {
  /** The OS view's page address, undefined while there is no live OS view. */
  osPageUrl(): string | undefined;
  osOrigin(): string;
  /** The listener's device id, or empty. */
  deviceId(): string;
  /** Sends the request to the OS page's bridge. */
  send(request: { deviceId: string; seq: number }): void;
  /** The relay address rule: `wss` on the platform app's own host. */
  isRelayUrl(url: string): boolean;
  log(line: string): void;
  timeoutMs?: number;
}

interface Waiting {
  resolve(ticket: RelayTicket | undefined): void;
  timer: ReturnType<typeof setTimeout>;
}

export class RelayTickets {
  /** The last sequence number handed out. */
  relayTicketSeq = 0;
  private readonly relayTicketWaits = new Map<number, Waiting>();

  constructor(private readonly opts: RelayTicketsOptions) {}

  /** How many requests wait for their answer. */
  get waiting(): number {
    return this.relayTicketWaits.size;
  }

  requestRelayTicket(): Promise<RelayTicket | undefined> {
    const url = this.opts.osPageUrl();
    const osOrigin = this.opts.osOrigin();
    const deviceId = this.opts.deviceId();
    if (url === undefined || osOrigin === '' || originOf(url) !== osOrigin || deviceId === '') return Promise.resolve(undefined);
    const seq = ++this.relayTicketSeq;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.relayTicketWaits.delete(seq);
        resolve(undefined);
      }, this.opts.timeoutMs ?? RELAY_TICKET_TIMEOUT_MS);
      this.relayTicketWaits.set(seq, { resolve, timer });
      try {
        this.opts.send({ deviceId, seq });
      } catch {
        // the page went away; the time limit answers
      }
    });
  }

  /** An answer from the OS page (the gate has checked its sender). Never throws. */
  onAnswer(answer: unknown): void {
    if (!isRecord(answer)) return;
    const seq = answer['seq'];
    if (typeof seq !== 'number') return;
    const waiting = this.relayTicketWaits.get(seq);
    if (!waiting) return;
    this.relayTicketWaits.delete(seq);
    clearTimeout(waiting.timer);
    waiting.resolve(this.ticketOf(answer));
  }

  private ticketOf(answer: Record<string, unknown>): RelayTicket | undefined {
    if (answer['ok'] !== true) {
      const status = answer['status'];
      const shown = typeof status === 'number' || (typeof status === 'string' && status !== '') ? forLog(String(status).slice(0, 200)) : '-';
      const error = typeof answer['error'] === 'string' && answer['error'] !== '' ? `, ${forLog(answer['error'].slice(0, 200))}` : '';
      this.opts.log(`[local-models] no relay ticket (HTTP ${shown}${error})`);
      return undefined;
    }
    const url = typeof answer['url'] === 'string' ? answer['url'] : '';
    if (!this.opts.isRelayUrl(url)) {
      this.opts.log(`[local-models] relay address refused: ${safeHost(url)} is not the Corvane chat`);
      return undefined;
    }
    const ticket = typeof answer['ticket'] === 'string' ? answer['ticket'] : '';
    return { url, ticket };
  }

  /** Answers every waiting request with nothing. */
  dispose(): void {
    for (const waiting of this.relayTicketWaits.values()) {
      clearTimeout(waiting.timer);
      waiting.resolve(undefined);
    }
    this.relayTicketWaits.clear();
  }
}
