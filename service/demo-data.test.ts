import { copyFileSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { decryptEnvelope } from '../src/crypto/envelope.ts';
import { failureOf as failure } from '../test-support/failure.ts';
import { type DemoData, loadDemoData, readSettingsFile } from './demo-data.ts';

const dir = mkdtempSync(join(tmpdir(), 'dunel-demo-'));
let first: DemoData;

beforeAll(async () => {
  first = await loadDemoData(dir);
});

/** Another demo directory, sharing the first one's keys to spare the RSA key generation. */
async function another(): Promise<string> {
  const other = mkdtempSync(join(tmpdir(), 'dunel-demo-'));
  copyFileSync(join(dir, 'keys.json'), join(other, 'keys.json'));
  await loadDemoData(other);
  return other;
}

describe('loadDemoData', () => {
  it('makes settings, keys, catalogue and samples on the first run, the private files private', () => {
    const settingsText = readFileSync(first.settingsFile, 'utf8');
    expect(readSettingsFile(settingsText)).toEqual(first.settings);
    expect(settingsText.split('\n').filter((l) => /^[A-Z_]+=/.test(l))).toHaveLength(4);
    for (const file of ['settings.env', 'keys.json']) expect(statSync(join(dir, file)).mode & 0o077).toBe(0);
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

  it.each([
    ['keys.json', '{ not json', 'DEMO_DATA_INVALID'],
    ['keys.json', '{"keys":{}}', 'DEMO_DATA_INVALID'],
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
});
