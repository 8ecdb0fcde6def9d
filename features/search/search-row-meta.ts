/**
 * What a message result row shows beyond its text: the link, file or place the message holds,
 * and the short copy of link, place and plan rows. Pure functions.
 */
export type SearchLinkMeta = { url: string; host: string; title: string | null };
/**
 * `ext` is a badge of at most five characters, "FILE" when the name has no usable ending.
 * `sizeLabel` is null when the size is missing, zero or not a finite number.
 */
export type SearchFileMeta = { fileName: string; ext: string; sizeLabel: string | null };
/**
 * `mapUrl` is null for a location share, which carries no link here. `isLive` is true only while
 * the share's state is exactly "live".
 */
export type SearchPlaceMeta = { title: string; subtitle: string; mapUrl: string | null; isLive: boolean };

/** The parts of a message these rules read. */
export type SearchableMessage = {
  kind?: string | null;
  body?: string | null;
  linkPreview?: { url?: string | null; title?: string | null; siteName?: string | null } | null;
  media?: { fileName?: string | null; fileSizeBytes?: number | null } | null;
  locationShareRef?: { state?: string | null; sharerDisplayName?: string | null } | null;
};

const WEB = /^https?:\/\//i;
const BODY_LINK = /https?:\/\/[^\s<>()]+/i;

export function extractSearchLinkMeta(message: SearchableMessage): SearchLinkMeta | null {
  const preview = message.linkPreview?.url;
  const candidate = (typeof preview === 'string' && preview !== '' ? preview : (BODY_LINK.exec(message.body ?? '')?.[0] ?? '')).trim();
  if (!WEB.test(candidate)) return null;
  let host: string;
  try {
    host = new URL(candidate).hostname;
  } catch {
    host = candidate.replace(WEB, '').split('/')[0];
  }
  host = host.replace(/^www\./i, '');
  const title = message.linkPreview?.title?.trim() || message.linkPreview?.siteName?.trim() || null;
  return { url: candidate, host, title };
}

export function formatFileSizeShort(bytes: unknown): string | null {
  // Sizes come from message data, hence the `unknown`: a string, NaN, zero or a negative gives no
  // label instead of a misleading one.
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return null;
  if (bytes < 1024) return `${Math.round(bytes)} B`;
  if (bytes < 1048576) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

export function extractSearchFileMeta(message: SearchableMessage): SearchFileMeta | null {
  const mediaName = message.media?.fileName?.trim() ?? '';
  if (message.kind !== 'file' && mediaName === '') return null;
  // A message of kind "file" without a media name falls back to its body text, then to "document",
  // so the name is never empty.
  const fileName = mediaName || message.body?.trim() || 'document';
  const dot = fileName.lastIndexOf('.');
  // The dot must have text on both sides: ".env" (dot at 0) and "notes." (dot last) give "FILE",
  // while "site.tar.gz" gives "GZ" and "deck.keynotes" is cut to "KEYNO".
  const ext = dot > 0 && dot < fileName.length - 1 ? fileName.slice(dot + 1).toUpperCase().slice(0, 5) : 'FILE';
  return { fileName, ext, sizeLabel: formatFileSizeShort(message.media?.fileSizeBytes) };
}

/**
 * Matches only at the very start of the body: the pin and a title on one line, then a link whose
 * host begins with "maps.". Group 1 is the title, group 2 the link.
 */
const PINNED_SPOT = /^📍\s*([^\n]+)\n\s*(https?:\/\/maps\.[^\s<>()]+)/i;
const MAP_LINK = /https?:\/\/(?:(?:www\.)?google\.[a-z.]+\/maps[^\s<>()]*|maps\.google\.[a-z.]+[^\s<>()]*|maps\.app\.goo\.gl\/[^\s<>()]+|goo\.gl\/maps\/[^\s<>()]+|maps\.apple\.com[^\s<>()]*)/i;

export function extractSearchPlaceMeta(message: SearchableMessage): SearchPlaceMeta | null {
  const share = message.locationShareRef;
  // A share decides the result alone, before the body is read. Below it the pinned form is tried
  // before any map link, since a pinned body can match both and only the first form yields its
  // title.
  if (share) {
    const live = share.state === 'live';
    const who = share.sharerDisplayName ?? '';
    return { title: live ? `${who} · live location` : `${who} shared location`, subtitle: live ? 'sharing now' : 'live share ended', mapUrl: null, isLive: live };
  }
  const body = message.body ?? '';
  const pinned = PINNED_SPOT.exec(body);
  if (pinned) return { title: pinned[1].trim(), subtitle: 'pinned spot', mapUrl: pinned[2].trim(), isLive: false };
  const map = MAP_LINK.exec(body);
  if (map) return { title: message.linkPreview?.title?.trim() || 'shared map link', subtitle: 'map link', mapUrl: map[0], isLive: false };
  return null;
}

const joined = (parts: readonly (string | null | undefined)[]) =>
  parts
    .map((part) => (typeof part === 'string' ? part.trim() : ''))
    .filter((part) => part !== '')
    .join(' · ');

export function linkSearchRowCopy({ title, host, senderName, timeLabel }: { title?: string | null; host?: string | null; senderName: string; timeLabel: string }): { title: string; subtitle: string } {
  const t = title?.trim() ?? '';
  const h = host?.trim() ?? '';
  // The host joins the subtitle only when it adds something to the title: "cafe.test" against
  // "Cafe.test" counts as the same, and with no title the host is already the title.
  const both = t !== '' && h !== '' && t.toLowerCase() !== h.toLowerCase();
  return { title: t || h || senderName, subtitle: both ? joined([h, senderName, timeLabel]) : joined([senderName, timeLabel]) };
}

export function placeSearchRowSubtitle({ subtitle, senderName, timeLabel, hasTrailingAction }: { subtitle: string; senderName: string; timeLabel: string; hasTrailingAction: boolean }): string {
  // The time goes into the subtitle only when a trailing action is present; the null is dropped by
  // `joined`, leaving no stray separator.
  return joined([subtitle, senderName, hasTrailingAction ? timeLabel : null]);
}

export function planSearchRowSubtitle({ crewName, title, venue }: { crewName: string; title?: string | null; venue?: string | null }): string {
  const crew = crewName.trim().toLowerCase();
  const t = title?.trim() ?? '';
  // A title that merely repeats the crew's name, in any case, is passed over for the venue, which
  // meets the same test. When both fail, the result is an empty string, not null.
  if (t !== '' && t.toLowerCase() !== crew) return t;
  const v = venue?.trim() ?? '';
  return v !== '' && v.toLowerCase() !== crew ? v : '';
}

export function timeRangeAfterMs(range: string, nowMs: number = Date.now()): number | null {
  if (range === '7d') return nowMs - 604800000;
  if (range === '30d') return nowMs - 2592000000;
  return null;
}
