/**
 * AES-256-CBC decryption with PKCS#7 padding through WebCrypto. WebCrypto checks every
 * padding byte; a bad padding comes back as undefined rather than as a DOMException.
 */
export async function aesCbcDecrypt(
  key: Uint8Array<ArrayBuffer>,
  iv: Uint8Array<ArrayBuffer>,
  ciphertext: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array | undefined> {
  const cryptoKey = await crypto.subtle.importKey('raw', key, { name: 'AES-CBC' }, false, ['decrypt']);
  try {
    return new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-CBC', iv }, cryptoKey, ciphertext));
  } catch (error) {
    if ((error as { name?: string }).name === 'OperationError') return undefined;
    throw error;
  }
}
