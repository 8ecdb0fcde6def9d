/**
 * The one rule for the names and faces other people see: display names, a crew's name,
 * description and emoji, profile photos and crew covers. The app checks a field with it before
 * sending, and the backend double refuses with it what the workers would.
 *
 * Names are judged in their folded form: NFKC (full-width letters become plain ones), every
 * character that draws as a blank read as a space (white space, the Braille blank, the Hangul
 * fillers), every other default-ignorable character removed (zero-width spaces, word joiners,
 * variation selectors, soft hyphens), white space collapsed and trimmed. A name that folds to
 * nothing is blank, and "Deleted user", the label a deleted account is shown under, is nobody's to
 * take in any spelling that folds to it, in any case, nor with letters of another script that look
 * the same (a Cyrillic е, a Cherokee Ꭱ, a capital I for the l, a small capital ᴇ): the folded name's skeleton, by
 * Unicode's table of confusable characters (its security data, as the `unhomoglyph` package
 * carries it), is what is compared, so a real name in any of those scripts stays a name. A name
 * or a crew's name that leaves a
 * direction embedding, override or isolate open, which would turn the text drawn after it, is
 * refused; right-to-left names and controls closed within the name are kept. The value itself is
 * kept as the person typed it.
 *
 * A photo is an https address, or the media worker's own object on the one plain origin the app
 * admits for it (loopback, where the local double serves); a profile photo may instead be one
 * emoji written "emoji:" and the emoji. Nothing else (javascript:, data:, file:) is stored for
 * others to open.
 */
import unhomoglyph from 'unhomoglyph';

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
/**
 * Characters that draw as an empty space of their own width though they are neither white space
 * nor zero-width: the Braille blank and the Hangul fillers (NFKC turns the compatibility and
 * half-width fillers into U+1160). They count as a space, never as a letter nor as nothing.
 */
const BLANK_GLYPHS = /[\u115f\u1160\u2800\u3164\uffa0]/gu;

/**
 * Letters that pass for a letter of the reserved label where Unicode's table reads them otherwise
 * or not at all: the Armenian liwn, capital and small, drawn as L and l, and the Cyrillic small
 * palochka, drawn as tall as an l (the table reads it as an i).
 */
const TABLE_GAPS: Readonly<Record<string, string>> = { '\u053c': 'L', '\u056c': 'l', '\u04cf': 'l' };

/**
 * The Latin small capitals, which draw as the capital letter at the height of a small one and
 * have no compatibility form, so NFKC leaves them and the confusables table reads only some of
 * them (ᴄ, ᴏ, ꜱ, ᴜ…): each is read as its capital. Their modifier (superscript) forms fold to
 * them under NFKC first; the mathematical letters and the other modifier capitals fold to plain
 * letters under NFKC already.
 */
const SMALL_CAPITALS: Readonly<Record<string, string>> = {
  '\u1d00': 'A', '\u0299': 'B', '\u1d04': 'C', '\u1d05': 'D', '\u1d07': 'E', '\ua730': 'F', '\u0262': 'G', '\u029c': 'H', '\u026a': 'I',
  '\u1d0a': 'J', '\u1d0b': 'K', '\u029f': 'L', '\u1d0d': 'M', '\u0274': 'N', '\u1d0f': 'O', '\u1d18': 'P', '\ua7af': 'Q', '\u0280': 'R',
  '\ua731': 'S', '\u1d1b': 'T', '\u1d1c': 'U', '\u1d20': 'V', '\u1d21': 'W', '\u028f': 'Y', '\u1d22': 'Z',
};

const LETTER_FORMS: Readonly<Record<string, string>> = { ...TABLE_GAPS, ...SMALL_CAPITALS };
const LETTER_FORM = new RegExp(`[${Object.keys(LETTER_FORMS).join('')}]`, 'gu');

/** Each character read as the one it passes for, by Unicode's confusables table (its skeleton mapping) and the letter forms it leaves, decomposed. */
function confusableSkeleton(text: string): string {
  return unhomoglyph(text.normalize('NFD').replace(LETTER_FORM, (char) => LETTER_FORMS[char] ?? char)).normalize('NFD');
}

/**
 * What the reserved label is compared by: the folded text's skeleton in lower case, taken again
 * so that a capital that passes for a Latin capital ends as the lower-case letter it passes for.
 */
function labelSkeleton(folded: string): string {
  return confusableSkeleton(confusableSkeleton(folded).toLowerCase()).toLowerCase();
}

const RESERVED_SKELETON = labelSkeleton(RESERVED_DISPLAY_NAME);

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

/** The text as names are compared: NFKC, blank glyphs read as spaces, the other default-ignorable characters removed, white space collapsed and trimmed. */
export function foldDisplayText(value: string): string {
  return value.normalize('NFKC').replace(BLANK_GLYPHS, ' ').replace(IGNORABLE, '').replace(/\s+/g, ' ').trim();
}

/** A string that folds to nothing: empty, white space, blank glyphs or invisible characters only. */
export function isBlankDisplayText(value: unknown): boolean {
  return typeof value === 'string' && foldDisplayText(value) === '';
}

/** Whether the name folds to the deleted account's label, in any case and in letters that pass for its own. */
export function isReservedDisplayName(value: unknown): boolean {
  return typeof value === 'string' && labelSkeleton(foldDisplayText(value)) === RESERVED_SKELETON;
}

/** Why a display name may not be shown to others: not text or blank, too long, the reserved label, or a direction control left open. */
export type DisplayNameRefusal = 'blank' | 'too_long' | 'reserved' | 'open_direction_control';

/** The first reason the rule refuses a display name, or null for a name others may be shown. */
export function displayNameRefusal(value: unknown): DisplayNameRefusal | null {
  if (typeof value !== 'string' || isBlankDisplayText(value)) return 'blank';
  if (value.length > DISPLAY_NAME_MAX_CHARS) return 'too_long';
  if (isReservedDisplayName(value)) return 'reserved';
  return directionControlsClosed(value) ? null : 'open_direction_control';
}

/** A display name others may be shown: text of at most 80 characters, not blank nor the reserved label, whose direction controls all close. */
export function isDisplayName(value: unknown): value is string {
  return displayNameRefusal(value) === null;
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
