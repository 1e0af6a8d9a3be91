// The demo's own certificates for `npm start -- --lan`: a local certificate authority made once,
// and a server certificate for the machine's LAN address signed by it. A phone that trusts the
// authority (installed once from ca.crt) opens the app without a warning, and the browser then
// also registers the app's service worker, which it refuses on an origin with a certificate error.
import 'reflect-metadata';
import { X509Certificate as NodeCertificate } from 'node:crypto';
import { chmod, mkdir, rename, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { join } from 'node:path';
import * as x509 from '@peculiar/x509';
import { readIfPresent } from '../service/demo-data.ts';

/** Where the demo's key and certificate files are. */
export interface DemoTls {
  /** The authority's certificate, for the phone to trust. */
  readonly caFile: string;
  /** The server's certificate followed by the authority's, as the servers send them. */
  readonly certFile: string;
  /** The server's private key (PKCS#8 PEM, readable by the owner only). */
  readonly keyFile: string;
  /** Which files this call wrote. */
  readonly created: readonly string[];
}

const KEY_ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGNING = { name: 'ECDSA', hash: 'SHA-256' } as const;
const DAY_MS = 86_400_000;
// Browsers refuse server certificates valid for longer than 398 days.
const SERVER_DAYS = 397;
const CA_DAYS = 3650;
// A server certificate this close to its end is made again.
const RENEW_BEFORE_MS = 7 * DAY_MS;

async function writeAtomic(file: string, text: string, mode: number): Promise<void> {
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, text, { mode });
  await chmod(temporary, mode);
  await rename(temporary, file);
}

async function exportKey(key: CryptoKey): Promise<string> {
  return x509.PemConverter.encode(await crypto.subtle.exportKey('pkcs8', key), 'PRIVATE KEY');
}

async function importSigningKey(pem: string): Promise<CryptoKey> {
  return crypto.subtle.importKey('pkcs8', x509.PemConverter.decodeFirst(pem), KEY_ALGORITHM, false, ['sign']);
}

function newKeys(): Promise<CryptoKeyPair> {
  return crypto.subtle.generateKey(KEY_ALGORITHM, true, ['sign', 'verify']) as Promise<CryptoKeyPair>;
}

function serverIsUsable(pem: string | undefined, ca: NodeCertificate, address: string, now: Date): boolean {
  if (!pem) return false;
  try {
    const cert = new NodeCertificate(pem);
    const covers = isIP(address)
      ? cert.checkIP(address) !== undefined
      : cert.checkHost(address) !== undefined;
    return (
      covers &&
      cert.checkIssued(ca) &&
      cert.verify(ca.publicKey) &&
      Date.parse(cert.validTo) - now.getTime() > RENEW_BEFORE_MS
    );
  } catch {
    return false;
  }
}

/**
 * Makes sure `dir` holds a local certificate authority and a server certificate for `address`
 * (an IP address or a host name), plus 127.0.0.1 and localhost. The authority is made once and
 * kept, so a phone that trusts it keeps trusting later server certificates; the server
 * certificate is made again when it does not name `address`, is not the authority's, or ends
 * within a week. Private keys are written with mode 0600 and never printed.
 */
export async function ensureDemoTls(dir: string, address: string, now = new Date()): Promise<DemoTls> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const caFile = join(dir, 'ca.crt');
  const caKeyFile = join(dir, 'ca.key');
  const certFile = join(dir, 'server.crt');
  const keyFile = join(dir, 'server.key');
  const created: string[] = [];

  let caPem = await readIfPresent(caFile);
  let caKeyPem = await readIfPresent(caKeyFile);
  if (!caPem || !caKeyPem) {
    const keys = await newKeys();
    const ca = await x509.X509CertificateGenerator.createSelfSigned({
      name: 'CN=DUNEL Virtual demo CA, O=DUNEL Virtual demo',
      keys,
      notBefore: new Date(now.getTime() - DAY_MS),
      notAfter: new Date(now.getTime() + CA_DAYS * DAY_MS),
      signingAlgorithm: SIGNING,
      extensions: [
        new x509.BasicConstraintsExtension(true, 0, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
        await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      ],
    });
    caPem = ca.toString('pem');
    caKeyPem = await exportKey(keys.privateKey);
    await writeAtomic(caKeyFile, caKeyPem, 0o600);
    await writeAtomic(caFile, `${caPem}\n`, 0o644);
    created.push(caKeyFile, caFile);
  }

  let caCert: NodeCertificate;
  try {
    caCert = new NodeCertificate(caPem);
    await importSigningKey(caKeyPem);
  } catch (cause) {
    // Made again, it would no longer be the authority a phone was told to trust.
    throw new Error(`${caFile} or ${caKeyFile} cannot be read; delete ${dir} to make a new authority`, {
      cause,
    });
  }
  if (created.length || !serverIsUsable(await readIfPresent(certFile), caCert, address, now)) {
    const keys = await newKeys();
    const names: x509.JsonGeneralNames = [
      { type: 'ip', value: '127.0.0.1' },
      { type: 'dns', value: 'localhost' },
    ];
    if (address !== '127.0.0.1' && address !== 'localhost')
      names.unshift({ type: isIP(address) ? 'ip' : 'dns', value: address });
    const issuer = new x509.X509Certificate(caPem);
    const server = await x509.X509CertificateGenerator.create({
      subject: `CN=${address}`,
      issuer: issuer.subject,
      publicKey: keys.publicKey,
      signingKey: await importSigningKey(caKeyPem),
      notBefore: new Date(now.getTime() - DAY_MS),
      notAfter: new Date(now.getTime() + SERVER_DAYS * DAY_MS),
      signingAlgorithm: SIGNING,
      extensions: [
        new x509.BasicConstraintsExtension(false, undefined, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
        new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
        new x509.SubjectAlternativeNameExtension(names),
        await x509.AuthorityKeyIdentifierExtension.create(issuer.publicKey),
        await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      ],
    });
    await writeAtomic(keyFile, await exportKey(keys.privateKey), 0o600);
    await writeAtomic(certFile, `${server.toString('pem')}\n${caPem}\n`, 0o644);
    created.push(keyFile, certFile);
  }
  return { caFile, certFile, keyFile, created };
}
