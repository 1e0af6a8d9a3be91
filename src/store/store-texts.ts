import type { SqliteError } from '../platform/sqlite/types.ts';

/** Title of every catalogue dialog. */
export const ALERT_TITLE = 'DUNELVirtual';

/**
 * What the message lookup yields when it cannot read the catalogue because the database does not
 * open: the catalogue's own texts are out of reach, so the user is told in the app's words.
 */
export const DATABASE_OPEN_FAILED_TEXT = 'No se pudo abrir la base de datos del dispositivo.';
/** As {@link DATABASE_OPEN_FAILED_TEXT}, when another tab or window holds the database. */
export const DATABASE_LOCKED_TEXT =
  'DUNEL Virtual ya está abierta en otra pestaña o ventana. Ciérrela y vuelva a cargar esta página.';

/** The app's own text for a database that did not open, by why it did not. */
export function openFailureText(error: SqliteError | undefined): string {
  return error?.code === 'DATABASE_LOCKED' ? DATABASE_LOCKED_TEXT : DATABASE_OPEN_FAILED_TEXT;
}
