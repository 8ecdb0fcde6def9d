// Whether a text is exactly one emoji: one element, or several joined by ZERO WIDTH JOINER.
// An element is a pictograph (with an optional presentation selector and skin tone), a flag of
// two regional indicators, a keycap, or a tag sequence such as a subdivision flag.
const ELEMENT =
  '(?:\\u{1F3F4}[\\u{E0020}-\\u{E007E}]+\\u{E007F}' +
  '|\\p{Regional_Indicator}{2}' +
  '|[#*0-9]\\uFE0F?\\u20E3' +
  '|\\p{Extended_Pictographic}[\\uFE0F\\uFE0E]?\\p{Emoji_Modifier}?)';
const SINGLE = new RegExp(`^${ELEMENT}(?:\\u200D${ELEMENT})*$`, 'u');
const MAX_UNITS = 32;

export function isSingleEmoji(text: unknown): boolean {
  if (typeof text !== 'string' || text === '' || text.length > MAX_UNITS) return false;
  return SINGLE.test(text);
}
