/*
 * Runs the command line as a real child process against a local test service and checks exit
 * status, output and the files left on disk. One service is started for the whole run and shared,
 * while each test gets a fresh temporary folder with its own settings file pointing at that
 * service. Tests set a fault on the service or alter the settings, run the command through the
 * helper, then compare the folder with a snapshot or a list of names. What the helper's runs print
 * is collected and searched for the service's settings values at the end.
 */
import { execFile, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { findSecretsIn } from '../e2e/secret-scan.ts';
import type { FaultInput, FaultTarget } from '../service/faults.ts';
import { refusingAddress, startTestService, type TestService } from '../service/test-service.ts';
import { commandEnv } from '../test-support/command-env.ts';

const run = promisify(execFile);
const bin = new URL('./dunel.js', import.meta.url).pathname;
/**
 * Same day as the `today` given to the test service, so the sample is checked at the date the
 * service was set up for.
 */
const NOW = '2026-06-01T12:00:00.000Z';

let service: TestService;
let dir: string;
let settingsFile: string;
const printed: [string, string][] = [];

/**
 * Needs the started service. The server entry comes after the spread, so `server` replaces the
 * service's own value and a test can point the command at another address.
 */
function settingsText(server: string): string {
  return Object.entries({ ...service.settings, DUNEL_SERVER: server })
    .map(([name, value]) => `${name}=${value}\n`)
    .join('');
}

/**
 * A non-zero exit makes the promisified call reject with an error that carries `code`, `stdout`
 * and `stderr`. Both outcomes are mapped to one shape, so a test can expect status 2 without
 * catching anything.
 */
async function dunel(args: string[]) {
  const result = await run(process.execPath, [bin, ...args], { env: commandEnv() }).then(
    ({ stdout, stderr }) => ({ status: 0, stdout, stderr }),
    (e: { code: number; stdout: string; stderr: string }) => ({
      status: e.code,
      stdout: e.stdout,
      stderr: e.stderr,
    }),
  );
  // Recorded before any assertion runs, so the output of a failing test is searched too.
  printed.push([`dunel ${args.join(' ')}`, result.stdout + result.stderr]);
  return result;
}

/** Everything in the test's folder, by name, as bytes. */
async function folder(): Promise<Record<string, string>> {
  // The listing order is not guaranteed; sorting lets tests compare the key list with a fixed
  // array.
  const names = (await readdir(dir)).sort();
  return Object.fromEntries(
    await Promise.all(names.map(async (n) => [n, (await readFile(join(dir, n))).toString('hex')] as const)),
  );
}

beforeAll(async () => {
  service = await startTestService({ today: { year: 2026, month: 6, day: 1 } });
});

// The service is closed first, so a failed search does not leave it running.
afterAll(async () => {
  await service.close();
  expect(findSecretsIn(printed, [service.settings])).toEqual([]);
});

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'dunel-keys-'));
  settingsFile = join(dir, 'settings.env');
  await writeFile(settingsFile, settingsText(service.url));
  // The service outlives each test, so a fault set by the one before would still be active here.
  service.setFault(null);
  // Vitest runs a function returned from `beforeEach` as the cleanup after that test.
  return () => rm(dir, { recursive: true, force: true });
});

describe('dunel keys', () => {
  it('writes the keys body and the catalogue as the service sealed them, and dunel verify reads the keys', async () => {
    const out = join(dir, 'keys.json');
    const messages = join(dir, 'messages.json');
    const got = await dunel(['keys', '--settings', settingsFile, '--out', out, '--messages', messages]);
    // Compared as one object so that a wrong status also shows the error text in the failure.
    expect({ status: got.status, stderr: got.stderr }).toEqual({ status: 0, stderr: '' });
    const records = service.world.keysBody.keys.length;
    expect(got.stdout).toMatch(
      new RegExp(
        `^keys: ${records} records; key end dates from 2025-12-31 to 2028-06-30; downloaded \\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\dZ; written to ${out}\\nmessages: ${service.world.messagesBody.messages.length} entries; written to ${messages}\\n$`,
      ),
    );
    expect(JSON.parse(await readFile(out, 'utf8'))).toEqual(service.world.keysBody);
    expect(JSON.parse(await readFile(messages, 'utf8'))).toEqual(service.world.messagesBody);
    // Nothing is left beside them.
    expect(Object.keys(await folder())).toEqual(['keys.json', 'messages.json', 'settings.env']);

    const genuine = service.world.samples.find((s) => s.expect === 'verified');
    const pdf = join(dir, 'genuine.pdf');
    const response = await fetch(`${service.url}/samples/${genuine?.name}.pdf`);
    await writeFile(pdf, Buffer.from(await response.arrayBuffer()));
    const verified = await dunel(['verify', '--keys', out, '--settings', settingsFile, '--now', NOW, pdf]);
    expect(verified.status).toBe(0);
    expect(JSON.parse(verified.stdout)).toMatchObject({ file: pdf, outcome: 'verified' });
  });

  // Each row gives a title, the fault, the download it hits and a pattern for the cause. The last
  // row fails the catalogue while the keys download is left alone; `keys.json` must still keep its
  // old content, so neither file may be replaced until both downloads are good.
  const faults: [string, FaultInput, FaultTarget, RegExp][] = [
    ['status 500', { kind: 'status', status: 500 }, 'keys', /failed: the service answered with status 500/],
    ['status 404', { kind: 'status', status: 404 }, 'keys', /status 404 \(DOWNLOAD_HTTP_STATUS\)/],
    ['no envelope', 'not-envelope', 'keys', /not an envelope that opens \(DOWNLOAD_ENVELOPE\)/],
    ['no JSON', 'not-json', 'keys', /DOWNLOAD_NOT_JSON/],
    ['wrong shape', 'wrong-shape', 'keys', /has no "keys" list \(DOWNLOAD_BAD_SHAPE\)/],
    ['empty list', 'empty-list', 'keys', /DOWNLOAD_EMPTY_LIST/],
    ['one bad entry', 'bad-entry', 'keys', /DOWNLOAD_BAD_SHAPE/],
    ['dropped connection', 'drop', 'keys', /could not be reached \(DOWNLOAD_NETWORK\)/],
    ['catalogue only', { kind: 'status', status: 500 }, 'messages', /the messages download from .* failed/],
  ];
  it.each(faults)(
    'a fault (%s) exits 2 with one line and leaves both old files byte for byte',
    async (_, fault, target, why) => {
      await writeFile(join(dir, 'keys.json'), '{"keys":"the old good file"}\n');
      await writeFile(join(dir, 'messages.json'), 'old messages');
      const before = await folder();
      service.setFault(fault, target);
      const got = await dunel([
        'keys',
        '--settings',
        settingsFile,
        '--out',
        join(dir, 'keys.json'),
        '--messages',
        join(dir, 'messages.json'),
      ]);
      expect({ status: got.status, stdout: got.stdout }).toEqual({ status: 2, stdout: '' });
      // Anchored at both ends with no newline allowed inside, so a second line or a stack trace
      // fails the match.
      expect(got.stderr).toMatch(
        /^dunel keys: the (keys|messages) download from http:\/\/127\.0\.0\.1:\d+ failed: [^\n]+\n$/,
      );
      expect(got.stderr).toMatch(why);
      // The snapshot holds names as well as bytes, so a leftover temporary file fails this too.
      expect(await folder()).toEqual(before);
    },
  );

  it('a service that cannot be reached exits 2 and writes nothing', async () => {
    const refusing = await refusingAddress();
    try {
      await writeFile(settingsFile, settingsText(refusing.url));
      const got = await dunel(['keys', '--settings', settingsFile, '--out', join(dir, 'keys.json')]);
      expect(got.status).toBe(2);
      expect(got.stderr).toMatch(
        /^dunel keys: the keys download from .* failed: the service could not be reached/,
      );
      expect(Object.keys(await folder())).toEqual(['settings.env']);
    } finally {
      await refusing.close();
    }
  });

  it('a download killed while the service stalls leaves the old file intact', async () => {
    const out = join(dir, 'keys.json');
    await writeFile(out, 'old keys');
    const before = await folder();
    service.setFault({ kind: 'delay', ms: 60_000 }, 'keys');
    // The request log is shared with earlier tests; the wait below looks past this count so that
    // an older keys request cannot end it early.
    const asked = service.requests.length;
    const child = spawn(process.execPath, [bin, 'keys', '--settings', settingsFile, '--out', out], {
      env: commandEnv(),
      stdio: 'ignore',
    });
    // Listening starts before the kill, so the exit cannot be missed. The signal is null if the
    // process ends by itself, which tells a real kill from an early exit.
    const exited = new Promise((resolve) => child.once('exit', (_, signal) => resolve(signal)));
    // Killed once its request has reached the service, mid-download.
    while (!service.requests.slice(asked).some((r) => r.path === '/mobile/keys/'))
      await new Promise((r) => setTimeout(r, 20));
    child.kill('SIGKILL');
    expect(await exited).toBe('SIGKILL');
    expect(await folder()).toEqual(before);
  });

  it.each([
    ['no --out', [], /^dunel keys: --out FILE is required\nusage: dunel keys /],
    ['a stray argument', ['--out', 'k.json', 'extra'], /^dunel keys: unexpected argument "extra"/],
    ['one file for both', ['--out', 'k.json', '--messages', 'k.json'], /name the same file/],
  ])('%s is a usage error, exit 2', async (_, args, stderr) => {
    const got = await dunel(['keys', '--settings', settingsFile, ...args]);
    expect({ status: got.status, stdout: got.stdout }).toEqual({ status: 2, stdout: '' });
    expect(got.stderr).toMatch(stderr);
  });

  it('a settings file without the suffix, or a folder it cannot write to, exits 2 naming the cause', async () => {
    // With the `m` flag the pattern covers just that one line, leaving it blank and the other
    // settings intact.
    await writeFile(settingsFile, settingsText(service.url).replace(/^DUNEL_KEY_SUFFIX=.*$/m, ''));
    const noSuffix = await dunel(['keys', '--settings', settingsFile, '--out', join(dir, 'k.json')]);
    expect(noSuffix).toMatchObject({
      status: 2,
      stderr: 'dunel keys: setting DUNEL_KEY_SUFFIX is missing\n',
    });
    // The full settings are put back so that the next run gets as far as writing its output.
    await writeFile(settingsFile, settingsText(service.url));
    // A folder already sits at the output path, so writing the file there fails with EISDIR.
    await mkdir(join(dir, 'taken.json'));
    const intoFolder = await dunel(['keys', '--settings', settingsFile, '--out', join(dir, 'taken.json')]);
    expect(intoFolder).toMatchObject({ status: 2, stdout: '' });
    expect(intoFolder.stderr).toMatch(/^dunel keys: cannot write .*taken\.json: EISDIR\n$/);
    // Names are listed directly because `folder()` reads every entry as a file and would reject on
    // the `taken.json` folder.
    expect((await readdir(dir)).sort()).toEqual(['settings.env', 'taken.json']);
  });
});
