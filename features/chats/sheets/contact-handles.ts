/**
 * Phone numbers and e-mail addresses as a shared contact card keeps them:
 * phones in international form ("+" and digits), addresses trimmed and
 * lower-cased. A text that gives neither is the empty text.
 */

/** A phone number in international form, or the empty text. Only the digits count. */
export function normalizePhone(text: unknown): string {
  if (typeof text !== 'string') return '';
  const trimmed = text.trim();
  const plus = trimmed.startsWith('+');
  const digits = trimmed.replace(/\D+/g, '');
  if (digits === '') return '';
  if (plus) return digits.length >= 7 && digits.length <= 15 ? `+${digits}` : '';
  // ten digits read as a North American number; with its country code it needs no "+"
  if (digits.length === 10) return `+1${digits}`;
  if (digits.length >= 11 && digits.length <= 15) return `+${digits}`;
  return '';
}

/** The trimmed, lower-cased address when it holds an "@", else the empty text. */
export function normalizeEmail(text: unknown): string {
  if (typeof text !== 'string') return '';
  const value = text.trim().toLowerCase();
  return value.includes('@') ? value : '';
}
