/**
 * The lenient readers behind every record in `src/models`. The server is loose about types and
 * key naming (a count may come as a number, a numeric text or "1,250"; a flag as a boolean, a
 * number or a word; a field under its camelCase key or its snake_case twin), so each field is
 * read by one of these functions, which turn whatever arrives into the field's type or into its
 * default. None of them throws.
 *
 * Conventions:
 * - "absent" is `undefined`: a missing key and a key holding JSON null mean the same thing, and
 *   `pick` moves on to the next key for both;
 * - JavaScript numbers hold integers exactly only up to 2^53 − 1, and `JSON.parse` has already
 *   rounded anything larger by the time a record sees it. An integer outside that range (as a
 *   number, or as a text that parses to one) therefore reads as absent rather than as a nearby,
 *   different value; for ids that difference would name another member or SHG;
 * - identifiers (member keys, SHG ids in text fields) are never made from a number that cannot be
 *   exact: `pickIdentifier` skips such a value as if the key were missing.
 */

export type JsonObject = Readonly<Record<string, unknown>>;

const _EMPTY: JsonObject = Object.freeze({});

export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** `value` when it is a JSON object, else an empty object. */
export function objectOrEmpty(value: unknown): JsonObject {
  return isJsonObject(value) ? value : _EMPTY;
}

function _hasOwn(object: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}

/** The value of the first key present with a non-null value; `undefined` when none is. */
export function pick(json: JsonObject, ...keys: readonly string[]): unknown {
  for (const key of keys) {
    if (!_hasOwn(json, key)) continue;
    const value = json[key];
    if (value !== null && value !== undefined) return value;
  }
  return undefined;
}

/** The value of the first key whose value is a JSON object. */
export function pickObject(json: JsonObject, ...keys: readonly string[]): JsonObject | undefined {
  for (const key of keys) {
    const value = _hasOwn(json, key) ? json[key] : undefined;
    if (isJsonObject(value)) return value;
  }
  return undefined;
}

/**
 * The text of the first key that holds a usable identifier: a text, or a number that is an exact
 * integer. A number that is not (a key above 2^53 that `JSON.parse` rounded, or a fraction) is
 * skipped like a missing key, so it can never be mistaken for another record's key.
 */
export function pickIdentifier(json: JsonObject, ...keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const value = _hasOwn(json, key) ? json[key] : undefined;
    if (value === null || value === undefined) continue;
    if (typeof value === 'number' && !Number.isSafeInteger(value)) continue;
    return textForm(value);
  }
  return undefined;
}

/**
 * The text form of a JSON value: a string as it is; a number in decimal (a whole number without a
 * fraction, since JSON numbers reach JavaScript without their written form); a boolean as
 * `true`/`false`; a list or object as its JSON text.
 */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') {
    // Whole numbers of 1e21 and more would otherwise print in exponent form.
    return Number.isInteger(value) && Math.abs(value) >= 1e21 ? BigInt(value).toString() : String(value);
  }
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value === null || value === undefined) return '';
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    // Nesting deep enough to exhaust the stack; such a value is no text anyone can use.
    return Array.isArray(value) ? '[]' : '{}';
  }
}

/** Absent → empty text; otherwise the text form as it is. */
export function text(value: unknown): string {
  return value === undefined || value === null ? '' : textForm(value);
}

/** Absent → empty text; otherwise the text form, trimmed. */
export function trimmedText(value: unknown): string {
  return text(value).trim();
}

/** -0 is a number nobody means; it would also print as "0" yet compare unequal in tests. */
function _plainZero(n: number): number {
  return n === 0 ? 0 : n;
}

function _exact(n: number): number | undefined {
  return Number.isSafeInteger(n) ? _plainZero(n) : undefined;
}

/** An optional sign and decimal digits, surrounding whitespace ignored; absent otherwise. */
export function parseIntegerText(source: string): number | undefined {
  const trimmed = source.trim();
  if (!/^[+-]?[0-9]+$/.test(trimmed)) return undefined;
  return _exact(Number(trimmed));
}

/**
 * Optional integer: a whole number as it is, a fraction truncated toward zero, anything else read
 * from its trimmed text form ("", "null" and non-numbers are absent).
 */
export function optionalInt(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number') return _exact(Math.trunc(value));
  return parseIntegerText(textForm(value));
}

/** `optionalInt`, with `fallback` in place of absent. */
export function intOr(value: unknown, fallback = 0): number {
  return optionalInt(value) ?? fallback;
}

/**
 * Optional integer of the dashboard, whose counts may arrive formatted: a fraction rounds to the
 * nearest integer (halves away from zero), and a text loses its "," separators before parsing.
 */
export function optionalRoundedInt(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number') {
    return Number.isFinite(value) ? _exact(Math.sign(value) * Math.round(Math.abs(value))) : undefined;
  }
  return parseIntegerText(textForm(value).replace(/,/g, ''));
}

/** `optionalRoundedInt`, with `fallback` in place of absent. */
export function roundedIntOr(value: unknown, fallback = 0): number {
  return optionalRoundedInt(value) ?? fallback;
}

/**
 * Three-state flag: a boolean as it is; a number true unless zero; the words true/1/yes and
 * false/0/no in any case with spaces around; anything else (blank and "null" included) absent.
 */
export function optionalFlag(value: unknown): boolean | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  switch (textForm(value).trim().toLowerCase()) {
    case 'true':
    case '1':
    case 'yes':
      return true;
    case 'false':
    case '0':
    case 'no':
      return false;
    default:
      return undefined;
  }
}

/** Two-state flag: true only for what `optionalFlag` reads as true. */
export function flag(value: unknown): boolean {
  return optionalFlag(value) === true;
}

/** A copy of a JSON array, frozen; anything else gives an empty list. */
export function listOrEmpty(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? Object.freeze([...(value as unknown[])]) : Object.freeze([]);
}

/** The elements of a JSON array that are objects, each decoded, in order; others are skipped. */
export function objectsOf<T>(value: unknown, decode: (json: JsonObject) => T): readonly T[] {
  if (!Array.isArray(value)) return Object.freeze([]);
  const out: T[] = [];
  for (const element of value as unknown[]) {
    if (isJsonObject(element)) out.push(decode(element));
  }
  return Object.freeze(out);
}

/**
 * A list of names offered as a filter: each element's text form trimmed, blanks and repeats
 * dropped (the first kept), sorted without regard to case. Names that differ only in case are
 * ordered by their code units, so the order never depends on the server's.
 */
export function distinctSortedTexts(value: unknown): readonly string[] {
  if (!Array.isArray(value)) return Object.freeze([]);
  const seen = new Set<string>();
  for (const element of value as unknown[]) {
    const name = trimmedText(element);
    if (name !== '') seen.add(name);
  }
  const keyed = [...seen].map((name) => [name.toLowerCase(), name] as const);
  keyed.sort(([a, nameA], [b, nameB]) =>
    a < b ? -1 : a > b ? 1 : nameA < nameB ? -1 : nameA > nameB ? 1 : 0,
  );
  return Object.freeze(keyed.map(([, name]) => name));
}

/** A map from a JSON object's keys to integers read by `readCount`; anything else is empty. */
export function countMap(value: unknown, readCount: (value: unknown) => number): ReadonlyMap<string, number> {
  const out = new Map<string, number>();
  if (isJsonObject(value)) {
    for (const key of Object.keys(value)) out.set(key, readCount(value[key]));
  }
  return out;
}

/**
 * The base class of a record: a frozen object holding exactly the given fields. A record class
 * extends `frozenRecord<Fields>()` and adds its `fromJson` and derived getters.
 */
export function frozenRecord<T extends object>(): new (fields: T) => Readonly<T> {
  return class {
    constructor(fields: T) {
      Object.assign(this, fields);
      Object.freeze(this);
    }
  } as new (fields: T) => Readonly<T>;
}

/** A JSON answer whose shape makes it unusable as a whole (the strict registry SHG page). */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}
