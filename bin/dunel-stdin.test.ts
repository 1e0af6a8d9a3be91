// `dunel verify -`: payloads typed into a terminal by a scanner, or piped, one per line, each
// answered before the next is written.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findSecretsIn } from '../e2e/secret-scan.ts';
import { testKeys } from '../service/test-service.ts';
import { buildWorld, randomSettings, type Sample, type Settings, type World } from '../service/world.ts';
import { localDateOf } from '../src/verify/validity.ts';
import { commandEnv } from '../test-support/command-env.ts';
import { MAX_PAYLOAD_FILE_BYTES } from './dunel.ts';

/**
 * Passed as --now and used to date the policies, so expired and in-force samples stay so on
 * whatever day the tests run.
 */
const NOW = '2026-06-01T12:00:00.000Z';
const bin = new URL('./dunel.js', import.meta.url).pathname;

let dir: string;
let settings: Settings;
let world: World;
let keys: string;
/**
 * Output gathered by startReading and by the last test, searched for the settings' values once the
 * tests are over.
 */
const printed: [string, string][] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'dunel-stdin-'));
  settings = randomSettings('https://servicio.example.com');
  // The demo's policies dated on the day the command judges them.
  world = await buildWorld(settings, await testKeys(), localDateOf(new Date(NOW)));
  keys = join(dir, 'keys.json');
  await writeFile(keys, JSON.stringify(world.keysBody));
});
afterAll(() => rm(dir, { recursive: true, force: true }));
afterAll(() => expect(findSecretsIn(printed, [settings])).toEqual([]));

/**
 * Takes the first sample of the kind, and fails by name when there is none.
 */
const sample = (kind: Sample['kind']): Sample => {
  const found = world.samples.find((s) => s.kind === kind);
  if (!found) throw new Error(`no ${kind} sample`);
  return found;
};

/** The command reading standard input, with each output line handed over as it comes. */
function startReading() {
  // The child starts at once and waits on its input, so each caller must reach end() for it to
  // finish.
  const child = spawn(process.execPath, [bin, 'verify', '--keys', keys, '--now', NOW, '-'], {
    env: commandEnv(settings),
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (c: Buffer) => {
    stderr += c.toString();
  });
  // One iterator for the child's whole life: each next() call takes the following line, so answers
  // are read in the order they were printed.
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  // Listened for from the start, so an exit that comes before end() is called is not missed.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return {
    write: (text: string) => child.stdin.write(text),
    async next(): Promise<Record<string, unknown>> {
      const { value, done } = await lines.next();
      // If output stops before an answer comes, the error carries what the command wrote to stderr
      // instead of leaving only a failed parse.
      if (done) throw new Error(`the command ended early: ${stderr}`);
      // Recorded before parsing, so a line that is not valid JSON is still searched for secrets.
      printed.push(['stdout', value]);
      return JSON.parse(value);
    },
    // Ends the input, then waits for the exit. The summary on stderr and the status come back
    // together.
    async end() {
      child.stdin.end();
      const status = await exited;
      printed.push(['stderr', stderr]);
      return { status, stderr };
    },
  };
}

describe('dunel verify -', () => {
  it('answers each line as it is written, with its number: genuine, forged, expired', async () => {
    const cli = startReading();
    // The input stays open while the answer is awaited. A command that held its answers until the
    // end of input would leave next() pending and the test would time out.
    cli.write(`${sample('genuine').payload}\n`);
    expect(await cli.next()).toMatchObject({
      file: '-',
      line: 1,
      verdict: 'in-force',
      outcome: 'verified',
      validity: { status: 'in-force' },
    });
    // A scanner in a terminal ends its line with CR LF on some systems.
    cli.write(`${sample('forged').payload}\r\n`);
    // An exact match, so the answer to a forgery must carry no other key, such as the policy's
    // values.
    expect(await cli.next()).toEqual({
      file: '-',
      line: 2,
      verdict: 'not-genuine',
      headline: 'Póliza NO auténtica',
      outcome: 'message',
      code: '001',
    });
    cli.write(`${sample('expired').payload}\n`);
    expect(await cli.next()).toMatchObject({ line: 3, verdict: 'expired', headline: 'Póliza vencida' });
    // The total is the sum of the verdicts, 1 + 1 + 1, and the two that are not in force make the
    // status 1.
    expect(await cli.end()).toEqual({
      status: 1,
      stderr: '3 checked: 1 in force, 1 expired, 1 not genuine\n',
    });
  });

  it('answers every line, an empty one, one too long, one of blank space: five lines in, five answers out', async () => {
    const cli = startReading();
    cli.write('\n');
    expect(await cli.next()).toEqual({
      file: '-',
      line: 1,
      verdict: 'input-error',
      headline: null,
      outcome: 'input-error',
      reason: 'empty line',
    });
    // CR LF alone is an empty line, not one of blank space: the CR belongs to the line ending.
    cli.write('\r\n');
    expect(await cli.next()).toMatchObject({ line: 2, reason: 'empty line' });
    // Each A is one byte, so this line is exactly one byte over the limit. The lines after it must
    // still be read and numbered.
    cli.write(`${'A'.repeat(MAX_PAYLOAD_FILE_BYTES + 1)}\n`);
    expect(await cli.next()).toMatchObject({ line: 3, outcome: 'input-error', reason: /longer than/ });
    cli.write(' \t \n');
    expect(await cli.next()).toMatchObject({ line: 4, reason: 'holds only blank space' });
    // The last line needs no newline: the end of the input ends it.
    cli.write(sample('genuine').payload);
    // Not awaited yet: closing the input is what completes the last line, so waiting for its
    // answer before calling end() would never finish.
    const last = cli.end();
    expect(await cli.next()).toMatchObject({ line: 5, verdict: 'in-force' });
    expect(await last).toEqual({ status: 1, stderr: '5 checked: 1 in force, 4 input errors\n' });
  });

  it('a run of genuine policies in force only exits 0; no input at all exits 1', async () => {
    const cli = startReading();
    // Two lines in a single write must still give two answers, each with its own number.
    cli.write(`${sample('genuine').payload}\r\n${sample('genuine').payload}\n`);
    expect(await cli.next()).toMatchObject({ line: 1, verdict: 'in-force' });
    expect(await cli.next()).toMatchObject({ line: 2, verdict: 'in-force' });
    expect(await cli.end()).toEqual({ status: 0, stderr: '2 checked: 2 in force\n' });
    // A fresh process whose input ends at once: nothing checked does not count as success.
    expect(await startReading().end()).toEqual({ status: 1, stderr: '0 checked\n' });
  });

  it('"-" stands alone', async () => {
    // Started directly because startReading passes "-" alone. Nothing closes this child's input,
    // so it must refuse from its arguments without waiting to read.
    const child = spawn(process.execPath, [bin, 'verify', '--keys', keys, '-', join(dir, 'x.txt')], {
      env: commandEnv(settings),
    });
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => {
      stderr += c.toString();
    });
    const status = await new Promise((resolve) => child.once('exit', resolve));
    printed.push(['stderr', stderr]);
    expect(status).toBe(2);
    expect(stderr).toMatch(/stands alone/);
  });
});
