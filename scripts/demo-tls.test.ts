// The --lan certificates and the service over HTTPS: made once, kept, renewed when they no longer
// fit, checked with the openssl CLI, and served by the reference service to a client that trusts
// only the demo authority.
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import {
  copyFileSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { startService } from '../service/server.ts';
import { requestSignature } from '../src/settings/request-signature.ts';
import { type DemoTls, ensureDemoTls } from './demo-tls.ts';
import { httpsRequest } from './test-https.ts';

const fresh = () => mkdtempSync(join(tmpdir(), 'dunel-tls-'));
const DAY = 86_400_000;

function openssl(...args: string[]): string {
  return execFileSync('openssl', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

describe('ensureDemoTls', () => {
  it('makes an authority and a server certificate for the address that openssl accepts, keys private', async () => {
    const dir = fresh();
    const tls = await ensureDemoTls(dir, '192.168.50.7');
    expect(tls.created).toHaveLength(3);
    expect(openssl('verify', '-purpose', 'sslserver', '-CAfile', tls.caFile, tls.certFile).trim()).toBe(
      `${tls.certFile}: OK`,
    );
    const text = openssl('x509', '-in', tls.certFile, '-noout', '-ext', 'subjectAltName,extendedKeyUsage');
    expect(text).toContain('IP Address:192.168.50.7');
    expect(text).toContain('IP Address:127.0.0.1');
    expect(text).toContain('TLS Web Server Authentication');
    // The server key matches its certificate.
    const pub = (args: string[]) => openssl(...args).trim();
    expect(pub(['pkey', '-in', tls.keyFile, '-pubout'])).toBe(
      pub(['x509', '-in', tls.certFile, '-noout', '-pubkey']),
    );
    expect(statSync(tls.keyFile).mode & 0o777).toBe(0o600);
  });

  it('keeps no key of the authority on disk, and deletes one an earlier version left', async () => {
    const dir = fresh();
    writeFileSync(join(dir, 'ca.key'), '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n');
    const tls = await ensureDemoTls(dir, '10.0.0.5');
    expect(readdirSync(dir).sort()).toEqual(['ca.crt', 'server.crt', 'server.key']);
    // The one private key left is the server's.
    const caKey = openssl('x509', '-in', tls.caFile, '-noout', '-pubkey').trim();
    expect(openssl('pkey', '-in', tls.keyFile, '-pubout').trim()).not.toBe(caKey);
    writeFileSync(join(dir, 'ca.key'), 'left over');
    expect((await ensureDemoTls(dir, '10.0.0.5')).created).toEqual([]);
    expect(readdirSync(dir).sort()).toEqual(['ca.crt', 'server.crt', 'server.key']);
  });

  it('keeps all three while they fit', async () => {
    const dir = fresh();
    const now = new Date();
    const first = await ensureDemoTls(dir, '10.0.0.5', now);
    const files = [first.caFile, first.certFile, first.keyFile].map((f) => readFileSync(f, 'utf8'));
    expect((await ensureDemoTls(dir, '10.0.0.5', new Date(now.getTime() + 20 * DAY))).created).toEqual([]);
    expect([first.caFile, first.certFile, first.keyFile].map((f) => readFileSync(f, 'utf8'))).toEqual(files);
  });

  it('makes a new authority for another address, a week before the end, or when a file is damaged', async () => {
    const now = new Date();
    const other = await ensureDemoTls(fresh(), '10.0.0.5', now);
    const cases: [string, string, Date, (tls: DemoTls) => void][] = [
      ['another address', '10.0.0.6', now, () => {}],
      ['a week before its end', '10.0.0.5', new Date(now.getTime() + 24 * DAY), () => {}],
      [
        'a damaged server certificate',
        '10.0.0.5',
        now,
        (t) => writeFileSync(t.certFile, 'not a certificate'),
      ],
      ['an unreadable authority', '10.0.0.5', now, (t) => writeFileSync(t.caFile, 'not a certificate')],
      ['a server key of another pair', '10.0.0.5', now, (t) => copyFileSync(other.keyFile, t.keyFile)],
      ['no server key', '10.0.0.5', now, (t) => rmSync(t.keyFile)],
    ];
    for (const [why, address, when, damage] of cases) {
      const dir = fresh();
      const first = await ensureDemoTls(dir, '10.0.0.5', now);
      const ca = readFileSync(first.caFile, 'utf8');
      damage(first);
      const again = await ensureDemoTls(dir, address, when);
      expect(again.created, why).toHaveLength(3);
      expect(readFileSync(first.caFile, 'utf8'), why).not.toBe(ca);
      const at = String(Math.floor(when.getTime() / 1000));
      expect(openssl('verify', '-attime', at, '-CAfile', first.caFile, first.certFile).trim(), why).toMatch(
        /: OK$/,
      );
      expect(openssl('x509', '-in', first.caFile, '-noout', '-ext', 'nameConstraints'), why).toContain(
        `IP:${address}/255.255.255.255`,
      );
    }
  });

  it('the server certificate lives exactly as long as the authority, which lives 30 days', async () => {
    const tls = await ensureDemoTls(fresh(), '192.168.50.7');
    const dates = (file: string) => openssl('x509', '-in', file, '-noout', '-startdate', '-enddate');
    expect(dates(tls.certFile)).toBe(dates(tls.caFile));
    const ca = new X509Certificate(readFileSync(tls.caFile));
    expect(Date.parse(ca.validTo) - Date.parse(ca.validFrom)).toBeLessThanOrEqual(31 * DAY);
  });
});

// What a thief of the authority's key could sign, signed here with that key as the test hook hands
// it over before it is dropped; openssl, the independent verifier, judges each.
describe('the authority, even with its key', () => {
  const ADDRESS = '192.168.50.7';
  let dir: string;
  let tls: DemoTls;
  let caKeyFile: string;

  beforeAll(async () => {
    dir = fresh();
    let caKey = '';
    tls = await ensureDemoTls(dir, ADDRESS, new Date(), { onAuthorityKey: (pem) => (caKey = pem) });
    caKeyFile = join(fresh(), 'stolen-ca.key');
    writeFileSync(caKeyFile, caKey, { mode: 0o600 });
  });

  /** A leaf signed with the authority's key; openssl's verdict for `purpose`, "OK" or its error. */
  function forged(name: string, subject: string, extensions: string, purpose: string): string {
    const key = join(dir, `${name}.key`);
    const csr = join(dir, `${name}.csr`);
    const cert = join(dir, `${name}.crt`);
    const ext = join(dir, `${name}.ext`);
    writeFileSync(ext, `${extensions}\n`);
    openssl('genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256', '-out', key);
    openssl('req', '-new', '-key', key, '-out', csr, '-subj', subject);
    openssl(
      'x509',
      '-req',
      '-in',
      csr,
      '-CA',
      tls.caFile,
      '-CAkey',
      caKeyFile,
      '-days',
      '5',
      '-extfile',
      ext,
      '-out',
      cert,
    );
    try {
      return openssl('verify', '-purpose', purpose, '-CAfile', tls.caFile, cert).trim().endsWith(': OK')
        ? 'OK'
        : '?';
    } catch (error) {
      return (
        String((error as { stdout?: string }).stdout ?? '') +
        String((error as { stderr?: string }).stderr ?? '')
      );
    }
  }

  const ours = '/O=DUNEL Virtual demo/CN=forged';
  const server = 'extendedKeyUsage=serverAuth';
  it('signs a server certificate for its own names (the witness that forging works here)', () => {
    expect(forged('witness', ours, `subjectAltName=IP:${ADDRESS}\n${server}`, 'sslserver')).toBe('OK');
  });

  it.each([
    ['another DNS name', ours, `subjectAltName=DNS:banco.example\n${server}`],
    ['another IP address', ours, `subjectAltName=IP:10.9.9.9\n${server}`],
    ['a mail address', ours, `subjectAltName=IP:${ADDRESS},email:juan@banco.example\n${server}`],
    ['a URI', ours, `subjectAltName=IP:${ADDRESS},URI:https://banco.example/\n${server}`],
    ['a directory name', ours, `subjectAltName=IP:${ADDRESS},dirName:dir\n${server}\n[dir]\nCN=Banco`],
    ['another subject', '/O=Banco Nacional/CN=Banco Nacional', `subjectAltName=IP:${ADDRESS}\n${server}`],
    [
      'a mail address in the subject',
      `${ours}/emailAddress=juan@banco.example`,
      `subjectAltName=IP:${ADDRESS}\n${server}`,
    ],
  ])('refuses a certificate with %s under its name constraints', (_, subject, extensions) => {
    expect(forged(`name-${subject.length}-${extensions.length}`, subject, extensions, 'sslserver')).toMatch(
      /permitted subtree violation/,
    );
  });

  it.each([
    ['S/MIME signing', 'emailProtection', 'smimesign'],
    ['S/MIME encryption', 'emailProtection', 'smimeencrypt'],
    ['client authentication', 'clientAuth', 'sslclient'],
  ])('refuses a certificate for %s: the authority is for server authentication only', (_, usage, purpose) => {
    expect(
      forged(`use-${purpose}`, ours, `subjectAltName=IP:${ADDRESS}\nextendedKeyUsage=${usage}`, purpose),
    ).toMatch(/error 26 at 1 depth lookup: unsuitable certificate purpose/);
  });

  it('names server authentication as its only usage (openssl 3.0 has no code-signing purpose to ask)', () => {
    const text = openssl('x509', '-in', tls.caFile, '-noout', '-ext', 'extendedKeyUsage');
    expect(text.split('\n').slice(1).join('').trim()).toBe('TLS Web Server Authentication');
  });
});

describe('the service over HTTPS', () => {
  it('answers a client that trusts the demo authority, with CORS for the app origin given', async () => {
    const tls = await ensureDemoTls(fresh(), '127.0.0.1');
    const hmacKey = 'Kx9-Pq2.Rt7w';
    const service = await startService({
      hmacKey,
      shareSecret: 'S'.repeat(35),
      keysBody: { keys: [] },
      messagesBody: { messages: [] },
      appOrigins: ['https://127.0.0.1:5173'],
      tls: { key: readFileSync(tls.keyFile), cert: readFileSync(tls.certFile) },
    });
    try {
      expect(service.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const ca = readFileSync(tls.caFile, 'utf8');
      const page = await httpsRequest(`${service.url}/`, ca);
      expect(page.status).toBe(200);
      const keys = await httpsRequest(`${service.url}/mobile/keys/?key=value`, ca, {
        headers: {
          'X-Signature': await requestSignature('key=value', hmacKey),
          Origin: 'https://127.0.0.1:5173',
        },
      });
      expect(keys.status).toBe(200);
      expect(keys.headers['access-control-allow-origin']).toBe('https://127.0.0.1:5173');
      // A client without the authority refuses the certificate.
      await expect(httpsRequest(`${service.url}/`, '')).rejects.toThrow();
    } finally {
      await service.close();
    }
  });

  it('reports a key that does not fit the certificate as a bad option', async () => {
    const a = await ensureDemoTls(fresh(), '127.0.0.1');
    const b = await ensureDemoTls(fresh(), '127.0.0.1');
    await expect(
      startService({
        hmacKey: 'Kx9-Pq2.Rt7w',
        shareSecret: 'S'.repeat(35),
        keysBody: {},
        messagesBody: {},
        tls: { key: readFileSync(a.keyFile), cert: readFileSync(b.certFile) },
      }),
    ).rejects.toMatchObject({ code: 'SERVICE_BAD_OPTION', message: expect.stringContaining('TLS') });
  });
});
