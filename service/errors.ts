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
 * Base class of the service's and the issuer kit's own errors, shaped like the app's
 * `DunelError`: a stable `code` and a message that names what was wrong, never a secret.
 */
export class ServiceError extends Error {
  readonly code: ServiceErrorCode;

  constructor(code: ServiceErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
    this.name = new.target.name;
  }
}
