/** Texts of the plate camera's view, in the app's Spanish. */
export const PLATE_CAMERA_TEXTS = {
  title: 'Comparar placa',
  starting: 'Abriendo la cámara…',
  live: 'Ponga la placa del vehículo dentro del recuadro',
  denied: 'No hay permiso para usar la cámara. Puede darlo en los ajustes del navegador.',
  noCamera: 'No se encontró ninguna cámara.',
  cameraBusy: 'La cámara está siendo usada por otra aplicación. Ciérrela e inténtelo de nuevo.',
  cameraFailed: 'No se pudo abrir la cámara.',
  back: 'Volver',
} as const;
