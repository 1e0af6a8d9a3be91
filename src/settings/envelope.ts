// The issuer kit reads the envelope from here, where it lived beside the settings; the app's own
// code imports it from `src/crypto/envelope.ts`.
export { decryptEnvelope, EnvelopeError, type EnvelopeErrorCode, evpBytesToKey } from '../crypto/envelope.ts';
