import type { StorageState } from '../../platform/sqlite/watched-driver.ts';

/** The home screen's notice where the browser keeps nothing: a private window, storage refused. */
export const NOT_KEPT_TEXT =
  'Este navegador no guarda los datos (ventana privada o almacenamiento bloqueado): se perderán al cerrar la aplicación.';

/** The notice the home screen shows for the database's storage: empty where its rows are kept. */
export function storageNoticeText(state: StorageState): string {
  return state === 'memory' ? NOT_KEPT_TEXT : '';
}
