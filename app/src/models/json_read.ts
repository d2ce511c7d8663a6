/** A JSON object as decoded from an answer or from the cache. */
export type JsonMap = Record<string, unknown>;

/** A value in a JSON answer or cache entry that does not have the shape its record needs. */
export class JsonReadError extends TypeError {
  override readonly name = 'JsonReadError';
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'number' && !Number.isInteger(value)) return `number ${value}`;
  return typeof value;
}

function wrongType(key: string, expected: string, value: unknown): JsonReadError {
  return new JsonReadError(`字段 "${key}" 应为 ${expected}，实际为 ${kindOf(value)}`);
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
export function requiredInt(json: JsonMap, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) throw wrongType(key, 'int', value);
  return value;
}

/** An integer; `fallback` when missing or null. */
export function intOr<T extends number | null>(
  json: JsonMap,
  key: string,
  fallback: T,
): number | T {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw wrongType(key, 'int', value);
  return value;
}

/** A text; `fallback` when missing or null. */
export function stringOr<T extends string | null>(
  json: JsonMap,
  key: string,
  fallback: T,
): string | T {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw wrongType(key, 'String', value);
  return value;
}

/** A boolean; `fallback` when missing or null. */
export function boolOr(json: JsonMap, key: string, fallback: boolean): boolean {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw wrongType(key, 'bool', value);
  return value;
}
