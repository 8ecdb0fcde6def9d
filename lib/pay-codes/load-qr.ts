// Node (tests, scripts): the encoder is at hand, there is no first-load script to keep it out of.
import * as encoder from './qr-matrix';

export type QrEncoder = typeof encoder;

export const importQrEncoder = (): Promise<QrEncoder> => Promise.resolve(encoder);
