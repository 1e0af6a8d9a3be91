/** Texts of the scanner view, in the app's Spanish. */
export const SCANNER_TEXTS = {
  title: 'Escanear código QR',
  starting: 'Abriendo la cámara…',
  live: 'Centre el código QR de la póliza en el recuadro',
  liveHint: '¿No se lee? Acerque o aleje el teléfono, evite los reflejos o elija una foto del código.',
  moveCloser: 'Acerque el teléfono al código',
  avoidGlare: 'Incline el teléfono para evitar reflejos',
  torchHint: 'Hay poca luz: encienda la linterna',
  denied:
    'No hay permiso para usar la cámara. Puede darlo en los ajustes del navegador y tocar «Reintentar», o elegir una foto del código.',
  noCamera: 'No se encontró ninguna cámara. Puede elegir una foto del código.',
  cameraBusy:
    'La cámara está siendo usada por otra aplicación. Ciérrela y toque «Reintentar», o elija una foto del código.',
  cameraFailed: 'No se pudo abrir la cámara. Toque «Reintentar» o elija una foto del código.',
  readingPhoto: 'Leyendo la foto…',
  photoUnreadable:
    'No se encontró un código QR en la foto. Pruebe con otra más nítida, tomada de frente y con buena luz.',
  photoNotImage: 'No se pudo abrir el archivo como imagen. Elija una foto en formato JPEG o PNG.',
  cancel: 'Cancelar',
  choosePhoto: 'Elegir foto',
  retry: 'Reintentar',
  torchOn: 'Encender linterna',
  torchOff: 'Apagar linterna',
  switchCamera: 'Cambiar cámara',
} as const;
