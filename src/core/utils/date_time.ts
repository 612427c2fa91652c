import { FormatError } from "../errors/custom_errors";

const pad = (n: number, width: number) => String(n).padStart(width, "0");

// Date-time text: date, optional time with up to six fraction digits kept, optional zone designator.
const PATTERN =
  /^([+-]?\d{4,6})-(\d\d)-(\d\d)(?:[T ](\d\d)(?::(\d\d)(?::(\d\d)(?:[.,](\d+))?)?)?\s?(Z|[+-]\d\d(?::?\d\d)?)?)?$/i;

/** A local date and time with microsecond resolution. */
export class LocalDateTime {
  private constructor(
    /** Microseconds since the epoch. */
    readonly epochMicros: number,
  ) {}

  static fromEpochMicros(micros: number): LocalDateTime {
    if (!Number.isSafeInteger(micros)) throw new RangeError(`Not a whole number of microseconds: ${micros}`);
    return new LocalDateTime(micros);
  }

  static now(): LocalDateTime {
    return new LocalDateTime(Date.now() * 1000);
  }

  /**
   * Reads the text that `toString` writes, as local time, and other ISO 8601 forms: a date alone, minutes
   * without seconds, a space for "T", a zone designator (then the instant is that zone's).
   */
  static parse(text: string): LocalDateTime {
    const m = PATTERN.exec(text);
    if (!m) throw new FormatError(`Invalid date format: ${text}`);
    const [, y, mo, d, h = "0", mi = "0", s = "0", fraction = "", zone] = m;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const fields = [Number(h), Number(mi), Number(s)] as const;
    if (month < 1 || month > 12 || day < 1 || day > 31 || fields[0] > 23 || fields[1] > 59 || fields[2] > 59) {
      throw new FormatError(`Invalid date format: ${text}`);
    }
    const micros = Number(fraction.slice(0, 6).padEnd(6, "0"));
    const date = new Date(0);
    if (zone) {
      date.setUTCFullYear(year, month - 1, day);
      date.setUTCHours(fields[0], fields[1], fields[2], 0);
      if (zone.toUpperCase() !== "Z") {
        const sign = zone.startsWith("-") ? -1 : 1;
        const digits = zone.slice(1).replace(":", "");
        const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || "0");
        date.setTime(date.getTime() - sign * offsetMinutes * 60_000);
      }
    } else {
      // setFullYear, not the Date constructor, which reads the years 0 to 99 as 1900 to 1999.
      date.setFullYear(year, month - 1, day);
      date.setHours(fields[0], fields[1], fields[2], 0);
      if (date.getDate() !== day) throw new FormatError(`Invalid date format: ${text}`);
    }
    return new LocalDateTime(date.getTime() * 1000 + micros);
  }

  /** The local date of this instant, for year and month and the like. */
  toDate(): Date {
    return new Date(Math.floor(this.epochMicros / 1000));
  }

  /** 2024-03-05T14:07:09.123, with three more digits only when the microsecond part is not zero. */
  toString(): string {
    const millis = Math.floor(this.epochMicros / 1000);
    const micros = this.epochMicros - millis * 1000;
    const d = new Date(millis);
    const year = d.getFullYear();
    const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? "-" : "+") + pad(Math.abs(year), 6);
    const text =
      `${yearText}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
      `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`;
    return micros === 0 ? text : text + pad(micros, 3);
  }
}
