/**
 * Reading call records and system lines: the call-record words, the leading glyph of a system
 * line and its icon, the glyph table of system lines, and the honor-paid line.
 */
import { BUSY_CALL_RECORD_SUFFIX, CALL_RECORD_GLYPH } from '../../../calls/call-store/ring/record-text';
import type { IconName } from '../../../../ui';

export const PHONE_GLYPH = CALL_RECORD_GLYPH;
export const VIDEO_GLYPH = '📹';
export const BUSY_SUFFIX = BUSY_CALL_RECORD_SUFFIX;

const LEADING_CALL_GLYPH = /^(?:📞|📹)[\s\ufe0f]*/u;

export function isCallRecordBody(body: string | null | undefined): boolean {
  return typeof body === 'string' && (body.startsWith(PHONE_GLYPH) || body.startsWith(VIDEO_GLYPH));
}

export function isVideoCallBody(body: string | null | undefined): boolean {
  return typeof body === 'string' && (body.startsWith(VIDEO_GLYPH) || /video/i.test(body));
}

export function isMissedCallBody(body: string | null | undefined): boolean {
  if (!isCallRecordBody(body)) return false;
  const rest = (body as string).replace(LEADING_CALL_GLYPH, '');
  return /^(?:missed|no answer|cancelled)/i.test(rest);
}

export function callRecordIsIncomingMiss(body: string | null | undefined, isOwn: boolean): boolean {
  return !isOwn && isMissedCallBody(body);
}

export function callerMissedCallWord(body: string): 'cancelled' | 'on another call' | 'no answer' {
  if (/cancelled/i.test(body)) return 'cancelled';
  if (body.endsWith(BUSY_SUFFIX)) return 'on another call';
  return 'no answer';
}

export function calleeCallRecordText(body: string): string {
  let rest = body.replace(LEADING_CALL_GLYPH, '');
  if (rest.endsWith(BUSY_SUFFIX)) rest = rest.slice(0, -BUSY_SUFFIX.length);
  return rest.trim().toLowerCase();
}

// The glyph table the split uses when no text rule names an icon: the glyph's leading character.
const SPLIT_GLYPH_ICONS: readonly [string, IconName][] = [
  ['📌', 'bookmark-outline'],
  ['📍', 'location-outline'],
  ['📅', 'calendar-outline'],
  ['🗓', 'calendar-outline'],
  ['⏱', 'time-outline'],
  ['🕐', 'time-outline'],
  ['⏰', 'time-outline'],
  ['✅', 'checkmark-circle-outline'],
  ['✓', 'checkmark-circle-outline'],
  ['🎉', 'checkmark-done-circle-outline'],
  ['💸', 'cash-outline'],
  ['💰', 'cash-outline'],
  ['⚠', 'alert-circle-outline'],
  ['🛑', 'alert-circle-outline'],
  ['✏', 'pencil-outline'],
  ['↩', 'arrow-undo-outline'],
  ['📢', 'megaphone-outline'],
  ['↻', 'sync-outline'],
  ['🔄', 'sync-outline'],
  ['🔒', 'lock-closed-outline'],
  ['🟢', 'play-circle-outline'],
  ['👋', 'hand-left-outline'],
  ['📞', 'call-outline'],
  ['📹', 'videocam-outline'],
];

const WORD_RULES: readonly [RegExp, IconName][] = [
  [/(?<![\p{L}\p{N}_])(?:joined the crew|joined the waitlist|you'?re connected)(?![\p{L}\p{N}_])/iu, 'person-add-outline'],
  [/(?<![\p{L}\p{N}_])(?:asked where you|asked where everyone|pinged you)(?![\p{L}\p{N}_])/iu, 'location-outline'],
  [/(?<![\p{L}\p{N}_])(?:called off|removed the option)(?![\p{L}\p{N}_])/iu, 'close-circle-outline'],
  [/(?<![\p{L}\p{N}_])added a plan(?![\p{L}\p{N}_])/iu, 'calendar-outline'],
  [/(?<![\p{L}\p{N}_])pinned(?![\p{L}\p{N}_])/iu, 'bookmark-outline'],
  [/(?<![\p{L}\p{N}_])(?:session scheduled|session cancelled|session moved)(?![\p{L}\p{N}_])/iu, 'sync-outline'],
];

const LEADING_GLYPH = /^[\u2190-\u21ff\u2300-\u23ff\u25a0-\u27bf\u2b00-\u2bff\u{1f000}-\u{1faff}\ufe0f\u20e3\u200d]+\s*/u;

export type SplitGlyph = { glyph: string | null; icon: IconName | null; text: string };

/** A system line's leading glyph split off, with the icon its words or its glyph call for. */
export function splitSystemGlyph(raw: string | null | undefined): SplitGlyph {
  const text = (typeof raw === 'string' ? raw : '').trim();
  if (text === '') return { glyph: null, icon: null, text: '' };
  const lead = text.match(LEADING_GLYPH);
  const glyph = lead ? lead[0].trim() : null;
  const rest = lead ? text.slice(lead[0].length).trim() : text;
  for (const [rule, icon] of WORD_RULES) if (rule.test(rest)) return { glyph, icon, text: rest };
  if (glyph) for (const [lead2, icon] of SPLIT_GLYPH_ICONS) if (glyph.startsWith(lead2)) return { glyph, icon, text: rest };
  return { glyph, icon: null, text: rest };
}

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
