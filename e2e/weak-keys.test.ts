// The weak-key floor is the same in Chromium as in Node: the key trial judges a key from its DER
// before WebCrypto sees it, although the two engines disagree about importing such keys.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { signCipherText, toBase64 } from '../service/issuer/crypto.ts';
import { validateSign } from '../src/verify/key-trial.ts';
import { b64url, rsaSpkiPem } from '../src/verify/rsa-key-fixture.ts';
import { type Harness, startHarness } from './harness.ts';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness?.close());

test('exponent 1 and 2 and a 512-bit modulus fail alike in both; a 1024-bit key verifies in both', async () => {
  const pair = (await crypto.subtle.generateKey(
    {
      name: 'RSASSA-PKCS1-v1_5',
      hash: 'SHA-1',
      modulusLength: 1024,
      publicExponent: new Uint8Array([1, 0, 1]),
    },
    true,
    ['sign', 'verify'],
  )) as CryptoKeyPair;
  const spki = new Uint8Array(await crypto.subtle.exportKey('spki', pair.publicKey));
  const modulus = b64url((await crypto.subtle.exportKey('jwk', pair.publicKey)).n ?? '');
  const signature = await signCipherText(pair.privateKey, 'QUJD');
  const keys: [string, string][] = [
    ['e=1', rsaSpkiPem(modulus, new Uint8Array([1]))],
    ['e=2', rsaSpkiPem(modulus, new Uint8Array([2]))],
    ['512-bit', rsaSpkiPem(modulus.subarray(0, 64), new Uint8Array([1, 0, 1]))],
    ['1024-bit', `-----BEGIN PUBLIC KEY-----\n${toBase64(spki)}\n-----END PUBLIC KEY-----\n`],
  ];
  const outcome = (p: Promise<boolean>) =>
    p.then(
      (v) => String(v),
      (e: { code?: string }) => e.code ?? 'other',
    );
  const inNode = await Promise.all(keys.map(([, pem]) => outcome(validateSign(pem, 'QUJD', signature))));

  const { page } = await harness.openPage('/e2e/pages/download.html');
  // As text: the test runner would rewrite an import() inside a callback into its own loader.
  const inChromium = await page.evaluate(`(async (pems, signature) => {
    const trial = await import('/src/verify/key-trial.ts');
    return Promise.all(pems.map((pem) => trial.validateSign(pem, 'QUJD', signature).then(
      (v) => String(v),
      (e) => e.code ?? 'other',
    )));
  })(${JSON.stringify(keys.map(([, pem]) => pem))}, ${JSON.stringify(signature)})`);
  expect(inNode).toEqual(['KEY_TOO_WEAK', 'KEY_TOO_WEAK', 'KEY_TOO_WEAK', 'true']);
  expect(inChromium).toEqual(inNode);
});
