/**
 * The OS page's answer to a send of device facts, read field by field: whatever the page
 * passes, only these fields in these forms reach the rest of the app, and its texts are
 * cut short.
 */

import { forPage } from '../log/outside-text';

/** Texts of the page that reach a toast or a log line are cut to this many characters. */
export const REPLY_TEXT_MAX = 200;

/** What the page tried to apply. */
export interface WantedFacts {
  secret: boolean;
  default: boolean;
  replace: boolean;
}

/** The page's answer, as the app reads it. */
export interface DeviceFactsReply {
  /** The send it answers; undefined when the page gave no usable number. */
  seq: number | undefined;
  ok: boolean;
  /** The HTTP status when not ok. */
  status: number | undefined;
  /** Why the page failed, cut short (`replyText`); empty when it gave none. */
  error: string;
  want: WantedFacts;
  secret: boolean;
  default: boolean;
  replaced: boolean;
  errors: { secret: string; default: string };
}

type Fields = Record<string, unknown>;

function fieldsOf(value: unknown): Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : {};
}

function flag(record: Fields, name: string): boolean {
  return record[name] === true;
}

/**
 * A text from the page cut to `REPLY_TEXT_MAX` characters, its ends trimmed; anything else,
 * and a text with nothing to read in it, is empty. It goes into a log line through `forLog`
 * and into a toast through `forPage`.
 */
export function replyText(value: unknown): string {
  if (typeof value !== 'string') return '';
  // Cut before anything else, so a huge text costs no more than its first part.
  const head = [...value.slice(0, REPLY_TEXT_MAX * 2)].slice(0, REPLY_TEXT_MAX).join('').trim();
  return forPage(head) === '' ? '' : head;
}

function sequenceNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

function httpStatus(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 100 && value <= 599 ? value : undefined;
}

/** Reads the page's answer; an absent or malformed answer counts as an empty record. */
export function readDeviceFactsReply(value: unknown): DeviceFactsReply {
  const record = fieldsOf(value);
  const want = fieldsOf(record['want']);
  const errors = fieldsOf(record['errors']);
  return {
    seq: sequenceNumber(record['seq']),
    ok: flag(record, 'ok'),
    status: httpStatus(record['status']),
    error: replyText(record['error']),
    want: { secret: flag(want, 'secret'), default: flag(want, 'default'), replace: flag(want, 'replace') },
    secret: flag(record, 'secret'),
    default: flag(record, 'default'),
    replaced: flag(record, 'replaced'),
    errors: { secret: replyText(errors['secret']), default: replyText(errors['default']) },
  };
}
