// The demo's own certificates for `npm start -- --lan`: a local certificate authority and a
// server certificate for the machine's LAN address signed by it. A phone that trusts the
// authority (installed from ca.crt) opens the app without a warning, and the browser then also
// registers the app's service worker, which it refuses on an origin with a certificate error.
// The authority signs one server certificate and its key is then dropped: it is never written,
// so nobody can sign anything else with it. Even so it is constrained, for a mistake elsewhere:
// server authentication only, names only the LAN address, 127.0.0.1 and localhost, subjects only
// under its own organisation, no mail address or URI, and a few weeks of life.
import 'reflect-metadata';
import {
  createPrivateKey,
  createPublicKey,
  type KeyObject,
  X509Certificate as NodeCertificate,
} from 'node:crypto';
import { chmod, mkdir, rename, rm, writeFile } from 'node:fs/promises';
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

/** What a test may see of {@link ensureDemoTls}'s work. */
export interface DemoTlsHooks {
  /**
   * Receives a new authority's private key (PKCS#8 PEM) once the server certificate is signed,
   * before it is dropped: only a test asks for it, to sign what a thief of the key would sign.
   */
  readonly onAuthorityKey?: (pem: string) => void;
}

const KEY_ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGNING = { name: 'ECDSA', hash: 'SHA-256' } as const;
const DAY_MS = 86_400_000;
// The authority and its server certificate end together.
const CA_DAYS = 30;
// Certificates this close to their end are made again.
const RENEW_BEFORE_MS = 7 * DAY_MS;
const NAME_CONSTRAINTS_OID = '2.5.29.30';
const ORGANISATION = 'O=DUNEL Virtual demo';
// Kept on disk by earlier versions; no longer written, and removed where found.
const OLD_AUTHORITY_KEY = 'ca.key';

async function writeAtomic(file: string, text: string, mode: number): Promise<void> {
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, text, { mode });
  await chmod(temporary, mode);
  await rename(temporary, file);
}

async function exportKey(key: CryptoKey): Promise<string> {
  return x509.PemConverter.encode(await crypto.subtle.exportKey('pkcs8', key), 'PRIVATE KEY');
}

function newKeys(): Promise<CryptoKeyPair> {
  return crypto.subtle.generateKey(KEY_ALGORITHM, true, ['sign', 'verify']) as Promise<CryptoKeyPair>;
}

function der(tag: number, content: Uint8Array): Uint8Array<ArrayBuffer> {
  const n = content.length;
  if (n > 0xffff) throw new RangeError(`expected at most 65535 bytes, got ${n}`);
  const length = n < 0x80 ? [n] : n < 0x100 ? [0x81, n] : [0x82, n >> 8, n & 0xff];
  return new Uint8Array([tag, ...length, ...content]);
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
 * The name constraints (RFC 5280 4.2.1.10) of the authority for `address`, all permitted
 * subtrees: the address (or host name) and 127.0.0.1 as IP addresses with full masks, localhost
 * as a DNS name, the demo's organisation as the only directory name (every subject must begin
 * with it), and an empty mail address and an empty URI, which no real name matches: a form
 * named in the permitted subtrees allows only the names listed for it, so no certificate under
 * the authority may carry a mail address or a URI at all.
 */
export function nameConstraintsDer(address: string): Uint8Array<ArrayBuffer> {
  const subtree = (name: Uint8Array) => der(0x30, name);
  const ip = (a: string) => {
    const bytes = ipBytes(a);
    return subtree(der(0x87, new Uint8Array([...bytes, ...bytes.map(() => 0xff)])));
  };
  const dns = (name: string) => subtree(der(0x82, new TextEncoder().encode(name)));
  const names = new Set([address, '127.0.0.1', 'localhost']);
  const subtrees = [
    ...[...names].map((n) => (isIP(n) ? ip(n) : dns(n))),
    subtree(der(0xa4, new Uint8Array(new x509.Name(ORGANISATION).toArrayBuffer()))),
    subtree(der(0x81, new Uint8Array())),
    subtree(der(0x86, new Uint8Array())),
  ];
  const joined = new Uint8Array(subtrees.flatMap((t) => [...t]));
  return der(0x30, der(0xa0, joined));
}

function sameBytes(a: ArrayBuffer | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return b.every((byte, i) => view[i] === byte);
}

/** Whether the authority reads, is the one this version makes for `address`, and has a week left. */
function authorityFits(pem: string, address: string, now: Date): boolean {
  try {
    const ca = new x509.X509Certificate(pem);
    const usages = ca.getExtension(x509.ExtendedKeyUsageExtension)?.usages ?? [];
    return (
      sameBytes(ca.getExtension(NAME_CONSTRAINTS_OID)?.value, nameConstraintsDer(address)) &&
      usages.length === 1 &&
      usages[0] === x509.ExtendedKeyUsage.serverAuth &&
      ca.notAfter.getTime() - now.getTime() > RENEW_BEFORE_MS
    );
  } catch {
    return false;
  }
}

function spki(key: KeyObject): Buffer {
  return key.export({ type: 'spki', format: 'der' });
}

/** Whether the server certificate names `address`, is the authority's, fits its key and has a week left. */
function serverIsUsable(certPem: string, keyPem: string, caPem: string, address: string, now: Date): boolean {
  try {
    const ca = new NodeCertificate(caPem);
    const cert = new NodeCertificate(certPem);
    const covers = isIP(address)
      ? cert.checkIP(address) !== undefined
      : cert.checkHost(address) !== undefined;
    return (
      covers &&
      cert.checkIssued(ca) &&
      cert.verify(ca.publicKey) &&
      spki(createPublicKey(createPrivateKey(keyPem))).equals(spki(cert.publicKey)) &&
      Date.parse(cert.validTo) - now.getTime() > RENEW_BEFORE_MS
    );
  } catch {
    return false;
  }
}

/**
 * Makes sure `dir` holds a local certificate authority and a server certificate for `address`
 * (an IP address or a host name), plus 127.0.0.1 and localhost, with the server's key. They are
 * kept while they fit: the authority is this version's for `address`, the server certificate is
 * its own, names `address`, matches the key, and both have more than a week left. Otherwise a new
 * authority (valid for 30 days, constrained as the file's head says) signs a new server
 * certificate valid exactly as long as itself, and its key is dropped: the phone must then be
 * given the new ca.crt. An authority key left by an earlier version is deleted. The server's key
 * is written with mode 0600; no key is ever printed.
 */
export async function ensureDemoTls(
  dir: string,
  address: string,
  now = new Date(),
  hooks: DemoTlsHooks = {},
): Promise<DemoTls> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const caFile = join(dir, 'ca.crt');
  const certFile = join(dir, 'server.crt');
  const keyFile = join(dir, 'server.key');
  await rm(join(dir, OLD_AUTHORITY_KEY), { force: true });

  const caPem = await readIfPresent(caFile);
  const certPem = await readIfPresent(certFile);
  const keyPem = await readIfPresent(keyFile);
  if (
    caPem &&
    certPem &&
    keyPem &&
    authorityFits(caPem, address, now) &&
    serverIsUsable(certPem, keyPem, caPem, address, now)
  ) {
    return { caFile, certFile, keyFile, created: [] };
  }

  // Only a test's hook may take the authority's key out of this process.
  const caKeys = (await crypto.subtle.generateKey(KEY_ALGORITHM, hooks.onAuthorityKey !== undefined, [
    'sign',
    'verify',
  ])) as CryptoKeyPair;
  const ca = await x509.X509CertificateGenerator.createSelfSigned({
    name: `CN=DUNEL Virtual demo CA, ${ORGANISATION}`,
    keys: caKeys,
    notBefore: new Date(now.getTime() - DAY_MS),
    notAfter: new Date(now.getTime() + CA_DAYS * DAY_MS),
    signingAlgorithm: SIGNING,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      // On the authority itself: verifiers that chain usages refuse any other use beneath it.
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.Extension(NAME_CONSTRAINTS_OID, true, nameConstraintsDer(address)),
      await x509.SubjectKeyIdentifierExtension.create(caKeys.publicKey),
    ],
  });

  const serverKeys = await newKeys();
  const names: x509.JsonGeneralNames = [
    { type: 'ip', value: '127.0.0.1' },
    { type: 'dns', value: 'localhost' },
  ];
  if (address !== '127.0.0.1' && address !== 'localhost')
    names.unshift({ type: isIP(address) ? 'ip' : 'dns', value: address });
  const server = await x509.X509CertificateGenerator.create({
    subject: `${ORGANISATION}, CN=${address}`,
    issuer: ca.subject,
    publicKey: serverKeys.publicKey,
    signingKey: caKeys.privateKey,
    notBefore: ca.notBefore,
    notAfter: ca.notAfter,
    signingAlgorithm: SIGNING,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(names),
      await x509.AuthorityKeyIdentifierExtension.create(ca.publicKey),
      await x509.SubjectKeyIdentifierExtension.create(serverKeys.publicKey),
    ],
  });
  if (hooks.onAuthorityKey) hooks.onAuthorityKey(await exportKey(caKeys.privateKey));

  const caText = ca.toString('pem');
  await writeAtomic(keyFile, await exportKey(serverKeys.privateKey), 0o600);
  await writeAtomic(certFile, `${server.toString('pem')}\n${caText}\n`, 0o644);
  await writeAtomic(caFile, `${caText}\n`, 0o644);
  return { caFile, certFile, keyFile, created: [keyFile, certFile, caFile] };
}
