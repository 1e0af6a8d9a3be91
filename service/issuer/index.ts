// The issuer kit: what an insurer needs to publish key records and issue policies.
export { BAD_KINDS, type BadKind, type BadPolicyContext, makeBadPolicy } from './bad-policies.ts';
export { encryptPolicy, SIGNATURE_ALGORITHM, sealEnvelope, signCipherText, toBase64 } from './crypto.ts';
export {
  type CreateInsurerOptions,
  type CreateKeyOptions,
  checkInsurerCode,
  createInsurer,
  createIssuerKey,
  exportIssuerKey,
  type Insurer,
  type IssuerKey,
  importIssuerKey,
  type KeyRecordOptions,
  makeKeyRecord,
  pemBlock,
  type StoredIssuerKey,
} from './insurer.ts';
export { assemblePayload } from './payload.ts';
export {
  type IssuedPolicy,
  type IssueOptions,
  issuePolicy,
  issueRawPolicy,
  type PolicyValues,
  policyFields,
  type RawIssueOptions,
} from './policy.ts';
export { qrPng, qrSvg } from './qr.ts';
