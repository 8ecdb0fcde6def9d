import type { QrEncoder } from './load-qr';

/**
 * A text's QR Code as an SVG image address: a white square over the whole view box (the quiet
 * zone on every side) and the dark modules as one path; null when the encoder refuses the text.
 */
export function qrSvgImageUri(encoder: QrEncoder, text: string, quietZone = 4): string | null {
  const matrix = encoder.encodeQrMatrix(text);
  if (matrix === null) return null;
  const side = matrix.length + quietZone * 2;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${side} ${side}" shape-rendering="crispEdges">` +
    `<rect width="${side}" height="${side}" fill="#FFFFFF"/>` +
    `<path fill="#111111" d="${encoder.qrMatrixToSvgPath(matrix, quietZone)}"/></svg>`;
  // base64: the web image view encodes a percent-encoded SVG address a second time
  return `data:image/svg+xml;base64,${btoa(svg)}`;
}
