// The demo's own certificates for `npm start -- --lan`: a local certificate authority and a
// server certificate for the machine's LAN address signed by it. A phone that trusts the
// authority (installed from ca.crt) opens the app without a warning, and the browser then also
// registers the app's service worker, which it refuses on an origin with a certificate error.
// The authority can vouch only for the LAN address, 127.0.0.1 and localhost (name constraints)
// and lives a few weeks: a phone that keeps trusting it by mistake trusts nothing else for long.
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
// The authority and its server certificate end together.
const CA_DAYS = 30;
// Certificates this close to their end are made again.
const RENEW_BEFORE_MS = 7 * DAY_MS;
const NAME_CONSTRAINTS_OID = '2.5.29.30';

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

function der(tag: number, content: Uint8Array): Uint8Array<ArrayBuffer> {
  // Every element here is short: a one-byte length is enough.
  if (content.length > 127) throw new RangeError(`expected at most 127 bytes, got ${content.length}`);
  return new Uint8Array([tag, content.length, ...content]);
}

function ipBytes(address: string): number[] {
  if (isIP(address) === 4) return address.split('.').map(Number);
  // Expand "::" and read eight groups of sixteen bits.
  const [head = '', tail = ''] = address.split('::');
  const groups = (part: string) => (part ? part.split(':') : []);
  const missing = 8 - groups(head).length - groups(tail).length;
  const all = [...groups(head), ...Array(address.includes('::') ? missing : 0).fill('0'), ...groups(tail)];
  return all.flatMap((g) => [parseInt(g, 16) >> 8, parseInt(g, 16) & 0xff]);
}

/**
 * The name constraints (RFC 5280 4.2.1.10) of the authority for `address`: the one IP address
 * (or host name) and 127.0.0.1 as IP addresses with full masks, localhost as a DNS name.
 */
export function nameConstraintsDer(address: string): Uint8Array<ArrayBuffer> {
  const ip = (a: string) => {
    const bytes = ipBytes(a);
    return der(0x30, der(0x87, new Uint8Array([...bytes, ...bytes.map(() => 0xff)])));
  };
  const dns = (name: string) => der(0x30, der(0x82, new TextEncoder().encode(name)));
  const names = new Set([address, '127.0.0.1', 'localhost']);
  const subtrees = [...names].map((n) => (isIP(n) ? ip(n) : dns(n)));
  const joined = new Uint8Array(subtrees.flatMap((t) => [...t]));
  return der(0x30, der(0xa0, joined));
}

function sameBytes(a: ArrayBuffer | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return b.every((byte, i) => view[i] === byte);
}

/** False when the authority reads but does not cover `address` or ends within a week. */
function authorityFits(pem: string, address: string, now: Date): boolean {
  let ca: x509.X509Certificate;
  try {
    ca = new x509.X509Certificate(pem);
  } catch {
    // Unreadable: the check below refuses it rather than replace it behind the user's back.
    return true;
  }
  return (
    sameBytes(ca.getExtension(NAME_CONSTRAINTS_OID)?.value, nameConstraintsDer(address)) &&
    ca.notAfter.getTime() - now.getTime() > RENEW_BEFORE_MS
  );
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
 * (an IP address or a host name), plus 127.0.0.1 and localhost. The authority is constrained to
 * those names and valid for 30 days; it is kept while it covers `address` and has more than a
 * week left, so a phone that trusts it keeps trusting the server certificates made meanwhile, and
 * made again otherwise (the phone must then be given the new ca.crt). The server certificate is
 * made again when it does not name `address`, is not the authority's, or ends within a week.
 * Private keys are written with mode 0600 and never printed.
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
  if (!caPem || !caKeyPem || !authorityFits(caPem, address, now)) {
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
        new x509.Extension(NAME_CONSTRAINTS_OID, true, nameConstraintsDer(address)),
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
  let caEnd: Date;
  try {
    caCert = new NodeCertificate(caPem);
    caEnd = new Date(caCert.validTo);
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
      notAfter: caEnd,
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
