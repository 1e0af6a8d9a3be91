import { DunelError } from '../src/errors.ts';

/** Every failure code of the reference service and the issuer kit. */
export type ServiceErrorCode =
  | 'ISSUER_BAD_CODE'
  | 'ISSUER_BAD_FIELD'
  | 'ISSUER_BAD_KEY'
  | 'ISSUER_PAYLOAD_UNSPLITTABLE'
  | 'ISSUER_BAD_SAMPLE'
  | 'SERVICE_BAD_OPTION'
  | 'SERVICE_BAD_FAULT'
  | 'SERVICE_LISTEN'
  | 'DEMO_DATA_INVALID';

/**
 * The service's and the issuer kit's own errors, on the app's base: a stable `code` and a message
 * that names what was wrong, never a secret.
 */
export class ServiceError extends DunelError<ServiceErrorCode> {}
