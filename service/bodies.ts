/** A company entry of the keys body: an insurer that uses the key record. */
export interface CompanyEntry {
  company_id: string;
  company_name: string;
}

/** A key entry of the keys body. `company` is "" (or empty) for a record that names no insurer. */
export interface KeyEntry {
  key_data: string;
  end_date: string;
  company: CompanyEntry[] | '';
}

/** The plaintext of a keys response. */
export interface KeysBody {
  keys: KeyEntry[];
}

/** A message entry of the messages body; the app takes `error_id` as a number or a text of digits. */
export interface MessageEntry {
  error_id: number | string;
  error_code: string;
  error_description: string;
}

/** The plaintext of a messages response. */
export interface MessagesBody {
  messages: MessageEntry[];
}

/**
 * The demo message catalogue: one short Spanish text for every code the app asks for.
 * One `error_id` is a text of digits, as the service may send it.
 */
export const DEMO_MESSAGES: readonly MessageEntry[] = [
  {
    error_id: 1,
    error_code: '001',
    error_description:
      'La póliza no es auténtica: su firma no corresponde a ninguna llave registrada de la aseguradora.',
  },
  {
    error_id: 2,
    error_code: '003',
    error_description:
      'No se pudieron actualizar los datos. Revise su conexión a internet e inténtelo de nuevo.',
  },
  {
    error_id: 3,
    error_code: '004',
    error_description: 'Ocurrió un error al procesar la información.',
  },
  {
    error_id: 4,
    error_code: '005',
    error_description: 'Los datos de verificación tienen más de 90 días. Actualícelos antes de escanear.',
  },
  {
    error_id: 5,
    error_code: '006',
    error_description: 'No hay llaves registradas para la aseguradora de esta póliza.',
  },
  {
    error_id: '6',
    error_code: '007',
    error_description: 'El código de la aseguradora no es válido: contiene letras.',
  },
];
