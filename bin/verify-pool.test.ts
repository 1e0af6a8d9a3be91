/*
 * Runs checkFiles over a folder of generated payloads, pictures and PDFs and compares its answers
 * with those of a single Verifier used directly on this thread. The folder, the keys and the
 * reference answers are built once before the tests and shared by them, so the tests add files
 * under names of their own. Further tests inject a memory room, a PDF reader pool, a crash or a
 * hang through test-only options to see the pool's limits and its recovery. The last group goes
 * through runDunel to check how the --jobs option is accepted.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { policyPdf } from '../service/issuer/policy-pdf.ts';
import { qrPng } from '../service/issuer/qr.ts';
import { testKeys } from '../service/test-service.ts';
import { buildWorld, randomSettings, type Settings, type World } from '../service/world.ts';
import { type KeyRow, keyRowsOf } from '../src/download/bodies.ts';
import { PdfReaderPool } from '../src/reader/node/node-pdf.ts';
import { runDunel, type VerifyLine, verifyFile } from './dunel.ts';
import { MemoryRoom, pictureRoomMb, type Release } from './memory-room.ts';
import { Verifier } from './verifier.ts';
import { checkFiles, type PoolOptions } from './verify-pool.ts';

/**
 * The same instant goes to the reference verifier and to the pool, so that validity cannot differ
 * between them. Noon UTC is still 1 June in time zones from UTC-12 to UTC+11, the day the world is
 * built for.
 */
const NOW = new Date('2026-06-01T12:00:00.000Z');

let dir: string;
let settings: Settings;
let world: World;
let rows: KeyRow[];
/** Payloads, pictures and missing files, interleaved so that slow and fast files alternate. */
let paths: string[];
/** Each path's line as the command checks it on its own, one file at a time on this thread. */
let alone: VerifyLine[];

/**
 * A function, not a constant: settings and rows have values only once beforeAll has run. Each call
 * gives a new object, which tests spread and extend with test-only options.
 */
function options(jobs: number): PoolOptions {
  return {
    jobs,
    rows,
    shareSecret: settings.DUNEL_SHARE_SECRET,
    keySuffix: settings.DUNEL_KEY_SUFFIX,
    now: NOW,
  };
}

/**
 * Keeps the order of arrival without sorting, so comparing the result with the input also checks
 * the order. If the source fails, the items gathered so far are lost with the rejection.
 */
async function all(source: AsyncIterable<{ path: string; line: VerifyLine }>) {
  const out: { path: string; line: VerifyLine }[] = [];
  for await (const item of source) out.push(item);
  return out;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'dunel-pool-'));
  settings = randomSettings('https://servicio.example.com');
  world = await buildWorld(settings, await testKeys(), { year: 2026, month: 6, day: 1 });
  rows = keyRowsOf(world.keysBody);
  paths = [];
  for (const [i, sample] of world.samples.entries()) {
    const text = join(dir, `${sample.name}.txt`);
    await writeFile(text, sample.payload);
    paths.push(text);
    // Samples 0, 3, 6 and so on get a picture after their text, and samples 1, 5, 9 and so on are
    // followed by a missing file. The list thus begins: text 0, picture 0, text 1, missing 1, text
    // 2, which makes paths[4] the text of sample 2.
    if (i % 3 === 0) {
      const png = join(dir, `${sample.name}.png`);
      await writeFile(png, await qrPng(sample.payload));
      paths.push(png);
    }
    // This file is never written, so reading it must end in an input error.
    if (i % 4 === 1) paths.push(join(dir, `missing-${i}.txt`));
  }
  const verifier = new Verifier(settings.DUNEL_SHARE_SECRET, settings.DUNEL_KEY_SUFFIX, NOW, {
    log: () => {},
    error: () => {},
  });
  // The keys must be in the store before the first file is checked, since every scan is checked
  // against that store.
  await verifier.load(rows);
  alone = [];
  for (const path of paths) alone.push(await verifyFile(path, verifier));
}, 120_000);

afterAll(() => rm(dir, { recursive: true, force: true }));

/** A room that keeps the most it ever granted at once, and how many grants it made. */
class WatchedRoom extends MemoryRoom {
  /**
   * Updated after each grant, while the grant is still held, so that overlapping grants add up
   * here.
   */
  mostHeldMb = 0;
  grants = 0;
  /**
   * The base class keeps its capacity private, so this class stores its own copy to work out what
   * is held.
   */
  constructor(readonly capacityMb: number) {
    super(capacityMb);
  }
  override async take(mb: number): Promise<Release> {
    // The room takes the megabytes off freeMb before it grants them, so once this resolves,
    // capacity minus free already counts this grant. In a room of 100 MB, a grant of 51 leaves 49
    // free and gives 51 held.
    const release = await super.take(mb);
    this.grants++;
    this.mostHeldMb = Math.max(this.mostHeldMb, this.capacityMb - this.freeMb);
    return release;
  }
}

describe('checkFiles', () => {
  it('decodes pictures only within the memory room, and gives back all of it', async () => {
    // Pictures of some 2 megapixels, about 51 MB each to decode, on three threads in a room of
    // 100 MB: one at a time, whatever the threads.
    const sample = world.samples.find((s) => s.expect === 'verified');
    if (!sample) throw new Error('the demo world has a verified sample');
    const big = await qrPng(sample.payload, 16);
    const pictures = [0, 1, 2].map((i) => join(dir, `large-${i}.png`));
    for (const path of pictures) await writeFile(path, big);
    const room = new WatchedRoom(100);
    const checked = await all(checkFiles(pictures, { ...options(3), testOnlyRoom: room }));
    expect(checked.map((c) => c.line.outcome)).toEqual(['verified', 'verified', 'verified']);
    // Two pictures would need about 102 MB, so the peak must equal a single picture's request. A
    // free count back at 100 shows that every grant was released.
    expect({ grants: room.grants, mostHeldMb: room.mostHeldMb, freeMb: room.freeMb }).toEqual({
      grants: 3,
      mostHeldMb: pictureRoomMb(big),
      freeMb: 100,
    });
  }, 60_000);

  it('the list holds every kind of answer: verified payloads and pictures, refusals, input errors', () => {
    const outcomes = new Set(alone.map((l) => l.outcome));
    // Guards the comparisons below: if the reference list held nothing but errors, matching it
    // would prove little. Other outcomes may occur as well.
    expect([...outcomes].sort()).toEqual(expect.arrayContaining(['input-error', 'message', 'verified']));
    expect(paths.filter((p) => p.endsWith('.png')).length).toBeGreaterThan(2);
  });

  it.each([1, 2, 8])(
    'with %i threads, answers every file in input order, as it answers each alone',
    async (jobs) => {
      const checked = await all(checkFiles(paths, options(jobs)));
      expect(checked.map((c) => c.path)).toEqual(paths);
      expect(checked.map((c) => c.line)).toEqual(alone);
    },
  );

  it('takes paths from an async source, and a source that fails ends the run after the lines before it', async () => {
    async function* source() {
      yield* paths.slice(0, 3);
      throw new Error('the folder went away');
    }
    const seen: string[] = [];
    // The loop is written out here instead of using the collecting helper, so that the paths seen
    // before the failure survive the rejection and can be compared.
    await expect(async () => {
      for await (const { path } of checkFiles(source(), options(2))) seen.push(path);
    }).rejects.toThrow('the folder went away');
    expect(seen).toEqual(paths.slice(0, 3));
  });

  it('answers an entry the walk refused with its reason, in its place, without a thread', async () => {
    const entries = [
      { file: paths[0] as string },
      { file: join(dir, 'link'), refused: 'a symbolic link, not followed' },
      { file: paths[1] as string },
    ];
    const checked = await all(checkFiles(entries, options(2)));
    expect(checked).toEqual([
      { path: paths[0], line: alone[0] },
      { path: join(dir, 'link'), line: { outcome: 'input-error', reason: 'a symbolic link, not followed' } },
      { path: paths[1], line: alone[1] },
    ]);
  });

  it.each([1, 3])(
    'with %i threads, a thread that dies answers its file as an input error; the rest are answered',
    async (jobs) => {
      // A plain text in the middle of the list, with files before and after it. With one thread,
      // the files after it can be answered only if the run recovers from losing that thread.
      const victim = paths[4] as string;
      const checked = await all(checkFiles(paths, { ...options(jobs), testOnlyCrashOn: victim }));
      expect(checked.map((c) => c.path)).toEqual(paths);
      expect(checked[4]?.line).toEqual({
        outcome: 'input-error',
        reason: `${victim}: the checking thread stopped (exit status 70)`,
      });
      // The victim is dropped by index from both lists, so the remaining answers stay aligned with
      // their files.
      expect(checked.filter((_, i) => i !== 4).map((c) => c.line)).toEqual(alone.filter((_, i) => i !== 4));
    },
  );

  it.each([1, 3])(
    'with %i threads, a thread stuck on a file past the deadline is ended, the file answered, and the rest are answered',
    async (jobs) => {
      const victim = paths[4] as string;
      const checked = await all(
        checkFiles(paths, { ...options(jobs), testOnlyHangOn: victim, testOnlyDeadlineMs: 3000 }),
      );
      expect(checked.map((c) => c.path)).toEqual(paths);
      // The 3000 ms deadline set above appears in the reason as 3 s.
      expect(checked[4]?.line).toEqual({
        outcome: 'input-error',
        reason: `${victim}: checking it took more than 3 s; its checking thread was stopped`,
      });
      expect(checked.filter((_, i) => i !== 4).map((c) => c.line)).toEqual(alone.filter((_, i) => i !== 4));
    },
  );

  it.each([1, 4])(
    'with %i threads, hands out at most twice as many paths as threads ahead of the output',
    async (jobs) => {
      // Counts the paths the generator has been asked for, not those answered; it runs only when
      // the pool pulls.
      let pulled = 0;
      // Without its bound the pool would read this list for ever.
      function* endless() {
        for (;;) yield join(dir, `absent-${pulled++}.txt`);
      }
      let printed = 0;
      // Leaving the loop early closes the iterator, which is how the run ends although its source
      // never does.
      for await (const _ of checkFiles(endless(), options(jobs))) if (++printed === 6) break;
      // The printed lines, the paths handed out behind them, and the one path taken and held back.
      expect(pulled).toBeLessThanOrEqual(printed + 2 * jobs + 1);
      // The lower bound shows that the pool does read ahead. After 6 lines, one thread must have
      // pulled 7 to 9 paths and four threads 13 to 15.
      expect(pulled).toBeGreaterThanOrEqual(printed + 2 * jobs - 1);
    },
  );

  it('with 8 threads, reads their PDFs on no more reading processes at once than the run shares', async () => {
    const pdfs: string[] = [];
    for (const [i, sample] of world.samples.slice(0, 12).entries()) {
      const path = join(dir, `shared-${i}.pdf`);
      await writeFile(
        path,
        policyPdf([{ lines: [sample.name], code: { payload: sample.payload, form: 'image' } }]),
      );
      pdfs.push(path);
    }
    const readers = new PdfReaderPool(2);
    try {
      const checked = await all(checkFiles(pdfs, { ...options(8), testOnlyPdfReaders: readers }));
      const texts = world.samples.slice(0, 12).map((s) => s.payload);
      const one = new Verifier(settings.DUNEL_SHARE_SECRET, settings.DUNEL_KEY_SUFFIX, NOW, {
        log: () => {},
        error: () => {},
      });
      await one.load(rows);
      // The same lines as the payloads' own, read off their PDFs.
      const expected: VerifyLine[] = [];
      for (const [i, text] of texts.entries()) {
        const path = join(dir, `shared-${i}.txt`);
        await writeFile(path, text);
        // The reference reads a text file instead of the PDF. The lines stay comparable because a
        // checked scan's line does not carry the file's path.
        expected.push(await verifyFile(path, one));
      }
      expect(checked.map((c) => c.line)).toEqual(expected);
      // Exact counts, not upper limits: both processes must have been reading at the same time,
      // and the same two must have served all the PDFs.
      expect(readers.testOnlyCounts).toEqual({ mostReadingAtOnce: 2, processesStarted: 2 });
    } finally {
      // The test made this pool, so it closes it, even when an expectation above fails.
      readers.close();
    }
  }, 120_000);

  it.each([1, 3, 8])('on 8 threads, %i files start no more threads than there are files', async (files) => {
    let started = 0;
    const some = paths.slice(0, files);
    const checked = await all(checkFiles(some, { ...options(8), testOnlyOnThreadStart: () => started++ }));
    expect(checked.map((c) => c.path)).toEqual(some);
    // A thread started for work that another thread took meanwhile would still be loading when
    // the run ends.
    expect(started).toBeGreaterThanOrEqual(1);
    // An upper bound and not an equality, since one thread may answer several files before another
    // is needed.
    expect(started).toBeLessThanOrEqual(files);
  });

  it('refuses a count of threads below one', async () => {
    // The error has to arrive through the iteration: a throw from the checkFiles call itself would
    // escape before expect was given a promise to examine.
    await expect(all(checkFiles(paths, options(0)))).rejects.toThrow(RangeError);
  });
});

describe('dunel verify --jobs', () => {
  it.each([
    ['0', 2],
    ['1', 0],
    ['2', 0],
    ['-1', 2],
    ['1.5', 2],
    ['x', 2],
  ])('--jobs %s exits %i', async (jobs, status) => {
    const keys = join(dir, 'keys.json');
    await writeFile(keys, JSON.stringify(world.keysBody));
    const out: string[] = [];
    const err: string[] = [];
    const io = { out: (l: string) => out.push(l), err: (l: string) => err.push(l) };
    // Only whole numbers from 1 up get past the option check. The others must exit with 2, the
    // status the table pairs with a refused option.
    const code = await runDunel(
      ['verify', '--keys', keys, '--jobs', jobs, ...paths.slice(0, 3)],
      settings,
      io,
    );
    expect(code).toBe(status);
    // The quote before the option is optional in the pattern, so the message may name --jobs with
    // or without one.
    if (status === 2) expect(err[0]).toMatch(/^dunel: .*'?--jobs/);
    else expect(out.map((l) => JSON.parse(l).file)).toEqual(paths.slice(0, 3));
  });
});
