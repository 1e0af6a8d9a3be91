import 'reflect-metadata';
import { randomBytes } from 'node:crypto';
import * as x509 from '@peculiar/x509';
import { ServiceError } from '../errors.ts';
import { SIGNATURE_ALGORITHM, sealEnvelope, toBase64 } from './crypto.ts';

/** One RSA-2048 key of an insurer, with the public key bundle that its key records carry. */
export interface IssuerKey {
  /** First field of the key record text; the app does not read it. */
  id: string;
  /** Signs ciphertext texts (PKCS#1 v1.5, SHA-1). */
  privateKey: CryptoKey;
  /** Verifies them; the same key as the bundle's PUBLIC KEY block. */
  publicKey: CryptoKey;
  /** A "PUBLIC KEY" PEM block (SPKI) followed by a self-signed "CERTIFICATE" PEM block. */
  bundle: string;
}

/** An insurer as the keys body names it, with the key that signs its policies. */
export interface Insurer {
  /** Four ASCII digits, compared by the app as text. */
  code: string;
  name: string;
  key: IssuerKey;
}

/** The form in which an issuer keeps a key on disk: the private key as a PKCS#8 PEM block. */
export interface StoredIssuerKey {
  id: string;
  privateKeyPem: string;
  bundle: string;
}

const RSA_GENERATE = {
  ...SIGNATURE_ALGORITHM,
  modulusLength: 2048,
  publicExponent: new Uint8Array([1, 0, 1]),
} as const;

/** A PEM block (RFC 7468): the label's begin line, Base64 in 64-character lines, the end line. */
export function pemBlock(label: string, der: Uint8Array): string {
  const lines = toBase64(der).match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}

function pemBody(pem: string, label: string): Uint8Array<ArrayBuffer> {
  const match = new RegExp(`-----BEGIN ${label}-----([^-]*)-----END ${label}-----`).exec(pem);
  if (!match?.[1]) throw new ServiceError('ISSUER_BAD_KEY', `expected a ${label} PEM block`);
  return new Uint8Array(Buffer.from(match[1].replace(/\s+/g, ''), 'base64'));
}

function checkRecordField(what: string, value: string): void {
  // The app splits the record text at commas: a comma here would move the bundle.
  if (value.includes(','))
    throw new ServiceError('ISSUER_BAD_FIELD', `the key record ${what} must not hold a comma`);
}

/** Options of {@link createIssuerKey}. */
export interface CreateKeyOptions {
  id?: string;
  /** Common name of the certificate's subject (and issuer, being self-signed). */
  subject: string;
  notBefore?: Date;
  notAfter?: Date;
}

/**
 * Makes a fresh RSA-2048 key pair and its key bundle: the SPKI public key as a "PUBLIC KEY"
 * PEM block, then a self-signed X.509 certificate of the same key (signed with SHA-256).
 */
export async function createIssuerKey(options: CreateKeyOptions): Promise<IssuerKey> {
  const id = options.id ?? randomBytes(6).toString('hex');
  checkRecordField('id', id);
  const pair = (await crypto.subtle.generateKey(RSA_GENERATE, true, ['sign', 'verify'])) as CryptoKeyPair;
  const spki = new Uint8Array(await crypto.subtle.exportKey('spki', pair.publicKey));
  const pkcs8 = new Uint8Array(await crypto.subtle.exportKey('pkcs8', pair.privateKey));
  const certAlgorithm = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' };
  const certKeys = {
    privateKey: await crypto.subtle.importKey('pkcs8', pkcs8, certAlgorithm, false, ['sign']),
    publicKey: await crypto.subtle.importKey('spki', spki, certAlgorithm, true, ['verify']),
  };
  const notBefore = options.notBefore ?? new Date();
  const notAfter = options.notAfter ?? new Date(notBefore.getTime() + 2 * 365 * 86_400_000);
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: `01${randomBytes(8).toString('hex')}`,
    name: [{ CN: [options.subject] }, { O: ['DUNEL Virtual (demo issuer)'] }],
    notBefore,
    notAfter,
    signingAlgorithm: certAlgorithm,
    keys: certKeys,
  });
  const certPem = `${cert.toString('pem').replace(/\r\n/g, '\n').trimEnd()}\n`;
  return {
    id,
    privateKey: pair.privateKey,
    publicKey: pair.publicKey,
    bundle: pemBlock('PUBLIC KEY', spki) + certPem,
  };
}

/** Options of {@link createInsurer}. */
export interface CreateInsurerOptions {
  code: string;
  name: string;
  keyId?: string;
  notBefore?: Date;
  notAfter?: Date;
}

/** Checks an insurer code of a genuine insurer: exactly four ASCII digits. */
export function checkInsurerCode(code: string): string {
  if (!/^[0-9]{4}$/.test(code)) {
    throw new ServiceError('ISSUER_BAD_CODE', `an insurer code is four ASCII digits, got "${code}"`);
  }
  return code;
}

/** Creates an insurer with one fresh key. */
export async function createInsurer(options: CreateInsurerOptions): Promise<Insurer> {
  const code = checkInsurerCode(options.code);
  if (options.name.trim() === '') throw new ServiceError('ISSUER_BAD_FIELD', 'an insurer needs a name');
  const key = await createIssuerKey({
    id: options.keyId ?? `${code}-1`,
    subject: options.name,
    ...(options.notBefore && { notBefore: options.notBefore }),
    ...(options.notAfter && { notAfter: options.notAfter }),
  });
  return { code, name: options.name, key };
}

/** Options of {@link makeKeyRecord}. */
export interface KeyRecordOptions {
  passphrase: string;
  /** The record's end date, as the keys body also gives it; the app does not interpret it. */
  endDate: string;
  /** First field of the record text; the key's id when left out. */
  id?: string;
}

/**
 * The key record of a key: a protected envelope, under the shared passphrase, of the text
 * "id,Base64(bundle),end-date". Each call draws a fresh salt.
 */
export async function makeKeyRecord(
  key: Pick<IssuerKey, 'id' | 'bundle'>,
  options: KeyRecordOptions,
): Promise<string> {
  const id = options.id ?? key.id;
  checkRecordField('id', id);
  checkRecordField('end date', options.endDate);
  const text = `${id},${Buffer.from(key.bundle, 'latin1').toString('base64')},${options.endDate}`;
  return sealEnvelope(text, options.passphrase);
}

/** The key in its stored form. Never print the result: it holds the private key. */
export async function exportIssuerKey(key: IssuerKey): Promise<StoredIssuerKey> {
  const pkcs8 = new Uint8Array(await crypto.subtle.exportKey('pkcs8', key.privateKey));
  return { id: key.id, privateKeyPem: pemBlock('PRIVATE KEY', pkcs8), bundle: key.bundle };
}

/** Reads a stored key back; fails with `ISSUER_BAD_KEY` when either block is unreadable. */
export async function importIssuerKey(stored: StoredIssuerKey): Promise<IssuerKey> {
  try {
    const privateKey = await crypto.subtle.importKey(
      'pkcs8',
      pemBody(stored.privateKeyPem, 'PRIVATE KEY'),
      SIGNATURE_ALGORITHM,
      true,
      ['sign'],
    );
    const publicKey = await crypto.subtle.importKey(
      'spki',
      pemBody(stored.bundle, 'PUBLIC KEY'),
      SIGNATURE_ALGORITHM,
      true,
      ['verify'],
    );
    const probe = new Uint8Array([1, 2, 3]);
    const signature = await crypto.subtle.sign(SIGNATURE_ALGORITHM, privateKey, probe);
    if (!(await crypto.subtle.verify(SIGNATURE_ALGORITHM, publicKey, signature, probe))) {
      throw new ServiceError('ISSUER_BAD_KEY', `the stored key "${stored.id}" does not match its bundle`);
    }
    return { id: stored.id, privateKey, publicKey, bundle: stored.bundle };
  } catch (error) {
    if (error instanceof ServiceError) throw error;
    throw new ServiceError('ISSUER_BAD_KEY', `the stored key "${stored.id}" cannot be read`, {
      cause: error,
    });
  }
}
