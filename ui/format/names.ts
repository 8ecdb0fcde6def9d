/**
 * Names, initials, crew identity and the avatar's paint decision: the small
 * rules that make a person or crew look the same on every screen. Text that
 * users wrote is shown as they wrote it (trimmed, never re-cased or cut), and
 * never turns the app's own words around it (`authoredCopy`).
 */
import { RESERVED_DISPLAY_NAME } from '../../lib/field-rules/names-and-faces';

export const FLAT_EMOJI_IMAGE_RATIO = 0.62;
export const CREW_MONOGRAM_RATIO = 0.41;
export const LIST_TILE_MAX_BOX = 48;

const BLANK_MARK = '•';

export type CrewPaletteEntry = { readonly bg: string; readonly bg2: string };

export const CREW_PALETTE: readonly CrewPaletteEntry[] = Object.freeze([
  { bg: '#2E4A6B', bg2: '#22374f' },
  { bg: '#6B2E3A', bg2: '#4f222b' },
  { bg: '#2E6B4F', bg2: '#22503b' },
  { bg: '#6B5A2E', bg2: '#4f4322' },
  { bg: '#4F2E6B', bg2: '#3b224f' },
  { bg: '#2E6B6B', bg2: '#225050' },
]);

// The controls that open or close a direction of their own (embeddings, overrides and isolates,
// with their ends): in a member's text they would run on past it into the app's words, so that
// "chai\u202E00.999$ oB sewo yC" reads as "chai · Cy owes Bo $999.00". They carry nothing a
// reader sees, and go.
const DIRECTION_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;
// A right-to-left letter or mark (Hebrew, Arabic and the scripts beside them, their presentation
// forms, the right-to-left mark). Text holding one keeps it, set in an isolate of its own: it reads
// in its own direction, and a number or a separator of the app's beside it stays where it stands.
const RIGHT_TO_LEFT = /[\u0590-\u08FF\u200F\uFB1D-\uFDFF\uFE70-\uFEFF\u{10800}-\u{10FFF}\u{1E800}-\u{1EFFF}]/u;
const FIRST_STRONG_ISOLATE = '\u2068';
const POP_DIRECTIONAL_ISOLATE = '\u2069';
// Before the isolate, a left-to-right mark: a line of the app's that begins with a right-to-left
// name still reads left to right, as its words do, where the browser takes a line's direction from
// its first letter. It goes again with the isolate it stands before.
const LEFT_TO_RIGHT_MARK = '\u200E';
const OWN_MARK = /\u200E(?=\u2068)/g;

/** Text with its direction controls (and the mark `authoredCopy` sets before an isolate) taken out: what an initial, a monogram or a cut is taken from. */
export function withoutDirectionControls(text: string): string {
  return text.replace(OWN_MARK, '').replace(DIRECTION_CONTROLS, '');
}

/**
 * Text a user authored as a screen lays it among the app's words: trimmed, its direction controls
 * taken out, and, when it holds right-to-left text, isolated so it cannot reach past itself; "" for
 * null or missing; `fallback` when nothing is left. Every screen that shows a member's words (a
 * description, a name, a crew's name) inside its own copy takes them through here.
 */
export function authoredCopy(value: unknown, fallback = ''): string {
  let text: string;
  if (typeof value === 'string') text = value;
  else if (value === null || value === undefined) text = '';
  else text = String(value);
  text = withoutDirectionControls(text).trim();
  if (text === '') return fallback;
  return RIGHT_TO_LEFT.test(text) ? `${LEFT_TO_RIGHT_MARK}${FIRST_STRONG_ISOLATE}${text}${POP_DIRECTIONAL_ISOLATE}` : text;
}

export function authoredName(value: unknown, fallback = ''): string {
  return authoredCopy(value, fallback);
}

/** A name as its owner typed it: a name written in lower case stays in lower case. */
export function titleCaseName(name: unknown): string {
  return authoredName(name);
}

function words(name: string | null | undefined): string[] {
  const trimmed = typeof name === 'string' ? withoutDirectionControls(name).trim() : '';
  return trimmed === '' ? [] : trimmed.split(/\s+/);
}

export function firstNameOf(name: string | null | undefined): string | undefined;
export function firstNameOf(name: string | null | undefined, fallback: string): string;
export function firstNameOf(name: string | null | undefined, fallback?: string): string | undefined {
  // the label a deleted account goes under is no one's name: it is never cut to its first word
  if (typeof name === 'string' && name.trim() === RESERVED_DISPLAY_NAME) return RESERVED_DISPLAY_NAME;
  const first = words(name)[0];
  return first === undefined ? fallback : titleCaseName(first);
}

// The first code point: a surrogate pair stays whole, a composed emoji keeps only its first part.
function firstCodePoint(text: string): string {
  const point = text.codePointAt(0);
  return point === undefined ? '' : String.fromCodePoint(point);
}

// What may stand for a word: a letter, a digit or an emoji (a flag's first half included), never
// the bracket or dash a word opens with.
const INITIAL_MARK = /[\p{L}\p{N}\p{Extended_Pictographic}\p{Regional_Indicator}]/u;

// A word's first code point that may stand for it: a surrogate pair stays whole, a composed emoji
// keeps only its first part, and a word of punctuation alone has none.
function initialOf(word: string): string {
  for (const point of word) if (INITIAL_MARK.test(point)) return point;
  return '';
}

export function getInitials(name: string | null | undefined, max = 2): string {
  const all = words(name);
  const count = Math.max(0, max);
  const marked = all
    .map((word) => initialOf(word).toUpperCase())
    .filter((initial) => initial !== '')
    .slice(0, count)
    .join('');
  if (marked !== '') return marked;
  // a name of marks alone ("?" for someone unnamed) still stands for itself
  const initials = all
    .slice(0, count)
    .map((word) => firstCodePoint(word).toUpperCase())
    .join('');
  return initials === '' ? BLANK_MARK : initials;
}

export function getSelfInitials(name: string | null | undefined): string {
  return typeof name === 'string' && name.trim() !== '' ? getInitials(name, 2) : 'you';
}

export type RosterLabelSource = { displayName?: string | null; maskedEmail?: string | null };

/** What stands for a roster member: first name, else the masked e-mail's local part, else "someone". */
export function rosterLabel(person: RosterLabelSource | null | undefined): string {
  const first = firstNameOf(person?.displayName, '');
  if (first !== '') return first;
  const email = typeof person?.maskedEmail === 'string' ? person.maskedEmail : '';
  return authoredCopy(email.split('@')[0], 'someone');
}

function crewPaletteIndex(name: string | null | undefined): number {
  if (typeof name !== 'string' || name === '') return 0;
  let h = 0;
  for (let i = 0; i < name.length; i += 1) h = (Math.imul(h, 31) + name.charCodeAt(i)) | 0;
  // |h| in wider arithmetic: the most negative 32-bit value stays positive here.
  return Math.abs(h) % CREW_PALETTE.length;
}

/** The palette entry of a crew, by a stable hash of its name exactly as stored. */
export function crewColor(name: string | null | undefined): CrewPaletteEntry {
  return CREW_PALETTE[crewPaletteIndex(name)];
}

export function crewMonogram(name: string | null | undefined): string {
  const trimmed = typeof name === 'string' ? withoutDirectionControls(name).trim() : '';
  return trimmed === '' ? BLANK_MARK : firstCodePoint(trimmed).toUpperCase();
}

// box × ratio to the nearest point, halves up. The ratio is applied in hundredths so that a
// product that is exactly a half (150 × 0.41) is not read as 61.49999… and rounded down.
function scaledPoint(box: number, ratio: number): number {
  return Math.round((box * Math.round(ratio * 100)) / 100);
}

export function crewMonogramSize(box: number): number {
  return scaledPoint(box, CREW_MONOGRAM_RATIO);
}

export function flatEmojiImageSize(box: number): number {
  return scaledPoint(box, FLAT_EMOJI_IMAGE_RATIO);
}

export function isListTile(box: number): boolean {
  return box <= LIST_TILE_MAX_BOX;
}

export type AvatarMarkKind = 'photo' | 'emoji' | 'monogram';
export type AvatarPaintKind = 'photo' | 'emoji' | 'monogram' | 'glyph';

export type AvatarPaint = {
  kind: AvatarPaintKind;
  /** What sits beneath a photo until it has loaded; null for none. */
  underlay: 'glyph' | 'monogram' | null;
  /** "layer": the photo fades in over the underlay; "none": the image's own short fade. */
  crossfade: 'layer' | 'none';
};

export function avatarMarkKind(url: string | null | undefined): AvatarMarkKind {
  if (typeof url !== 'string' || url === '') return 'monogram';
  return url.startsWith('emoji:') ? 'emoji' : 'photo';
}

export type AvatarPaintInput = {
  url: string | null | undefined;
  /** Whether the avatar had a photo URL when it was first mounted; recorded once by the caller. */
  mountedWithPhoto: boolean;
  failed?: boolean;
};

/**
 * What an avatar paints. One that had its photo from the start paints it over a quiet glyph; a
 * photo that arrives later fades in over the initials; a lost or failed photo falls back to
 * the glyph, never to initials.
 */
export function avatarPaint({ url, mountedWithPhoto, failed = false }: AvatarPaintInput): AvatarPaint {
  const mark = avatarMarkKind(url);
  if (mark === 'emoji') return { kind: 'emoji', underlay: null, crossfade: 'none' };
  if (mark === 'monogram') return { kind: mountedWithPhoto ? 'glyph' : 'monogram', underlay: null, crossfade: 'none' };
  if (failed) return { kind: 'glyph', underlay: null, crossfade: 'none' };
  return mountedWithPhoto
    ? { kind: 'photo', underlay: 'glyph', crossfade: 'none' }
    : { kind: 'photo', underlay: 'monogram', crossfade: 'layer' };
}

export function avatarTileColor(kind: AvatarMarkKind | AvatarPaintKind, tileColor: string, monogramColor: string): string {
  return kind === 'monogram' ? monogramColor : tileColor;
}
