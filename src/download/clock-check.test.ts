/*
 * Checks how a device clock is compared with a server's `Date` header, from the pure functions up
 * to two downloads over HTTP. The first block feeds fixed header texts and device times to the
 * parsing, the offset and the limit. The second drives `ClockCheck` objects with a clock the test
 * can set, and relies on the reading counter they share at module level. The last adds a shift to
 * the real clock to play a wrong device, against one service started for the whole block, so a
 * fault set on it has to be cleared again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../service/test-service.ts';
import { FetchHttpClient } from '../platform/http/fetch-http.ts';
import { GlobalData } from '../settings/global-data.ts';
import { openedStore } from '../store/store-fixture.ts';
import { ClockCheck, clockLooksWrong, clockOffsetMs, latestOffsetMs, readHttpDate } from './clock-check.ts';
import { RestErrorMessage } from './rest-error-message.ts';
import { RestKeyPrivate } from './rest-key-private.ts';

/**
 * Months count from 0 in `Date.UTC`, so 11 is December. This and `HEADER` must name the same
 * instant: every offset expected below is measured from it.
 */
const SERVER = Date.UTC(2026, 11, 23, 10, 15, 30);
const HEADER = 'Wed, 23 Dec 2026 10:15:30 GMT';
const MINUTE = 60_000;

describe('the clock rule', () => {
  it.each([
    ['9 min ahead', HEADER, SERVER + 9 * MINUTE, false],
    ['9 min behind', HEADER, SERVER - 9 * MINUTE, false],
    ['exactly 10 min ahead', HEADER, SERVER + 10 * MINUTE, false],
    ['10 min and 1 s behind', HEADER, SERVER - 10 * MINUTE - 1000, true],
    ['11 min ahead', HEADER, SERVER + 11 * MINUTE, true],
    ['11 min behind', HEADER, SERVER - 11 * MINUTE, true],
    ['a year behind', HEADER, SERVER - 365 * 24 * 60 * MINUTE, true],
    ['no Date header', null, SERVER + 60 * MINUTE, false],
    ['an empty one', '', SERVER + 60 * MINUTE, false],
    // A lenient reading takes "5" for the year 2005, or "Wed" for something: each would warn.
    ['a bare number', '5', SERVER + 60 * MINUTE, false],
    ['a date in some other form', '2026-12-23T10:15:30Z', SERVER + 60 * MINUTE, false],
    ['a day that does not exist', 'Mon, 31 Feb 2026 10:15:30 GMT', SERVER + 60 * MINUTE, false],
    ['an hour that does not exist', 'Wed, 23 Dec 2026 24:15:30 GMT', SERVER + 60 * MINUTE, false],
    ['a zone other than GMT', 'Wed, 23 Dec 2026 10:15:30 +0100', SERVER + 60 * MINUTE, false],
  ])('%s: warns %s', (_, header, device, warns) => {
    // The limit itself does not warn: 10 minutes give 600_000, which is not greater than the
    // limit, while 10 minutes and 1 s behind give -601_000, whose absolute value is. The
    // unreadable headers come with a device an hour ahead, so a parser that accepted the ISO text
    // would give 3_600_000 and fail its row.
    expect(clockLooksWrong(clockOffsetMs(header, device))).toBe(warns);
  });

  it('gives the device clock minus the server clock, in milliseconds', () => {
    expect(clockOffsetMs(HEADER, SERVER + 90_000)).toBe(90_000);
    expect(clockOffsetMs(HEADER, SERVER - 90_000)).toBe(-90_000);
    // The header is readable here; null comes from the device time, which must be finite, so NaN
    // never gets out as an offset.
    expect(clockOffsetMs(HEADER, Number.NaN)).toBeNull();
  });

  // RFC 9110, section 5.6.7: the same instant in the standard form and the two obsolete ones.
  it.each(['Sun, 06 Nov 1994 08:49:37 GMT', 'Sunday, 06-Nov-94 08:49:37 GMT', 'Sun Nov  6 08:49:37 1994'])(
    'reads %s',
    (header) => {
      // `SERVER` only matters for the two-digit form: 94 is first taken as 2094, which is past
      // 2026 + 50 = 2076, and so becomes 1994.
      expect(readHttpDate(header, SERVER)).toBe(Date.UTC(1994, 10, 6, 8, 49, 37));
    },
  );

  // A two-digit year is the latest that is at most 50 years after the clock's year.
  it.each([
    [2026, '76', 2076],
    [2026, '77', 1977],
    [2046, '94', 2094],
    [2046, '96', 2096],
    [2046, '97', 1997],
  ])('in %i, "%s" is %i', (clockYear, yy, year) => {
    const now = Date.UTC(clockYear, 5, 1);
    // With the clock in 2046 the last year allowed is 2096: "96" stays there and "97" drops a
    // century to 1997. "Sunday" can stay fixed for all the years because the weekday is matched as
    // a word and not checked against the date.
    expect(readHttpDate(`Sunday, 06-Nov-${yy} 08:49:37 GMT`, now)).toBe(Date.UTC(year, 10, 6, 8, 49, 37));
  });

  it('reads every date the platform writes as a header', () => {
    // Time 0 must come back as 0 and not be mistaken for no date, and 29 February 2028 must pass
    // the check for days that do not exist. The times are whole seconds because the header form
    // carries no milliseconds.
    for (const time of [0, SERVER, Date.UTC(2028, 1, 29, 23, 59, 59), Date.UTC(1999, 0, 1)]) {
      expect(readHttpDate(new Date(time).toUTCString())).toBe(time);
    }
  });
});

describe('ClockCheck', () => {
  it('keeps the offset of the moment it was measured, and the newest reading wins', () => {
    let device = SERVER + 60 * MINUTE;
    const keys = new ClockCheck(() => device);
    const messages = new ClockCheck(() => device);
    expect(latestOffsetMs([keys, messages])).toBeNull();

    keys.record(HEADER, keys.now());
    // The user sets the clock right afterwards: what was measured stays as it was.
    device = SERVER;
    // `messages` has no reading yet, so its order is 0 and it is passed over.
    expect(latestOffsetMs([keys, messages])).toBe(60 * MINUTE);

    messages.record(HEADER, messages.now());
    // The counter is shared by both objects, so this reading ranks after the one in `keys`, and
    // its offset of 0 replaces the hour.
    expect(latestOffsetMs([keys, messages])).toBe(0);
    // A later response without a Date header tells nothing: no warning from it.
    keys.record(null, keys.now());
    // A reading without a date still takes the next number, so `keys` is the newest again and its
    // null hides the 0 that `messages` holds. The position in the list plays no part.
    expect(latestOffsetMs([messages, keys])).toBeNull();
  });
});

describe('the clock reading of a download, over HTTP', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  // Gives both downloads the same shift but a `ClockCheck` each, so their readings stay apart and
  // `latestOffsetMs` has something to choose between.
  async function downloads(deviceAhead: number) {
    const store = await openedStore([[40, '004', 'Falló la descarga (prueba)']]);
    const globalData = GlobalData.fromSource({ ...service.settings, DUNEL_SERVER: service.url });
    const http = new FetchHttpClient({ timeoutMs: 5_000 });
    const clock = () => Date.now() + deviceAhead;
    return {
      store,
      keys: new RestKeyPrivate(http, globalData, store.bd, new ClockCheck(clock)),
      messages: new RestErrorMessage(http, globalData, store.bd, new ClockCheck(clock)),
    };
  }

  it.each([
    ['an hour ahead', 60 * MINUTE, true],
    ['an hour behind', -60 * MINUTE, true],
    ['right', 0, false],
  ])('a device clock %s: warns %s after both downloads', async (_, ahead, warns) => {
    const { keys, messages, store } = await downloads(ahead);
    await keys.getPrivateKey();
    await messages.getMessageError();
    await store.bd.whenIdle();
    // The messages download ran second, so its reading is the one returned. A missing reading
    // would not warn either, which is why the distance check below turns null into NaN and fails
    // on it.
    const offset = latestOffsetMs([keys.clock, messages.clock]);
    // The Date header counts whole seconds, and the exchange takes a while on a loaded machine:
    // still far from the hour, and from the warning's limit.
    expect(Math.abs((offset ?? Number.NaN) - ahead)).toBeLessThan(60_000);
    expect(clockLooksWrong(offset)).toBe(warns);
  });

  it('a failed download keeps the reading of the last successful one', async () => {
    const { keys, store } = await downloads(60 * MINUTE);
    await keys.getPrivateKey();
    const before = keys.clock.offsetMs;
    service.setFault({ kind: 'status', status: 500 });
    try {
      await expect(keys.getPrivateKey()).rejects.toMatchObject({ code: 'DOWNLOAD_HTTP_STATUS' });
    } finally {
      // The service is shared by the block, so the fault is cleared even when the expectation
      // above fails.
      service.setFault(null);
    }
    await store.bd.whenIdle();
    // `record` is the last step of a fetch, after the rows are checked. The 500 rejects at the
    // request, so the earlier offset is untouched.
    expect(keys.clock.offsetMs).toBe(before);
    // Two nulls would also have been equal; this shows that a real reading of about an hour was
    // kept.
    expect(clockLooksWrong(keys.clock.offsetMs)).toBe(true);
  });
});
