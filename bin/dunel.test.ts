/*
 * Starts the `dunel` command as a child process and checks what its caller gets: standard output,
 * standard error and the exit status. A setup hook first makes random settings, a demo world of
 * keys and sample payloads, and writes them to a temporary folder that the tests share and add
 * files to. The tests start the command through one helper that records its output and settings,
 * except one test that needs its own working directory and records its output by hand. When the
 * tests are done, a closing hook searches everything recorded for secrets, so a run left out of
 * the record escapes that search. The tests go from verdicts and usage errors to settings files,
 * PDF files and hostile inputs, and several put a genuine policy last to show that the run carried
 * on.
 */
import { execFile, execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findSecretsIn, type SecretSettings } from '../e2e/secret-scan.ts';
import { sealEnvelope } from '../service/issuer/crypto.ts';
import { policyLines, policyPdf } from '../service/issuer/policy-pdf.ts';
import { qrPng } from '../service/issuer/qr.ts';
import { testKeys } from '../service/test-service.ts';
import { SAMPLE_COMMAND_VERDICTS, SAMPLE_VERDICTS } from '../service/verdict-headlines.ts';
import { buildWorld, randomSettings, type Settings, showsPolicy, type World } from '../service/world.ts';
import { toDisplayValues } from '../src/verify/policy.ts';
import { isoDateText, readPolicyDate } from '../src/verify/validity.ts';
import { commandEnv } from '../test-support/command-env.ts';
import {
  pdfCyclicPages,
  pdfDeeplyNested,
  pdfEncrypted,
  pdfEndstreamInside,
  pdfFlateBomb,
  pdfFlateLayers,
  pdfLyingJbig2,
  pdfLyingJpeg,
  pdfLzwBomb,
  pdfManyJpegs,
  pdfManyPages,
  pdfManyRectangles,
  pdfNestedForms,
  pdfPageOfSize,
  pdfRunLengthBomb,
  pdfStreamThenSpace,
  pdfTextOverFlate,
} from './lying-pdfs.ts';
import {
  gifScreenOnly,
  gifWithFrame,
  jpegClaiming,
  jpegManyScans,
  jpegWithComment,
  pngOf,
  pngOfChunks,
  pngTwoHeaders,
  webpCanvasOnly,
  webpWithCanvas,
} from './lying-pictures.ts';

/**
 * Promisified, `execFile` resolves to both output streams. When the exit status is not zero it
 * rejects, with an error that carries the status and the streams.
 */
const run = promisify(execFile);
// A day on which every genuine demo policy is in force.
const NOW = '2026-06-01T12:00:00.000Z';
/**
 * Absolute, because one test starts the command with the temporary folder as its working
 * directory.
 */
const bin = new URL('./dunel.js', import.meta.url).pathname;
/** The closing summary on standard error, alone. */
const SUMMARY = /^\d+ checked: [^\n]+\n$/;

/**
 * These are filled by the first hook, so they are still undefined while the test tables below are
 * being collected. Read them inside a test body or a helper, not in an `it.each` table.
 */
let dir: string;
let settings: Settings;
let world: World;
let keysEnvelope: string;
let keysJson: string;
/** Everything every run printed, and the settings each ran with, for the secrets check at the end. */
const printed: [string, string][] = [];
/**
 * Holds the environment of each `dunel` call, overrides included, so that a wrong passphrase given
 * on purpose is searched for as well.
 */
const usedSettings: SecretSettings[] = [];

/**
 * Gives a failing exit as an ordinary result, since most verdicts end in status 1 and usage errors
 * in 2. A child ended by a signal has no exit code, so its status is null and matches none of the
 * numbers the tests expect.
 */
async function runDunel(args: string[], env: Record<string, string>, cwd?: string) {
  try {
    const { stdout, stderr } = await run(process.execPath, [bin, ...args], {
      env: commandEnv(env),
      cwd,
    });
    // The promise resolves only when the command exits with 0, so the status needs no lookup here.
    return { status: 0, stdout, stderr };
  } catch (error) {
    const e = error as { code: number; stdout: string; stderr: string };
    return { status: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

/** Writes each file into the test's folder; gives their paths in order. */
function writeAll(files: Record<string, string | Buffer>): Promise<string[]> {
  // `Promise.all` keeps the order of the entries, not the order in which the writes finish, so a
  // test can pair `paths[i]` with its i-th file. This relies on the names not being plain
  // integers, which an object would list first.
  return Promise.all(
    Object.entries(files).map(async ([name, content]) => {
      const path = join(dir, name);
      await writeFile(path, content);
      return path;
    }),
  );
}

/**
 * The default settings are looked up at the time of each call, after the hook has set them. Prefer
 * this helper to `runDunel`, which records nothing.
 */
async function dunel(args: string[], env: Record<string, string> = settings) {
  const result = await runDunel(args, env);
  // Two arguments are enough to label the record, such as `dunel verify --keys`; the label appears
  // in what the closing search reports on, not in the command's own output.
  const name = `dunel ${args.slice(0, 2).join(' ')}`;
  // Recorded before the caller asserts anything, so the output of a test that then fails is still
  // searched.
  printed.push([`${name} stdout`, result.stdout], [`${name} stderr`, result.stderr]);
  usedSettings.push(env);
  return result;
}

// The order matters: the folder and settings come first, the world is built from the settings, and
// the key files and payloads are written from the world.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'dunel-cli-'));
  settings = randomSettings('https://servicio.example.com');
  // The world is built for 1 June 2026, the same day as `NOW`, so the samples' validity and the
  // runs that pass `--now NOW` agree.
  world = await buildWorld(settings, await testKeys(), { year: 2026, month: 6, day: 1 });
  keysEnvelope = join(dir, 'keys.envelope');
  keysJson = join(dir, 'keys.json');
  // Sealed with the passphrase from the same settings, so the command opens it only when it is
  // given that passphrase.
  await writeFile(
    keysEnvelope,
    await sealEnvelope(JSON.stringify(world.keysBody), settings.DUNEL_SHARE_SECRET),
  );
  // The same keys as plain JSON, for the reader's other route. The command reads its settings
  // before the keys file, so a missing passphrase is refused with this file too.
  await writeFile(keysJson, JSON.stringify(world.keysBody));
  // Each payload is written without a line break at the end, since the command reads a file byte
  // for byte.
  for (const sample of world.samples) await writeFile(join(dir, `${sample.name}.txt`), sample.payload);
});

// The other closing hook works on recorded strings alone, so it does not matter which of the two
// runs first.
afterAll(() => rm(dir, { recursive: true, force: true }));

// Over every run of this file: none printed the request-signing key, the passphrase or the suffix
// (the suffix as it would leak, not as any three letters: see e2e/secret-scan.ts).
afterAll(() => {
  // With an empty record the search below would pass without having looked at anything.
  expect(printed.length).toBeGreaterThan(0);
  // The shared settings are added by hand because the test that calls `runDunel` directly does not
  // put them in `usedSettings`.
  expect(findSecretsIn(printed, [settings, ...usedSettings])).toEqual([]);
});

/** An output line less the file it names. */
function withoutFile(line: Record<string, unknown>): Record<string, unknown> {
  // The verdict and headline follow from the outcome; the first test and dunel-batch.test.ts check them.
  const { file: _, verdict: __, headline: ___, ...rest } = line;
  return rest;
}

// The catalogue message each refused sample ends in.
const MESSAGE_OF: Record<'not-genuine' | 'unknown-insurer' | 'letter', string> = {
  'not-genuine': '001',
  'unknown-insurer': '006',
  letter: '007',
};

describe('dunel verify', () => {
  // Runs all samples twice, once with the sealed keys and once with the plain ones, and expects
  // the same answers. The status is 1 because one sample that is not a policy in force is enough
  // for it.
  it('prints one line per payload file, in order, with the verdict and outcome the app would show', async () => {
    const files = world.samples.map((s) => join(dir, `${s.name}.txt`));
    for (const keys of [keysEnvelope, keysJson]) {
      const { status, stdout, stderr } = await dunel(['verify', '--keys', keys, '--now', NOW, ...files]);
      // The pattern is anchored at both ends, so a warning before or after the summary fails the
      // test too.
      expect(stderr).toMatch(SUMMARY);
      expect(status).toBe(1);
      const printedLines = stdout
        .trimEnd()
        .split('\n')
        .map((l) => JSON.parse(l));
      expect(printedLines.map((l) => l.file)).toEqual(files);
      // The verdict and the headline the app shows for each sample, by the demo's own table.
      expect(printedLines.map((l) => [l.verdict, l.headline])).toEqual(
        world.samples.map((s) => [SAMPLE_COMMAND_VERDICTS[s.expect], SAMPLE_VERDICTS[s.expect].headline]),
      );
      const lines = printedLines.map(withoutFile);
      // Picks the expected line by the sample's `expect`. A sample that shows a policy has outcome
      // `verified` even when it is expired or not yet valid; the difference is in
      // `validity.status`, where the sample kind `verified` stands for `in-force`.
      world.samples.forEach((sample, i) => {
        const line = lines[i];
        if (showsPolicy(sample.expect)) {
          const values = toDisplayValues(sample.fields ?? [], sample.insurerName ?? '');
          // If the end date cannot be read, `end` is falsy and is itself the expected `endDate`;
          // otherwise the date is expected as ISO text.
          const end = readPolicyDate(values.endDateValid);
          // `toEqual` compares the whole object, so an additional field with a value in the
          // printed line also fails.
          expect(line).toEqual({
            outcome: 'verified',
            values,
            validity: {
              status: sample.expect === 'verified' ? 'in-force' : sample.expect,
              endDate: end && isoDateText(end),
            },
          });
        } else if (sample.expect === 'incomplete') expect(line).toEqual({ outcome: 'silent' });
        else if (sample.expect === 'error') {
          expect(line.outcome).toBe('error');
          // The full wording is left open here; the description only has to mention the policy.
          expect(line.description).toMatch(/póliza/);
        } else
          expect(line).toEqual({
            outcome: 'message',
            code: MESSAGE_OF[sample.expect as keyof typeof MESSAGE_OF],
          });
      });
    }
  });

  // Checks both edges of the period: the day before the start, the start day, the end day and the
  // day after it. A comparison that is off by one day at either end fails one of the four cases.
  it('judges a verified policy against --now: the end day is in force, the day after is not', async () => {
    const genuine = world.samples.find((s) => s.name === 'genuina-1201');
    // Only the dates are used, so the insurer's name is left empty.
    const values = toDisplayValues(genuine?.fields ?? [], '');
    const start = readPolicyDate(values.startDateValid);
    const end = readPolicyDate(values.endDateValid);
    // Stops the test with a clear message if the sample changes, and narrows the types for the
    // code below.
    if (!genuine || !start || !end) throw new Error('the demo policy of 1201 has readable dates');
    // Gives noon, local time, on a day some days away from `d`. `Date` carries a day past the
    // month's end into the next month: 31 December with offset 1 becomes 1 January. Months count
    // from 0 there, hence the minus one. Noon leaves twelve hours on either side before the local
    // date would change.
    const at = (d: { year: number; month: number; day: number }, offsetDays: number) => {
      const t = new Date(d.year, d.month - 1, d.day + offsetDays, 12);
      return t.toISOString();
    };
    const file = join(dir, 'genuina-1201.txt');
    const cases: [string, string][] = [
      [at(start, -1), 'not-yet'],
      [at(start, 0), 'in-force'],
      [at(end, 0), 'in-force'],
      [at(end, 1), 'expired'],
    ];
    for (const [now, status] of cases) {
      const { stdout } = await dunel(['verify', '--keys', keysJson, '--now', now, file]);
      // `now` is part of both objects so that a failure shows which moment it was.
      expect({ now, validity: JSON.parse(stdout).validity }).toEqual({
        now,
        validity: { status, endDate: isoDateText(end) },
      });
    }
  });

  // Three files that differ from a clean payload in one way each. The byte-order mark survives
  // because the command decodes text with `ignoreBOM: true`; with the default the decoder would
  // drop it and the second file would verify.
  it('reads a file byte for byte: nothing is trimmed or dropped', async () => {
    const genuine = world.samples.find((s) => s.expect === 'verified');
    const files = {
      // White space inside the signature text is skipped by its Base64 decoding, as on a phone.
      newline: `${genuine?.payload}\n`,
      // A byte-order mark is kept, so it becomes part of the insurer code.
      bom: `\uFEFF${genuine?.payload}`,
      short: '123',
    };
    const paths = await writeAll(
      Object.fromEntries(Object.entries(files).map(([name, text]) => [`${name}.txt`, text])),
    );
    // No `--now` is needed: the outcome is `verified` whether or not the policy is in force on the
    // day of the run.
    const { stdout } = await dunel(['verify', '--keys', keysJson, ...paths]);
    // Joins outcome and code into one string, so `message` with code `006` reads `message006`,
    // while `verified`, which has no code, stays as it is.
    expect(
      stdout
        .trimEnd()
        .split('\n')
        .map((l) => JSON.parse(l).outcome + (JSON.parse(l).code ?? '')),
    ).toEqual(['verified', 'message006', 'message006']);
  });

  it('reads PNG and JPEG pictures of codes by their content, whatever their name', async () => {
    const genuine = world.samples.find((s) => s.expect === 'verified');
    const png = await qrPng(genuine?.payload ?? '');
    // JPEG has no transparency, so any transparent part of the code is laid on white first.
    const jpeg = await sharp(png).flatten({ background: '#ffffff' }).jpeg({ quality: 80 }).toBuffer();
    const blank = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#d0d0d0' } })
      .png()
      .toBuffer();
    // The JPEG is named `.txt` on purpose: if the name decided, its bytes would be read as a
    // payload. The plain grey picture decodes well but holds no code, which is `unreadable` and
    // not an input error.
    const files = { 'policy.png': png, 'photo.txt': jpeg, 'nothing.png': blank };
    const paths = await writeAll(files);
    const { status, stdout } = await dunel(['verify', '--keys', keysJson, ...paths]);
    expect(status).toBe(1);
    const lines = stdout
      .trimEnd()
      .split('\n')
      .map((l) => JSON.parse(l));
    expect(lines.map((l) => l.outcome)).toEqual(['verified', 'verified', 'unreadable']);
    // Shows that the values come from the code in the picture: the plate is the sample's first
    // field.
    expect(lines[0].values.placa).toBe(genuine?.fields?.[0]);
  });

  // The table is built before the hook has run, so it holds the words KEYS, ENVELOPE and PAYLOAD
  // in place of paths, and the test body swaps them. Each row's last item overrides the good
  // settings, so that a row fails for its own reason alone.
  it.each([
    ['no command', [], {}],
    ['an unknown option', ['verify', '--bogus'], {}],
    ['no --keys', ['verify', 'x.txt'], {}],
    ['no payload file', ['verify', '--keys', 'KEYS'], {}],
    ['a keys file that does not exist', ['verify', '--keys', '/nonexistent/keys', 'x.txt'], {}],
    ['a keys file that is neither JSON nor an envelope', ['verify', '--keys', 'PAYLOAD', 'PAYLOAD'], {}],
    ['a missing passphrase', ['verify', '--keys', 'KEYS', 'PAYLOAD'], { DUNEL_SHARE_SECRET: '' }],
    ['a malformed suffix', ['verify', '--keys', 'KEYS', 'PAYLOAD'], { DUNEL_KEY_SUFFIX: 'AB' }],
    [
      'the wrong passphrase for the envelope',
      ['verify', '--keys', 'ENVELOPE', 'PAYLOAD'],
      { DUNEL_SHARE_SECRET: 'Q'.repeat(35) },
    ],
  ])('exits 2 with a message on stderr for %s, and prints no secret', async (_, args, override) => {
    const payload = join(dir, `${world.samples[0]?.name}.txt`);
    // Only an argument that is exactly one of the three words is replaced; options and made-up
    // paths pass through.
    const argv = args.map((a) =>
      a === 'KEYS' ? keysJson : a === 'ENVELOPE' ? keysEnvelope : a === 'PAYLOAD' ? payload : a,
    );
    const { status, stdout, stderr } = await dunel(argv, { ...settings, ...override });
    expect(status).toBe(2);
    // A usage error ends the run before a result is printed, so a caller that reads standard
    // output never sees part of a list.
    expect(stdout).toBe('');
    expect(stderr).toMatch(/^dunel: /);
    // Searched here as well as at the end, so that a leak is pinned to its own case. The wrong
    // passphrase counts as a secret too, since a user's typing error may be close to the real one.
    expect(
      findSecretsIn({ stderr }, [
        settings,
        { ...settings, ...override },
        { DUNEL_SHARE_SECRET: 'Q'.repeat(35) },
      ]),
    ).toEqual([]);
  });
});

describe('dunel verify: help, a settings file, the file of each line', () => {
  // -h and --help alone: scripts/command-help.test.ts.
  it.each([[['help']], [['verify', '-h', '--keys', 'x']]])(
    '%j prints the usage on stdout and exits 0',
    async (args) => {
      // The environment is empty, which shows that help is answered before settings are read. In
      // the second row the keys file `x` is not opened either.
      const { status, stdout, stderr } = await dunel(args, {});
      expect({ status, stderr }).toEqual({ status: 0, stderr: '' });
      expect(stdout).toMatch(/^usage: dunel verify --keys FILE \[--settings FILE\]/);
      expect(stdout).toContain('--settings FILE');
    },
  );

  // The environment holds a wrong passphrase and a malformed suffix, so the run can succeed only
  // if the file replaces it entirely. The sealed keys are used because the plain ones would not
  // show which passphrase was taken.
  it('--settings reads NAME=value lines, in place of the environment', async () => {
    const file = join(dir, 'settings.env');
    // The file starts with a `#` line, which has to be skipped and not refused as a malformed
    // setting.
    await writeFile(
      file,
      `# demo\nDUNEL_SHARE_SECRET=${settings.DUNEL_SHARE_SECRET}\nDUNEL_KEY_SUFFIX=${settings.DUNEL_KEY_SUFFIX}\n`,
    );
    const genuine = join(dir, `${world.samples.find((s) => s.expect === 'verified')?.name}.txt`);
    const bad = { DUNEL_SHARE_SECRET: 'Q'.repeat(35), DUNEL_KEY_SUFFIX: 'zzz' };
    const withFile = await dunel(['verify', '--settings', file, '--keys', keysEnvelope, genuine], bad);
    expect(withFile.stderr).toBe('1 checked: 1 in force\n');
    expect(JSON.parse(withFile.stdout)).toMatchObject({ file: genuine, outcome: 'verified' });
    // The environment is good in this run, yet the status is 2: a settings file that cannot be
    // read is an error, with no falling back on the environment.
    const missing = await dunel(['verify', '--settings', join(dir, 'none.env'), '--keys', keysJson, genuine]);
    expect(missing.status).toBe(2);
    // The pattern ends at the line break, not at the end of the text, because the usage follows
    // the message of a usage error.
    expect(missing.stderr).toMatch(/^dunel: the settings file: cannot open .*none\.env: ENOENT\n/);
  });

  it('names in each line the file as it was given: relative, repeated, unreadable', async () => {
    const genuine = `${world.samples.find((s) => s.expect === 'verified')?.name}.txt`;
    const args = ['verify', '--keys', 'keys.json', genuine, `./${genuine}`, 'missing.txt', genuine];
    // Called directly because `dunel` takes no working directory; the relative names resolve only
    // inside the temporary folder.
    const { stdout } = await runDunel(args, settings, dir);
    // Added by hand so that the closing search covers this run's standard output.
    printed.push(['dunel verify (relative) stdout', stdout]);
    const lines = stdout
      .trimEnd()
      .split('\n')
      .map((l) => JSON.parse(l));
    // Names are neither normalised nor merged: `./` is kept, and a file given twice gets two
    // lines. The missing file in between costs only its own line.
    expect(lines.map((l) => [l.file, l.outcome])).toEqual([
      [genuine, 'verified'],
      [`./${genuine}`, 'verified'],
      ['missing.txt', 'input-error'],
      [genuine, 'verified'],
    ]);
    // The file leads the line, so that a list of results reads down its first column.
    expect(Object.keys(lines[0])[0]).toBe('file');
  });
});

describe('dunel verify on PDF files', () => {
  // Trimming the end first matters: the last line break would otherwise leave an empty piece that
  // `JSON.parse` rejects.
  const lines = (stdout: string) =>
    stdout
      .trimEnd()
      .split('\n')
      .map((l) => withoutFile(JSON.parse(l)));

  it('reads a policy PDF, its code an embedded picture or drawn, on page 1 or 2 of 3, as the app would', async () => {
    const genuine = world.samples.find((s) => s.expect === 'verified');
    const forged = world.samples.find((s) => s.expect === 'not-genuine');
    const payload = genuine?.payload ?? '';
    const lines1 = policyLines(genuine?.insurerName ?? '', genuine?.fields ?? []);
    // `vector.bin` shows that a PDF is recognised by content, and the three-page file has its code
    // on the middle page, so reading just the first page would not find it.
    const paths = await writeAll({
      'image.pdf': policyPdf([{ lines: lines1, code: { payload, form: 'image' } }]),
      'vector.bin': policyPdf([{ lines: lines1, code: { payload, form: 'vector' } }]),
      'three-pages.pdf': policyPdf([
        { lines: ['Condiciones generales'] },
        { lines: lines1, code: { payload, form: 'vector' } },
        { lines: ['Anexo'] },
      ]),
      'forged.pdf': policyPdf([
        { lines: ['Falsa'], code: { payload: forged?.payload ?? '', form: 'image' } },
      ]),
      'no-code.pdf': policyPdf([{ lines: ['Sin código'] }, { lines: ['Tampoco'] }]),
    });
    const { status, stdout, stderr } = await dunel(['verify', '--keys', keysJson, '--now', NOW, ...paths]);
    expect(stderr).toMatch(SUMMARY);
    // The first three files verify; the forged one and the one without a code make the status 1.
    expect(status).toBe(1);
    const out = lines(stdout);
    const values = toDisplayValues(genuine?.fields ?? [], genuine?.insurerName ?? '');
    for (const line of out.slice(0, 3)) expect(line).toMatchObject({ outcome: 'verified', values });
    // A PDF that was read but holds no code is `unreadable`; `input-error` is for a file that was
    // refused or could not be read.
    expect(out.slice(3)).toEqual([{ outcome: 'message', code: '001' }, { outcome: 'unreadable' }]);
  }, 60_000);

  // All cases go through a single run, so one file that crashed or stalled the command would take
  // the others' answers with it. The genuine policy comes last to show that reading still works
  // after the rest.
  it('ends every hostile PDF in a line of its own, and checks the file after them', async () => {
    const genuine = world.samples.find((s) => s.expect === 'verified');
    const page = policyPdf([{ lines: ['x'], code: { payload: genuine?.payload ?? '', form: 'image' } }]);
    const MB = 1024 * 1024;
    const stored = /: the PDF holds more compressed data than a policy needs; it is not read$/;
    const picture = /: a picture in the PDF is larger than a policy needs; it is not read$/;
    // 4000 × 4000 is 16,000,000 pixels, exactly the most that is decoded for a picture file. The
    // case below puts 150 of them in one PDF, 2.4 billion pixels in all.
    const sixteenMp = await sharp({
      create: { width: 4000, height: 4000, channels: 3, background: '#808080' },
    })
      .jpeg()
      .toBuffer();
    // Each case is a description, the bytes and the expected end. A regular expression is tested
    // against outcome and reason together; an object must equal the whole line.
    const cases: Array<[string, Buffer, RegExp | { outcome: string }]> = [
      ['thousands of pages, none with a code: ten are read', pdfManyPages(5000), { outcome: 'unreadable' }],
      ['a page a million points a side', pdfPageOfSize(1e6, 1e6), { outcome: 'unreadable' }],
      ['a page of 1 × 10⁹ points', pdfPageOfSize(1, 1e9), { outcome: 'unreadable' }],
      ['a page of no size', pdfPageOfSize(0, 0), { outcome: 'unreadable' }],
      ['an encrypted policy', pdfEncrypted(page), /: the PDF is encrypted/],
      ['a flate stream of 1 GB', pdfFlateBomb(1024 * MB), stored],
      ['two flate layers', await pdfFlateLayers(300 * MB), stored],
      ['ASCIIHex over flate', await pdfTextOverFlate(300 * MB, 'hex'), stored],
      ['ASCII85 over flate', await pdfTextOverFlate(300 * MB, 'a85'), stored],
      ['"stream" followed by a space', await pdfStreamThenSpace(300 * MB), stored],
      ['"endstream" inside the data', await pdfEndstreamInside(300 * MB), stored],
      ['LZW', pdfLzwBomb(300 * MB), stored],
      ['RunLength', await pdfRunLengthBomb(300 * MB), stored],
      [
        'a JPEG frame of 50000×50000 in a 100×100 picture',
        pdfLyingJpeg(await jpegClaiming(50_000, 50_000)),
        picture,
      ],
      ['a JBIG2 page of 150000×150000 in a 100×100 picture', pdfLyingJbig2(150_000, 150_000), picture],
      ['150 pictures of 16 megapixels', pdfManyJpegs(sixteenMp, 4000, 4000, 150), picture],
      [
        'two million squares',
        pdfManyRectangles(2_000_000),
        /: page 1 of the PDF draws more than a policy needs; it is not read$/,
      ],
      [
        'forms nested 12 deep, four to a form',
        pdfNestedForms(12, 4),
        /: page 1 of the PDF draws more than a policy needs; it is not read$/,
      ],
      ['arrays nested 100,000 deep', pdfDeeplyNested(100_000), /: the PDF is damaged or malformed$/],
      ['a page tree that holds itself', pdfCyclicPages(), /: the PDF is damaged or malformed$|unreadable/],
      ['the policy cut after 700 bytes', page.subarray(0, 700), /: the PDF is damaged or malformed$/],
      [
        'a header and garbage',
        Buffer.from(`%PDF-1.7\n${'x'.repeat(5000)}`),
        /: the PDF is damaged or malformed$/,
      ],
      ['the genuine policy, after them all', page, /verified/],
    ];
    // Numbered names keep the order of the cases, so that `paths[i]` and output line i belong to
    // case i.
    const paths = await writeAll(
      Object.fromEntries(cases.map(([, bytes], i) => [`hostile-${i}.pdf`, bytes])),
    );
    const { status, stdout } = await dunel(['verify', '--keys', keysJson, ...paths]);
    expect(status).toBe(1);
    const out = lines(stdout);
    // Checked before lines are paired by index: one missing or extra line would shift every case
    // after it.
    expect(out).toHaveLength(cases.length);
    cases.forEach(([name, , expected], i) => {
      const line = out[i];
      if (expected instanceof RegExp) {
        // An encrypted file gives `input-error`, a space and the reason, while a line without a
        // reason gives just its outcome and a space. The case description is passed along as the
        // failure message.
        expect(`${line.outcome} ${line.reason ?? ''}`, name).toMatch(expected);
        if (line.outcome === 'input-error')
          expect(String(line.reason).startsWith(paths[i] ?? ''), name).toBe(true);
      } else expect(line, name).toEqual(expected);
    });
    // Ten blank pages drawn at 300 dpi, and the files the reading process is ended for, take some seconds each.
  }, 180_000);
});

describe('dunel verify on hostile inputs', () => {
  const lines = (stdout: string) =>
    stdout
      .trimEnd()
      .split('\n')
      .map((l) => withoutFile(JSON.parse(l)));

  it('gives each file that is no regular file, or too large, its own error line; the rest are checked', async () => {
    const genuine = join(dir, `${world.samples.find((s) => s.expect === 'verified')?.name}.txt`);
    const fifo = join(dir, 'fifo');
    // Node's `fs` cannot create a FIFO, so the system command does. With no writer at the other
    // end, an ordinary open for reading would wait without end, so the file's type has to be found
    // out before that.
    execFileSync('mkfifo', [fifo]);
    const folder = join(dir, 'folder');
    await mkdir(folder);
    const long = join(dir, 'long.txt');
    // 64 × 1024 + 1 is 65,537 bytes, one more than a payload file may have.
    await writeFile(long, 'A'.repeat(64 * 1024 + 1));
    // Sparse: 600 MB on paper, nothing on disk.
    const huge = join(dir, 'huge.txt');
    await writeFile(huge, '');
    // The extended file reads as zeros, which are no PDF or picture header, so the payload limit
    // of 65,536 bytes applies and not a larger one. The size in the message is 600 × 1024 × 1024 =
    // 629,145,600.
    await truncate(huge, 600 * 1024 * 1024);
    // `/dev/zero` has no end, so reading it until the end of file would never finish. The genuine
    // payload is last, behind six inputs that fail.
    const inputs = [fifo, '/dev/zero', folder, long, huge, join(dir, 'missing.txt'), genuine];
    const { status, stdout, stderr } = await dunel(['verify', '--keys', keysJson, ...inputs]);
    expect({ status, stderr }).toEqual({ status: 1, stderr: '7 checked: 1 in force, 6 input errors\n' });
    // Takes the reason where there is one and the outcome otherwise, so one list covers both
    // errors and the verified file.
    expect(lines(stdout).map((l) => l.reason ?? l.outcome)).toEqual([
      `${fifo} is a FIFO, not a regular file`,
      '/dev/zero is a character device, not a regular file',
      `${folder} is a folder with no file to check`,
      `${long} has 65537 bytes; at most 65536 are read`,
      `${huge} has 629145600 bytes; at most 65536 are read`,
      `cannot open ${join(dir, 'missing.txt')}: ENOENT`,
      'verified',
    ]);
  });

  it('refuses pictures by their structure before decoding them: lying sizes, PNG bombs, thousands of scans', async () => {
    // `why` is the source of a regular expression, so brackets in it must be escaped. The file's
    // path before the colon is left open, and the end is anchored.
    const reason = (why: string) => ({
      outcome: 'input-error',
      reason: expect.stringMatching(new RegExp(`: ${why}$`)),
    });
    // The sizes are chosen against the limit of 16,000,000 pixels: 7071 × 7071 is 49,999,041 and
    // is refused, while the JPEG with many scans is 4000 × 4000, exactly the limit, and so reaches
    // the check on scans. That check's pattern accepts 3000 to 3099, because the file may hold a
    // few scans besides the 3000 asked for.
    const cases: Array<[string, Buffer, unknown]> = [
      [
        'claims.jpg',
        await jpegClaiming(7071, 7071),
        reason('the picture is 7071×7071 pixels; at most 16000000 are decoded'),
      ],
      // 100 megapixels of zeros in a few hundred kilobytes.
      [
        'wide.png',
        pngOf(10_000, 10_000, false, 10_000 * 10_001),
        reason('the picture is 10000×10000 pixels; at most 16000000 are decoded'),
      ],
      // A small interlaced picture whose data inflates to 64 MB.
      [
        'interlaced.png',
        pngOf(100, 100, true, 64 * 1024 * 1024),
        reason("the picture's compressed data is damaged or inflates past its stated size"),
      ],
      // Not interlaced, within bounds, but its data inflates past its rows.
      [
        'overlong.png',
        pngOf(100, 100, false, 16 * 1024 * 1024),
        reason("the picture's compressed data is damaged or inflates past its stated size"),
      ],
      // A 1×1 header for whoever reads the first, 16000×16000 for a decoder that keeps the last.
      [
        'two-headers.png',
        pngTwoHeaders({ width: 1, height: 1 }, { width: 16_000, height: 16_000 }, 1000),
        reason(
          'the picture has more than one header \\(IHDR or frame\\) and decoders differ on which they use',
        ),
      ],
      // A plain first header and an interlaced second one over data that inflates to 64 MB.
      [
        'interlace-flip.png',
        pngTwoHeaders(
          { width: 100, height: 100 },
          { width: 100, height: 100, interlaced: true },
          64 * 1024 * 1024,
        ),
        reason(
          'the picture has more than one header \\(IHDR or frame\\) and decoders differ on which they use',
        ),
      ],
      [
        'text-first.png',
        pngOfChunks([
          { type: 'tEXt', data: Buffer.from('a\0b') },
          { ihdr: { width: 1, height: 1 } },
          { idat: 2 },
        ]),
        reason("the PNG's first chunk is not its header \\(IHDR\\)"),
      ],
      // 16 megapixels, so the size passes; 3,000 near-empty scans would each cost a pass over it.
      [
        'scans.jpg',
        await jpegManyScans(4000, 4000, 3000),
        reason('the JPEG has 30\\d\\d scans; at most 100 are decoded'),
      ],
      // A small WebP behind a canvas header of 400 megapixels; a GIF frame past a 10×10 screen.
      [
        'claims.webp',
        webpWithCanvas(
          await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } })
            .webp()
            .toBuffer(),
          20_000,
          20_000,
        ),
        reason('the picture is 20000×20000 pixels; at most 16000000 are decoded'),
      ],
      [
        'claims.gif',
        gifWithFrame(10, 10, { left: 0, top: 0, width: 20_000, height: 20_000 }),
        reason('the picture is 20000×20000 pixels; at most 16000000 are decoded'),
      ],
    ];
    const paths = await writeAll(Object.fromEntries(cases.map(([name, bytes]) => [name, bytes])));
    const { status, stdout } = await dunel(['verify', '--keys', keysJson, ...paths]);
    expect(status).toBe(1);
    // Compares complete lines in order, so a picture refused for a reason other than its own
    // fails.
    expect(lines(stdout)).toEqual(cases.map(([, , line]) => line));
  });

  // Both once killed the command with a segmentation fault, and no file after them was answered.
  it('answers a GIF that ends after its screen and a WebP that ends after its canvas header, then the next file', async () => {
    const genuine = world.samples.find((s) => s.expect === 'verified');
    const paths = await writeAll({
      'short.gif': gifScreenOnly(),
      'short.webp': webpCanvasOnly(),
      'code.gif': await sharp(await qrPng(genuine?.payload ?? ''))
        .gif()
        .toBuffer(),
    });
    const { status, stdout } = await dunel(['verify', '--keys', keysJson, '--now', NOW, ...paths]);
    expect(status).toBe(1);
    // The two cut files are `unreadable`, the same end as a picture without a code, and the
    // complete GIF after them still verifies.
    expect(lines(stdout)).toEqual([
      { outcome: 'unreadable' },
      { outcome: 'unreadable' },
      expect.objectContaining({ outcome: 'verified' }),
    ]);
  });

  it('refuses a picture of a code that is also a PDF, and reads the same picture without the PDF', async () => {
    const genuine = world.samples.find((s) => s.expect === 'verified');
    const jpeg = await sharp(await qrPng(genuine?.payload ?? ''))
      .jpeg()
      .toBuffer();
    // Both files hold the same picture and differ only in the JPEG comment with the PDF text, so
    // the second shows that this comment is what causes the refusal.
    const paths = await writeAll({
      'polyglot.jpg': jpegWithComment(jpeg, '%PDF-1.7\n1 0 obj << /Type /Catalog >> endobj\n'),
      'code.jpg': jpeg,
    });
    const { status, stdout } = await dunel(['verify', '--keys', keysJson, '--now', NOW, ...paths]);
    expect(status).toBe(1);
    expect(lines(stdout)).toEqual([
      {
        outcome: 'input-error',
        reason: `${paths[0]}: the file is both a JPEG picture and a PDF; readers differ on which one they show, so it is not read`,
      },
      expect.objectContaining({ outcome: 'verified' }),
    ]);
  });

  it('reads a genuine code in WebP and GIF, as the app does, the first frame of an animation', async () => {
    // Two different policies are needed: the second goes into the later frame, so its values would
    // show up if the wrong frame were read.
    const [genuine, other] = world.samples.filter((s) => s.expect === 'verified');
    const png = await qrPng(genuine.payload);
    const frames = [png, await qrPng(other.payload)];
    const files = {
      'code-lossless.webp': await sharp(png).webp({ lossless: true }).toBuffer(),
      'code-lossy.webp': await sharp(png).webp({ quality: 75 }).toBuffer(),
      'code.gif': await sharp(png).gif().toBuffer(),
      'code-animated.gif': await sharp(frames, { join: { animated: true } })
        .gif()
        .toBuffer(),
      'code-animated.webp': await sharp(frames, { join: { animated: true } })
        .webp({ lossless: true })
        .toBuffer(),
      // Light modules made transparent, so that the first frame carries its alpha of its own.
      'code-animated-alpha.webp': await sharp(
        await Promise.all(frames.map((f) => sharp(f).unflatten().png().toBuffer())),
        { join: { animated: true } },
      )
        .webp({ quality: 80, alphaQuality: 90 })
        .toBuffer(),
    };
    const paths = await writeAll(files);
    const { status, stdout } = await dunel(['verify', '--keys', keysJson, '--now', NOW, ...paths]);
    // Status 0 needs every file to be a policy in force at `NOW`, so one unread format would
    // already change it.
    expect(status).toBe(0);
    const values = toDisplayValues(genuine.fields ?? [], genuine.insurerName ?? '');
    // Every file must give the first policy's values; the outcome alone would also accept the
    // second frame's policy.
    expect(lines(stdout)).toEqual(paths.map(() => expect.objectContaining({ outcome: 'verified', values })));
  }, 60_000);

  it('refuses every picture format it does not decode, a genuine code in TIFF or AVIF included', async () => {
    const genuine = world.samples.find((s) => s.expect === 'verified');
    const png = await qrPng(genuine?.payload ?? '');
    // Latin-1 turns each character into one byte, so `\x87` stays a single byte; UTF-8 would write
    // two and spoil the header.
    const latin1 = (text: string) => Buffer.from(text, 'latin1');
    // The third item is the format's name as the message gives it, which need not match the file's
    // ending: `code.heic` is reported as `heif`.
    const files: Array<[string, Buffer, string]> = [
      ['code.tiff', await sharp(png).tiff().toBuffer(), 'tiff'],
      ['code.avif', await sharp(png).avif().toBuffer(), 'avif'],
      // Headers written by hand.
      [
        'code.bmp',
        Buffer.concat([latin1('BM'), Buffer.from([0x46, 0, 0, 0, 0, 0, 0, 0, 0x36, 0, 0, 0, 40, 0, 0, 0])]),
        'bmp',
      ],
      ['code.ico', Buffer.from([0, 0, 1, 0, 1, 0, 16, 16, 0, 0]), 'ico'],
      [
        'code.heic',
        Buffer.concat([Buffer.from([0, 0, 0, 0x18]), latin1('ftypheic\0\0\0\0mif1heic')]),
        'heif',
      ],
      ['code.jp2', Buffer.concat([Buffer.from([0, 0, 0, 0x0c]), latin1('jP  \r\n\x87\n')]), 'jpeg-2000'],
      ['code.jxl', Buffer.from([0xff, 0x0a, 0xfa, 0x7f]), 'jpeg-xl'],
      ['code.psd', Buffer.concat([latin1('8BPS'), Buffer.from([0, 1, 0, 0, 0, 0, 0, 0, 0, 3])]), 'psd'],
    ];
    // Each followed by the policy's text: picture bytes are never taken for a payload.
    const withPayload = files.map(([name, head]) => [
      name,
      Buffer.concat([head, Buffer.from(`\n${genuine?.payload}`)]),
    ]);
    const paths = await writeAll(Object.fromEntries(withPayload));
    const { status, stdout } = await dunel(['verify', '--keys', keysJson, ...paths]);
    expect(status).toBe(1);
    expect(lines(stdout)).toEqual(
      files.map(([, , format], i) => ({
        outcome: 'input-error',
        reason: `${paths[i]}: unsupported picture format (${format})`,
      })),
    );
  });

  it('a keys file of 600 MB is a usage error, exit 2, without a stack trace', async () => {
    const huge = join(dir, 'huge-keys.json');
    await writeFile(huge, '');
    // Past the limit for keys files, 8 × 1024 × 1024 = 8,388,608 bytes.
    await truncate(huge, 600 * 1024 * 1024);
    // The payload file plays no part: the keys are read before any input is opened.
    const { status, stdout, stderr } = await dunel(['verify', '--keys', huge, join(dir, 'x.txt')]);
    expect({ status, stdout }).toEqual({ status: 2, stdout: '' });
    expect(stderr).toMatch(/^dunel: the keys file: .* has 629145600 bytes; at most 8388608 are read\n/);
    // Stack frames are indented lines that begin with `at`, which is what this pattern looks for.
    expect(stderr).not.toMatch(/\n\s+at /);
  });
});
