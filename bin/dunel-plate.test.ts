/*
 * Runs the verify command with a plate photo beside one payload file, and checks how the
 * comparison is reported without touching the policy's verdict. The setup writes each demo
 * payload, the key file and a plain grey picture into a temporary folder; tests pass these paths
 * to child processes and read the JSON or CSV that comes back. Photos that show a plate are
 * rendered when a test needs them. Output from each child process is kept and searched for the
 * settings' values at the end. The last group calls plateLineOf directly with made-up readings, so
 * it needs no picture.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { parse } from 'csv-parse/sync';
import jpeg from 'jpeg-js';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findSecretsIn } from '../e2e/secret-scan.ts';
import { testKeys } from '../service/test-service.ts';
import { buildWorld, randomSettings, type Settings, type World } from '../service/world.ts';
import type { PlateRead } from '../src/plate/plate-read.ts';
import { plateScene, renderPlatePhoto } from '../test-support/plate-scenes.ts';
import { seededRandom } from '../test-support/qr-test-images.ts';
import { plateLineOf } from './plate-line.ts';

const run = promisify(execFile);
/**
 * The same day as the date given to buildWorld below; the two must move together, or the demo
 * policies would be judged on another day than the one they were made for.
 */
const NOW = '2026-06-01T12:00:00.000Z';
const bin = new URL('./dunel.js', import.meta.url).pathname;

let dir: string;
let settings: Settings;
let world: World;
let keys: string;
let photo: string;
const printed: [string, string][] = [];

/**
 * The promisified execFile rejects on a non-zero exit, with the status in code and the output
 * attached to the error. The catch turns that into an ordinary result, so tests can assert
 * statuses 1 and 2.
 */
async function dunel(args: string[]) {
  try {
    const { stdout, stderr } = await run(
      process.execPath,
      [bin, 'verify', '--keys', keys, '--now', NOW, ...args],
      {
        env: { PATH: process.env.PATH, ...settings },
      },
    );
    // Labelled with the caller's arguments, so a secret found at the end can be traced to its run.
    printed.push([args.join(' '), stdout + stderr]);
    return { status: 0, stdout, stderr };
  } catch (error) {
    const e = error as { code: number; stdout: string; stderr: string };
    printed.push([args.join(' '), e.stdout + e.stderr]);
    return { status: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

/**
 * Builds the path only: a wrong name is not noticed here but shows up as a file the command cannot
 * open.
 */
const sample = (name: string) => join(dir, `${name}.txt`);

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'dunel-plate-'));
  settings = randomSettings('https://servicio.example.com');
  world = await buildWorld(settings, await testKeys(), { year: 2026, month: 6, day: 1 });
  keys = join(dir, 'keys.json');
  await writeFile(keys, JSON.stringify(world.keysBody));
  for (const s of world.samples) await writeFile(sample(s.name), s.payload);
  // A grey picture: no plate in it, whatever the engine.
  photo = join(dir, 'gris.png');
  await writeFile(
    photo,
    await sharp({ create: { width: 320, height: 160, channels: 3, background: '#808080' } })
      .png()
      .toBuffer(),
  );
});

afterAll(async () => {
  expect(findSecretsIn(printed, [settings])).toEqual([]);
  await rm(dir, { recursive: true, force: true });
});

/** A JPEG of the plate `text` on a car, at `distance` metres in daylight. */
async function platePhoto(text: string, distance: number): Promise<string> {
  // The fixed seed gives the renderer the same random numbers in each run, so the picture does not
  // vary from one run to the next.
  const { width, height, data } = renderPlatePhoto(plateScene(text, { distance }), seededRandom(7));
  const path = join(dir, `placa-${text}.jpg`);
  // Buffer.from on data.buffer covers the whole underlying memory, so data must span all of it for
  // the pixels to line up. The file is named after the plate, so a second photo of the same text
  // replaces the first.
  await writeFile(path, jpeg.encode({ width, height, data: Buffer.from(data.buffer) }, 90).data);
  return path;
}

describe('dunel verify --plate-photo', () => {
  // The demo policy of 1201 is for ABC123; the photo shows the plate of the first column.
  const plates: [string, string, object][] = [
    ['ABC123', 'the policy’s own plate', { outcome: 'match', headline: 'La placa coincide', read: 'ABC123' }],
    [
      'KTR507',
      'another car’s plate',
      { outcome: 'mismatch', headline: 'La placa NO coincide', read: 'KTR507' },
    ],
  ];
  // Both rows expect status 0 and in-force: another car's plate is reported as a mismatch, but the
  // policy itself stays valid.
  it.each(plates)('a photo of %s, %s', async (text, _name, plate) => {
    const { status, stdout } = await dunel([
      '--plate-photo',
      await platePhoto(text, 2),
      sample('genuina-1201'),
    ]);
    expect(status).toBe(0);
    // One payload file gives one JSON line, so the whole output can be parsed at once.
    expect(JSON.parse(stdout)).toMatchObject({
      verdict: 'in-force',
      plate: { ...plate, policy: 'ABC123', hint: null },
    });
  });

  it('adds the plate to a verified policy’s line and leaves its verdict and exit status alone', async () => {
    const { status, stdout } = await dunel(['--plate-photo', photo, sample('genuina-1201')]);
    const line = JSON.parse(stdout);
    expect(status).toBe(0);
    expect(line.verdict).toBe('in-force');
    // An exact match: the plate object has these five keys and no more. Which hint the grey
    // picture earns is left open, as long as it is one of the five words.
    expect(line.plate).toEqual({
      outcome: 'unreadable',
      headline: 'No se pudo leer la placa',
      policy: line.values.placa,
      read: null,
      hint: expect.stringMatching(/^(closer|glare|light|steady|frame)$/),
    });
  });

  it('compares nothing for a policy that does not verify', async () => {
    const { status, stdout } = await dunel(['--plate-photo', photo, sample('falsificada')]);
    expect(status).toBe(1);
    // The key is present and null, which tells a policy that was not compared from a photo that
    // could not be read. Status 1 comes from the policy's own verdict.
    expect(JSON.parse(stdout)).toMatchObject({ verdict: 'not-genuine', plate: null });
  });

  it('gives CSV the plate’s columns after the others', async () => {
    const { stdout } = await dunel(['--format', 'csv', '--plate-photo', photo, sample('genuina-1201')]);
    const header = stdout.split('\r\n')[0] ?? '';
    // Anchored at the end of the header, so the plate columns must be last and in this order.
    expect(header).toMatch(/,reason,plate\.outcome,plate\.headline,plate\.policy,plate\.read,plate\.hint$/);
    const [row] = parse(stdout, { columns: true }) as Record<string, string>[];
    // A null reading becomes an empty cell.
    expect(row).toMatchObject({ verdict: 'in-force', 'plate.outcome': 'unreadable', 'plate.read': '' });
  });

  // Arguments around the photo, and what the command says before checking anything.
  const refused: [string, () => string[], RegExp][] = [
    ['two payload files', () => [sample('genuina-1201'), sample('vencida')], /one payload file/],
    ['standard input', () => ['-'], /one payload file/],
    ['a folder', () => [dir], /one payload file/],
    [
      'a photo that is not there',
      () => ['--plate-photo', join(dir, 'nada.png'), sample('genuina-1201')],
      /the plate photo: cannot open/,
    ],
  ];
  it.each(refused)('refuses %s as a usage error', async (_name, args, message) => {
    const given = args();
    // The row about a missing photo brings its own option; the others get the grey picture put in
    // front.
    const withPhoto = given.includes('--plate-photo') ? given : ['--plate-photo', photo, ...given];
    const { status, stdout, stderr } = await dunel(withPhoto);
    // Empty stdout shows that the refusal comes before any payload is answered.
    expect({ status, stdout }).toEqual({ status: 2, stdout: '' });
    expect(stderr).toMatch(message);
  });
});

describe('plateLineOf', () => {
  // Every character read surely, as the engine reads a clean plate.
  const read = (text: string): PlateRead => ({
    kind: 'read',
    text,
    chars: [...text].map((char) => ({ char, confidence: 0.99, alternatives: [] })),
  });
  // The policy's plate as the policy writes it, what the photo gave, and the field printed.
  const cases: [string, PlateRead, object][] = [
    ['abc-123 CALI', read('ABC123'), { outcome: 'match', policy: 'ABC123', read: 'ABC123', hint: null }],
    ['ABC128', read('ABC12B'), { outcome: 'probable', policy: 'ABC128', read: 'ABC12B', hint: null }],
    ['ABC123', read('XYZ987'), { outcome: 'mismatch', policy: 'ABC123', read: 'XYZ987', hint: null }],
    [
      'ABC123',
      { kind: 'unreadable', hint: 'glare' },
      { outcome: 'unreadable', policy: 'ABC123', read: null, hint: 'glare' },
    ],
  ];
  // The policy's plate is normalised first: "abc-123 CALI" is compared and printed as ABC123.
  // ABC128 against ABC12B differs only in 8 and B, which gives probable, while XYZ987 shares no
  // character and gives mismatch.
  it.each(cases)('%s against %o', (placa, photoRead, expected) => {
    expect(plateLineOf(placa, photoRead)).toMatchObject(expected);
  });
});
