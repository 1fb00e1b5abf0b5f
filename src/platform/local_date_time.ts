/** Raised when a stored date text is not of the form 2026-12-19T14:07:09.123 or …09.123456. */
export class DateTextError extends Error {
  override readonly name = 'DateTextError';
  constructor(readonly text: string) {
    super(`not a local date and time: ${JSON.stringify(text)}`);
  }
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** Extended ISO 8601, no time zone; the microsecond digits are optional. */
const ISO = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.(\d{3})(\d{3})?$/;

/** A local date and time to the microsecond, without a time zone: the phone's wall clock. */
export class LocalDateTime {
  constructor(
    readonly year: number,
    /** 1 to 12. */
    readonly month: number,
    readonly day: number,
    readonly hour: number,
    readonly minute: number,
    readonly second: number,
    readonly millisecond: number,
    /** 0 to 999: the microseconds beyond the millisecond. */
    readonly microsecond: number,
  ) {}

  /** The wall-clock time of a Date in the device's time zone. */
  static fromDate(date: Date, microsecond = 0): LocalDateTime {
    return new LocalDateTime(
      date.getFullYear(),
      date.getMonth() + 1,
      date.getDate(),
      date.getHours(),
      date.getMinutes(),
      date.getSeconds(),
      date.getMilliseconds(),
      microsecond,
    );
  }

  /**
   * Now on the wall clock (Date), which follows a change of the device's clock and runs on while
   * the device sleeps. The monotonic clock does neither, so its fraction of a millisecond gives the
   * microseconds only while both clocks stand in the same millisecond; otherwise they are 0.
   */
  static now(): LocalDateTime {
    const wall = Date.now();
    const fine = performance.timeOrigin + performance.now();
    const micro = Math.floor(fine) === wall ? Math.min(999, Math.floor((fine - wall) * 1000)) : 0;
    return LocalDateTime.fromDate(new Date(wall), micro);
  }

  /** Parses the stored form; throws DateTextError on anything else, including impossible dates. */
  static parse(text: string): LocalDateTime {
    const m = ISO.exec(text);
    if (!m) throw new DateTextError(text);
    const [y, mo, d, h, mi, s, ms, us] = m
      .slice(1)
      .map((part) => (part === undefined ? 0 : Number(part))) as [
      number,
      number,
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    const value = new LocalDateTime(y, mo, d, h, mi, s, ms, us);
    const check = value.toDate();
    if (
      mo < 1 ||
      mo > 12 ||
      h > 23 ||
      mi > 59 ||
      s > 59 ||
      check.getDate() !== d ||
      check.getMonth() + 1 !== mo
    ) {
      throw new DateTextError(text);
    }
    return value;
  }

  /** The local Date at this wall-clock time (microseconds dropped). */
  toDate(): Date {
    const date = new Date(2000, 0, 1);
    date.setFullYear(this.year, this.month - 1, this.day);
    date.setHours(this.hour, this.minute, this.second, this.millisecond);
    return date;
  }

  /** "yyyy-MM-dd": the calendar day. */
  formatDay(): string {
    return `${pad(this.year, 4)}-${pad(this.month, 2)}-${pad(this.day, 2)}`;
  }

  /** "HH:mm:ss." then milliseconds, then microseconds only when they are not zero. */
  formatTime(): string {
    const fraction = pad(this.millisecond, 3) + (this.microsecond === 0 ? '' : pad(this.microsecond, 3));
    return `${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}.${fraction}`;
  }

  /** The stored form: "2026-12-19T14:07:09.123456", microsecond digits only when not zero. */
  toString(): string {
    return `${this.formatDay()}T${this.formatTime()}`;
  }
}
