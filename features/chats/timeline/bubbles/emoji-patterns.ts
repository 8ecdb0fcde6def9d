/**
 * The chat's two emoji patterns and the jumbo level of an emoji-only body. The code point
 * ranges come from the generated data module (the Unicode emoji test list); the patterns are
 * built once from them.
 */
import { EMOJI_CODE_POINT_RANGES } from './emoji-pattern-data';

function classOf(ranges: readonly (readonly [number, number])[]): string {
  return ranges.map(([from, to]) => (from === to ? `\\u{${from.toString(16)}}` : `\\u{${from.toString(16)}}-\\u{${to.toString(16)}}`)).join('');
}

const EMOJI_CLASS = classOf(EMOJI_CODE_POINT_RANGES);
// Regional indicators, skin-tone modifiers, the joiner, the enclosing keycap, the variation
// selector and the blanks of an emoji-only body.
const ONLY_EXTRA_CLASS = '\\u{1f1e6}-\\u{1f1ff}\\u{1f3fb}-\\u{1f3ff}\\u200d\\u20e3\\ufe0f\\u0009-\\u000d\\u0020\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';

/** One emoji code point and any further emoji code points joined to it by U+200D. */
export const EMOJI_SEQUENCE_PATTERN = new RegExp(`[${EMOJI_CLASS}](?:\\u200d[${EMOJI_CLASS}])*`, 'gu');

/** Any single character that may stand in an emoji-only body. */
export const EMOJI_ONLY_CHAR_PATTERN = new RegExp(`[${EMOJI_CLASS}${ONLY_EXTRA_CLASS}]`, 'gu');

const NOT_ONLY_CHAR = new RegExp(`[^${EMOJI_CLASS}${ONLY_EXTRA_CLASS}]`, 'u');
const REGIONAL_INDICATOR = /[\u{1f1e6}-\u{1f1ff}]/gu;

export type JumboLevel = 1 | 2 | 3;

/** The most emoji a body may hold and still be drawn jumbo. */
export const JUMBO_MAX_EMOJI = 3;

/**
 * The jumbo level of a body: the number of emoji (a joined sequence or a flag counting as one)
 * when the trimmed body holds one to three emoji and nothing that may not stand in an
 * emoji-only body; absent otherwise.
 */
export function jumboLevelOf(body: string | null | undefined): JumboLevel | undefined {
  if (typeof body !== 'string') return undefined;
  const trimmed = body.trim();
  if (trimmed === '' || trimmed.length > 64 || NOT_ONLY_CHAR.test(trimmed)) return undefined;
  const sequences = trimmed.match(EMOJI_SEQUENCE_PATTERN)?.length ?? 0;
  const flags = Math.floor((trimmed.match(REGIONAL_INDICATOR)?.length ?? 0) / 2);
  const count = sequences + flags;
  if (count < 1 || count > JUMBO_MAX_EMOJI) return undefined;
  return count as JumboLevel;
}
