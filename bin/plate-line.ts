// The `plate` field of a line of `dunel verify --plate-photo`.
import { comparePlate } from '../src/plate/plate-compare.ts';
import { plateText } from '../src/plate/plate-forms.ts';
import { PLATE_LOOK } from '../src/plate/plate-look.ts';
import type { PlateHint, PlateRead } from '../src/plate/plate-read.ts';

/**
 * The plate photo compared with a verified policy's plate: the comparison's kind and headline, the
 * policy's plate and the plate read as compared (upper case, no spaces or city line; `read` null
 * when none was read) and, when none was, the hint.
 */
export interface PlateLine {
  outcome: 'match' | 'probable' | 'mismatch' | 'unreadable';
  headline: string;
  policy: string;
  read: string | null;
  hint: PlateHint | null;
}

/** The plate field of a verified policy whose `placa` is `placa`, for what the photo gave. */
export function plateLineOf(placa: string, read: PlateRead): PlateLine {
  const compared = comparePlate(placa, read);
  const headline = PLATE_LOOK[compared.kind].headline;
  switch (compared.kind) {
    case 'match': {
      const plate = plateText(placa);
      return { outcome: 'match', headline, policy: plate, read: plate, hint: null };
    }
    case 'unreadable':
      return { outcome: 'unreadable', headline, policy: plateText(placa), read: null, hint: compared.hint };
    default:
      return { outcome: compared.kind, headline, policy: compared.policy, read: compared.read, hint: null };
  }
}
