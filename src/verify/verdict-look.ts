// The words and colour of each verdict kind: what the home screen's band, the checkpoint's card
// and the command's `headline` all say of one verdict.
import type { VerdictKind } from './verdict-kind.ts';

/** pass: genuine and in force; fail: do not trust it; caution: no verdict on the policy could be reached. */
export type VerdictTone = 'pass' | 'fail' | 'caution';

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

/** The tone and headline of each verdict kind: the one table both the screen and the command read. */
export const VERDICT_LOOK: Readonly<
  Record<VerdictKind, { readonly tone: VerdictTone; readonly headline: string }>
> = {
  'in-force': { tone: 'pass', headline: HEADLINES.verified },
  expired: { tone: 'fail', headline: HEADLINES.expired },
  'not-yet': { tone: 'caution', headline: HEADLINES.notYet },
  // Genuine, but whether it is in force must be read by eye.
  'validity-unknown': { tone: 'caution', headline: HEADLINES.verified },
  'not-genuine': { tone: 'fail', headline: HEADLINES.notGenuine },
  'not-a-policy': { tone: 'fail', headline: HEADLINES.invalidCode },
  'unknown-insurer': { tone: 'caution', headline: HEADLINES.cannotVerify },
  incomplete: { tone: 'caution', headline: HEADLINES.incomplete },
  damaged: { tone: 'caution', headline: HEADLINES.failed },
  'store-failed': { tone: 'caution', headline: HEADLINES.failed },
  'stale-data': { tone: 'caution', headline: HEADLINES.staleData },
};
