import { FormatError } from "../errors/custom_errors";

const pad = (n: number, width: number) => String(n).padStart(width, "0");

// Date-time text: date, optional time with up to six fraction digits kept, optional zone designator.
const PATTERN =
  /^([+-]?\d{4,6})-(\d\d)-(\d\d)(?:[T ](\d\d)(?::(\d\d)(?::(\d\d)(?:[.,](\d+))?)?)?\s?(Z|[+-]\d\d(?::?\d\d)?)?)?$/i;

// Date's own range is 8.64e15 ms either side of the epoch. An instant is kept two days inside it, so that the
// text it is written as reads back: the reader passes through the local midnight of that day, which must be in
// range too.
const LIMIT_MS = 8.64e15 - 2 * 86_400_000;

function invalid(text: string): FormatError {
  return new FormatError(`Invalid date format: ${text}`);
}

function outOfRange(text: string): FormatError {
  return new FormatError(`Date out of range: ${text}`);
}

/** A local date and time with microsecond resolution. */
export class LocalDateTime {
  private constructor(
    /** Milliseconds since the epoch. */
    readonly epochMs: number,
    /** Microseconds past that millisecond, 0 to 999. */
    readonly microOfMilli: number,
  ) {}

  /** Microseconds since the epoch (exact within about 285 years of 1970). */
  get epochMicros(): number {
    return this.epochMs * 1000 + this.microOfMilli;
  }

  static fromEpochMicros(micros: number): LocalDateTime {
    if (!Number.isSafeInteger(micros)) throw new RangeError(`Not a whole number of microseconds: ${micros}`);
    const millis = Math.floor(micros / 1000);
    return new LocalDateTime(millis, micros - millis * 1000);
  }

  static now(): LocalDateTime {
    return new LocalDateTime(Date.now(), 0);
  }

  /**
   * Reads the text that `toString` writes, as local time, and other ISO 8601 forms: a date alone, minutes
   * without seconds, a space for "T", a zone designator (then the instant is that zone's). Refuses a day that
   * the month does not have, and an instant too far from the epoch to be written back.
   */
  static parse(text: string): LocalDateTime {
    const m = PATTERN.exec(text);
    if (!m) throw invalid(text);
    const [, y, mo, d, h = "0", mi = "0", s = "0", fraction = "", zone] = m;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hours = Number(h);
    const minutes = Number(mi);
    const seconds = Number(s);
    if (month < 1 || month > 12 || day < 1 || day > 31 || hours > 23 || minutes > 59 || seconds > 59) {
      throw invalid(text);
    }
    const micros = Number(fraction.slice(0, 6).padEnd(6, "0"));
    let millis: number;
    if (zone) {
      const date = new Date(0);
      date.setUTCFullYear(year, month - 1, day);
      if (Number.isNaN(date.getTime())) throw outOfRange(text);
      if (date.getUTCDate() !== day) throw invalid(text);
      date.setUTCHours(hours, minutes, seconds, 0);
      millis = date.getTime();
      if (zone.toUpperCase() !== "Z") {
        const digits = zone.slice(1).replace(":", "");
        const offsetHours = Number(digits.slice(0, 2));
        const offsetMinutes = Number(digits.slice(2) || "0");
        if (offsetHours > 23 || offsetMinutes > 59) throw invalid(text);
        millis -= (zone.startsWith("-") ? -1 : 1) * (offsetHours * 60 + offsetMinutes) * 60_000;
      }
    } else {
      // From a local midnight, and with setFullYear, not the Date constructor, which reads the years 0 to 99
      // as 1900 to 1999.
      const date = new Date(2000, 0, 1);
      date.setFullYear(year, month - 1, day);
      if (Number.isNaN(date.getTime())) throw outOfRange(text);
      if (date.getDate() !== day) throw invalid(text);
      date.setHours(hours, minutes, seconds, 0);
      millis = date.getTime();
    }
    if (!(Math.abs(millis) <= LIMIT_MS)) throw outOfRange(text);
    return new LocalDateTime(millis + Math.floor(micros / 1000), micros % 1000);
  }

  /** The local date of this instant, for year and month and the like. */
  toDate(): Date {
    return new Date(this.epochMs);
  }

  /** 2024-03-05T14:07:09.123, with three more digits only when the microsecond part is not zero. */
  toString(): string {
    const d = new Date(this.epochMs);
    const micros = this.microOfMilli;
    const year = d.getFullYear();
    const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? "-" : "+") + pad(Math.abs(year), 6);
    const text =
      `${yearText}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
      `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`;
    return micros === 0 ? text : text + pad(micros, 3);
  }
}
