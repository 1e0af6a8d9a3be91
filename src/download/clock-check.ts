// A wrong phone clock is one of the commonest reasons a policy looks expired or not yet valid to
// its holder, so every successful download compares the device's clock with the service's.
// The comparison only feeds a warning on the home screen: freshness rules keep using the device
// clock as they always have.

/** How far the device clock may differ from the service's, either way, before the home screen warns. */
export const CLOCK_SKEW_LIMIT_MS = 10 * 60_000;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const MONTH = MONTHS.join('|');
const TIME = '(\\d{2}):(\\d{2}):(\\d{2})';
// The three forms HTTP recipients accept: the standard one and the two obsolete ones.
const IMF_FIXDATE = new RegExp(`^(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun), (\\d{2}) (${MONTH}) (\\d{4}) ${TIME} GMT$`);
const RFC_850 = new RegExp(
  `^(?:Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday), (\\d{2})-(${MONTH})-(\\d{2}) ${TIME} GMT$`,
);
const ASCTIME = new RegExp(`^(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun) (${MONTH}) ([ \\d]\\d) ${TIME} (\\d{4})$`);

function utc(year: number, month: string, day: string, h: string, m: string, s: string): number | null {
  const monthIndex = MONTHS.indexOf(month);
  const [dd, hh, mm, ss] = [Number(day), Number(h), Number(m), Number(s)];
  if (hh > 23 || mm > 59 || ss > 60) return null;
  const time = Date.UTC(year, monthIndex, dd, hh, mm, Math.min(ss, 59));
  // Date.UTC rolls 31 Feb over into March; a header that names no real day gives no time.
  return new Date(time).getUTCDate() === dd ? time : null;
}

/**
 * Reads an HTTP `Date` header (`Sun, 06 Nov 1994 08:49:37 GMT`, or one of the two obsolete forms)
 * as milliseconds since the epoch. Any other text, or none, gives null: a lenient reading would
 * turn a stray "5" into a year and raise a false warning. A two-digit year is placed by `nowMs`
 * (the device clock by default).
 */
export function readHttpDate(header: string | null | undefined, nowMs: number = Date.now()): number | null {
  if (typeof header !== 'string') return null;
  const text = header.trim();
  const fixdate = IMF_FIXDATE.exec(text);
  if (fixdate) {
    const [day = '', month = '', year = '', h = '', m = '', s = ''] = fixdate.slice(1);
    return utc(Number(year), month, day, h, m, s);
  }
  const rfc850 = RFC_850.exec(text);
  if (rfc850) {
    const [day = '', month = '', yy = '', h = '', m = '', s = ''] = rfc850.slice(1);
    // Two-digit years: the latest century that does not put the date more than 50 years ahead.
    let year = 2000 + Number(yy);
    if (year > new Date(nowMs).getUTCFullYear() + 50) year -= 100;
    return utc(year, month, day, h, m, s);
  }
  const asctime = ASCTIME.exec(text);
  if (asctime) {
    const [month = '', day = '', h = '', m = '', s = '', year = ''] = asctime.slice(1);
    return utc(Number(year), month, day.trim(), h, m, s);
  }
  return null;
}

/**
 * How far the device clock was ahead of the service's (negative: behind) when a response
 * arrived, in milliseconds; null when the response carried no readable `Date` header.
 */
export function clockOffsetMs(dateHeader: string | null | undefined, deviceNowMs: number): number | null {
  const server = readHttpDate(dateHeader, deviceNowMs);
  return server === null || !Number.isFinite(deviceNowMs) ? null : deviceNowMs - server;
}

/** True when the offset is known and more than {@link CLOCK_SKEW_LIMIT_MS} either way. */
export function clockLooksWrong(offsetMs: number | null | undefined): boolean {
  return typeof offsetMs === 'number' && Math.abs(offsetMs) > CLOCK_SKEW_LIMIT_MS;
}

// Orders readings across downloads, so that the newest one wins whichever download took it.
let readingsTaken = 0;

/**
 * The clock reading of one download: the offset between the device clock and the service's
 * `Date` header, taken when the latest successful response arrived. Only the offset is kept, so
 * a clock the user changes afterwards does not change what was measured.
 */
export class ClockCheck {
  readonly #now: () => number;
  #offsetMs: number | null = null;
  #order = 0;

  /** `now` is the device clock; the system clock by default. */
  constructor(now: () => number = () => Date.now()) {
    this.#now = now;
  }

  /** The device clock, read when a response arrives. */
  now(): number {
    return this.#now();
  }

  /** Keeps the reading of a successful response: its `Date` header and when it arrived. */
  record(dateHeader: string | null | undefined, arrivedAtMs: number): void {
    this.#offsetMs = clockOffsetMs(dateHeader, arrivedAtMs);
    this.#order = ++readingsTaken;
  }

  /** The latest offset in milliseconds; null before any reading, or when the last one had no `Date`. */
  get offsetMs(): number | null {
    return this.#offsetMs;
  }

  /** Which reading came later: larger is newer; 0 before any. */
  get order(): number {
    return this.#order;
  }
}

/** The offset of the newest reading among `checks`; null when none has been taken. */
export function latestOffsetMs(checks: readonly (ClockCheck | undefined)[]): number | null {
  let latest: ClockCheck | undefined;
  for (const check of checks) if (check && check.order > (latest?.order ?? 0)) latest = check;
  return latest ? latest.offsetMs : null;
}
