// The issuer kit: what an insurer needs to publish key records and issue policies.
export { BAD_KINDS, type BadKind, type BadPolicyContext, makeBadPolicy } from './bad-policies.ts';
export {
  encryptPolicy,
  evpBytesToKey,
  opensAsPolicy,
  SIGNATURE_ALGORITHM,
  sealEnvelope,
  signCipherText,
  toBase64,
} from './crypto.ts';
export { insurerDataKey, keyText, productText } from './data-key.ts';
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
export { assemblePayload, DELIMITER, type PayloadParts, readPayload } from './payload.ts';
export {
  type IssuedPolicy,
  type IssueOptions,
  issuePolicy,
  issueRawPolicy,
  POLICY_FIELD_NAMES,
  type PolicyValues,
  policyFields,
  type RawIssueOptions,
} from './policy.ts';
export { qrPng, qrSvg } from './qr.ts';
