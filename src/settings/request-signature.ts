import { hex, utf8 } from '../crypto/encoding.ts';

/**
 * The request signature: HMAC-SHA256 of `text` keyed with the signing key, both as UTF-8,
 * written as 64 lowercase hexadecimal digits.
 */
export async function requestSignature(text: string, signingKey: string): Promise<string> {
  const key = await crypto.subtle.importKey(
    'raw',
    utf8(signingKey),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  return hex(new Uint8Array(await crypto.subtle.sign('HMAC', key, utf8(text))));
}
