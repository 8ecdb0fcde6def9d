/**
 * What another app shares arrives loosely typed (a manifest the share receiver
 * or the share extension wrote). This turns it into the one record the rest
 * of the share flow works with, field by field: anything of the wrong type
 * counts as absent, and a share with neither an item nor text is no share.
 * It also holds the small rules every later step shares: the item limit, how
 * a type is resolved, which types the app sends natively, which items may be
 * sent at all, the one-line summary and the link found in shared text. Pure
 * functions, no storage and no clock.
 */
import { isRecord } from '../../lib/primitives/guards';

export const MAX_SHARED_ITEMS = 30;
/** A share holding a video, or a file above this, is a heavy one. */
export const HEAVY_SHARE_BYTES = 26214400;
export const FALLBACK_MIME = 'application/octet-stream';

export type ShareSource = 'android-intent' | 'ios-app-group';

export type SharedItem = {
  uri: string;
  mimeType: string;
  name?: string;
  sizeBytes?: number;
  messageId?: string;
  ingressError?: 'unreadable';
  /** Why an unreadable item could not be taken in, where the app knows: the phone had no room to copy it. */
  ingressReason?: 'disk_full';
  sourceTypeIdentifier?: string;
  conversion?: 'still-photo';
};

export type ShareDeliveryReceipt = { sent: number; failed: number; total: number };

export type PendingShare = {
  items: SharedItem[];
  text?: string;
  source: ShareSource;
  receivedAt: number;
  batchId?: string;
  redelivered?: true;
  targetCrewId?: string;
  targetCrewIds?: string[];
  truncatedFrom?: number;
  textMessageId?: string;
  sourceApp?: string;
  deliveryReceipt?: ShareDeliveryReceipt;
};

export type SharedLink = { url: string; host: string; sourceLabel: string; leadText: string };

const SAFE_ID = /^[A-Za-z0-9_-]{1,128}$/;
const LABEL_CHARS = 160;
const MAX_TARGET_CREWS = 5;

/** A message, crew or batch id: 1 to 128 letters, digits, "_" or "-" once trimmed; anything else is absent. */
export function safeMessageId(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return SAFE_ID.test(trimmed) ? trimmed : undefined;
}

/** The same pattern on the value as it stands, untrimmed. */
export function isSafeIdAsIs(value: unknown): value is string {
  return typeof value === 'string' && SAFE_ID.test(value);
}

function presentText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function labelText(value: unknown): string | undefined {
  const text = presentText(value);
  return text === undefined ? undefined : text.slice(0, LABEL_CHARS);
}

const isWhole = (value: unknown, least: number): value is number => typeof value === 'number' && Number.isInteger(value) && value >= least;

function receiptOf(value: unknown): ShareDeliveryReceipt | undefined {
  if (!isRecord(value)) return undefined;
  const { sent, failed, total } = value;
  if (!isWhole(sent, 0) || !isWhole(failed, 0) || !isWhole(total, 1) || sent + failed > total) return undefined;
  return { sent, failed, total };
}

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  bmp: 'image/bmp',
  avif: 'image/avif',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  m4v: 'video/x-m4v',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  '3gp': 'video/3gpp',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  wav: 'audio/wav',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
  pdf: 'application/pdf',
  txt: 'text/plain',
};

const FIRST_CLASS_MEDIA = new Set([
  'image/jpeg',
  'image/jpg',
  'image/png',
  'image/heic',
  'image/heif',
  'image/webp',
  'image/gif',
  'image/avif',
  'video/mp4',
  'video/quicktime',
  'video/webm',
  'audio/mp4',
  'audio/m4a',
  'audio/aac',
  'audio/mpeg',
  'audio/wav',
]);

const FIRST_CLASS_DOCUMENTS = new Set([
  'application/pdf',
  'application/msword',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'application/vnd.ms-excel',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'application/vnd.ms-powerpoint',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  'text/plain',
  'text/csv',
  'text/markdown',
  'application/json',
  'application/rtf',
  'text/rtf',
  'application/zip',
]);

const DOCUMENT_EXTENSIONS = new Set(['pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'txt', 'csv', 'md', 'json', 'rtf', 'zip']);
// active content a chat must never carry as a plain file
const BLOCKED_EXTENSIONS = new Set(['html', 'htm', 'xhtml', 'svg', 'svgz', 'js', 'mjs', 'cjs', 'wasm']);

/** The lower-case extension of a URI or file name, ignoring a query and a fragment; "" when there is none. */
export function extensionOf(value: string): string {
  if (typeof value !== 'string') return '';
  const path = value.split(/[?#]/, 1)[0] ?? '';
  const last = path.slice(path.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  if (dot <= 0 || dot === last.length - 1) return '';
  return last.slice(dot + 1).toLowerCase();
}

/** The declared type when it is a concrete one, else the URI's extension, else a declared wildcard subtype, else the fallback. */
export function resolveMimeType(uri: string, declared?: string | null): string {
  const type = typeof declared === 'string' ? declared.trim().toLowerCase() : '';
  if (type !== '' && !type.includes('*')) return type;
  const byExtension = MIME_BY_EXTENSION[extensionOf(uri)];
  if (byExtension) return byExtension;
  if (type.endsWith('/*') && !type.startsWith('*')) return type;
  return FALLBACK_MIME;
}

export const isImage = (mime: string): boolean => typeof mime === 'string' && mime.startsWith('image/');
export const isVideo = (mime: string): boolean => typeof mime === 'string' && mime.startsWith('video/');
export const isVisualMedia = (mime: string): boolean => isImage(mime) || isVideo(mime);

const lowered = (mime: unknown): string => (typeof mime === 'string' ? mime.trim().toLowerCase() : '');

export function isFirstClassImage(mime: string): boolean {
  return isImage(mime) && FIRST_CLASS_MEDIA.has(lowered(mime));
}

export function isFirstClassVideo(mime: string): boolean {
  return isVideo(mime) && FIRST_CLASS_MEDIA.has(lowered(mime));
}

/** A type the app sends natively: a first-class photo, video or audio file, or a first-class document. */
export function isFirstClassShareMime(mime: string): boolean {
  const type = lowered(mime);
  return FIRST_CLASS_MEDIA.has(type) || FIRST_CLASS_DOCUMENTS.has(type);
}

/** Whether an item may be sent: not unreadable, and not active content unless its type is a first-class one. */
export function isSupportedShareItem(item: Pick<SharedItem, 'uri' | 'mimeType' | 'name' | 'ingressError'>): boolean {
  if (item.ingressError) return false;
  if (isFirstClassShareMime(item.mimeType)) return true;
  const byName = typeof item.name === 'string' && item.name !== '' ? extensionOf(item.name) : '';
  const extension = byName !== '' ? byName : extensionOf(item.uri);
  if (DOCUMENT_EXTENSIONS.has(extension)) return true;
  return !BLOCKED_EXTENSIONS.has(extension);
}

export function isHeavyShare(share: Pick<PendingShare, 'items'>): boolean {
  return share.items.some((item) => item.mimeType.startsWith('video/') || (typeof item.sizeBytes === 'number' && item.sizeBytes > HEAVY_SHARE_BYTES));
}

function itemOf(raw: Record<string, unknown>, uri: string): SharedItem {
  const item: SharedItem = { uri, mimeType: resolveMimeType(uri, presentText(raw.mimeType)) };
  const name = presentText(raw.name);
  if (name !== undefined) item.name = name;
  if (typeof raw.sizeBytes === 'number' && Number.isFinite(raw.sizeBytes) && raw.sizeBytes >= 0) item.sizeBytes = raw.sizeBytes;
  const messageId = safeMessageId(raw.messageId);
  if (messageId !== undefined) item.messageId = messageId;
  if (raw.ingressError === 'unreadable') {
    item.ingressError = 'unreadable';
    if (raw.ingressReason === 'disk_full') item.ingressReason = 'disk_full';
  }
  const typeIdentifier = labelText(raw.sourceTypeIdentifier);
  if (typeIdentifier !== undefined) item.sourceTypeIdentifier = typeIdentifier;
  if (raw.conversion === 'still-photo') item.conversion = 'still-photo';
  return item;
}

/** The normalised share, or undefined for a value that is not an object or holds neither an item nor text. */
export function normalizeShare(raw: unknown, now: number): PendingShare | undefined {
  if (!isRecord(raw)) return undefined;
  const items: SharedItem[] = [];
  const seen = new Set<string>();
  let dropped = 0;
  for (const entry of Array.isArray(raw.items) ? raw.items : []) {
    if (!isRecord(entry)) continue;
    const uri = presentText(entry.uri);
    if (uri === undefined || seen.has(uri)) continue;
    seen.add(uri);
    if (items.length >= MAX_SHARED_ITEMS) {
      dropped += 1;
      continue;
    }
    items.push(itemOf(entry, uri));
  }
  const text = presentText(raw.text);
  if (items.length === 0 && text === undefined) return undefined;

  const share: PendingShare = {
    items,
    source: raw.source === 'ios-app-group' ? 'ios-app-group' : 'android-intent',
    receivedAt: typeof raw.receivedAt === 'number' && Number.isFinite(raw.receivedAt) ? raw.receivedAt : now,
  };
  if (text !== undefined) share.text = text;

  const crewIds: string[] = [];
  if (Array.isArray(raw.targetCrewIds)) {
    for (const value of raw.targetCrewIds) {
      const id = safeMessageId(value);
      if (id !== undefined && !crewIds.includes(id)) crewIds.push(id);
      if (crewIds.length === MAX_TARGET_CREWS) break;
    }
  }
  const targetCrewId = safeMessageId(raw.targetCrewId) ?? crewIds[0];
  if (targetCrewId !== undefined) share.targetCrewId = targetCrewId;
  if (crewIds.length > 1) share.targetCrewIds = crewIds;

  if (typeof raw.truncatedFrom === 'number' && Number.isFinite(raw.truncatedFrom) && raw.truncatedFrom > 0) share.truncatedFrom = Math.floor(raw.truncatedFrom);
  else if (dropped > 0) share.truncatedFrom = items.length + dropped;

  const textMessageId = safeMessageId(raw.textMessageId);
  if (textMessageId !== undefined) share.textMessageId = textMessageId;
  const batchId = safeMessageId(raw.batchId);
  if (batchId !== undefined) share.batchId = batchId;
  const sourceApp = labelText(raw.sourceApp);
  if (sourceApp !== undefined) share.sourceApp = sourceApp;
  if (raw.redelivered === true) share.redelivered = true;
  const receipt = receiptOf(raw.deliveryReceipt);
  if (receipt) share.deliveryReceipt = receipt;
  return share;
}

const plural = (count: number, noun: string) => `${count} ${noun}${count > 1 ? 's' : ''}`;

/** One line: "2 photos, 1 video and 3 files + text", or "Link" / "Text" for a share without items. */
export function describeShare(share: Pick<PendingShare, 'items' | 'text'>): string {
  let photos = 0;
  let videos = 0;
  let files = 0;
  for (const item of share.items) {
    if (item.mimeType.startsWith('image/')) photos += 1;
    else if (item.mimeType.startsWith('video/')) videos += 1;
    else files += 1;
  }
  const parts: string[] = [];
  if (photos > 0) parts.push(plural(photos, 'photo'));
  if (videos > 0) parts.push(plural(videos, 'video'));
  if (files > 0) parts.push(plural(files, 'file'));
  const hasText = typeof share.text === 'string' && share.text !== '';
  if (parts.length === 0) return hasText && extractSharedUrl(share.text) ? 'Link' : 'Text';
  const line = parts.length === 1 ? parts[0] : `${parts.slice(0, -1).join(', ')} and ${parts[parts.length - 1]}`;
  return hasText ? `${line} + text` : line;
}

const LINK = /https?:\/\/[^\s<>]+/i;
const TRAILING = /[.,;!?'"\]>]+$/;
const LEAD_EDGE = /[\s:\u2013\u2014-]+$/;
const TAIL_EDGE = /^[\s:\u2013\u2014-]+/;

function count(text: string, char: string): number {
  let n = 0;
  for (const c of text) if (c === char) n += 1;
  return n;
}

const stripWww = (host: string) => host.replace(/^www\./i, '');

/** The first web link in shared text, with its host, the label of its source and the text around it. */
export function extractSharedUrl(text: unknown): SharedLink | undefined {
  if (typeof text !== 'string') return undefined;
  const match = LINK.exec(text);
  if (!match) return undefined;
  let url = match[0].replace(TRAILING, '');
  while (url.endsWith(')')) {
    if (count(url, ')') <= count(url, '(')) break;
    url = url.slice(0, -1).replace(TRAILING, '');
    if (!url.endsWith(')')) break;
  }
  if (!/^https?:\/\/[^/\s]/i.test(url)) return undefined;
  let host = '';
  let path = '';
  try {
    const parsed = new URL(url);
    host = stripWww(parsed.hostname);
    path = parsed.pathname;
  } catch {
    const rest = url.slice(url.indexOf('//') + 2);
    host = stripWww(rest.split(/[/?#]/, 1)[0] ?? '');
    path = '';
  }
  if (host === '') return undefined;
  const before = text.slice(0, match.index).replace(LEAD_EDGE, '').trim();
  const after = text.slice(match.index + match[0].length).replace(TAIL_EDGE, '').trim();
  const leadText = [before, after].filter((part) => part !== '').join(' ');
  return { url, host, sourceLabel: sourceLabelForUrl(host, path), leadText };
}

const onDomain = (host: string, domain: string) => host === domain || host.endsWith(`.${domain}`);

/** The name of a well-known source for a link's host (and, for maps, its path); otherwise the host as given. */
export function sourceLabelForUrl(host: string, path: string): string {
  const h = typeof host === 'string' ? host.toLowerCase() : '';
  const p = typeof path === 'string' ? path.toLowerCase() : '';
  if (onDomain(h, 'instagram.com') || h === 'instagr.am') return 'Instagram';
  if (onDomain(h, 'tiktok.com')) return 'TikTok';
  if (onDomain(h, 'youtube.com') || h === 'youtu.be') return 'YouTube';
  const mapsPath = p.startsWith('/maps');
  if (
    h === 'maps.app.goo.gl' ||
    h.startsWith('maps.google.') ||
    (h === 'goo.gl' && mapsPath) ||
    ((h === 'google.com' || h.startsWith('google.') || h.includes('.google.')) && mapsPath)
  ) {
    return 'Google Maps';
  }
  if (onDomain(h, 'spotify.com') || h === 'spotify.link') return 'Spotify';
  if (onDomain(h, 'x.com') || onDomain(h, 'twitter.com') || h === 't.co') return 'X';
  return host;
}
