/**
 * A message's values on their way through Playwright, between a page and the Chromium
 * shell. Messages are structured clones, as in Electron; Playwright's own serializer
 * carries most of what a clone holds (dates, regular expressions, big integers, typed
 * arrays, errors, undefined, NaN, -0, cycles) but turns maps, sets and array buffers into
 * empty records. Those travel wrapped and are unwrapped on the other side.
 *
 * Self-contained: it runs in pages (bundled into the bridges' stand-in for `electron`) and
 * in the shell. Both sides take values that are already structured clones: plain records
 * and arrays, and the clone's own kinds of object.
 */

const TAG = '__corvaneShellValue';

type Wrapped =
  | { [TAG]: 'Map'; entries: unknown[][] }
  | { [TAG]: 'Set'; values: unknown[] }
  | { [TAG]: 'ArrayBuffer'; bytes: Uint8Array };

/** An object made by a literal (or with no prototype): not an array, a date or any other kind of object. */
function isPlainObject(value: object): value is Record<string, unknown> {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** A clone made ready for Playwright: maps, sets and array buffers wrapped, wherever they are. */
export function toWire(value: unknown, seen = new Map<object, unknown>()): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return seen.get(value);
  if (value instanceof Map) {
    const out: Wrapped = { [TAG]: 'Map', entries: [] };
    seen.set(value, out);
    for (const [key, item] of value) out.entries.push([toWire(key, seen), toWire(item, seen)]);
    return out;
  }
  if (value instanceof Set) {
    const out: Wrapped = { [TAG]: 'Set', values: [] };
    seen.set(value, out);
    for (const item of value) out.values.push(toWire(item, seen));
    return out;
  }
  if (value instanceof ArrayBuffer) {
    const out: Wrapped = { [TAG]: 'ArrayBuffer', bytes: new Uint8Array(value) };
    seen.set(value, out);
    return out;
  }
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    seen.set(value, out);
    for (const item of value as unknown[]) out.push(toWire(item, seen));
    return out;
  }
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    seen.set(value, out);
    for (const [key, item] of Object.entries(value)) out[key] = toWire(item, seen);
    return out;
  }
  return value;
}

/** What Playwright delivered, with maps, sets and array buffers unwrapped. */
export function fromWire(value: unknown, seen = new Map<object, unknown>()): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return seen.get(value);
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    seen.set(value, out);
    for (const item of value as unknown[]) out.push(fromWire(item, seen));
    return out;
  }
  if (!isPlainObject(value)) return value;
  const wrapped = value as Partial<Wrapped>;
  if (wrapped[TAG] === 'Map' && Array.isArray(wrapped.entries)) {
    const out = new Map<unknown, unknown>();
    seen.set(value, out);
    for (const entry of wrapped.entries) out.set(fromWire(entry[0], seen), fromWire(entry[1], seen));
    return out;
  }
  if (wrapped[TAG] === 'Set' && Array.isArray(wrapped.values)) {
    const out = new Set<unknown>();
    seen.set(value, out);
    for (const item of wrapped.values) out.add(fromWire(item, seen));
    return out;
  }
  if (wrapped[TAG] === 'ArrayBuffer' && wrapped.bytes instanceof Uint8Array) {
    const out = wrapped.bytes.slice().buffer;
    seen.set(value, out);
    return out;
  }
  const out: Record<string, unknown> = {};
  seen.set(value, out);
  for (const [key, item] of Object.entries(value)) out[key] = fromWire(item, seen);
  return out;
}
