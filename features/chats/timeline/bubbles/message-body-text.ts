/**
 * Message text as the timeline shows it: always plain text, never markup or
 * links. Bidirectional embedding, override and isolate controls are taken out
 * so a message cannot reorder how the rest of its line (or the sender's name
 * beside it) reads; every other character stays as it was sent.
 */
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

export function displaySafeText(text: string | null | undefined): string {
  return typeof text === 'string' ? text.replace(BIDI_CONTROLS, '') : '';
}
