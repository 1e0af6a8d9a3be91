/*
 * Holds the wording of the scanner view and turns a refused photo or PDF into the sentence the
 * user reads. Limits quoted in a sentence are computed from the same constants the readers export,
 * so the wording follows when a bound changes. Refusals that leave the user with the same way out
 * share one fixed text, while those about size are built on the spot from the numbers the refusal
 * carries.
 */
import { MAX_PDF_FILE_BYTES, MAX_PDF_PAGES } from '../../reader/pdf/pdf-bounds.ts';
import type { PdfRefusal } from '../../reader/pdf/pdf-reading.ts';
import {
  MAX_IMAGE_PIXELS,
  MAX_PICTURE_FILE_BYTES,
  type PictureRefusal,
} from '../../reader/pictures/picture-refusal.ts';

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
    'No hay permiso para usar la cámara. Puede darlo en los ajustes del navegador y tocar «Reintentar», o elegir una foto o un PDF del código.',
  noCamera: 'No se encontró ninguna cámara. Puede elegir una foto o un PDF del código.',
  cameraBusy:
    'La cámara está siendo usada por otra aplicación. Ciérrela y toque «Reintentar», o elija una foto o un PDF del código.',
  cameraFailed: 'No se pudo abrir la cámara. Toque «Reintentar» o elija una foto o un PDF del código.',
  readingPhoto: 'Leyendo la foto…',
  photoUnreadable:
    'No se encontró un código QR en la foto. Pruebe con otra más nítida, tomada de frente y con buena luz.',
  photoNotImage: 'No se pudo abrir el archivo. Elija una foto (JPEG, PNG, GIF o WebP) o un PDF del código.',
  photoUnsupported:
    'Este tipo de imagen no se puede leer. Elija una foto (JPEG, PNG, GIF o WebP) o un PDF del código.',
  photoAlsoPdf:
    'El archivo es a la vez una imagen y un PDF, y no se lee: cada programa podría mostrar en él un código distinto. Elija la foto o el PDF original de la póliza.',
  photoDamaged:
    'La imagen está dañada o mal formada. Elija otra foto (JPEG, PNG, GIF o WebP) o un PDF del código.',
  readingPdf: 'Leyendo el PDF…',
  pdfNoCode: `No se encontró un código QR en las primeras páginas del PDF (se leen hasta ${MAX_PDF_PAGES}). Elija otro archivo o una foto del código.`,
  pdfEncrypted:
    'El PDF está protegido con contraseña y no se puede leer. Elija una foto o una captura de pantalla del código.',
  pdfDamaged: 'El PDF está dañado o mal formado. Elija otro archivo o una foto del código.',
  pdfTooHeavy:
    'El PDF es demasiado pesado para leerlo en el teléfono. Elija una foto o una captura de pantalla del código.',
  pdfReaderMissing:
    'Para leer un PDF por primera vez hace falta conexión a internet. Conéctese e inténtelo de nuevo, o elija una foto del código.',
  sharedTooLarge: `El archivo compartido es demasiado grande: se leen hasta ${MAX_PICTURE_FILE_BYTES / 1024 / 1024} MB. Comparta una foto más pequeña o una captura de pantalla del código.`,
  cancel: 'Cancelar',
  continuousTitle: 'Control continuo',
  finish: 'Terminar',
  choosePhoto: 'Elegir foto o PDF',
  restartCamera: 'Reintentar',
  torchOn: 'Encender linterna',
  torchOff: 'Apagar linterna',
  switchCamera: 'Cambiar cámara',
} as const;

/**
 * Spanish formatting puts a comma before the decimals. Below 100 million pixels one decimal is
 * kept, so 12,500,000 gives "12,5"; from there on none is, so 120,400,000 gives "120".
 */
const megapixels = (pixels: number) =>
  (pixels / 1_000_000).toLocaleString('es', { maximumFractionDigits: pixels < 100_000_000 ? 1 : 0 });

/** What the scanner view tells the user about a photo it will not decode, and what to do instead. */
export function photoRefusalText(refusal: PictureRefusal): string {
  // There is no default case: under strict null checks, a new refusal code without a case here
  // fails to compile instead of showing the user "undefined".
  switch (refusal.code) {
    case 'too-many-pixels':
      // The pixel count is the product of the sides, so 12,000 by 9,000 is told as 108 megapixels.
      return `La foto es demasiado grande: ${megapixels(refusal.width * refusal.height)} megapíxeles, y se leen hasta ${megapixels(MAX_IMAGE_PIXELS)}. Elija una foto de menor resolución o una captura de pantalla del código.`;
    case 'file-too-large':
      // Rounding up keeps a file barely over the bound from being shown as equal to it: one byte
      // past a whole number of megabytes already counts as the next one. A megabyte is 1,048,576
      // bytes here, and the bound itself is not rounded, so it reads well only as a whole number
      // of them.
      return `El archivo es demasiado grande: ${Math.ceil(refusal.bytes / 1024 / 1024)} MB, y se leen hasta ${MAX_PICTURE_FILE_BYTES / 1024 / 1024} MB. Elija una foto más pequeña.`;
    // The tests require this text, the one for a file that is no picture and the one for damage to
    // name every format in PHOTO_FORMATS and PDF, so adding a format means editing all three.
    case 'unsupported-format':
      return SCANNER_TEXTS.photoUnsupported;
    case 'not-a-picture':
      return SCANNER_TEXTS.photoNotImage;
    case 'also-a-pdf':
      return SCANNER_TEXTS.photoAlsoPdf;
    // The sizes or scan count these refusals may carry are left out of the message.
    case 'bad-header':
    case 'no-size':
    case 'too-many-scans':
      return SCANNER_TEXTS.photoDamaged;
  }
}

/** What the scanner view tells the user about a PDF it did not read, and what to do instead. */
export function pdfRefusalText(refusal: PdfRefusal): string {
  switch (refusal.code) {
    case 'file-too-large':
      // Rounded up as for photos, but measured against the bound for PDF files, which is a
      // separate constant.
      return `El archivo es demasiado grande: ${Math.ceil(refusal.bytes / 1024 / 1024)} MB, y se leen hasta ${MAX_PDF_FILE_BYTES / 1024 / 1024} MB. Elija un PDF más pequeño o una foto del código.`;
    case 'encrypted':
      return SCANNER_TEXTS.pdfEncrypted;
    // Five different limits end in one text, since a photo or screenshot gets round each of them.
    // Code that needs the exact cause has to look at the refusal's code, not the sentence.
    case 'inflates-too-far':
    case 'picture-too-large':
    case 'page-too-busy':
    case 'too-much-memory':
    case 'timed-out':
      return SCANNER_TEXTS.pdfTooHeavy;
    case 'not-a-pdf':
    case 'damaged':
      return SCANNER_TEXTS.pdfDamaged;
  }
}
