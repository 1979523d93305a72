import { StringDecoder } from 'node:string_decoder';

/**
 * Reading the listener's standard output: cutting the byte stream into lines, and the pure
 * pieces of the line grammar. What a line does to the tasks is the marker table of
 * `TaskBoard`.
 */

/** The longest unfinished line kept; beyond it the rest of that line is dropped. */
export const MAX_OUTPUT_LINE_CHARS = 4 * 1024 * 1024;

/**
 * The longest line the log and the status bar get, and the longest text (a task name, an
 * error message) the task board keeps from a line; a longer one is cut, ending in `…`.
 */
export const MAX_LOG_LINE_CHARS = 4096;

/**
 * The line without white space around it. A line that begins and ends with a printable
 * ASCII character, as most do, is its own trimmed form, told by two character codes.
 */
export function trimmed(line: string): string {
  const first = line.charCodeAt(0);
  const last = line.charCodeAt(line.length - 1);
  return first > 0x20 && first < 0x7f && last > 0x20 && last < 0x7f ? line : line.trim();
}

/** `text` cut to `max` characters, its last one `…` when it was cut; a surrogate pair is never split. */
export function clipText(text: string, max: number = MAX_LOG_LINE_CHARS): string {
  if (text.length <= max) return text;
  let end = max - 1;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}…`;
}

/**
 * A copy of a piece of a line that holds on to nothing else. A slice of a string may keep
 * the whole string it was cut from alive (a read chunk, a 4 Mi character line); what is kept
 * past the line, in the task list or the approval details, is copied out of it.
 */
export function detached(text: string): string {
  // V8 copies a substring shorter than 13 characters anyway
  if (text.length < 13) return text;
  // a slice of a joined string: the join is made flat (a copy of these characters alone) before it is sliced
  return ` ${text}`.slice(1);
}

/**
 * Cuts a byte stream into lines. Bytes are decoded as UTF-8 with a character split across
 * two chunks kept whole (bytes that are not UTF-8 become U+FFFD); a carriage return ends a
 * line as a line feed does; only the unfinished last line is buffered, as pieces, so a
 * stream without line breaks costs linear time. An unfinished line longer than the limit
 * is cut: its head is kept, the rest up to the next line end is dropped.
 */
export class ListenerLineSplitter {
  private readonly decoder = new StringDecoder('utf8');
  private pending: string[] = [];
  private pendingLength = 0;
  private overflowed = false;

  constructor(
    private readonly maxLineChars: number = MAX_OUTPUT_LINE_CHARS,
    /** Told once per line that was cut, with the length it was cut to. */
    private readonly onOverflow: (keptChars: number) => void = () => undefined,
  ) {}

  /** Decodes a chunk and hands each complete line (without its line end) to `onLine`. */
  push(chunk: Buffer | string, onLine: (line: string) => void): void {
    let text = typeof chunk === 'string' ? chunk : this.decoder.write(chunk);
    if (text.length === 0) return;
    if (text.indexOf('\r') !== -1) text = text.replace(/\r/g, '\n');
    let start = 0;
    let end = text.indexOf('\n');
    while (end !== -1) {
      const piece = text.slice(start, end);
      onLine(this.pendingLength > 0 || this.overflowed ? this.takePending(piece) : piece);
      start = end + 1;
      end = text.indexOf('\n', start);
    }
    if (start < text.length) this.addPending(start === 0 ? text : text.slice(start));
  }

  /** Forgets the unfinished line. */
  reset(): void {
    this.pending = [];
    this.pendingLength = 0;
    this.overflowed = false;
  }

  /** Characters of the unfinished line now held. */
  get bufferedChars(): number {
    return this.pendingLength;
  }

  private addPending(piece: string): void {
    if (this.overflowed) return;
    const room = this.maxLineChars - this.pendingLength;
    if (piece.length > room) {
      if (room > 0) this.pending.push(piece.slice(0, room));
      this.pendingLength = this.maxLineChars;
      this.overflowed = true;
      return;
    }
    this.pending.push(piece);
    this.pendingLength += piece.length;
  }

  private takePending(tail: string): string {
    this.addPending(tail);
    const line = this.pending.length === 1 ? (this.pending[0] ?? '') : this.pending.join('');
    if (this.overflowed) this.onOverflow(line.length);
    this.reset();
    return line;
  }
}

/**
 * Where each of the markers first stands in a line, in one look over it: the index of
 * each marker's first place (in the order given), -1 for one the line lacks; null when the
 * line holds none, which is most lines. Every marker ends in a colon: only the few colons of
 * a line are looked at, and at each only the markers whose letter before the colon is the
 * one there.
 */
export function markerPlaces(markers: readonly string[]): (line: string) => number[] | null {
  // by the code of the letter before the colon: looked up at every colon of every line
  const byLastLetter = new Map<number, { head: string; index: number }[]>();
  markers.forEach((marker, index) => {
    if (marker.length < 2 || !marker.endsWith(':')) throw new Error(`a marker is a word and a colon: ${JSON.stringify(marker)}`);
    const head = marker.slice(0, -1);
    const last = head.charCodeAt(head.length - 1);
    byLastLetter.set(last, [...(byLastLetter.get(last) ?? []), { head, index }]);
  });
  // most colons follow a letter no marker ends in: a table of the ones that do turns them away at once
  const lastLetters = new Uint8Array(128);
  for (const code of byLastLetter.keys()) if (code < 128) lastLetters[code] = 1;
  const none: number[] = markers.map(() => -1);
  return (line) => {
    let places: number[] | null = null;
    for (let colon = line.indexOf(':'); colon !== -1; colon = line.indexOf(':', colon + 1)) {
      const code = line.charCodeAt(colon - 1);
      if (code < 128 && lastLetters[code] === 0) continue;
      const heads = byLastLetter.get(code);
      if (!heads) continue;
      for (const { head, index } of heads) {
        if (!endsAt(line, head, colon)) continue;
        places ??= none.slice();
        if (places[index] === -1) places[index] = colon - head.length;
      }
    }
    return places;
  };
}

/**
 * Whether `head` stands in `line` just before `end`. Read backwards, the heads that share
 * their last letter part within a few characters, which a loop over the codes tells sooner
 * than `startsWith` is called.
 */
function endsAt(line: string, head: string, end: number): boolean {
  const at = end - head.length;
  if (at < 0) return false;
  for (let i = head.length - 2; i >= 0; i--) if (line.charCodeAt(at + i) !== head.charCodeAt(i)) return false;
  return true;
}

/** A test of whether a line holds any of the markers; a line without one changes nothing but the log. */
export function markerFinder(markers: readonly string[]): (line: string) => boolean {
  const places = markerPlaces(markers);
  return (line) => places(line) !== null;
}

const SPACE = /\s/;

/**
 * Whether the character at `i` is white space as `\s` has it. Below U+0080 that is a tab,
 * a line end, a form feed or a blank, told by the code alone; the rest asks the pattern.
 */
function isSpaceAt(line: string, i: number): boolean {
  const code = line.charCodeAt(i);
  if (code < 0x80) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  return SPACE.test(line.charAt(i));
}

/** Index of the first non-space character at or after `from`. */
export function skipSpaces(line: string, from: number): number {
  let i = from;
  while (i < line.length && isSpaceAt(line, i)) i++;
  return i;
}

/** The run of non-space characters at `from` and the index after it. */
export function readRun(line: string, from: number): { run: string; end: number } {
  let i = from;
  while (i < line.length && !isSpaceAt(line, i)) i++;
  return { run: line.slice(from, i), end: i };
}

/** "{id}" after a marker: the run of non-space characters after the marker and any spaces. */
export function readIdAfter(line: string, markerIndex: number, marker: string): { id: string; end: number } {
  const { run, end } = readRun(line, skipSpaces(line, markerIndex + marker.length));
  return { id: run, end };
}

/**
 * Where the free text of a line begins (names and error messages, which are never taken
 * for markers), or the line's length when it has none. On a line with `Approval needed:`
 * or `Task started:`, it is the first ` name=` after the first of these two markers; on a
 * line with `Task error:`, the message after the hyphen that follows the id (everything
 * after the id when no hyphen follows). The earliest of these wins. `places` gives where
 * these three markers first stand, when a look over the line found them already.
 */
export function freeTextStart(
  line: string,
  places: { approval: number; started: number; error: number } = {
    approval: line.indexOf('Approval needed:'),
    started: line.indexOf('Task started:'),
    error: line.indexOf('Task error:'),
  },
): number {
  let start = line.length;
  const { approval, started, error } = places;
  const first = approval === -1 ? started : started === -1 ? approval : Math.min(approval, started);
  if (first !== -1) {
    const name = line.indexOf(' name=', first);
    if (name !== -1) start = name;
  }
  if (error !== -1 && error < start) {
    const { end } = readIdAfter(line, error, 'Task error:');
    const after = skipSpaces(line, end);
    const messageStart = line.charAt(after) === '-' ? skipSpaces(line, after + 1) : end;
    if (messageStart < start) start = messageStart;
  }
  return start;
}

/** `Task error:` {id} [spaces - spaces message]: the id and the trimmed message. */
export function readTaskError(line: string, markerIndex: number): { id: string; message: string } {
  const { id, end } = readIdAfter(line, markerIndex, 'Task error:');
  const after = skipSpaces(line, end);
  const message = line.charAt(after) === '-' ? line.slice(after + 1) : line.slice(end);
  return { id, message: message.trim() };
}

/** `Task started:` {id} [whitespace name=rest]: the id and the trimmed name. */
export function readTaskStarted(line: string, markerIndex: number): { id: string; name: string } {
  const { id, end } = readIdAfter(line, markerIndex, 'Task started:');
  const after = skipSpaces(line, end);
  const name = after > end && line.startsWith('name=', after) ? line.slice(after + 5).trim() : '';
  return { id, name };
}

/** "Features" followed by the whole word `cancel` (not `cancellation`, `cancel_one`, `cancel-all`). */
export function announcesCancel(text: string): boolean {
  return /(?:^|[^A-Za-z0-9_-])cancel(?![A-Za-z0-9_-])/.test(text);
}

export interface ApprovalDetails {
  own: boolean;
  agent: string;
  canTrust: boolean;
  fromOs: boolean;
}

const APPROVAL_DETAILS = /Approval details:\s*(\S+)\s+own=([01])\s+agent=(\S+)\s+trust=([01])(?:\s+os=([01]))?(?!\S)/y;

/** An `Approval details:` line read at its marker, or null when it does not fit the form. */
export function readApprovalDetails(line: string, markerIndex: number): { id: string; details: ApprovalDetails } | null {
  APPROVAL_DETAILS.lastIndex = markerIndex;
  const m = APPROVAL_DETAILS.exec(line);
  if (!m) return null;
  const agent = m[3] ?? '';
  return {
    id: m[1] ?? '',
    details: { own: m[2] === '1', agent: agent === '-' ? '' : agent, canTrust: m[4] === '1', fromOs: m[5] === '1' },
  };
}

/** Seconds the listener waits for an answer when the line names no timeout. */
export const DEFAULT_APPROVAL_TIMEOUT_S = 120;

const APPROVAL_NEEDED = /Approval needed:\s*(\S+)\s+from=(\S+)(?:\s+timeout=(\d+))?(?:\s+name=(.*))?\s*$/y;

/** An `Approval needed:` line read at its marker, or null when anything else follows its fields. */
export function readApprovalNeeded(
  line: string,
  markerIndex: number,
): { id: string; from: string; timeout: number; name: string } | null {
  APPROVAL_NEEDED.lastIndex = markerIndex;
  const m = APPROVAL_NEEDED.exec(line);
  if (!m) return null;
  const seconds = m[3] === undefined ? DEFAULT_APPROVAL_TIMEOUT_S : Number(m[3]);
  return {
    id: m[1] ?? '',
    from: m[2] ?? '',
    timeout: Number.isSafeInteger(seconds) ? seconds : DEFAULT_APPROVAL_TIMEOUT_S,
    name: (m[4] ?? '').trim(),
  };
}

const ACTIVE_TASKS = /Active tasks:\s*(\d+)/y;

/** The number of an `Active tasks:` line, or null when no digits follow the marker. */
export function readActiveTasks(line: string, markerIndex: number): number | null {
  ACTIVE_TASKS.lastIndex = markerIndex;
  const m = ACTIVE_TASKS.exec(line);
  return m ? Number(m[1]) : null;
}
