// The command lines as a user runs them: `npm start`, the service alone, the issuer CLI.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { decryptEnvelope } from '../src/crypto/envelope.ts';
import { requestSignature } from '../src/settings/request-signature.ts';
import { desencriptDataQr } from '../src/verify/key-trial.ts';
import { formatSettingsFile, readSettingsFile } from './demo-data.ts';
import { randomSettings } from './world.ts';

/**
 * The parent directory of service/, used as the working directory of the started processes so that
 * relative arguments such as scripts/start.js resolve wherever the tests are launched from.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const run = promisify(execFile);
/**
 * Every process made by startListening is registered here, so that one left running by a failed
 * assertion is still ended after the test.
 */
const children: ChildProcess[] = [];

afterEach(() => {
  // splice(0) empties the shared list while handing its contents to the loop, so the next test
  // starts with none. A child that has already exited with a code is skipped.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

/** Starts a command and resolves with the address it says it listens on, once it has printed its start-up lines. */
function startListening(args: string[]): Promise<{ child: ChildProcess; url: string; output: () => string }> {
  // Node is run directly, with no shell or npm in between, so a signal sent through child.kill
  // goes to this very process.
  const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let output = '';
  return new Promise((resolve, reject) => {
    // A guard against a start that never answers, not a measure of speed: the first start builds
    // the app, which on a loaded machine takes well past a quiet one's ten seconds.
    const timer = setTimeout(() => reject(new Error(`no address within 50 s:\n${output}`)), 50_000);
    // Both streams feed one text, and the patterns are tried on all of it, because a chunk may end
    // in the middle of a line.
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      // The settings line is the last of the start-up lines.
      if (match?.[1] && /settings: .+\n/.test(output)) {
        clearTimeout(timer);
        // The output is passed as a function so that a caller also sees what is printed after this
        // moment.
        resolve({ child, url: match[1], output: () => output });
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    // This fails a start that ends early without waiting for the timer. Once the promise is
    // resolved, a later exit changes nothing.
    child.on('exit', (code) => reject(new Error(`exited with ${code}:\n${output}`)));
  });
}

async function signedGet(url: string, settingsFile: string) {
  const settings = readSettingsFile(readFileSync(settingsFile, 'utf8'));
  // The service signs the raw text after the "?", so the URL passed in must end in exactly
  // "?key=value"; any other query would be answered 401.
  const signature = await requestSignature('key=value', settings.DUNEL_HMAC_KEY);
  return { response: await fetch(url, { headers: { 'X-Signature': signature } }), settings };
}

describe('npm start', () => {
  it('makes the demo data on a first run, serves it, prints where, and stops on SIGTERM', async () => {
    const data = mkdtempSync(join(tmpdir(), 'dunel-start-'));
    const { child, url, output } = await startListening(['scripts/start.js', '--data', data, '--port', '0']);
    const settingsFile = join(data, 'settings.env');
    expect(output()).toContain(settingsFile);
    expect((await fetch(`${url}/`)).headers.get('content-type')).toMatch(/^text\/html/);
    const { response, settings } = await signedGet(`${url}/mobile/keys/?key=value`, settingsFile);
    // Decrypting with the passphrase from the settings file shows that the service seals its
    // responses with the same one.
    expect(
      JSON.parse(await decryptEnvelope(await response.text(), settings.DUNEL_SHARE_SECRET)),
    ).toHaveProperty('keys');
    for (const secret of [settings.DUNEL_HMAC_KEY, settings.DUNEL_SHARE_SECRET])
      expect(output()).not.toContain(secret);
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((resolve) => child.on('exit', resolve));
    child.kill('SIGTERM');
    // The code would be null had the signal itself ended the process; 0 means that it handled
    // SIGTERM and exited on its own.
    expect(await exited).toBe(0);
  });
});

describe('npm run service', () => {
  it('takes a fault and the test control from the command line', async () => {
    const data = mkdtempSync(join(tmpdir(), 'dunel-service-'));
    const args = [
      '--import',
      'tsx',
      'service/main.ts',
      '--data',
      data,
      '--port',
      '0',
      '--fault',
      'keys:500',
      '--test-control',
    ];
    const { url } = await startListening(args);
    const settingsFile = join(data, 'settings.env');
    expect((await signedGet(`${url}/mobile/keys/?key=value`, settingsFile)).response.status).toBe(500);
    // The fault names only the keys endpoint, so messages must still answer normally.
    expect((await signedGet(`${url}/mobile/messages/?key=value`, settingsFile)).response.status).toBe(200);
    const cleared = await fetch(`${url}/__test/fault`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ fault: null }),
    });
    expect(cleared.status).toBe(204);
    expect((await signedGet(`${url}/mobile/keys/?key=value`, settingsFile)).response.status).toBe(200);
  });

  // Each row holds the extra arguments and a text that the error output must contain. The last row
  // is refused because the control endpoints exist only on a loopback address.
  it.each([
    [['--port', 'eighty'], '--port'],
    [['--fault', 'teapot'], 'teapot'],
    [['--host', '0.0.0.0', '--test-control'], 'loopback'],
  ])('refuses %j with a clear line', async (extra, hint) => {
    const data = mkdtempSync(join(tmpdir(), 'dunel-service-'));
    // The promisified execFile rejects on a non-zero exit, with the code and stderr on the error.
    // Both outcomes are brought to one shape, so an unexpected success fails on its code, 0.
    const result = await run(
      process.execPath,
      ['--import', 'tsx', 'service/main.ts', '--data', data, ...extra],
      {
        cwd: root,
      },
    ).then(
      () => ({ code: 0, stderr: '' }),
      (error: { code: number; stderr: string }) => error,
    );
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(hint);
  });
});

describe('dunel-issuer', () => {
  it('creates an insurer, a key record and a policy from another directory, and the app verifies it', async () => {
    const cwd = mkdtempSync(join(tmpdir(), 'dunel-cli-'));
    const settings = randomSettings('http://127.0.0.1:8787');
    writeFileSync(join(cwd, 'settings.env'), formatSettingsFile(settings));
    // The script is named by absolute path while the process runs in the temporary directory, so
    // relative file arguments resolve there and not in the project.
    const cli = (...args: string[]) =>
      run(process.execPath, [join(root, 'bin/dunel-issuer.js'), ...args], { cwd });

    // This must come first: the two later commands read insurer-4321.json, named after the code
    // given here.
    await cli('create-insurer', '--code', '4321', '--name', 'Seguros CLI (demo)');
    const entry = JSON.parse(
      (
        await cli(
          'key-record',
          '--insurer',
          'insurer-4321.json',
          '--end-date',
          '2027-12-31',
          '--settings',
          'settings.env',
        )
      ).stdout,
    );
    expect(entry.company).toEqual([{ company_id: '4321', company_name: 'Seguros CLI (demo)' }]);
    const fields = 'ABC123;9BWZZZ377VT004251;2026-01-15;2027-01-14;2026-01-10;CC;1020304050;DEMO-1';
    const issued = await cli(
      'issue',
      '--insurer',
      'insurer-4321.json',
      '--fields',
      fields,
      '--settings',
      'settings.env',
      '--png',
      'q.png',
    );
    const payload = issued.stdout.trim();
    // A PNG file starts with one non-ASCII byte followed by the letters "PNG", hence bytes 1 to 3.
    expect(readFileSync(join(cwd, 'q.png')).subarray(1, 4).toString()).toBe('PNG');

    const shown: string[][] = [];
    const result = await desencriptDataQr([entry.key_data], payload, 'Seguros CLI (demo)', '4321', {
      shareSecret: settings.DUNEL_SHARE_SECRET,
      keySuffix: settings.DUNEL_KEY_SUFFIX,
      // Each call adds a copy of its values, so the comparison below also proves that they were
      // shown exactly once.
      setDataHtml: (f) => shown.push([...f]),
      getMessage: () => {},
      nativeAlert: async () => {},
    });
    expect(result.outcome).toBe('verified');
    expect(shown).toEqual([fields.split(';')]);
    expect(issued.stdout + issued.stderr).not.toContain(settings.DUNEL_SHARE_SECRET);
  });

  // An unknown command exits with 2, while a known command that fails on its input exits with 1.
  it.each([
    [['frobnicate'], 2, 'unknown command'],
    [['create-insurer', '--code', '12a4', '--name', 'X'], 1, 'four ASCII digits'],
    [['issue', '--insurer', 'missing.json', '--fields', 'a'], 1, 'missing.json'],
  ])('%j exits %i with a line naming the fault', async (args, status, hint) => {
    const cwd = mkdtempSync(join(tmpdir(), 'dunel-cli-'));
    const result = await run(process.execPath, [join(root, 'bin/dunel-issuer.js'), ...args], { cwd }).then(
      () => ({ code: 0, stderr: '' }),
      (error: { code: number; stderr: string }) => error,
    );
    expect(result.code).toBe(status);
    expect(result.stderr).toContain(hint);
  });
});
