// The words and colour of each plate comparison: what the app's plate result and the command's
// `plate.headline` say.
import type { PlateComparison } from './plate-compare.ts';
import type { PlateHint } from './plate-read.ts';

/** pass: the policy's plate; fail: another plate; caution: the officer must look. */
export type PlateTone = 'pass' | 'fail' | 'caution';

/** The headline and tone of each comparison's kind. */
export const PLATE_LOOK: Readonly<
  Record<PlateComparison['kind'], { readonly tone: PlateTone; readonly headline: string }>
> = {
  match: { tone: 'pass', headline: 'La placa coincide' },
  // Never "coincide": one character only looks like the policy's, and only the eye can settle it.
  probable: { tone: 'caution', headline: 'Placa probable: verifíquela a simple vista' },
  mismatch: { tone: 'fail', headline: 'La placa NO coincide' },
  unreadable: { tone: 'caution', headline: 'No se pudo leer la placa' },
};

/** What the user can do when no plate was read. */
export const PLATE_HINT_TEXT: Readonly<Record<PlateHint, string>> = {
  closer: 'Acérquese a la placa',
  glare: 'Evite el reflejo',
  light: 'Busque más luz',
  steady: 'Sostenga el teléfono quieto',
  frame: 'Ponga la placa dentro del recuadro',
};
