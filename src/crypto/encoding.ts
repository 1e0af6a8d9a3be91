// Text and byte encodings shared by the envelope, the request signature, the key trial and the
// policy: UTF-8 both ways, Base64 both ways (forgiving when read), hexadecimal.

const encoder = new TextEncoder();

/** UTF-8 bytes of a text, typed for WebCrypto. */
export function utf8(text: string): Uint8Array<ArrayBuffer> {
  return encoder.encode(text) as Uint8Array<ArrayBuffer>;
}

/**
 * Strict UTF-8 decoding: invalid bytes fail instead of turning into U+FFFD, and a leading
 * byte-order mark is kept, so the text is exactly what was encrypted.
 */
export function decodeUtf8Strict(bytes: Uint8Array): string | undefined {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

/**
 * Forgiving Base64 decoding (WHATWG): ASCII white space ignored, padding optional;
 * a character outside the alphabet, a misplaced "=" or a length of 4n+1 gives undefined.
 */
export function forgivingBase64(text: string): Uint8Array<ArrayBuffer> | undefined {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return undefined;
  }
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** Standard Base64 with padding. */
export function base64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

/** Lowercase hexadecimal, two digits a byte in byte order. */
export function hex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/** Joins byte arrays into one. */
export function concat(...parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
