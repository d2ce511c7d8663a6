/**
 * A local date-time that can carry microseconds, which a plain `Date` cannot. Rows written by
 * other builds may hold six fractional digits; keeping them means reading and writing a row back
 * leaves its "create_at" text exactly as it was, so the text order of the column stays intact.
 */
export class MicroDate extends Date {
  /** 0..999, on top of the milliseconds of the `Date`. */
  readonly microsecond: number;

  constructor(epochMs: number, microsecond = 0) {
    super(epochMs);
    if (!Number.isInteger(microsecond) || microsecond < 0 || microsecond > 999) {
      throw new RangeError(`Bad microsecond ${microsecond}`);
    }
    this.microsecond = microsecond;
  }
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function formatYear(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

/**
 * ISO 8601 text of the local time without a zone designator: 2024-05-01T09:03:07.250, followed by
 * three more digits when the microseconds are not zero (2024-05-01T09:03:07.250123).
 */
export function formatLocalDateTime(date: Date): string {
  if (Number.isNaN(date.getTime())) throw new RangeError('Invalid date');
  const micro = date instanceof MicroDate ? date.microsecond : 0;
  const text =
    `${formatYear(date.getFullYear())}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`;
  return micro === 0 ? text : text + pad(micro, 3);
}

// Date, optional time, optional fraction (dot or comma), optional Z or ±hh[:mm]. The basic
// (no separator) and extended forms are both ISO 8601.
const ISO_PATTERN =
  /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeap(year) ? 29 : (MONTH_DAYS[month - 1] ?? 0);
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/**
 * Parses ISO 8601 date-time text. Without a zone the text is local time; with "Z" or an offset it
 * is converted to the same instant in local time. Fails with an error on anything else, including
 * out-of-range fields.
 */
export function parseLocalDateTime(text: string): MicroDate {
  const m = ISO_PATTERN.exec(text);
  if (!m) throw new FormatError(`Invalid date format ${text}`);
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
  const millisecond = Number(fraction.slice(0, 3));
  const microsecond = Number(fraction.slice(3, 6));
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    throw new FormatError(`Invalid date format ${text}`);
  }
  let epochMs: number;
  if (m[8] === undefined) {
    const local = new Date(2000, 0, 1, hour, minute, second, millisecond);
    local.setFullYear(year, month - 1, day);
    epochMs = local.getTime();
  } else {
    const utc = new Date(Date.UTC(2000, 0, 1, hour, minute, second, millisecond));
    utc.setUTCFullYear(year, month - 1, day);
    epochMs = utc.getTime();
    if (m[9] !== undefined) {
      const offsetMinutes = Number(m[10]) * 60 + Number(m[11] ?? 0);
      epochMs -= (m[9] === '-' ? -1 : 1) * offsetMinutes * 60_000;
    }
  }
  if (Number.isNaN(epochMs)) throw new FormatError(`Invalid date format ${text}`);
  return new MicroDate(epochMs, microsecond);
}

export class FormatError extends Error {
  override readonly name = 'FormatException';
}
