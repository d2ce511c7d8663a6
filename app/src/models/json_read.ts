/** A JSON object as decoded from an answer or from the cache, or a row of the message table. */
export type JsonMap = Record<string, unknown>;

/**
 * A value in a JSON answer, cache entry or table row that does not have the shape its record
 * needs. The readers below treat a missing key and null alike as "absent".
 */
export class JsonReadError extends TypeError {
  override readonly name = 'JsonReadError';
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'number' && !Number.isInteger(value)) return `number ${value}`;
  if (typeof value === 'bigint') return `bigint ${value}`;
  return typeof value;
}

function wrongType(key: string, expected: string, value: unknown): JsonReadError {
  return new JsonReadError(`字段 "${key}" 应为 ${expected}，实际为 ${kindOf(value)}`);
}

function missing(key: string): JsonReadError {
  return new JsonReadError(`字段 "${key}" 缺失`);
}

function isAbsent(value: unknown): value is undefined | null {
  return value === undefined || value === null;
}

const MIN_SAFE = BigInt(Number.MIN_SAFE_INTEGER);
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

// SQLite may hand an integer column to JavaScript as bigint; one in the safe range is an
// ordinary number to the records. JSON answers never hold bigints.
function readInt(key: string, value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'bigint' && value >= MIN_SAFE && value <= MAX_SAFE) return Number(value);
  throw wrongType(key, 'int', value);
}

function readNumber(key: string, value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return readInt(key, value);
  throw wrongType(key, 'num', value);
}

function readString(key: string, value: unknown): string {
  if (typeof value !== 'string') throw wrongType(key, 'String', value);
  return value;
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as an object, or a read error naming what it was meant to be. */
export function asJsonMap(value: unknown, what: string): JsonMap {
  if (!isJsonMap(value)) throw wrongType(what, 'object', value);
  return value;
}

/** The value as an array, or a read error naming what it was meant to be. */
export function asJsonArray(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw wrongType(what, 'array', value);
  return value;
}

/** An integer that must be there. */
export function requiredInt(json: Readonly<JsonMap>, key: string): number {
  const value = json[key];
  if (isAbsent(value)) throw missing(key);
  return readInt(key, value);
}

/** An integer; `fallback` when missing or null. */
export function intOr<T extends number | null | undefined>(
  json: Readonly<JsonMap>,
  key: string,
  fallback: T,
): number | T {
  const value = json[key];
  return isAbsent(value) ? fallback : readInt(key, value);
}

/** A number, whole or not (a REAL column); `fallback` when missing or null. */
export function numberOr<T extends number | null | undefined>(
  json: Readonly<JsonMap>,
  key: string,
  fallback: T,
): number | T {
  const value = json[key];
  return isAbsent(value) ? fallback : readNumber(key, value);
}

/** A text that must be there. */
export function requiredString(json: Readonly<JsonMap>, key: string): string {
  const value = json[key];
  if (isAbsent(value)) throw missing(key);
  return readString(key, value);
}

/** A text; `fallback` when missing or null. */
export function stringOr<T extends string | null | undefined>(
  json: Readonly<JsonMap>,
  key: string,
  fallback: T,
): string | T {
  const value = json[key];
  return isAbsent(value) ? fallback : readString(key, value);
}

/** A boolean; `fallback` when missing or null. */
export function boolOr(json: Readonly<JsonMap>, key: string, fallback: boolean): boolean {
  const value = json[key];
  if (isAbsent(value)) return fallback;
  if (typeof value !== 'boolean') throw wrongType(key, 'bool', value);
  return value;
}
