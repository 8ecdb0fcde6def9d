/**
 * The glyph that a system message carries at its start (a pushpin before a pin
 * notice, for instance), split off and mapped to an outline icon name, so
 * previews and chips can show an icon instead of the emoji. Phrases of the
 * text win over the glyph: "pinned" gives the pin's icon whatever glyph stands
 * before it.
 */

export type SystemIconName =
  | 'bookmark-outline'
  | 'cash-outline'
  | 'checkmark-circle-outline'
  | 'checkmark-done-circle-outline'
  | 'alert-circle-outline'
  | 'pencil-outline'
  | 'arrow-undo-outline'
  | 'time-outline'
  | 'calendar-outline'
  | 'location-outline'
  | 'sync-outline'
  | 'lock-closed-outline'
  | 'play-circle-outline'
  | 'call-outline'
  | 'videocam-outline'
  | 'image-outline'
  | 'mic-outline'
  | 'megaphone-outline'
  | 'list-outline'
  | 'close-circle-outline'
  | 'sparkles-outline'
  | 'moon-outline'
  | 'star-outline'
  | 'person-add-outline';

/** Glyph to icon, in order: the first row whose glyph begins the found glyph wins. */
export const SYSTEM_GLYPH_ICON: readonly (readonly [string, SystemIconName])[] = [
  ['\u{1F4CC}', 'bookmark-outline'],
  ['\u{1F44B}', 'cash-outline'],
  ['\u2713', 'checkmark-circle-outline'],
  ['\u{1F4B8}', 'checkmark-circle-outline'],
  ['\u{1F389}', 'checkmark-done-circle-outline'],
  ['\u26A0', 'alert-circle-outline'],
  ['\u{1F6D1}', 'alert-circle-outline'],
  ['\u270F\uFE0F', 'pencil-outline'],
  ['\u270F', 'pencil-outline'],
  ['\u21A9\uFE0F', 'arrow-undo-outline'],
  ['\u21A9', 'arrow-undo-outline'],
  ['\u23F1', 'time-outline'],
  ['\u{1F4C5}', 'calendar-outline'],
  ['\u{1F4CD}', 'location-outline'],
  ['\u21BB', 'sync-outline'],
  ['\u{1F512}', 'lock-closed-outline'],
  ['\u{1F7E2}', 'play-circle-outline'],
  ['\u{1F4DE}', 'call-outline'],
  ['\u{1F4F9}', 'videocam-outline'],
  ['\u{1F3A5}', 'videocam-outline'],
  ['\u{1F4F7}', 'image-outline'],
  ['\u{1F3A4}', 'mic-outline'],
  ['\u{1F4E2}', 'megaphone-outline'],
  ['\u{1F4CB}', 'list-outline'],
  ['\u{1F4B0}', 'cash-outline'],
  ['\u2715', 'close-circle-outline'],
  ['\u2728', 'sparkles-outline'],
  ['\u{1F319}', 'moon-outline'],
  ['\u2B50', 'star-outline'],
];

// each phrase as whole words, any case
const whole = (phrases: string): RegExp => new RegExp(`(?<![\\p{L}\\p{N}_])(?:${phrases})(?![\\p{L}\\p{N}_])`, 'iu');

const TEXT_RULES: readonly (readonly [RegExp, SystemIconName])[] = [
  [whole('joined the crew|joined the waitlist'), 'person-add-outline'],
  [whole('you[\x27\u2019]re connected|youre connected'), 'person-add-outline'],
  [whole('asked where you|asked where everyone'), 'location-outline'],
  [whole('pinged you'), 'location-outline'],
  [whole('called off'), 'close-circle-outline'],
  [whole('removed the option'), 'close-circle-outline'],
  [whole('added a plan'), 'calendar-outline'],
  [whole('pinned'), 'bookmark-outline'],
  [whole('session scheduled|session cancelled|session moved'), 'sync-outline'],
];

const GLYPH_CLASS = '\\u2190-\\u21FF\\u2300-\\u23FF\\u25A0-\\u27BF\\u2B00-\\u2BFF\\u{1F000}-\\u{1FAFF}\\uFE0F\\u20E3\\u200D';
const LEADING_GLYPH = new RegExp(`^[${GLYPH_CLASS}]+\\s*`, 'u');
const ANY_GLYPH = new RegExp(`[${GLYPH_CLASS}]`, 'u');
const SURFACE_GLYPH = /[\u2190-\u21FF\u2300-\u23FF\u25A0-\u27BF\u2B00-\u2BFF]/u;
const ARROW_GLYPH = /[\u2190-\u21FF]/u;

/** The icon of a system text: a phrase rule first, else the glyph's row; null for neither. */
export function systemIconFor(text: string | null | undefined, glyph?: string | null): SystemIconName | null {
  const value = typeof text === 'string' ? text : '';
  for (const [rule, icon] of TEXT_RULES) if (rule.test(value)) return icon;
  if (typeof glyph === 'string' && glyph !== '') {
    for (const [lead, icon] of SYSTEM_GLYPH_ICON) if (glyph.startsWith(lead)) return icon;
  }
  return null;
}

export type SplitSystemGlyph = { glyph: string | null; icon: SystemIconName | null; text: string };

/** The leading glyph run of a system text split off, with its icon and the rest of the text. */
export function splitSystemGlyph(raw: string | null | undefined): SplitSystemGlyph {
  const trimmed = (typeof raw === 'string' ? raw : '').trim();
  if (trimmed === '') return { glyph: null, icon: null, text: '' };
  const match = LEADING_GLYPH.exec(trimmed);
  const glyph = match ? match[0].trim() : null;
  const text = match ? trimmed.slice(match[0].length) : trimmed;
  return { glyph, icon: systemIconFor(text, glyph), text };
}

export function containsSystemGlyph(text: string | null | undefined): boolean {
  return ANY_GLYPH.test(typeof text === 'string' ? text : '');
}

export function containsSurfaceGlyph(text: string | null | undefined): boolean {
  return SURFACE_GLYPH.test(typeof text === 'string' ? text : '');
}

export function containsArrowGlyph(text: string | null | undefined): boolean {
  return ARROW_GLYPH.test(typeof text === 'string' ? text : '');
}
