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
