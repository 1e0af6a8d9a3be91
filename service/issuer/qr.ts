import QRCode from 'qrcode';

// Error correction M keeps a 700-character payload at version 21, which phone cameras read well.
const QR_OPTIONS = { errorCorrectionLevel: 'M', margin: 4 } as const;

/** The QR code of a payload as a PNG image. */
export function qrPng(payload: string, scale = 4): Promise<Buffer> {
  return QRCode.toBuffer(payload, { ...QR_OPTIONS, type: 'png', scale });
}

/** The QR code of a payload as an SVG document. */
export function qrSvg(payload: string): Promise<string> {
  return QRCode.toString(payload, { ...QR_OPTIONS, type: 'svg' });
}
