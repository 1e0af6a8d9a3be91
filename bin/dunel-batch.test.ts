// `dunel verify` over many files as a back office runs it: folders, the verdict of every demo
// sample in every form, exit statuses, what a folder must not lead it to open, CSV.
import { execFileSync, spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findSecretsIn } from '../e2e/secret-scan.ts';
import { issuePolicy } from '../service/issuer/policy.ts';
import { policyLines, policyPdf } from '../service/issuer/policy-pdf.ts';
import { qrPng, qrSvg } from '../service/issuer/qr.ts';
import { testKeys } from '../service/test-service.ts';
import { SAMPLE_COMMAND_VERDICTS, SAMPLE_VERDICTS } from '../service/verdict-headlines.ts';
import {
  buildWorld,
  DEMO_INSURERS,
  demoPolicyFields,
  randomSettings,
  type Sample,
  type Settings,
  type World,
} from '../service/world.ts';
import { DISPLAY_FIELDS } from '../src/verify/policy.ts';
import { localDateOf } from '../src/verify/validity.ts';
import { commandEnv } from '../test-support/command-env.ts';

/**
 * The instant passed as --now to each run, and the source of the date the demo world is built for,
 * so verdicts do not change with the day the tests run.
 */
const NOW = '2026-06-01T12:00:00.000Z';
const bin = new URL('./dunel.js', import.meta.url).pathname;

/**
 * Set in the outer beforeAll. Code that runs while tests are being collected, such as a describe
 * body or an it.each table, must not read them directly, which is why such places below wrap them
 * in functions.
 */
let dir: string;
let settings: Settings;
let world: World;
let keys: string;
/**
 * Output of each run made through dunel(), labelled by stream. The closing hook searches it for
 * the values in settings, so a run started some other way has to push here too.
 */
const printed: [string, string][] = [];

/**
 * The pair a sample's answer must show, verdict first and headline second, both looked up by the
 * sample's expect key. Tests build the same pair from the output and compare the two.
 */
const judged = (s: Sample) => [SAMPLE_COMMAND_VERDICTS[s.expect], SAMPLE_VERDICTS[s.expect].headline];

/**
 * Runs the real command in its own process and resolves whatever the exit status, so a test can
 * assert 1 or 2 without catching anything. Caller arguments come after the fixed --keys and --now.
 */
async function dunel(args: string[], options: { cwd?: string; input?: string } = {}) {
  const child = spawn(process.execPath, [bin, 'verify', '--keys', keys, '--now', NOW, ...args], {
    env: commandEnv(settings),
    cwd: options.cwd,
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => {
    stdout += c;
  });
  child.stderr.on('data', (c: Buffer) => {
    stderr += c;
  });
  // Input is ended even when there is none to send, so a run reading "-" sees its end and can
  // finish.
  child.stdin.end(options.input ?? '');
  // The close event comes after the output streams have ended, which exit does not promise, so
  // stdout and stderr are complete here. The status is null when a signal ended the child.
  const status = await new Promise<number | null>((resolve) => child.once('close', resolve));
  printed.push(['stdout', stdout], ['stderr', stderr]);
  return { status, stdout, stderr };
}

/**
 * The trailing newline is trimmed first, or split would give an empty last element that JSON.parse
 * rejects. Empty output throws for the same reason, so a run that prints nothing fails the test
 * here.
 */
const jsonLines = (stdout: string): Record<string, unknown>[] =>
  stdout
    .trimEnd()
    .split('\n')
    .map((l) => JSON.parse(l));

// The order matters: the world is built from the settings, and the key file from the world.
// dunel() needs both the settings and the key file, so no run may start before this hook is done.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'dunel-batch-'));
  settings = randomSettings('https://servicio.example.com');
  world = await buildWorld(settings, await testKeys(), localDateOf(new Date(NOW)));
  keys = join(dir, 'keys.json');
  await writeFile(keys, JSON.stringify(world.keysBody));
});
afterAll(() => rm(dir, { recursive: true, force: true }));
// The scan works on text held in memory, so it does not matter whether the folder is removed
// before or after it.
afterAll(() => expect(findSecretsIn(printed, [settings])).toEqual([]));

/**
 * Gives the first sample of that kind. Throwing names the missing kind, where an undefined would
 * fail later and less clearly.
 */
const sample = (kind: Sample['kind']): Sample => {
  const found = world.samples.find((s) => s.kind === kind);
  if (!found) throw new Error(`no ${kind} sample`);
  return found;
};

describe('the verdict of every demo sample, in every form the command reads', () => {
  // demo/NAME.txt, demo/png/NAME.png, demo/pdf/{genuine,forged}.pdf
  let demo: string;
  // A function because world.samples is still unset when the describe body runs.
  const pdfSamples = () => [sample('genuine'), sample('forged')];
  beforeAll(async () => {
    demo = join(dir, 'demo');
    // The recursive option creates demo itself as well, so the pdf folder after it needs no such
    // option.
    await mkdir(join(demo, 'png'), { recursive: true });
    await mkdir(join(demo, 'pdf'));
    for (const s of world.samples) {
      await writeFile(join(demo, `${s.name}.txt`), s.payload);
      await writeFile(join(demo, 'png', `${s.name}.png`), await qrPng(s.payload, 6));
    }
    for (const s of pdfSamples()) {
      // A sample that carries no fields gets a page with only its name. Either way its payload
      // goes in as a code image.
      const lines = s.fields ? policyLines(s.insurerName ?? '', s.fields) : [`Muestra: ${s.name}`];
      await writeFile(
        join(demo, 'pdf', `${s.kind}.pdf`),
        policyPdf([{ lines, code: { payload: s.payload, form: 'image' } }]),
      );
    }
  });
  // Names in code-point order: every demo name is ASCII.
  const sortedNames = (names: string[]) => [...names].sort();

  // The command runs inside dir and is given a relative folder, so the file names it prints must
  // start with demo/ and not with the temporary path.
  it('a folder: its files in name order, its subfolders refused without -r', async () => {
    const { status, stdout, stderr } = await dunel(['demo'], { cwd: dir });
    const entries = sortedNames([...world.samples.map((s) => `${s.name}.txt`), 'pdf', 'png']);
    const lines = jsonLines(stdout);
    expect(lines.map((l) => l.file)).toEqual(entries.map((e) => `demo/${e}`));
    for (const [i, entry] of entries.entries()) {
      // The entries pdf and png match no sample, so they fall through to the branch that expects a
      // refused folder.
      const s = world.samples.find((x) => `${x.name}.txt` === entry);
      const line = lines[i] as Record<string, unknown>;
      if (s) expect([line.verdict, line.headline], entry).toEqual(judged(s));
      else
        expect(line).toEqual({
          file: `demo/${entry}`,
          verdict: 'input-error',
          headline: null,
          outcome: 'input-error',
          reason: `demo/${entry} is a folder; -r checks the files in subfolders`,
        });
    }
    expect(status).toBe(1);
    // Each refused folder counts as checked: with N samples the total is N + 2, and the two
    // folders are the 2 input errors at the end.
    expect(stderr).toMatch(new RegExp(`^${entries.length} checked: \\d+ in force, .*, 2 input errors\\n$`));
  });

  it('-r: the pictures and PDFs in the subfolders too, each in place of its folder; the same through CSV', async () => {
    // The folder is given with a trailing slash, while the expected names hold a single one: the
    // command must not double it.
    const { status, stdout } = await dunel(['-r', `${demo}/`]);
    const expected: [string, string[]][] = [];
    // Order is settled level by level, not by sorting whole paths. A file pdf-x.txt would come
    // after the contents of the folder pdf, since "pdf" sorts before "pdf-x.txt"; by whole path it
    // would come first, since "-" sorts before "/".
    for (const entry of sortedNames([...world.samples.map((s) => `${s.name}.txt`), 'pdf', 'png'])) {
      if (entry === 'png')
        for (const s of [...world.samples].sort((a, b) => (a.name < b.name ? -1 : 1)))
          expected.push([`${demo}/png/${s.name}.png`, judged(s)]);
      else if (entry === 'pdf')
        for (const s of [...pdfSamples()].sort((a, b) => (a.kind < b.kind ? -1 : 1)))
          expected.push([`${demo}/pdf/${s.kind}.pdf`, judged(s)]);
      else
        expected.push([
          `${demo}/${entry}`,
          judged(world.samples.find((x) => `${x.name}.txt` === entry) as Sample),
        ]);
    }
    expect(jsonLines(stdout).map((l) => [l.file, [l.verdict, l.headline]])).toEqual(expected);
    expect(status).toBe(1);
    // The same folder again, held against the same expected list, so the two formats must agree on
    // order as well as on verdicts.
    const csv = await dunel(['-r', '--format', 'csv', `${demo}/`]);
    const rows: Record<string, string>[] = parse(csv.stdout, { columns: true });
    expect(rows.map((r) => [r.file, [r.verdict, r.headline]])).toEqual(expected);
    expect(csv.status).toBe(1);
  }, 120_000);

  it('standard input: every sample, each answer numbered by its line', async () => {
    // Each line ends in CR LF, and the CR must not count as part of the payload.
    const input = world.samples.map((s) => `${s.payload}\r\n`).join('');
    const { status, stdout } = await dunel(['-'], { input });
    // Lines are numbered from 1, so sample i answers as line i + 1.
    expect(jsonLines(stdout).map((l) => [l.line, [l.verdict, l.headline]])).toEqual(
      world.samples.map((s, i) => [i + 1, judged(s)]),
    );
    expect(status).toBe(1);
    const csv = await dunel(['--format', 'csv', '-'], { input });
    const rows: Record<string, string>[] = parse(csv.stdout, { columns: true });
    // A CSV parser gives back strings, hence String(i + 1). The file column holds "-" for standard
    // input.
    expect(rows.map((r) => [r.file, r.line, r.verdict])).toEqual(
      world.samples.map((s, i) => ['-', String(i + 1), SAMPLE_COMMAND_VERDICTS[s.expect]]),
    );
  });
});

describe('exit status', () => {
  // These files go straight into dir, which is also the working directory of the runs below, so
  // bare names are enough.
  beforeAll(async () => {
    for (const s of world.samples) await writeFile(join(dir, `${s.name}.txt`), s.payload);
    await mkdir(join(dir, 'empty-folder'));
  });
  const file = (kind: Sample['kind']) => `${sample(kind).name}.txt`;
  // Status 0 needs every input to be a policy in force; one other verdict, a missing file or an
  // empty folder gives 1; arguments the command does not accept give 2. Arguments are functions
  // because the table is read before the samples exist.
  it.each<[string, number, () => string[]]>([
    ['one policy in force', 0, () => [file('genuine')]],
    ['the same policy twice', 0, () => [file('genuine'), file('genuine')]],
    ['one expired among policies in force', 1, () => [file('genuine'), file('expired'), file('genuine')]],
    ['not yet in force', 1, () => [file('not-yet')]],
    ['a forgery', 1, () => [file('forged')]],
    ['a missing file', 1, () => [file('genuine'), 'missing.txt']],
    ['an empty folder', 1, () => ['empty-folder']],
    ['an unknown format', 2, () => ['--format', 'xml', file('genuine')]],
    ['an unknown option', 2, () => ['--jobs-of-my-own', file('genuine')]],
  ])('%s exits %i', async (_, expected, args) => {
    const { status, stderr } = await dunel(args(), { cwd: dir });
    expect(status).toBe(expected);
    // A usage error must open stderr with the command's name; the other rows are held to their
    // status only.
    if (expected === 2) expect(stderr).toMatch(/^dunel: /);
  });
});

describe('what a folder must not lead the command to open', () => {
  // The prefixes a- to g- fix the order of the answers, so the whole list can be compared at once.
  it('a link out of the folder, a link inside it, a FIFO, a socket and an unreadable file: each an input error, the rest checked', async () => {
    const folder = join(dir, 'tricky');
    const outside = join(dir, 'outside');
    await mkdir(folder);
    await mkdir(outside);
    const genuine = sample('genuine').payload;
    // The file outside holds a genuine payload, so if a link to it were followed the answer would
    // be in-force and the test would fail, rather than pass on some other error.
    await writeFile(join(outside, 'secret.txt'), genuine);
    await writeFile(join(folder, 'a-genuine.txt'), genuine);
    await symlink(join(outside, 'secret.txt'), join(folder, 'b-link-out.txt'));
    await symlink(outside, join(folder, 'c-link-to-folder'));
    // The relative target resolves against the link's own folder. Even a link that stays inside is
    // refused.
    await symlink('a-genuine.txt', join(folder, 'd-link-inside.txt'));
    // A FIFO with no writer: opening it for reading without O_NONBLOCK would wait for ever.
    execFileSync('mkfifo', [join(folder, 'e-fifo')]);
    const server = createServer();
    // Listening on a path creates the socket file; the callback is awaited so that it exists
    // before the command lists the folder.
    await new Promise<void>((resolve) => server.listen(join(folder, 'f-socket'), resolve));
    await writeFile(join(folder, 'g-unreadable.txt'), genuine);
    await chmod(join(folder, 'g-unreadable.txt'), 0o000);
    // Root reads a file whatever its mode: the unreadable case is then one more genuine file.
    const root = process.getuid?.() === 0;
    // The server must be closed even when an expectation fails, or its open handle would outlive
    // the test.
    try {
      const { status, stdout } = await dunel(['-r', folder]);
      const at = (name: string) => join(folder, name);
      // A policy in force has no reason key in its JSON, so reading it gives undefined here.
      expect(jsonLines(stdout).map((l) => [l.file, l.verdict, l.reason])).toEqual([
        [at('a-genuine.txt'), 'in-force', undefined],
        [
          at('b-link-out.txt'),
          'input-error',
          `${at('b-link-out.txt')} is a symbolic link; links inside a folder are not followed`,
        ],
        [
          at('c-link-to-folder'),
          'input-error',
          `${at('c-link-to-folder')} is a symbolic link; links inside a folder are not followed`,
        ],
        [
          at('d-link-inside.txt'),
          'input-error',
          `${at('d-link-inside.txt')} is a symbolic link; links inside a folder are not followed`,
        ],
        [at('e-fifo'), 'input-error', `${at('e-fifo')} is a FIFO, not a regular file`],
        [at('f-socket'), 'input-error', `${at('f-socket')} is a socket, not a regular file`],
        root
          ? [at('g-unreadable.txt'), 'in-force', undefined]
          : [at('g-unreadable.txt'), 'input-error', `cannot open ${at('g-unreadable.txt')}: EACCES`],
      ]);
      expect(status).toBe(1);
      // A link given on the command line is the user's own choice, and is read.
      const direct = await dunel([join(folder, 'b-link-out.txt')]);
      expect([direct.status, jsonLines(direct.stdout)[0]?.verdict]).toEqual([0, 'in-force']);
    } finally {
      server.close();
    }
  });

  it('10,000 files, as a folder and as the 10,000 names a glob gives', async () => {
    const many = join(dir, 'many');
    await mkdir(many);
    // Five padded digits make name order the same as number order: index 4321 is p04321.txt, and
    // the output can be compared with this array as it stands.
    const names = Array.from({ length: 10_000 }, (_, i) => `p${String(i).padStart(5, '0')}.txt`);
    // A letter in the insurer code: checked, and cheaply.
    await Promise.all(names.map((n) => writeFile(join(many, n), `12B1${n}`)));
    // Has to wait for the writes above: run alongside them, the filler for the same name could
    // land last and replace the genuine payload.
    await writeFile(join(many, names[4321] as string), sample('genuine').payload);
    // Relative names keep the second argument list short: many/p04321.txt is 15 characters, so
    // 10,000 of them come to 150,000 before separators.
    for (const args of [['many'], names.map((n) => `many/${n}`)]) {
      const { status, stdout, stderr } = await dunel(args, { cwd: dir });
      const lines = jsonLines(stdout);
      expect(lines.map((l) => l.file)).toEqual(names.map((n) => `many/${n}`));
      expect(lines[4321]?.verdict).toBe('in-force');
      // One genuine file leaves 10,000 - 1 = 9,999 that are not a policy, and a single one of
      // those is enough for status 1.
      expect({ status, stderr }).toEqual({
        status: 1,
        stderr: '10000 checked: 1 in force, 9999 not a policy\n',
      });
    }
  }, 240_000);
});

describe('honest input errors, through the command', () => {
  it('an empty file, an SVG of a genuine code, HTML, binary bytes, two payloads in one file: input errors; a letter code is still checked', async () => {
    const genuine = sample('genuine').payload;
    // Each entry is a file name, its content and the reason expected after the path.
    const cases: [string, string | Buffer, string][] = [
      ['empty.txt', '', 'the file is empty'],
      [
        'code.svg',
        await qrSvg(genuine),
        'an SVG picture, which the command does not decode: export it as PNG',
      ],
      ['page.html', '<!DOCTYPE html><html></html>', 'an HTML document, not a payload'],
      [
        'random.bin',
        Buffer.from([0x31, 0x32, 0x30, 0x31, 0xc3, 0x28, 0x00, 0x9f]),
        'neither a picture nor a PDF the command reads, nor text (its bytes are not UTF-8)',
      ],
      [
        'two.txt',
        `${genuine}\n${genuine}\n`,
        'holds 2 lines; a payload is one line (dunel verify - reads one payload per line)',
      ],
    ];
    // Still checked as the app checks a scan.
    const checked: [string, string, string][] = [
      ['letter.txt', `${sample('letter-code').payload}\n`, 'not-a-policy'],
      ['genuine.txt', `${genuine}\r\n`, 'in-force'],
    ];
    // The final line break in letter.txt and genuine.txt does not make a second line, whereas
    // two.txt, with two payloads, is counted as 2 lines.
    for (const [name, content] of [...cases, ...checked]) await writeFile(join(dir, name), content);
    const { stdout } = await dunel([...cases, ...checked].map(([name]) => join(dir, name)));
    // Files are named one by one on the command line, so answers are expected in that order and
    // not sorted by name.
    expect(jsonLines(stdout).map((l) => [l.verdict, l.headline, l.reason])).toEqual([
      ...cases.map(([name, , reason]) => ['input-error', null, `${join(dir, name)}: ${reason}`]),
      ['not-a-policy', 'Código no válido', undefined],
      ['in-force', 'Póliza verificada', undefined],
    ]);
  });
});

describe('CSV', () => {
  it('reads back, by a CSV parser, as the JSON lines of the same files: commas, quotes and line breaks in values and names', async () => {
    const insurer = DEMO_INSURERS[0] as (typeof DEMO_INSURERS)[number];
    // Copied into a new array, since some entries are replaced by index below.
    const fields = [...demoPolicyFields(insurer.code, localDateOf(new Date(NOW)))];
    // In CSV quoting this value is written "AB,""12""": wrapped in quotes because of the comma,
    // with each inner quote doubled.
    fields[0] = 'AB,"12"';
    fields[5] = 'CC, "extranjería"';
    fields[6] = 'nº 7 "B"';
    // A line break alone must be quoted too.
    fields[7] = 'P-1\r\nanexo';
    // The changed fields are signed as they are, so the policy still verifies; editing the payload
    // after signing would not give the in-force verdict expected below.
    const policy = await issuePolicy({
      code: insurer.code,
      fields,
      keySuffix: settings.DUNEL_KEY_SUFFIX,
      signingKey: world.keys[insurer.signer].privateKey,
    });
    const folder = join(dir, 'csv');
    await mkdir(folder);
    // The file name carries a comma and quotes too, which tests the quoting of the file column.
    await writeFile(join(folder, 'a, "quoted".txt'), policy.payload);
    await writeFile(join(folder, 'b-forged.txt'), sample('forged').payload);
    await writeFile(join(folder, 'c-empty.txt'), '');
    await writeFile(join(folder, 'd-error.txt'), sample('wrong-data-key').payload);
    // The JSON lines serve as the reference for the CSV run over the same folder.
    const jsonl = jsonLines((await dunel([folder])).stdout);
    const { stdout } = await dunel(['--format', 'csv', folder]);
    expect(stdout.split('\r\n')[0]).toBe(
      `file,line,verdict,headline,outcome,validity.status,validity.endDate,${DISPLAY_FIELDS.join(',')},code,description,reason`,
    );
    // With CR LF as the record delimiter, the CR LF inside the quoted policy number must stay in
    // its value and not start a new row.
    const rows: Record<string, string>[] = parse(stdout, { columns: true, record_delimiter: '\r\n' });
    // CSV cannot tell null from a missing key: both become an empty cell.
    const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
    expect(rows).toEqual(
      jsonl.map((l) => {
        // An answer without values or validity, such as an input error, falls back to an empty
        // object, so its columns are still present and hold empty text.
        const values = (l.values ?? {}) as Record<string, string>;
        const validity = (l.validity ?? {}) as Record<string, unknown>;
        return {
          file: l.file,
          line: '',
          verdict: l.verdict,
          headline: text(l.headline),
          outcome: l.outcome,
          'validity.status': text(validity.status),
          'validity.endDate': text(validity.endDate),
          ...Object.fromEntries(DISPLAY_FIELDS.map((f) => [f, text(values[f])])),
          code: text(l.code),
          description: text(l.description),
          reason: text(l.reason),
        };
      }),
    );
    // The tricky values survive whole.
    expect(rows[0]).toMatchObject({
      file: join(folder, 'a, "quoted".txt'),
      placa: 'AB,"12"',
      policyNumber: 'P-1\r\nanexo',
    });
    // Fixed verdicts, so that two outputs that agree with each other but are both wrong still
    // fail.
    expect(rows.map((r) => r.verdict)).toEqual(['in-force', 'not-genuine', 'input-error', 'damaged']);
  });
});
