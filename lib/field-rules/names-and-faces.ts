/**
 * The one rule for the names and faces other people see: display names, a crew's name,
 * description and emoji, profile photos and crew covers. The app checks a field with it before
 * sending, and the backend double refuses with it what the workers would.
 *
 * Names are judged in their folded form: NFKC (full-width letters become plain ones) with every
 * default-ignorable character removed (zero-width spaces, word joiners, Hangul fillers, variation
 * selectors), white space collapsed and trimmed. A name that folds to nothing is blank, and
 * "Deleted user", the label a deleted account is shown under, is nobody's to take in any spelling
 * that folds to it, in any case, nor with letters of another script that look the same (a
 * Cyrillic е, a capital I for the l): the folded name's skeleton, each lookalike letter read as
 * the Latin one it passes for, is what is compared. A name or a crew's name that leaves a
 * direction embedding, override or isolate open, which would turn the text drawn after it, is
 * refused; right-to-left names and controls closed within the name are kept. The value itself is
 * kept as the person typed it.
 *
 * A photo is an https address, or the media worker's own object on the one plain origin the app
 * admits for it (loopback, where the local double serves); a profile photo may instead be one
 * emoji written "emoji:" and the emoji. Nothing else (javascript:, data:, file:) is stored for
 * others to open.
 */
import { isLoopbackHttp } from '../media/media-worker-origin';
import { keyFromMediaUrl } from '../media-key/keys';

/** The name the app shows for a deleted account. */
export const RESERVED_DISPLAY_NAME = 'Deleted user';
export const DISPLAY_NAME_MAX_CHARS = 80;
export const CREW_NAME_MAX_CHARS = 60;
export const CREW_DESCRIPTION_MAX_CHARS = 120;
export const MEDIA_REFERENCE_MAX_CHARS = 2048;
export const EMOJI_MAX_CODE_POINTS = 16;
export const AVATAR_EMOJI_PREFIX = 'emoji:';

const IGNORABLE = /\p{Default_Ignorable_Code_Point}/gu;
const RESERVED_FOLDED = RESERVED_DISPLAY_NAME.toLowerCase();

/**
 * The letters of other scripts (and the few Latin ones) that pass for the letters of the reserved
 * label, after NFKC has folded the compatibility forms (full-width, mathematical, Roman
 * numerals): the label's own letters only, each read as the lower-case Latin letter it looks like.
 */
const LOOKALIKES: Readonly<Record<string, string>> = {
  d: '\u0501\u13a0\u13e7\u146f\u15de\u15ea\ua4d2\ua4d3',
  e: '\u0395\u0415\u0435\u04bd\u13ac\u2d39\ua4f0\uab32',
  l: 'I1|\u01c0\u0399\u0406\u04c0\u04cf\u05d5\u05df\u0627\u07ca\u13de\u14aa\u16c1\u2cd0\u2d4f\ua4e1\ua4f2',
  t: '\u03a4\u0422\u13a2\u22a4\ua4d4',
  u: '\u028b\u03c5\u054d\u057d\u1d1c\u144c\u222a\ua4f4\ua79f\uab4e',
  s: '\u01bd\u0405\u0455\u054f\u13d5\u13da\ua4e2\ua731',
  r: '\u01a6\u0433\u13d2\u1587\u1d26\u2c85\ua4e3\uab47\uab48\uab81',
};
const PASSES_FOR = new Map(Object.entries(LOOKALIKES).flatMap(([letter, lookalikes]) => [...lookalikes].map((lookalike) => [lookalike, letter] as const)));

/** The folded text with each lookalike read as the letter it passes for, in lower case: what the reserved label is compared by. */
function labelSkeleton(folded: string): string {
  let out = '';
  for (const char of folded) out += PASSES_FOR.get(char) ?? char;
  return out.toLowerCase();
}

const OPENS_EMBEDDING = new Set(['\u202a', '\u202b', '\u202d', '\u202e']); // LRE, RLE, LRO, RLO
const CLOSES_EMBEDDING = '\u202c'; // PDF
const OPENS_ISOLATE = new Set(['\u2066', '\u2067', '\u2068']); // LRI, RLI, FSI
const CLOSES_ISOLATE = '\u2069'; // PDI

/**
 * Whether every direction embedding, override and isolate the text opens it also closes, as the
 * bidirectional algorithm pairs them: a PDF closes the last embedding opened inside the current
 * isolate, a PDI closes the last isolate and whatever it left open, and a closer with nothing to
 * close does nothing.
 */
function directionControlsClosed(value: string): boolean {
  const open: ('embedding' | 'isolate')[] = [];
  for (const char of value) {
    if (OPENS_EMBEDDING.has(char)) open.push('embedding');
    else if (OPENS_ISOLATE.has(char)) open.push('isolate');
    else if (char === CLOSES_EMBEDDING) {
      if (open[open.length - 1] === 'embedding') open.pop();
    } else if (char === CLOSES_ISOLATE && open.includes('isolate')) {
      while (open.pop() !== 'isolate') {
        // the embeddings inside the isolate close with it
      }
    }
  }
  return open.length === 0;
}

/** The text as names are compared: NFKC, default-ignorable characters removed, white space collapsed and trimmed. */
export function foldDisplayText(value: string): string {
  return value.normalize('NFKC').replace(IGNORABLE, '').replace(/\s+/g, ' ').trim();
}

/** A string that folds to nothing: empty, white space, or invisible characters only. */
export function isBlankDisplayText(value: unknown): boolean {
  return typeof value === 'string' && foldDisplayText(value) === '';
}

/** Whether the name folds to the deleted account's label, in any case and in letters that pass for its own. */
export function isReservedDisplayName(value: unknown): boolean {
  return typeof value === 'string' && labelSkeleton(foldDisplayText(value)) === RESERVED_FOLDED;
}

/** A display name others may be shown: text of at most 80 characters, not blank nor the reserved label, whose direction controls all close. */
export function isDisplayName(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length <= DISPLAY_NAME_MAX_CHARS &&
    !isBlankDisplayText(value) &&
    !isReservedDisplayName(value) &&
    directionControlsClosed(value)
  );
}

const segmenter = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

/** One emoji: a single grapheme of at most 16 code points that is not plain ASCII and not invisible. */
export function isEmojiText(value: unknown): value is string {
  if (typeof value !== 'string' || value === '' || value.trim() !== value || [...value].length > EMOJI_MAX_CODE_POINTS) return false;
  if (!/[^\x00-\x7f]/.test(value) || foldDisplayText(value) === '') return false;
  if (!segmenter) return true;
  let graphemes = 0;
  for (const segment of segmenter.segment(value)) {
    graphemes += 1;
    if (graphemes > 1 || segment.segment === '') return false;
  }
  return graphemes === 1;
}

/** An address a photo may be shown from: https, or the media worker's own object on a loopback origin. */
export function isMediaReference(value: unknown): value is string {
  if (typeof value !== 'string' || value === '' || value.length > MEDIA_REFERENCE_MAX_CHARS || /[\s\x00-\x1f\x7f]/.test(value)) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return url.hostname !== '' && url.username === '' && url.password === '';
  return isLoopbackHttp(url.origin) && keyFromMediaUrl(value) !== null;
}

/** A profile photo: a media reference, or one emoji written "emoji:" and the emoji. */
export function isAvatarReference(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  if (value.startsWith(AVATAR_EMOJI_PREFIX)) return isEmojiText(value.slice(AVATAR_EMOJI_PREFIX.length));
  return isMediaReference(value);
}

/** A crew's name: at most 60 characters, not blank, its direction controls all closed. */
export function isCrewName(value: unknown): value is string {
  return typeof value === 'string' && value.length <= CREW_NAME_MAX_CHARS && !isBlankDisplayText(value) && directionControlsClosed(value);
}

/** A crew's description: at most 120 characters. */
export function isCrewDescription(value: unknown): value is string {
  return typeof value === 'string' && value.length <= CREW_DESCRIPTION_MAX_CHARS;
}

export type CrewMetaFields = { name?: unknown; emoji?: unknown; description?: unknown; coverImageUrl?: unknown };

/** The first field of a crew meta change that the rule refuses, or null; a field set to null clears it, and a name cannot be cleared. */
export function crewMetaFieldRefused(fields: CrewMetaFields): 'name' | 'emoji' | 'description' | 'coverImageUrl' | null {
  if (fields.name !== undefined && !isCrewName(fields.name)) return 'name';
  if (fields.emoji !== undefined && fields.emoji !== null && !isEmojiText(fields.emoji)) return 'emoji';
  if (fields.description !== undefined && fields.description !== null && !isCrewDescription(fields.description)) return 'description';
  if (fields.coverImageUrl !== undefined && fields.coverImageUrl !== null && !isMediaReference(fields.coverImageUrl)) return 'coverImageUrl';
  return null;
}
