/**
 * A reader of the one shape the voice server writes its configuration in: one `key: value` line
 * per setting, plain values, `#` comment lines. It answers only where the full YAML parser would
 * give the same mapping, and null for anything else (quotes, nesting, numbers other than decimal
 * integers, nulls, duplicate keys, an empty file), which then goes to that parser; so the first
 * screen does not wait for the parser's script, and no file is read differently.
 */
const LINE = /^([A-Za-z_][A-Za-z0-9_]*):(?: +(.*?))? *$/;
// A plain value that YAML reads as the text itself: no indicator at its start, no ": " or " #",
// no colon at its end, nothing outside this set of characters.
const PLAIN = /^[A-Za-z0-9_/][A-Za-z0-9_\-./:=+~%?&@]*$/;
const DECIMAL = /^[0-9]+$/;
const BOOLEAN: Record<string, boolean> = {
  true: true,
  True: true,
  TRUE: true,
  false: false,
  False: false,
  FALSE: false,
};
// What YAML 1.2's core schema reads as something other than text.
const NUMBER_LIKE =
  /^[-+]?(?:\.[0-9]+|[0-9]+(?:\.[0-9]*)?)(?:[eE][-+]?[0-9]+)?$|^0o|^0x|^\.(?:inf|Inf|INF|nan|NaN|NAN)$/;
const NULL_LIKE = new Set(['null', 'Null', 'NULL', '~']);

export function readFlatYaml(text: string): Record<string, unknown> | null {
  const result: Record<string, unknown> = {};
  let keys = 0;
  for (const line of text.split('\n')) {
    if (line.trim() === '' || line.startsWith('#')) continue;
    const match = LINE.exec(line);
    const key = match?.[1];
    const raw = match?.[2];
    if (key === undefined || raw === undefined || Object.hasOwn(result, key)) return null;
    if (NULL_LIKE.has(key) || key === '__proto__') return null;
    let value: unknown;
    if (Object.hasOwn(BOOLEAN, raw)) value = BOOLEAN[raw];
    else if (DECIMAL.test(raw)) {
      value = Number(raw);
      if (!Number.isSafeInteger(value) || (raw.length > 1 && raw.startsWith('0'))) return null;
    } else if (NULL_LIKE.has(raw) || NUMBER_LIKE.test(raw) || !PLAIN.test(raw) || raw.endsWith(':'))
      return null;
    else value = raw;
    result[key] = value;
    keys++;
  }
  return keys > 0 ? result : null;
}
