/**
 * Two small records that ride in a message's metadata: the reference a
 * private reply keeps to the group message it answers ("privateReplyRef"),
 * and a link preview ("link"). Both are read back defensively; a reference
 * never keeps the text of a message that is deleted, expired or view-once
 * (the quote-privacy ledger decides and rewrites it to reference-only).
 */
import { wallNow } from '../../platform/clock';
import { hasOwn, isRecord } from '../primitives/guards';
import { currentQuoteSource, observeQuoteSources, quoteReferenceOnly, type QuoteSourceRef } from '../quote-privacy';
import { isoToEpochMs } from '../../features/trips/model/iso-time';
import type { LinkPreview, PrivateReplyRef } from '../../features/trips/model/types/messages';

export type { LinkPreview, PrivateReplyRef };

/**
 * Counted in UTF-16 code units and inclusive: 2,048 passes, 2,049 is refused.
 */
export const LINK_PREVIEW_MAX_URL_LENGTH = 2048;

/**
 * Takes either letter case, version digits 1 to 8 and variant digits 8, 9, a or b. Locally made
 * ids such as "local-1" fail it, and that keeps them out of references.
 */
const UUID_RULE = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
// Control characters U+0000..U+001F and U+007F.
const CONTROL = /[\u0000-\u001f\u007f]/g;
const CONTROL_RUN = /[\u0000-\u001f\u007f]+/g;

function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID_RULE.test(value);
}

/** Control characters to blanks, whitespace runs to one blank, trimmed; cut on whole code points with "…". */
function tidy(value: unknown, max: number): string {
  // The empty string lets the callers' `||` fallbacks step in.
  if (typeof value !== 'string') return '';
  const cleaned = value.replace(CONTROL, ' ').replace(/\s+/g, ' ').trim();
  if (cleaned.length <= max) return cleaned;
  let out = '';
  // Iterating a string yields whole code points, so a surrogate pair is never split. One unit is
  // kept back for the "…": with max 160 and 158 letters before an emoji, 158 + 2 exceeds 159, so
  // the emoji is dropped and the result is 159 units long.
  for (const point of cleaned) {
    if (out.length + point.length > max - 1) break;
    out += point;
  }
  return `${out}…`;
}

const KIND_WORDS: Readonly<Record<string, string>> = {
  photo: 'photo',
  image: 'photo',
  video: 'video',
  voice: 'voice note',
  voice_note: 'voice note',
  audio: 'voice note',
  gif: 'GIF',
  file: 'file',
  document: 'file',
};

function kindWord(kind: unknown): string {
  // The table's keys are lower case, so "PHOTO" finds "photo". A kind that is not text or not
  // listed, such as "sticker", ends as "message".
  const key = typeof kind === 'string' ? kind.toLowerCase() : '';
  return hasOwn(KIND_WORDS, key) ? KIND_WORDS[key] : 'message';
}

/** The reference reduced by the ledger: reference fields only, the preview replaced once its source is retired. */
function reduced(ref: PrivateReplyRef): PrivateReplyRef {
  // Read once, so that every source the ledger asks about is judged at the same moment.
  const now = wallNow();
  // The callback has three answers: true for a deleted source, the ledger's own text when that
  // differs from the preview, and false when there is nothing to replace.
  return quoteReferenceOnly(ref, (source: QuoteSourceRef) => {
    const view = currentQuoteSource(undefined, now, ref.preview, source);
    if (view.isDeleted) return true;
    return view.body !== '' && view.body !== ref.preview ? view.body : false;
  });
}

export type PrivateReplySource = {
  crewId: string;
  crewName?: string | null;
  messageId: string;
  senderUserId?: string | null;
  senderName?: string | null;
  kind?: string | null;
  body?: string | null;
  isoTimestamp?: string | null;
  isDeleted?: boolean;
  expiresAt?: string | null;
  viewOnce?: boolean;
};

/**
 * Gives null unless both ids are UUIDs once trimmed; any other gap gets a fallback. The names and
 * preview are cut to the lengths readPrivateReplyRef accepts and are never empty, so they pass its
 * checks when read back.
 */
export function buildPrivateReplyRef(source: PrivateReplySource): PrivateReplyRef | null {
  if (!isRecord(source)) return null;
  const crewId = typeof source.crewId === 'string' ? source.crewId.trim() : '';
  const messageId = typeof source.messageId === 'string' ? source.messageId.trim() : '';
  if (!isUuid(crewId) || !isUuid(messageId)) return null;
  // Must run before reduced(): the reference has no field for deletion, expiry or view-once, so
  // those facts reach the reduction only through the ledger.
  observeQuoteSources({
    crewId,
    id: messageId,
    kind: source.kind,
    isDeleted: source.isDeleted === true,
    viewOnce: source.viewOnce === true,
    ...(typeof source.expiresAt === 'string' ? { expiresAt: source.expiresAt } : {}),
  });
  // A time that is missing, or does not come out above zero, is replaced by the current time
  // below; toISOString would throw on NaN.
  const ms = typeof source.isoTimestamp === 'string' ? isoToEpochMs(source.isoTimestamp) : 0;
  const ref: PrivateReplyRef = {
    crewId,
    crewName: tidy(source.crewName, 80) || 'a crew',
    messageId,
    senderUserId: typeof source.senderUserId === 'string' && source.senderUserId !== '' ? source.senderUserId : null,
    senderName: tidy(source.senderName, 80) || 'someone',
    preview: tidy(source.body, 160) || kindWord(source.kind),
    isoTimestamp: new Date(ms > 0 ? ms : wallNow()).toISOString(),
  };
  return reduced(ref);
}

/**
 * Both bounds are inclusive, and the text is measured as stored, without trimming.
 */
function textWithin(value: unknown, min: number, max: number): value is string {
  return typeof value === 'string' && value.length >= min && value.length <= max;
}

/**
 * One bad required field drops the whole reference, while a sender id that is not a UUID only
 * becomes null. Fields are copied one by one, so extra keys in the metadata are left behind. The
 * result is reduced again because the source may have been retired since it was stored.
 */
export function readPrivateReplyRef(metadata: unknown): PrivateReplyRef | undefined {
  if (!isRecord(metadata)) return undefined;
  const raw = metadata.privateReplyRef;
  if (!isRecord(raw)) return undefined;
  if (!isUuid(raw.crewId) || !isUuid(raw.messageId)) return undefined;
  if (!textWithin(raw.crewName, 1, 80) || !textWithin(raw.senderName, 1, 80)) return undefined;
  // The time is checked for length only, so a reader must not assume that it parses.
  if (!textWithin(raw.preview, 1, 160) || !textWithin(raw.isoTimestamp, 1, 40)) return undefined;
  return reduced({
    crewId: raw.crewId,
    crewName: raw.crewName,
    messageId: raw.messageId,
    senderUserId: isUuid(raw.senderUserId) ? raw.senderUserId : null,
    senderName: raw.senderName,
    preview: raw.preview,
    isoTimestamp: raw.isoTimestamp,
  });
}

/**
 * One slot for the whole module: a second set replaces a reply that was not yet taken.
 */
let pendingPrivateReply: PrivateReplyRef | null = null;

/** Holds the reply that the direct chat opening next hands to its composer; nothing clears the slot. */
export function setPendingPrivateReply(ref: PrivateReplyRef | null | undefined): void {
  pendingPrivateReply = ref ? reduced(ref) : null;
}

/** The pending reply, once. */
export function takePendingPrivateReply(): PrivateReplyRef | undefined {
  const ref = pendingPrivateReply;
  pendingPrivateReply = null;
  // Reduced a second time, since the source can be deleted or expire between the set and the take.
  return ref ? reduced(ref) : undefined;
}

/**
 * Accepts https in any letter case, with a host that is not empty and holds no "@".
 */
export function isPreviewableUrl(value: unknown): value is string {
  if (typeof value !== 'string' || value.length < 1 || value.length > LINK_PREVIEW_MAX_URL_LENGTH) return false;
  if (value.slice(0, 8).toLowerCase() !== 'https://') return false;
  const rest = value.slice(8);
  const end = rest.search(/[/?#]/);
  const host = end < 0 ? rest : rest.slice(0, end);
  return host.length > 0 && !host.includes('@');
}

/**
 * Null means nothing readable was left, which lets readLinkPreview drop a preview without a title.
 */
export function cleanLinkPreviewString(value: unknown, max: number): string | null {
  if (typeof value !== 'string') return null;
  const cleaned = value.replace(CONTROL_RUN, ' ').replace(/\s{2,}/g, ' ').trim();
  if (cleaned === '') return null;
  if (cleaned.length <= max) return cleaned;
  // The cut can end on a blank, which goes before the "…" is added. Math.max keeps a max of 0 from
  // becoming a negative index, which would count from the end.
  return `${cleaned.slice(0, Math.max(0, max - 1)).trimEnd()}…`;
}

/**
 * Anything but a number above 0 and below 20,000 gives null, so a bad size loses only the size and
 * not the image.
 */
function dimension(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 && value < 20000 ? Math.round(value) : null;
}

export function readLinkPreviewImage(value: unknown, proxyOrigin?: string | null): LinkPreview['image'] {
  if (!isRecord(value) || typeof value.url !== 'string') return null;
  const url = value.url;
  const origin = typeof proxyOrigin === 'string' && proxyOrigin !== '' ? proxyOrigin.replace(/\/+$/, '') : null;
  if (origin !== null && !url.startsWith(`${origin}/`)) return null;
  // a plain proxy origin is only ever the local double on loopback (the media origin takes no other)
  if (url.slice(0, 8).toLowerCase() !== 'https://' && !(origin !== null && /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/i.test(origin))) return null;
  return { url, width: dimension(value.width), height: dimension(value.height) };
}

/**
 * Needs a previewable URL and a title that survives cleaning; description, site name and image may
 * each be null without losing the preview.
 */
export function readLinkPreview(metadata: unknown, options: { imageProxyOrigin?: string | null } = {}): LinkPreview | null {
  if (!isRecord(metadata)) return null;
  const link = metadata.link;
  if (!isRecord(link) || !isPreviewableUrl(link.url)) return null;
  const title = cleanLinkPreviewString(link.title, 140);
  if (title === null) return null;
  return {
    url: link.url,
    title,
    description: cleanLinkPreviewString(link.description, 220),
    siteName: cleanLinkPreviewString(link.siteName, 60),
    image: readLinkPreviewImage(link.image, options?.imageProxyOrigin),
  };
}
