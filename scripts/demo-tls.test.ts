// The --lan certificates and the service over HTTPS: made once, kept, renewed when they no longer
// fit, checked with the openssl CLI, and served by the reference service to a client that trusts
// only the demo authority.
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startService } from '../service/server.ts';
import { requestSignature } from '../src/settings/request-signature.ts';
import { ensureDemoTls } from './demo-tls.ts';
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
    expect(tls.created).toHaveLength(4);
    expect(openssl('verify', '-CAfile', tls.caFile, tls.certFile).trim()).toBe(`${tls.certFile}: OK`);
    const text = openssl('x509', '-in', tls.certFile, '-noout', '-ext', 'subjectAltName,extendedKeyUsage');
    expect(text).toContain('IP Address:192.168.50.7');
    expect(text).toContain('IP Address:127.0.0.1');
    expect(text).toContain('TLS Web Server Authentication');
    // The server key matches its certificate.
    const pub = (args: string[]) => openssl(...args).trim();
    expect(pub(['pkey', '-in', tls.keyFile, '-pubout'])).toBe(
      pub(['x509', '-in', tls.certFile, '-noout', '-pubkey']),
    );
    for (const key of [tls.keyFile, join(dir, 'ca.key')]) expect(statSync(key).mode & 0o777).toBe(0o600);
    const server = new X509Certificate(readFileSync(tls.certFile));
    expect(Date.parse(server.validTo) - Date.now()).toBeLessThan(398 * DAY);
  });

  it('keeps both while they fit; a damaged server certificate alone is made again', async () => {
    const dir = fresh();
    const now = new Date();
    const first = await ensureDemoTls(dir, '10.0.0.5', now);
    const ca = readFileSync(first.caFile, 'utf8');
    const server = readFileSync(first.certFile, 'utf8');

    expect((await ensureDemoTls(dir, '10.0.0.5', new Date(now.getTime() + 20 * DAY))).created).toEqual([]);
    expect(readFileSync(first.certFile, 'utf8')).toBe(server);

    writeFileSync(first.certFile, 'not a certificate');
    expect((await ensureDemoTls(dir, '10.0.0.5', now)).created).toEqual([first.keyFile, first.certFile]);
    expect(readFileSync(first.caFile, 'utf8')).toBe(ca);
    expect(openssl('verify', '-CAfile', first.caFile, first.certFile).trim()).toMatch(/: OK$/);
  });

  it('makes a new authority for another address, and a week before the end', async () => {
    const now = new Date();
    const cases: [string, string, Date][] = [
      ['another address', '10.0.0.6', now],
      ['a week before its end', '10.0.0.5', new Date(now.getTime() + 24 * DAY)],
    ];
    for (const [why, address, when] of cases) {
      const dir = fresh();
      const first = await ensureDemoTls(dir, '10.0.0.5', now);
      const ca = readFileSync(first.caFile, 'utf8');
      const again = await ensureDemoTls(dir, address, when);
      expect(again.created, why).toHaveLength(4);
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

  it('the authority lives 30 days and vouches for no name but the address, 127.0.0.1 and localhost', async () => {
    const dir = fresh();
    const tls = await ensureDemoTls(dir, '192.168.50.7');
    const ca = new X509Certificate(readFileSync(tls.caFile));
    expect(Date.parse(ca.validTo) - Date.parse(ca.validFrom)).toBeLessThanOrEqual(31 * DAY);
    // A certificate for another name, signed with the authority's own key, as a thief of ca.key
    // would make it: openssl refuses it under the name constraints.
    for (const [name, san] of [
      ['bank', 'DNS:banco.example'],
      ['other-ip', 'IP:10.9.9.9'],
    ]) {
      const key = join(dir, `${name}.key`);
      const csr = join(dir, `${name}.csr`);
      const cert = join(dir, `${name}.crt`);
      const ext = join(dir, `${name}.ext`);
      writeFileSync(ext, `subjectAltName=${san}\n`);
      openssl(
        'req',
        '-new',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:P-256',
        '-nodes',
        '-keyout',
        key,
        '-out',
        csr,
        '-subj',
        `/CN=${name}`,
      );
      openssl(
        'x509',
        '-req',
        '-in',
        csr,
        '-CA',
        tls.caFile,
        '-CAkey',
        join(dir, 'ca.key'),
        '-days',
        '5',
        '-extfile',
        ext,
        '-out',
        cert,
      );
      let refused = '';
      try {
        openssl('verify', '-CAfile', tls.caFile, cert);
      } catch (error) {
        refused =
          String((error as { stdout?: string; stderr?: string }).stderr ?? '') +
          String((error as { stdout?: string }).stdout ?? '');
      }
      expect(refused, san).toMatch(/permitted subtree violation/);
    }
  });

  it('refuses an unreadable authority rather than replace the one a phone trusts', async () => {
    const dir = fresh();
    const tls = await ensureDemoTls(dir, '10.0.0.5');
    writeFileSync(join(dir, 'ca.key'), '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n');
    await expect(ensureDemoTls(dir, '10.0.0.5')).rejects.toThrow(/delete .* to make a new authority/);
    expect(readFileSync(tls.caFile, 'utf8')).toContain('BEGIN CERTIFICATE');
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
