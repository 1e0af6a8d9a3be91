import { toDisplayValues } from '../../verify/policy.ts';
import type { ScanSubject } from '../../verify/scan-effects.ts';
import { type CalendarDate, policyValidity } from '../../verify/validity.ts';

/** What the verdict is about: a scan's outcome, or a scan refused because the data is too old. */
export type VerdictSubject = ScanSubject;

/** pass: genuine and in force; fail: do not trust it; caution: no verdict on the policy could be reached. */
export type VerdictTone = 'pass' | 'fail' | 'caution';

/** What the verdict panel shows: the tone (colour and icon), one headline and a one-line reason. */
export interface Verdict {
  readonly tone: VerdictTone;
  readonly headline: string;
  readonly reason: string;
  /** The name of the shared file the code was read from; absent for a code scanned or typed. */
  readonly sharedFile?: string;
}

/** The headline of every verdict, as the user reads it. */
export const HEADLINES = {
  verified: 'Póliza verificada',
  expired: 'Póliza vencida',
  notYet: 'Póliza aún no vigente',
  notGenuine: 'Póliza NO auténtica',
  invalidCode: 'Código no válido',
  cannotVerify: 'No se puede verificar',
  incomplete: 'Póliza incompleta',
  failed: 'No se pudo verificar',
  staleData: 'Datos vencidos',
} as const;

/**
 * The verdict on a scan, judged on `today` (the phone's local date). A verified policy is judged
 * by its own start and end dates, and the reason names them as the policy writes them, the form
 * its values show just below, so that nobody has two forms of one date to compare.
 */
export function verdictOf(subject: VerdictSubject, today: CalendarDate): Verdict {
  switch (subject.outcome) {
    case 'verified': {
      const values = toDisplayValues(subject.fields, subject.name);
      const { status, start, end } = policyValidity(values.startDateValid, values.endDateValid, today);
      // Each date read, so its text is a date in one of the forms validity reads.
      const startText = values.startDateValid.trim();
      const endText = values.endDateValid.trim();
      if (status === 'in-force' && end) {
        return { tone: 'pass', headline: HEADLINES.verified, reason: `Vigente hasta ${endText}` };
      }
      if (status === 'expired' && end) {
        return { tone: 'fail', headline: HEADLINES.expired, reason: `Auténtica, pero terminó el ${endText}` };
      }
      if (status === 'not-yet' && start) {
        return { tone: 'caution', headline: HEADLINES.notYet, reason: `Empieza el ${startText}` };
      }
      return {
        tone: 'caution',
        headline: HEADLINES.verified,
        reason: end
          ? 'No se pudo leer la fecha de inicio: compruebe la vigencia a simple vista.'
          : 'No se pudo leer la fecha de finalización: compruébela a simple vista.',
      };
    }
    case 'not-genuine':
      return {
        tone: 'fail',
        headline: HEADLINES.notGenuine,
        reason: 'La firma no corresponde a la aseguradora: no confíe en este documento.',
      };
    case 'letter':
      return {
        tone: 'fail',
        headline: HEADLINES.invalidCode,
        reason: 'El código leído no es de una póliza DUNEL.',
      };
    case 'unknown-insurer':
      return {
        tone: 'caution',
        headline: HEADLINES.cannotVerify,
        reason: `Este teléfono no tiene claves de la aseguradora ${subject.code}. Actualice los datos; si persiste, desconfíe del código.`,
      };
    case 'incomplete':
      return {
        tone: 'caution',
        headline: HEADLINES.incomplete,
        reason: 'La firma es válida, pero faltan datos de la póliza.',
      };
    case 'error':
      return { tone: 'caution', headline: HEADLINES.failed, reason: subject.description };
    case 'store-failed':
      return {
        tone: 'caution',
        headline: HEADLINES.failed,
        reason: 'No se pudieron leer los datos de verificación guardados en el teléfono.',
      };
    case 'stale-data':
      return {
        tone: 'caution',
        headline: HEADLINES.staleData,
        reason: 'Los datos de verificación tienen más de 90 días: conéctese y actualícelos.',
      };
  }
}
