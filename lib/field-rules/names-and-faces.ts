/**
 * The one rule for the names and faces other people see: display names, a crew's name,
 * description and emoji, profile photos and crew covers. The app checks a field with it before
 * sending, and the backend double refuses with it what the workers would.
 *
 * Names are judged in their folded form: NFKC (full-width letters become plain ones) with every
 * default-ignorable character removed (zero-width spaces, word joiners, Hangul fillers, variation
 * selectors), white space collapsed and trimmed. A name that folds to nothing is blank, and
 * "Deleted user", the label a deleted account is shown under, is nobody's to take in any spelling
 * that folds to it. The value itself is kept as the person typed it.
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

/** The text as names are compared: NFKC, default-ignorable characters removed, white space collapsed and trimmed. */
export function foldDisplayText(value: string): string {
  return value.normalize('NFKC').replace(IGNORABLE, '').replace(/\s+/g, ' ').trim();
}

/** A string that folds to nothing: empty, white space, or invisible characters only. */
export function isBlankDisplayText(value: unknown): boolean {
  return typeof value === 'string' && foldDisplayText(value) === '';
}

/** Whether the name folds to the deleted account's label, in any case. */
export function isReservedDisplayName(value: unknown): boolean {
  return typeof value === 'string' && foldDisplayText(value).toLowerCase() === RESERVED_FOLDED;
}

/** A display name others may be shown: text of at most 80 characters that is neither blank nor the reserved label. */
export function isDisplayName(value: unknown): value is string {
  return typeof value === 'string' && value.length <= DISPLAY_NAME_MAX_CHARS && !isBlankDisplayText(value) && !isReservedDisplayName(value);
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

/** A crew's name: at most 60 characters, not blank. */
export function isCrewName(value: unknown): value is string {
  return typeof value === 'string' && value.length <= CREW_NAME_MAX_CHARS && !isBlankDisplayText(value);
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
