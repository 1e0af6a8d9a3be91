import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DunelError } from '../errors.ts';
import { GlobalData } from './global-data.ts';
import { requestSignature } from './request-signature.ts';
import { parseSettingsFile, readSetting, type SettingName } from './settings.ts';

const good = {
  DUNEL_SERVER: 'https://servicio.example.com',
  DUNEL_HMAC_KEY: 'Ab3$efGh9!kL',
  DUNEL_SHARE_SECRET: 'Zx9!Qw8@Er7#Ty6$Ui5%Op4^As3&Df2*Gh1',
  DUNEL_KEY_SUFFIX: 'abc',
};

describe('GlobalData', () => {
  it('forms both endpoints from the base address and exposes the secrets through accessors', () => {
    const g = GlobalData.fromSource(good);
    expect(g.$Server).toBe('https://servicio.example.com');
    expect(g.$UrlKeyPrivate).toBe('https://servicio.example.com/mobile/keys/?key=value');
    expect(g.$UrlErrorMessage).toBe('https://servicio.example.com/mobile/messages/?key=value');
    expect(g.$keyHmac256).toBe(good.DUNEL_HMAC_KEY);
    expect(g.$shareSecret).toBe(good.DUNEL_SHARE_SECRET);
    const moved = GlobalData.fromSource({ ...good, DUNEL_SERVER: 'http://127.0.0.1:8787' });
    expect(moved.$UrlKeyPrivate).toBe('http://127.0.0.1:8787/mobile/keys/?key=value');
  });

  it('never shows a secret when printed or serialised', () => {
    const g = GlobalData.fromSource(good);
    const shown = `${JSON.stringify(g)} ${String(g)} ${JSON.stringify(Object.entries(g))}`;
    expect(shown).not.toContain(good.DUNEL_HMAC_KEY);
    expect(shown).not.toContain(good.DUNEL_SHARE_SECRET);
  });
});

describe('settings validation', () => {
  const cases: [SettingName, string | undefined, string][] = [
    ['DUNEL_SERVER', undefined, 'SETTING_MISSING'],
    ['DUNEL_SERVER', 'servicio.example.com', 'SETTING_INVALID'],
    ['DUNEL_SERVER', 'https://servicio.example.com/', 'SETTING_INVALID'],
    ['DUNEL_SERVER', 'https://servicio.example.com/api', 'SETTING_INVALID'],
    ['DUNEL_SERVER', 'http://servicio.example.com', 'SETTING_INVALID'],
    ['DUNEL_SERVER', 'http://192.168.1.20:8787', 'SETTING_INVALID'],
    ['DUNEL_SERVER', 'ftp://127.0.0.1', 'SETTING_INVALID'],
    ['DUNEL_HMAC_KEY', '', 'SETTING_MISSING'],
    ['DUNEL_HMAC_KEY', 'short', 'SETTING_INVALID'],
    ['DUNEL_HMAC_KEY', 'with space12', 'SETTING_INVALID'],
    ['DUNEL_HMAC_KEY', 'ñandúñandúab', 'SETTING_INVALID'],
    ['DUNEL_SHARE_SECRET', 'x'.repeat(34), 'SETTING_INVALID'],
    ['DUNEL_SHARE_SECRET', `${'x'.repeat(34)}\t`, 'SETTING_INVALID'],
    ['DUNEL_SERVER', 'http://localhost.example.com', 'SETTING_INVALID'],
    ['DUNEL_SERVER', 'http://127.0.0.1.example.com', 'SETTING_INVALID'],
    ['DUNEL_SERVER', 'https://usuario:clave@servicio.example.com', 'SETTING_INVALID'],
    ['DUNEL_SERVER', 'https://servicio.example.com?key=value', 'SETTING_INVALID'],
    ['DUNEL_SERVER', ' https://servicio.example.com', 'SETTING_INVALID'],
    ['DUNEL_SHARE_SECRET', undefined, 'SETTING_MISSING'],
    ['DUNEL_SHARE_SECRET', `${'x'.repeat(34)}ñ`, 'SETTING_INVALID'],
    ['DUNEL_KEY_SUFFIX', undefined, 'SETTING_MISSING'],
    ['DUNEL_KEY_SUFFIX', 'ABC', 'SETTING_INVALID'],
    ['DUNEL_KEY_SUFFIX', 'abcd', 'SETTING_INVALID'],
    ['DUNEL_KEY_SUFFIX', 'añb', 'SETTING_INVALID'],
  ];
  it.each(cases)('%s = %j fails with %s, naming the setting and not the value', (name, value, code) => {
    let error: { code?: string; message: string } | undefined;
    try {
      readSetting({ ...good, [name]: value }, name);
    } catch (e) {
      error = e as { code?: string; message: string };
    }
    expect(error?.code).toBe(code);
    expect(error?.message).toContain(name);
    if (value) expect(error?.message).not.toContain(value.trim());
    // Nor any part of an address: its host, its user or password, its path.
    for (const part of ['servicio', '192.168', 'usuario', 'clave', 'api', 'key=value'])
      expect(error?.message).not.toContain(part);
  });

  it.each(['http://127.0.0.1:8787', 'http://localhost:5173', 'http://[::1]:8787', 'https://10.0.0.5:8443'])(
    'accepts %s',
    (server) => {
      expect(readSetting({ DUNEL_SERVER: server }, 'DUNEL_SERVER')).toBe(server);
    },
  );

  it('gives a setting error for any text, never another failure, and never names a secret', () => {
    const names: SettingName[] = ['DUNEL_SERVER', 'DUNEL_HMAC_KEY', 'DUNEL_SHARE_SECRET', 'DUNEL_KEY_SUFFIX'];
    fc.assert(
      fc.property(fc.constantFrom(...names), fc.string({ unit: 'binary', maxLength: 40 }), (name, value) => {
        try {
          expect(readSetting({ [name]: value }, name)).toBe(value);
        } catch (error) {
          expect(error).toBeInstanceOf(DunelError);
          expect((error as DunelError).code).toMatch(/^SETTING_(MISSING|INVALID)$/);
          if (name !== 'DUNEL_SERVER' && value.length >= 6)
            expect((error as Error).message).not.toContain(value);
        }
      }),
      { numRuns: 2_000, seed: 20_261_010 },
    );
  });

  it('refuses http: for every host that is not loopback, and takes https: for any host', () => {
    const host = fc.oneof(fc.domain(), fc.ipV4());
    const port = fc.option(fc.integer({ min: 1, max: 65_535 }), { nil: undefined });
    fc.assert(
      fc.property(host, port, (h, p) => {
        const origin = (scheme: string) => new URL(`${scheme}://${h}${p ? `:${p}` : ''}`).origin;
        if (h !== '127.0.0.1' && h !== 'localhost') {
          expect(() => readSetting({ DUNEL_SERVER: origin('http') }, 'DUNEL_SERVER')).toThrow(/https:/);
        }
        expect(readSetting({ DUNEL_SERVER: origin('https') }, 'DUNEL_SERVER')).toBe(origin('https'));
      }),
      { numRuns: 1_000, seed: 20_261_010 },
    );
  });

  it('reads NAME=value lines of a settings file', () => {
    expect(parseSettingsFile('# demo\nDUNEL_SERVER=http://127.0.0.1:1\n\nDUNEL_HMAC_KEY=a=b=c\r\n')).toEqual({
      DUNEL_SERVER: 'http://127.0.0.1:1',
      DUNEL_HMAC_KEY: 'a=b=c',
    });
  });
});

describe('requestSignature', () => {
  // RFC 4231 test case 2, and the openssl CLI for the request text.
  it('matches HMAC-SHA256 vectors in lowercase hex', async () => {
    expect(await requestSignature('what do ya want for nothing?', 'Jefe')).toBe(
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    );
  });

  it('gives one 64-digit lowercase value for "key=value" per key, another for another key', async () => {
    const a = await requestSignature('key=value', good.DUNEL_HMAC_KEY);
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(await requestSignature('key=value', good.DUNEL_HMAC_KEY)).toBe(a);
    expect(await requestSignature('key=value', 'Other$Key123')).not.toBe(a);
    const { execFileSync } = await import('node:child_process');
    const openssl = execFileSync('openssl', ['dgst', '-sha256', '-hmac', good.DUNEL_HMAC_KEY, '-r'], {
      input: 'key=value',
    })
      .toString()
      .split(' ')[0];
    expect(a).toBe(openssl);
  });
});
