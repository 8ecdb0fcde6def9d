// Test switch shared by every module instance: make the platform codecs look absent.
import { globalState } from '../shared/global-state';

export const encodingWorld = globalState('encoding', () => ({ nativeDisabled: false }));

function invalid(): never {
  throw new SyntaxError('not valid Base64');
}

/** The byte count a strict Base64 text decodes to; throws on a length or padding out of rule. */
export function expectedByteLength(text: string): number {
  if (typeof text !== 'string' || text.length % 4 !== 0) invalid();
  let pad = 0;
  while (pad < 3 && pad < text.length && text.charCodeAt(text.length - 1 - pad) === 61) pad += 1;
  if (pad > 2) invalid();
  return (text.length / 4) * 3 - pad;
}

/**
 * The platform decoders skip characters outside the alphabet (whitespace
 * among them) and stop at a "=" in the middle; either way fewer bytes come
 * out than the text's length promises, which is how a text out of rule shows.
 */
export function checkDecodedLength(bytes: { length: number }, expected: number): void {
  if (bytes.length !== expected) invalid();
}
