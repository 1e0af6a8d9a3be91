import type { DisplayField } from '../../verify/policy.ts';

/** The label of each display value, in display order. */
export const DISPLAY_LABELS: Readonly<Record<DisplayField, string>> = {
  insurrance: 'Nombre Aseguradora',
  placa: 'Placa del Vehículo',
  vin: 'Código VIN',
  startDateValid: 'Fecha Inicio de la Póliza DUNEL',
  endDateValid: 'Fecha Finalización de la Póliza DUNEL',
  expeditionDate: 'Fecha Expedición de la Póliza DUNEL',
  typeDocumentHolder: 'Tipo Documento Tomador',
  documentHolder: 'No. Documento Tomador',
  policyNumber: 'No. Póliza Física o Desmaterializada',
};

/** The notice shown while the device clock looks wrong against the service's. */
export const CLOCK_WARNING_TEXT =
  'La fecha y hora del teléfono parecen incorrectas. Revíselas en los ajustes.';

/** The marker shown while the phone is offline: the check still runs, on the data kept here. */
export const OFFLINE_MARKER_TEXT = 'Sin conexión · verificación local';

/** The content text of the refresh overlay. */
export const REFRESH_TEXT = 'Actualizando Datos...';

/** The button that starts continuous checking. */
export const CHECKPOINT_TEXT = 'Control continuo';

/** The button that compares the car's plate with the policy in view. */
export const COMPARE_PLATE_TEXT = 'Comparar placa';

/** Most characters of a shared file's name the screen shows; a longer one is cut, with "…". */
export const SHOWN_NAME_CHARS = 40;

// Controls, and the marks that turn text around or hide it: a name must read as it is stored.
const HIDDEN_MARKS = /[\p{Cc}\p{Cf}\u2028\u2029]/gu;

/**
 * A shared file's name as the screen shows it: plain text, no control or direction marks, spaces
 * run together, at most {@link SHOWN_NAME_CHARS} characters (the cut ones end in "…"); "sin nombre"
 * when nothing is left.
 */
export function shownFileName(name: string): string {
  const plain = name.replace(HIDDEN_MARKS, '').replace(/\s+/gu, ' ').trim();
  const chars = [...plain];
  if (chars.length === 0) return 'sin nombre';
  return chars.length > SHOWN_NAME_CHARS ? `${chars.slice(0, SHOWN_NAME_CHARS - 1).join('')}…` : plain;
}

/** The button that checks a file shared with the app, naming it. */
export function sharedFileButtonText(name: string): string {
  return `Revisar el archivo compartido: ${shownFileName(name)}`;
}

/** The line of a verdict reached on a shared file. */
export function sharedFileLineText(name: string): string {
  return `Archivo compartido: ${shownFileName(name)}`;
}
