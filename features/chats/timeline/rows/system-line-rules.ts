/**
 * Reading system lines in the chat: the system-line glyph table with its tints, and the
 * honor-paid line. The call-record words and the split of a line's leading glyph are the
 * preview copy's (`lib/preview-copy`), which home and the chat share.
 */
import type { IconName } from '../../../../ui';

export type SystemTint = 'tertiary' | 'seafoam' | 'coral' | 'ocean';

/** The system-line glyph table: the glyph as it begins the body, then one blank. */
export const SYSTEM_LINE_GLYPHS: readonly { glyph: string; icon: IconName; tint: SystemTint }[] = [
  { glyph: '📌', icon: 'bookmark-outline', tint: 'tertiary' },
  { glyph: '👋', icon: 'cash-outline', tint: 'tertiary' },
  { glyph: '✓', icon: 'checkmark-circle-outline', tint: 'seafoam' },
  { glyph: '💸', icon: 'checkmark-circle-outline', tint: 'seafoam' },
  { glyph: '🎉', icon: 'checkmark-done-circle-outline', tint: 'seafoam' },
  { glyph: '⚠', icon: 'alert-circle-outline', tint: 'coral' },
  { glyph: '🛑', icon: 'alert-circle-outline', tint: 'coral' },
  { glyph: '✏️', icon: 'pencil-outline', tint: 'tertiary' },
  { glyph: '↩️', icon: 'arrow-undo-outline', tint: 'tertiary' },
  { glyph: '⏱', icon: 'time-outline', tint: 'ocean' },
  { glyph: '📅', icon: 'calendar-outline', tint: 'ocean' },
  { glyph: '📍', icon: 'location-outline', tint: 'seafoam' },
  { glyph: '🕐', icon: 'time-outline', tint: 'ocean' },
  { glyph: '📢', icon: 'megaphone-outline', tint: 'tertiary' },
  { glyph: '↻', icon: 'sync-outline', tint: 'tertiary' },
  { glyph: '🔒', icon: 'lock-closed-outline', tint: 'ocean' },
  { glyph: '🟢', icon: 'play-circle-outline', tint: 'ocean' },
];

/** The first table entry whose glyph and one blank begin the body. */
export function systemGlyphEntry(body: string | null | undefined) {
  if (typeof body !== 'string') return null;
  return SYSTEM_LINE_GLYPHS.find((entry) => body.startsWith(`${entry.glyph} `)) ?? null;
}

export const DISAPPEARING_WORDS = /disappearing messages?/i;
export const JOINED_WORDS = /(?<![\p{L}\p{N}_])(?:joined the crew|joined the waitlist|you'?re connected)(?![\p{L}\p{N}_])/iu;

/** Every amount of a line: a "₹" or "$" and digits with commas, with an optional decimal part. */
export const AMOUNT_PATTERN = /[₹$][\d,]*\d(?:\.\d+)?/gu;

/**
 * The honor-paid line, phrased for the viewer. The stored body reads from the payer's side
 * ("you marked … as paid" is sent by the payer); another member reads it with the payer named
 * as the body names them, so only the viewer's own line is rewritten to "you".
 */
export function honorPaidLine({ isOwn, body }: { isOwn: boolean; body: string }): string {
  const text = (typeof body === 'string' ? body : '').trim();
  if (text === '') return isOwn ? 'you marked it as paid' : 'marked as paid';
  if (isOwn) return text.replace(/^[^\s]+(\s+marked\b)/iu, 'you$1');
  return text;
}
