// Browser: the encoder and the qrcode package come in their own chunk, fetched on first use.
export type QrEncoder = typeof import('./qr-matrix');

export const importQrEncoder = (): Promise<QrEncoder> => import('./qr-matrix');
