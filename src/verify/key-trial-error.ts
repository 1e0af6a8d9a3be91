import { DunelError } from '../errors.ts';
import { type KeyWeakness, MIN_MODULUS_BITS } from './rsa-public-key.ts';

/** The failures of one iteration of the key trial. */
export type KeyTrialErrorCode =
  | 'KEY_RECORD_NOT_OPEN'
  | 'KEY_RECORD_NO_BUNDLE'
  | 'KEY_BUNDLE_NOT_BASE64'
  | 'KEY_RECORD_TOO_LARGE'
  | 'KEY_NOT_READABLE'
  | 'KEY_TOO_WEAK'
  | 'SIGNATURE_NOT_BASE64';

/** An error of one iteration of the key trial. Its message is Spanish: the native alert shows it. */
export class KeyTrialError extends DunelError<KeyTrialErrorCode> {
  constructor(code: KeyTrialErrorCode, message: string, options?: { cause?: unknown }) {
    super(code, message, { ...options, forUser: true });
  }
}

// What the native alert says for each failure: short plain Spanish, never a secret.
const DESCRIPTIONS = {
  KEY_RECORD_NOT_OPEN: 'El registro de clave de la aseguradora no se pudo abrir.',
  KEY_RECORD_NO_BUNDLE: 'El registro de clave de la aseguradora no contiene el paquete de claves.',
  KEY_BUNDLE_NOT_BASE64: 'El paquete de claves de la aseguradora no está en Base64 válido.',
  KEY_RECORD_TOO_LARGE: 'El registro de clave de la aseguradora es demasiado grande.',
  KEY_NOT_READABLE: 'No se pudo leer una clave pública RSA en el registro de la aseguradora.',
  KEY_TOO_WEAK: 'La clave pública RSA de la aseguradora es demasiado débil para comprobar una firma.',
  SIGNATURE_NOT_BASE64: 'La firma del código QR no está en Base64 válido.',
} as const satisfies Record<KeyTrialErrorCode, string>;

/** What the native alert shows for an error that carries no text written for the user. */
export const UNEXPECTED_TRIAL_ERROR_TEXT = 'Ocurrió un error inesperado al verificar la póliza.';

/** The error of `code`, its description followed by `detail` in brackets when there is one. */
export function trialError(code: KeyTrialErrorCode, cause?: unknown, detail?: string): KeyTrialError {
  const text = DESCRIPTIONS[code];
  return new KeyTrialError(code, detail ? `${text.slice(0, -1)} (${detail}).` : text, { cause });
}

/** The error for a key that is too weak to check a signature with, or too large to read. */
export function weakKeyError(weakness: KeyWeakness): KeyTrialError {
  switch (weakness.kind) {
    case 'bad-exponent':
      return trialError('KEY_TOO_WEAK', undefined, `exponente público ${weakness.exponent}`);
    case 'small-modulus':
      return trialError(
        'KEY_TOO_WEAK',
        undefined,
        `módulo de ${weakness.bits} bits; el mínimo es ${MIN_MODULUS_BITS}`,
      );
    case 'large-modulus':
      return trialError('KEY_NOT_READABLE', undefined, `módulo de ${weakness.bits} bits`);
    case 'large-exponent':
      return trialError('KEY_NOT_READABLE', undefined, 'exponente público demasiado grande');
  }
}
