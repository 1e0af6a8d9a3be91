/*
 * Runs the demo data loader on real files in temporary directories, then feeds what it made to the
 * issuer and verifier commands. One directory is loaded before the tests and stays their
 * reference: later cases compare against it or load it again, but do not damage its files. A test
 * that edits, breaks or renames something takes its own directory, which borrows the reference's
 * issuer keys and gets the rest made new. The order inside such a test matters, since the loader
 * reads the files at each call and an edit shows only in the next load.
 */
import { execFile } from 'node:child_process';
import {
  appendFileSync,
  copyFileSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import { decryptEnvelope } from '../src/crypto/envelope.ts';
import { commandEnv } from '../test-support/command-env.ts';
import { failureOf as failure } from '../test-support/failure.ts';
import {
  type DemoData,
  EXTRA_KEYS_FILE,
  ISSUER_KEYS_FILE,
  KEYS_BODY_FILE,
  loadDemoData,
  readSettingsFile,
} from './demo-data.ts';
import { runIssuerCli } from './issuer/cli.ts';

const dir = mkdtempSync(join(tmpdir(), 'dunel-demo-'));
let first: DemoData;

beforeAll(async () => {
  first = await loadDemoData(dir);
});

/** Another demo directory, sharing the first one's keys to spare the RSA key generation. */
async function another(): Promise<string> {
  // Only the issuer keys are copied, before the load, so the loader finds them and skips
  // generating. The settings are missing and get fresh random secrets, so the two directories do
  // not share them.
  const other = mkdtempSync(join(tmpdir(), 'dunel-demo-'));
  copyFileSync(join(dir, ISSUER_KEYS_FILE), join(other, ISSUER_KEYS_FILE));
  await loadDemoData(other);
  return other;
}

describe('loadDemoData', () => {
  it('makes settings, keys, catalogue and samples on the first run, the private files private', () => {
    const settingsText = readFileSync(first.settingsFile, 'utf8');
    expect(readSettingsFile(settingsText)).toEqual(first.settings);
    // The comment lines at the head start with "# " and do not match, leaving just the four
    // NAME=value lines.
    expect(settingsText.split('\n').filter((l) => /^[A-Z_]+=/.test(l))).toHaveLength(4);
    // No permission bit for group or others may be set: 0o600 & 0o077 is 0, while the default
    // 0o644 would leave 0o044.
    for (const file of ['settings.env', ISSUER_KEYS_FILE])
      expect(statSync(join(dir, file)).mode & 0o077).toBe(0);
    expect(JSON.parse(readFileSync(first.keysBodyFile, 'utf8'))).toEqual(first.world.keysBody);
    for (const sample of first.world.samples) {
      expect(readFileSync(join(first.samplesDir, `${sample.name}.txt`), 'utf8')).toBe(sample.payload);
      expect(statSync(join(first.samplesDir, `${sample.name}.png`)).size).toBeGreaterThan(1000);
      expect(readFileSync(join(first.samplesDir, `${sample.name}.svg`), 'utf8')).toMatch(/^<svg/);
    }
    expect(first.world.samples.map((s) => s.kind)).toEqual(
      expect.arrayContaining([
        'genuine',
        'forged',
        'tampered',
        'letter-code',
        'unknown-insurer',
        'five-fields',
      ]),
    );
  });

  it('keeps everything between runs: same secrets, same keys, same samples', async () => {
    const again = await loadDemoData(dir);
    // A sample is listed as created when its payload text changed or one of its images is missing,
    // so an empty list also shows that the payloads came out the same. The keys body and the
    // sample index are rewritten on each load without being listed.
    expect(again.created).toEqual([]);
    expect(again.settings).toEqual(first.settings);
    expect(again.world.payloads).toEqual(first.world.payloads);
    const record = again.world.keysBody.keys[0]?.key_data ?? '';
    expect(await decryptEnvelope(record, first.settings.DUNEL_SHARE_SECRET)).toContain('andina,');
  });

  it('serves an edited catalogue', async () => {
    const own = await another();
    const messages = { messages: [{ error_id: 1, error_code: '001', error_description: 'Texto propio' }] };
    writeFileSync(join(own, 'messages.json'), JSON.stringify(messages));
    expect((await loadDemoData(own)).world.messagesBody).toEqual(messages);
  });

  // Each row fails at a different check: text that is not JSON, JSON without the demo keys, an
  // extra entry of the wrong shape, and a catalogue whose messages are not an array.
  it.each([
    [ISSUER_KEYS_FILE, '{ not json', 'DEMO_DATA_INVALID'],
    [ISSUER_KEYS_FILE, '{"keys":{}}', 'DEMO_DATA_INVALID'],
    [EXTRA_KEYS_FILE, '{"key_data": 7}', 'DEMO_DATA_INVALID'],
    ['messages.json', '{"messages":"none"}', 'DEMO_DATA_INVALID'],
  ])('refuses a broken %s (%s) and leaves it as it was', async (file, text, code) => {
    const broken = await another();
    writeFileSync(join(broken, file), text);
    const error = await failure(() => loadDemoData(broken));
    expect(error).toMatchObject({ code, message: expect.stringContaining(file) });
    expect(readFileSync(join(broken, file), 'utf8')).toBe(text);
  });

  it('names a malformed setting, never its value', async () => {
    const broken = await another();
    const { settings } = await loadDemoData(broken);
    // Seven characters make the setting malformed yet stay recognisable, so the last assertion can
    // look for them in the message.
    const shortKey = settings.DUNEL_HMAC_KEY.slice(0, 7);
    const text = readFileSync(join(broken, 'settings.env'), 'utf8').replace(
      settings.DUNEL_HMAC_KEY,
      shortKey,
    );
    writeFileSync(join(broken, 'settings.env'), text);
    const error = await failure(() => loadDemoData(broken));
    expect(error).toMatchObject({
      code: 'SETTING_INVALID',
      message: expect.stringContaining('DUNEL_HMAC_KEY'),
    });
    expect(error.message).not.toContain(shortKey);
  });

  it('keeps the demo keys of a directory made when their store was called keys.json', async () => {
    const old = await another();
    const { world } = await loadDemoData(old);
    renameSync(join(old, ISSUER_KEYS_FILE), join(old, 'keys.json'));
    const moved = await loadDemoData(old);
    expect(moved.created).toEqual([]);
    // Equal payloads show that the old store was read; newly generated keys would have signed
    // different ones.
    expect(moved.world.payloads).toEqual(world.payloads);
    expect(existsSync(join(old, 'keys.json'))).toBe(false);
    expect(existsSync(join(old, ISSUER_KEYS_FILE))).toBe(true);
  });
});

describe('the demo files with the two commands', () => {
  const run = promisify(execFile);
  const dunel = new URL('../bin/dunel.js', import.meta.url).pathname;

  it("an insurer of one's own joins the served keys with one key-record line, and dunel verify reads the demo files", async () => {
    const own = await another();
    const out: string[] = [];
    const io = { out: (l: string) => out.push(l), err: () => {} };
    const settings = join(own, 'settings.env');
    const insurer = join(own, 'insurer-2001.json');
    expect(
      await runIssuerCli(['create-insurer', '--code', '2001', '--name', 'Propia', '--out', insurer], io),
    ).toBe(0);
    // Emptied in place because `io` writes to this same array; output left from the previous
    // command would end up in the extra keys file.
    out.length = 0;
    const record = ['key-record', '--insurer', insurer, '--end-date', '2031-01-01', '--settings', settings];
    expect(await runIssuerCli(record, io)).toBe(0);
    // What `dunel-issuer key-record … >> .demo-data/extra-keys.jsonl` does.
    appendFileSync(join(own, EXTRA_KEYS_FILE), `${out.join('\n')}\n`);
    out.length = 0;
    // The third and fourth fields are the start and end dates, so the --now of 2026-06-01 used
    // below falls within 2026-01-01 to 2030-12-31.
    const fields = 'PRO123;9BWZZZ377VT000001;2026-01-01;2030-12-31;2026-01-01;CC;123;P-1';
    expect(
      await runIssuerCli(['issue', '--insurer', insurer, '--fields', fields, '--settings', settings], io),
    ).toBe(0);
    const payload = join(own, 'propia.txt');
    writeFileSync(payload, out.join(''));

    // Must follow the append: this load merges the extra entry into the keys body file that the
    // verify command reads.
    const data = await loadDemoData(own);
    expect(data.keysBodyFile).toBe(join(own, KEYS_BODY_FILE));
    const genuine = join(data.samplesDir, 'genuina-1201.txt');
    // Exit status 1 whenever the demo's dates, made around the machine's day, are not in force on
    // --now's; the files are still verified.
    const { stdout, stderr } = await run(
      process.execPath,
      [
        dunel,
        'verify',
        '--settings',
        settings,
        '--keys',
        data.keysBodyFile,
        '--now',
        '2026-06-01T12:00:00Z',
        genuine,
        payload,
      ],
      { env: commandEnv() },
    ).catch((error: { code: number; stdout: string; stderr: string }) => {
      // A non-zero exit rejects, but the error carries the same stdout and stderr, so returning it
      // lets the checks below run for status 0 and 1 alike. Another status fails here.
      expect(error.code).toBe(1);
      return error;
    });
    expect(stderr).toMatch(/^2 checked: [^\n]+\n$/);
    const lines = stdout
      .trimEnd()
      .split('\n')
      .map((l) => JSON.parse(l));
    // Results are expected in the order the files were given, one JSON object a line.
    expect(lines.map((l) => [l.file, l.outcome, l.values?.insurrance])).toEqual([
      [genuine, 'verified', data.world.samples.find((s) => s.name === 'genuina-1201')?.insurerName],
      [payload, 'verified', 'Propia'],
    ]);
  }, 60_000);
});
