/**
 * Small parsers for what arrives from a page: each takes an unknown value and gives the
 * typed value, or `INVALID` when the value does not fit. Shared by the message table and
 * whoever reads outside input.
 */

export const INVALID: unique symbol = Symbol('invalid');
export type Invalid = typeof INVALID;

/** One value's parser. */
export type Field<T> = (value: unknown) => T | Invalid;

/** A message's parser: the typed argument list, or `INVALID`. Arguments past the expected ones are ignored. */
export type ArgsParser<A extends readonly unknown[]> = (args: readonly unknown[]) => A | Invalid;

type FieldTypes<F extends readonly Field<unknown>[]> = { -readonly [K in keyof F]: F[K] extends Field<infer T> ? T : never };

/** Arguments read one field each, in order. */
export function args<const F extends readonly Field<unknown>[]>(...fields: F): ArgsParser<FieldTypes<F>> {
  return (values) => {
    const out: unknown[] = [];
    for (let i = 0; i < fields.length; i++) {
      const parsed = fields[i]!(values[i]);
      if (parsed === INVALID) return INVALID;
      out.push(parsed);
    }
    return out as FieldTypes<F>;
  };
}

/** No arguments (whatever the page passes is ignored). */
export const noArgs: ArgsParser<[]> = () => [];

/** Anything: the handler reads it field by field itself (lists whose items answer one by one, records read leniently). */
export const anything: Field<unknown> = (value) => value;

export function text(options: { max?: number } = {}): Field<string> {
  const max = options.max ?? Infinity;
  return (value) => (typeof value === 'string' && value.length <= max ? value : INVALID);
}

/** A list of at most `max` items, each left for the handler to read. */
export function list(options: { max?: number } = {}): Field<unknown[]> {
  const max = options.max ?? Infinity;
  return (value) => (Array.isArray(value) && value.length <= max ? (value as unknown[]) : INVALID);
}

export const bool: Field<boolean> = (value) => (typeof value === 'boolean' ? value : INVALID);

export const finiteNumber: Field<number> = (value) => (typeof value === 'number' && Number.isFinite(value) ? value : INVALID);

/** One of a fixed set of texts. */
export function oneOf<const T extends string>(...values: readonly T[]): Field<T> {
  return (value) => (typeof value === 'string' && (values as readonly string[]).includes(value) ? (value as T) : INVALID);
}

/** Any value, turned into the handler's form; never refused. */
export function lenient<T>(normalize: (value: unknown) => T): Field<T> {
  return (value) => normalize(value);
}

/** A plain record read field by field: any object but an array (null is none). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A record's own string field, or the empty text when it is missing or not a string. */
export function textField(record: unknown, name: string): string {
  if (record === null || typeof record !== 'object') return '';
  const value = (record as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : '';
}

/** The host name of an address (no port), or the empty text when it is not one. */
export function hostnameOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}
