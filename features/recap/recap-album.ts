/**
 * A plan's web album on the jobs worker: the photos and videos of one plan (crew id, plan kind,
 * plan id) that members add from the chat ("curate"), publish as a link people outside the app
 * can open ("share"), and turn off again ("revoke"). This is the app's whole client for it: the
 * id and text rules, the request builders and answer parsers of "/recap/event-photos" and
 * "/recap/album", the four operations, and the small formatters the recap screens share.
 *
 * Holds no state. Every operation resolves to a result value and never throws, and retries
 * nothing. Each is fenced by the auth principal: tested before the request, when the answer
 * arrives and after its body is read, so no answer for a previous account gets through.
 */
import { captureAuthPrincipal, isAuthPrincipalCurrent, type AuthPrincipal } from '../../lib/auth/principal';
import { resolveMediaWorkerOrigin } from '../../lib/media/media-worker-origin';
import { isRecord } from '../../lib/primitives/guards';
import { fetchWithWorkerBearer } from '../../lib/transport/worker-bearer';
import { resolveJobsWorkerOrigin } from '../../lib/transport/worker-origins';

export type RecapPlanKind = 'session' | 'trip';

/**
 * Anchored at both ends, so surrounding spaces fail unless the caller trims first. It checks the
 * shape only, not the version digits, and without the global flag repeated tests keep no position
 * between calls.
 */
export const RECAP_UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * This and the next three limits count UTF-16 units and are applied when a request body is built:
 * longer text is cut, not refused.
 */
export const RECAP_MAX_TITLE_LEN = 120;
export const RECAP_MAX_DATE_LABEL_LEN = 80;
export const RECAP_MAX_VENUE_LEN = 120;
export const RECAP_MAX_CREW_NAME_LEN = 80;
/**
 * Applies to each id list separately, so one curate call can carry 250 additions and 250 removals.
 */
export const RECAP_MAX_CURATE_IDS = 250;
export const RECAP_MAX_TTL_DAYS = 365;

/**
 * The extension must end the key or stand before a query, so "k/c.MOV?sig=1" matches but
 * "a.mov.jpg" does not.
 */
const VIDEO_KEY = /\.(mp4|mov|m4v|webm)(\?|$)/i;

/**
 * Built by `parseEventPhotosResponse`, which fills in every field. `enabled` already takes the
 * expiry into account, but only as of the moment of parsing; a screen that stays open should ask
 * `isRecapAlbumLinkLive` again.
 */
export type RecapAlbum = {
  /**
   * "crew" can only come in from an answer; requests accept just a session or a trip.
   */
  planKind: RecapPlanKind | 'crew';
  planId: string;
  title: string;
  dateLabel: string | null;
  venue: string | null;
  crewName: string | null;
  enabled: boolean;
  albumToken: string | null;
  rev: number;
  expiresAtMs: number | null;
};

export type RecapAlbumItem = {
  messageId: string;
  senderUserId: string;
  type: 'video' | 'image';
  createdAt: string;
  caption: string | null;
  mediaKey: string;
  thumbKey: string | null;
  width: number;
  height: number;
  durationMs: number | null;
  blurhash: string | null;
  fileName: string | null;
};

export type RecapContributor = { userId: string; firstName: string };

export type RecapEventPhotos = {
  ok: true;
  album: RecapAlbum;
  shareUrl: string | null;
  /**
   * Counts all kept items, videos included.
   */
  photoCount: number;
  contributorCount: number;
  contributors: RecapContributor[];
  items: RecapAlbumItem[];
  /**
   * Lower-case, while `messageId` in `items` keeps the case it arrived with. Lower-case that one
   * before comparing the two.
   */
  curatedMessageIds: string[];
};

/**
 * `status` is present only when the HTTP response itself failed. `principalStale` marks an answer
 * that no longer belongs to the current account, so a caller can drop it quietly instead of
 * showing an error.
 */
export type RecapFailure = { ok: false; error: string; status?: number; principalStale?: true };

export type RecapCurateResult = { ok: true; rev: number; curatedCount: number; enabled: boolean };
export type RecapShareResult = { ok: true; albumToken: string; shareUrl: string; rev: number; expiresAtMs: number | null };
export type RecapRevokeResult = { ok: true; revoked: true; rev: number };

/**
 * Only the parts of a response this client reads, so a plain object can stand for one.
 */
type FetchResult = { response: { ok: boolean; status: number; json(): Promise<unknown> } };
export type RecapRequestOptions = {
  jobsBaseUrl?: string | null;
  /**
   * Leaving the key out captures the current account. Giving it as null or undefined means there
   * is none, and the operation ends as stale without a request.
   */
  principal?: AuthPrincipal | null;
  isPrincipalCurrent?: (principal: AuthPrincipal) => boolean;
  fetcher?: (url: string, init: { method: string; headers?: Record<string, string>; body?: string }, principal: AuthPrincipal) => Promise<FetchResult>;
};

type PlanRef = { crewId: string; planKind: RecapPlanKind; planId: string };
type AlbumTexts = { title?: unknown; dateLabel?: unknown; venue?: unknown; crewName?: unknown };
type Window = { windowStartIso?: unknown; windowEndIso?: unknown };

/**
 * Returns the trimmed text, and null for blank strings as well as for non-strings.
 */
const nonEmpty = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);
/**
 * NaN and the infinities take the fallback too. The fallback has its own type, so a caller can
 * choose 0 or null for "unknown".
 */
const finite = <T>(value: unknown, fallback: T): number | T => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);
const stale = (): RecapFailure => ({ ok: false, error: 'principal_changed', principalStale: true });

/**
 * A true result does not mean the value is ready to send: it may still have outer spaces, which is
 * why the request builders trim the ids themselves.
 */
export function isValidRecapUuid(value: unknown): value is string {
  return typeof value === 'string' && RECAP_UUID_RE.test(value.trim());
}

/** The text trimmed and cut to `max` UTF-16 units; absent for a non-string. */
export function clampRecapText(value: unknown, max: number): string | undefined {
  // Undefined and "" stay distinct, because `textFields` leaves out the first and sends the
  // second.
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed.length > max ? trimmed.slice(0, max) : trimmed;
}

/** Distinct lower-case UUIDs in order, at most `max`. */
export function sanitizeRecapUuidList(list: unknown, max: number = RECAP_MAX_CURATE_IDS): string[] {
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  const seen = new Set<string>();
  for (const entry of list) {
    // The cap counts accepted ids only, so invalid entries and repeats use up no room.
    if (out.length >= max) break;
    if (typeof entry !== 'string') continue;
    const trimmed = entry.trim();
    if (!RECAP_UUID_RE.test(trimmed)) continue;
    // Lower-casing has to come before the duplicate test, or the same id in two cases would be
    // kept twice.
    const id = trimmed.toLowerCase();
    if (seen.has(id)) continue;
    seen.add(id);
    out.push(id);
  }
  return out;
}

export function isRecapAlbumLinkLive(album: { enabled?: unknown; expiresAtMs?: unknown } | null | undefined, shareUrl: unknown, nowMs: number = Date.now()): boolean {
  if (!album || album.enabled !== true || typeof shareUrl !== 'string' || shareUrl.trim() === '') return false;
  // The link ends at the expiry instant itself: with an expiry of 1000 it is off at 1000. A
  // missing or non-finite expiry sets no end.
  return !(typeof album.expiresAtMs === 'number' && Number.isFinite(album.expiresAtMs) && album.expiresAtMs <= nowMs);
}

/** A media key as an address: "" for none, an http(s) address as it is, else the media worker's "/m/" path. */
export function recapMediaUrlFromKey(key: unknown): string {
  const text = typeof key === 'string' ? key.trim() : '';
  if (text === '') return '';
  if (/^https?:\/\//i.test(text)) return text;
  // Leading slashes are stripped so that "//crew/a.jpg" becomes "/m/crew/a.jpg" without empty path
  // segments.
  return `${resolveMediaWorkerOrigin()}/m/${text.replace(/^\/+/, '')}`;
}

/**
 * Turns any input into a whole count of zero or more: 2.7 gives 2, while 0.5, negatives, NaN and
 * non-numbers give 0.
 */
const countOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0);

/** "3 photos & 1 video", "2 videos", "1 photo", "0 photos". */
export function formatRecapMediaCount(photoCount: unknown, videoCount: unknown = 0): string {
  const photos = countOf(photoCount);
  const videos = countOf(videoCount);
  const photoPart = `${photos} ${photos === 1 ? 'photo' : 'photos'}`;
  const videoPart = `${videos} ${videos === 1 ? 'video' : 'videos'}`;
  if (photos > 0 && videos > 0) return `${photoPart} & ${videoPart}`;
  if (videos > 0) return videoPart;
  return photoPart;
}

/** "by ana", "by ana & bo", "by ana, bo & 3 others", "by 4 people", or "" for nobody. */
export function formatRecapContributorsLine(contributors: readonly { firstName?: string | null }[] | null | undefined, count: unknown): string {
  const names = (contributors ?? []).map((entry) => (typeof entry?.firstName === 'string' ? entry.firstName.trim() : '')).filter((name) => name !== '');
  // The count may exceed the names known, but it can never fall below them, so a stale or missing
  // count cannot hide a listed name.
  const n = Math.max(names.length, countOf(count));
  if (n === 0) return '';
  if (names.length === 0) return `by ${n} ${n === 1 ? 'person' : 'people'}`;
  // With a single known name the rest go unmentioned: "ana" with a count of 5 reads "by ana".
  if (n === 1 || names.length === 1) return `by ${names[0]}`;
  // Both names exist here. The cases of no name and one name have returned already, and the names
  // never outnumber `n`.
  if (n === 2) return `by ${names[0]} & ${names[1]}`;
  // Two names are spelled out, so a count of 6 leaves 4 others.
  const others = n - 2;
  return `by ${names[0]}, ${names[1]} & ${others} ${others === 1 ? 'other' : 'others'}`;
}

/** "mar 4" in the device's time zone, or null. */
export function formatAlbumExpiryShort(expiresAtMs: unknown): string | null {
  if (typeof expiresAtMs !== 'number' || !Number.isFinite(expiresAtMs) || expiresAtMs <= 0) return null;
  const date = new Date(expiresAtMs);
  // A finite number can still lie outside the range a Date can hold, which gives an invalid date.
  if (Number.isNaN(date.getTime())) return null;
  return date.toLocaleDateString('en-US', { month: 'short', day: 'numeric' }).toLowerCase();
}

// the emoji a share message drops from a title (single code points; flags, skin tones and keycaps stay)
const EMOJI_RANGES: readonly [number, number][] = (
  '00A9 00AE 200D 203C 2049 2122 2139 2194-2199 21A9-21AA 231A-231B 2328 23CF 23E9-23F3 23F8-23FA 24C2 25AA-25AB 25B6 25C0 25FB-25FE 2600-2604 260E 2611 2614-2615 2618 261D 2620 2622-2623 2626 262A 262E-262F 2638-263A 2640 2642 2648-2653 265F-2660 2663 2665-2666 2668 267B 267E-267F 2692-2697 2699 269B-269C 26A0-26A1 26A7 26AA-26AB 26B0-26B1 26BD-26BE 26C4-26C5 26C8 26CE-26CF 26D1 26D3-26D4 26E9-26EA 26F0-26F5 26F7-26FA 26FD 2702 2705 2708-270D 270F 2712 2714 2716 271D 2721 2728 2733-2734 2744 2747 274C 274E 2753-2755 2757 2763-2764 2795-2797 27A1 27B0 27BF 2934-2935 2B05-2B07 2B1B-2B1C 2B50 2B55 3030 303D 3297 3299 FE0E-FE0F ' +
  '1F004 1F02C-1F02F 1F094-1F09F 1F0AF-1F0B0 1F0C0 1F0CF-1F0D0 1F0F6-1F0FF 1F170-1F171 1F17E-1F17F 1F18E 1F191-1F19A 1F1AE-1F1E5 1F201-1F20F 1F21A 1F22F 1F232-1F23A 1F23C-1F23F 1F249-1F25F 1F266-1F321 1F324-1F393 1F396-1F397 1F399-1F39B 1F39E-1F3F0 1F3F3-1F3F5 1F3F7-1F3FA 1F400-1F4FD 1F4FF-1F53D 1F549-1F54E 1F550-1F567 1F56F-1F570 1F573-1F57A 1F587 1F58A-1F58D 1F590 1F595-1F596 1F5A4-1F5A5 1F5A8 1F5B1-1F5B2 1F5BC 1F5C2-1F5C4 1F5D1-1F5D3 1F5DC-1F5DE 1F5E1 1F5E3 1F5E8 1F5EF 1F5F3 1F5FA-1F64F 1F680-1F6C5 1F6CB-1F6D2 1F6D5-1F6E5 1F6E9 1F6EB-1F6F0 1F6F3-1F6FF 1F7DA-1F7FF 1F80C-1F80F 1F848-1F84F 1F85A-1F85F 1F888-1F88F 1F8AE-1F8AF 1F8BC-1F8BF 1F8C2-1F8CF 1F8D9-1F8FF 1F90C-1F93A 1F93C-1F945 1F947-1F9FF 1FA58-1FA5F 1FA6E-1FAFF 1FC00-1FFFD'
)
  .split(' ')
  .map((part) => {
    // A part without a dash is a single code point, so its start also serves as its end: "203C"
    // becomes a pair of equal numbers.
    const [from, to] = part.split('-');
    return [parseInt(from!, 16), parseInt(to ?? from!, 16)] as [number, number];
  });

/**
 * Binary search over the table, with both ends of a range included. It relies on the ranges being
 * in ascending order without overlap; an entry added out of place would make lookups miss.
 */
function isEmojiCodePoint(code: number): boolean {
  let lo = 0;
  let hi = EMOJI_RANGES.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const [from, to] = EMOJI_RANGES[mid]!;
    if (code < from) hi = mid - 1;
    else if (code > to) lo = mid + 1;
    else return true;
  }
  return false;
}

/** The text handed to the share sheet: "photos & videos from taco night (5 photos & 2 videos) — view & download the album:\n<link>". */
export function composeRecapShareMessage(args: { title?: unknown; photoCount?: unknown; videoCount?: unknown; shareUrl: string }): string {
  const raw = typeof args.title === 'string' ? args.title : '';
  // `Array.from` splits by code point, so characters made of two UTF-16 units are tested whole.
  // White space is collapsed after the removal because a dropped emoji leaves a gap: "taco 🌮
  // night" would otherwise keep two spaces.
  let title = Array.from(raw)
    .filter((char) => !isEmojiCodePoint(char.codePointAt(0)!))
    .join('')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();
  if (title === '') title = 'the night';
  // A title of 48 units stays whole. From 49 on it is cut to 46 and trimmed again, so no space
  // stands before the ellipsis.
  if (title.length > 48) title = `${title.slice(0, 46).trim()}…`;
  const photos = countOf(args.photoCount);
  const videos = countOf(args.videoCount);
  // With both counts at zero the noun is still "photos", and the bracketed counts are left out.
  const noun = photos > 0 && videos > 0 ? 'photos & videos' : videos > 0 ? 'videos' : 'photos';
  const counts = photos > 0 || videos > 0 ? ` (${formatRecapMediaCount(photos, videos)})` : '';
  return `${noun} from ${title}${counts} — view & download the album:\n${args.shareUrl.trim()}`;
}

/**
 * The pattern demands a full date followed by "T", since `Date.parse` alone also accepts looser
 * forms. A bare "2026-01-01" is therefore refused. The trimmed text is returned as written, not
 * reformatted.
 */
const validBound = (value: unknown): string | null => {
  const text = typeof value === 'string' ? value.trim() : '';
  return text !== '' && /^\d{4}-\d{2}-\d{2}T/.test(text) && Number.isFinite(Date.parse(text)) ? text : null;
};

/** The window bounds that go along: both when the end is not before the start, else whichever alone is sound. */
function windowBounds(start: unknown, end: unknown): { windowStart?: string; windowEnd?: string } {
  const s = validBound(start);
  const e = validBound(end);
  // Compared as instants, not as text, because the two may be written with different offsets.
  // Equal bounds are allowed; a reversed pair sends neither.
  if (s && e) return Date.parse(e) >= Date.parse(s) ? { windowStart: s, windowEnd: e } : {};
  if (s) return { windowStart: s };
  if (e) return { windowEnd: e };
  return {};
}

export function buildEventPhotosUrl(origin: string, params: PlanRef & { windowStart?: unknown; windowEnd?: unknown }): string {
  // The ids are trimmed but keep their case. `URLSearchParams` does the escaping, so a colon in a
  // bound becomes "%3A".
  const query = new URLSearchParams({ crewId: params.crewId.trim(), planKind: params.planKind, planId: params.planId.trim() });
  const bounds = windowBounds(params.windowStart, params.windowEnd);
  if (bounds.windowStart) query.append('windowStart', bounds.windowStart);
  if (bounds.windowEnd) query.append('windowEnd', bounds.windowEnd);
  return `${origin}/recap/event-photos?${query.toString()}`;
}

/**
 * Turns one raw entry into an item, or null if it may not be shown or cannot be addressed. The
 * parser filters the nulls out, so one bad entry does not cost the rest of the album.
 */
function itemOf(value: unknown): RecapAlbumItem | null {
  if (!isRecord(value)) return null;
  // view-once and expiring media never belong to an album
  if (value.viewOnce === true || value.view_once === true) return null;
  // The value itself is not looked at: anything other than null or undefined excludes the item,
  // even a date far ahead.
  if ((value.expiresAt !== undefined && value.expiresAt !== null) || (value.expires_at !== undefined && value.expires_at !== null)) return null;
  const messageId = nonEmpty(value.messageId);
  const mediaKey = nonEmpty(value.mediaKey);
  if (!messageId || !mediaKey) return null;
  // A video extension in the key outweighs a stated type of "image". The caption keeps its outer
  // spaces, whereas the keys, blurhash and file name come out trimmed.
  return {
    messageId,
    senderUserId: typeof value.senderUserId === 'string' ? value.senderUserId : '',
    type: value.type === 'video' || VIDEO_KEY.test(mediaKey) ? 'video' : 'image',
    createdAt: typeof value.createdAt === 'string' ? value.createdAt : '',
    caption: typeof value.caption === 'string' && value.caption.trim() !== '' ? value.caption : null,
    mediaKey,
    thumbKey: nonEmpty(value.thumbKey),
    width: finite(value.width, 0),
    height: finite(value.height, 0),
    durationMs: finite(value.durationMs, null),
    blurhash: nonEmpty(value.blurhash),
    fileName: nonEmpty(value.fileName),
  };
}

/**
 * Null means there was no list, which lets the parser try its next source; an empty array is a
 * real answer and stops the search. Ids are trimmed, lower-cased and made distinct, but not
 * checked as UUIDs.
 */
function curatedIdsOf(source: unknown): string[] | null {
  if (!Array.isArray(source)) return null;
  const out: string[] = [];
  const seen = new Set<string>();
  for (const entry of source) {
    if (typeof entry !== 'string') continue;
    const id = entry.trim().toLowerCase();
    if (id === '' || seen.has(id)) continue;
    seen.add(id);
    out.push(id);
  }
  return out;
}

/** A successful album answer as `RecapEventPhotos`, or null when the body is not one. */
export function parseEventPhotosResponse(json: unknown, fallback: { planKind: RecapPlanKind; planId: string }, nowMs: number = Date.now()): RecapEventPhotos | null {
  if (!isRecord(json) || json.ok !== true) return null;
  // Without an album object every field takes its default, and the kind and id come from the plan
  // that was asked for.
  const raw = isRecord(json.album) ? json.album : {};
  const expiresAtMs = finite(raw.expiresAtMs, null);
  const expired = expiresAtMs !== null && expiresAtMs <= nowMs;
  const album: RecapAlbum = {
    planKind: raw.planKind === 'session' || raw.planKind === 'trip' || raw.planKind === 'crew' ? raw.planKind : fallback.planKind,
    planId: nonEmpty(raw.planId) ?? fallback.planId,
    title: typeof raw.title === 'string' ? raw.title : '',
    dateLabel: nonEmpty(raw.dateLabel),
    venue: nonEmpty(raw.venue),
    crewName: nonEmpty(raw.crewName),
    enabled: raw.enabled === true && !expired,
    albumToken: nonEmpty(raw.albumToken),
    rev: finite(raw.rev, 0),
    expiresAtMs,
  };
  const items = (Array.isArray(json.items) ? json.items : []).map(itemOf).filter((item): item is RecapAlbumItem => item !== null);
  const contributors: RecapContributor[] = [];
  for (const entry of Array.isArray(json.contributors) ? json.contributors : []) {
    if (!isRecord(entry)) continue;
    const userId = nonEmpty(entry.userId);
    const firstName = nonEmpty(entry.firstName);
    // A contributor needs both an id and a name to be listed; others can still show up in the
    // count the answer gives.
    if (userId && firstName) contributors.push({ userId, firstName });
  }
  // The list at the top level comes first, then the one inside the album, then the ids of the kept
  // items. An empty list at the top level thus yields no curated ids, even when there are items.
  const curatedMessageIds = curatedIdsOf(json.curatedMessageIds) ?? curatedIdsOf(raw.curatedMessageIds) ?? items.map((item) => item.messageId.toLowerCase());
  // The photo count is taken from the items kept, so dropped ones are not counted. The contributor
  // count may exceed the list but never fall below it: one listed and 4 reported gives 4. An
  // address is passed on only while the album is enabled and unexpired.
  return {
    ok: true,
    album,
    shareUrl: album.enabled ? nonEmpty(json.shareUrl) : null,
    photoCount: items.length,
    contributorCount: Math.max(contributors.length, finite(json.contributorCount, contributors.length)),
    contributors,
    items,
    curatedMessageIds,
  };
}

/**
 * Must not gain an `ok` field: `exchange` tells this apart from a failure by that key being
 * absent.
 */
type Prepared = { origin: string; principal: AuthPrincipal; current: () => boolean; fetcher: NonNullable<RecapRequestOptions['fetcher']> };

/**
 * Settles where to send, for whom and by what means before a request is built. The origin is
 * tested first, so a missing configuration is reported even when nobody is signed in.
 */
function resolveAuthAndFetch(options: RecapRequestOptions): Prepared | RecapFailure {
  const origin = resolveJobsWorkerOrigin(options.jobsBaseUrl !== undefined && options.jobsBaseUrl !== null ? options.jobsBaseUrl : undefined);
  if (!origin) return { ok: false, error: 'jobs_unconfigured' };
  const principal = 'principal' in options ? (options.principal ?? null) : captureAuthPrincipal();
  const check = options.isPrincipalCurrent ?? isAuthPrincipalCurrent;
  if (!principal || !check(principal)) return stale();
  const fetcher = options.fetcher ?? ((url, init, owner) => fetchWithWorkerBearer(url, init, owner));
  // `current` is bound to the principal captured here, so later checks ask about the account that
  // started the request, not about whoever is signed in by then.
  return { origin, principal, current: () => check(principal), fetcher };
}

/**
 * Prefers `error`, then `message`, then the status: a 502 with a null body reads "http_502".
 */
async function readErrorString(response: FetchResult['response']): Promise<string> {
  try {
    const body: unknown = await response.json();
    if (isRecord(body)) {
      const error = nonEmpty(body.error);
      if (error) return error;
      const message = nonEmpty(body.message);
      if (message) return message;
    }
  } catch {
    // an undecodable body reads as its status
  }
  return `http_${response.status}`;
}

/**
 * The single path for all four operations: prepare, build the request, send it, check the account,
 * decode, check again, then let `judge` interpret the body. `judge` sees only the decoded body of
 * a successful response for a current account, so it need not deal with HTTP errors or sign-outs.
 */
async function exchange<T>(
  options: RecapRequestOptions,
  request: (origin: string) => { url: string; init: { method: string; headers?: Record<string, string>; body?: string } },
  judge: (body: unknown) => T | RecapFailure,
): Promise<T | RecapFailure> {
  const prepared = resolveAuthAndFetch(options);
  if ('ok' in prepared) return prepared;
  const { url, init } = request(prepared.origin);
  let response: FetchResult['response'];
  try {
    // The principal goes along so that the fetcher acts for the same account that was checked.
    ({ response } = await prepared.fetcher(url, init, prepared.principal));
  } catch (error) {
    // A changed account outranks the error itself, as a failure from the former account should not
    // be shown to the next one.
    if (!prepared.current()) return stale();
    // Thrown values that are not `Error` instances but have a text `message` are read as well;
    // anything else becomes "network_error".
    const message = error instanceof Error ? error.message : isRecord(error) && typeof error.message === 'string' ? error.message : '';
    return { ok: false, error: message || 'network_error' };
  }
  if (!prepared.current()) return stale();
  if (!response.ok) return { ok: false, error: await readErrorString(response), status: response.status };
  let body: unknown;
  try {
    body = await response.json();
  } catch (error) {
    if (!prepared.current()) return stale();
    return { ok: false, error: error instanceof Error && error.message ? error.message : 'network_error' };
  }
  // Reading the body takes time too, and the account can change during it, so the earlier check is
  // not enough.
  if (!prepared.current()) return stale();
  return judge(body);
}

/**
 * Checks the two ids only; the plan kind goes to the worker unchecked. Each operation calls this
 * first, so a bad id costs no request.
 */
function invalid(params: { crewId?: unknown; planId?: unknown }): RecapFailure | null {
  return isValidRecapUuid(params.crewId) && isValidRecapUuid(params.planId) ? null : { ok: false, error: 'invalid_params' };
}

/**
 * Also used for bodies that say `ok: true` but lack what the operation needs; those usually have
 * no error text and get the fallback.
 */
const failedWith = (body: unknown, fallback: string): RecapFailure => ({ ok: false, error: isRecord(body) && typeof body.error === 'string' ? body.error : fallback });

function postAlbum(origin: string, body: Record<string, unknown>) {
  return { url: `${origin}/recap/album`, init: { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) } };
}

/**
 * The four fields that every album write starts with. The ids keep their case here, while message
 * id lists are lower-cased.
 */
function planHead(action: string, params: PlanRef): Record<string, unknown> {
  return { action, crewId: params.crewId.trim(), planKind: params.planKind, planId: params.planId.trim() };
}

/**
 * A text that is not a string is left out, while a blank one is sent as "". With `withTitle` the
 * title is always present, as "" when none was given; sharing uses this and curating does not.
 */
function textFields(params: AlbumTexts, withTitle: boolean): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const title = clampRecapText(params.title, RECAP_MAX_TITLE_LEN);
  if (withTitle) out.title = title ?? '';
  else if (title !== undefined) out.title = title;
  const dateLabel = clampRecapText(params.dateLabel, RECAP_MAX_DATE_LABEL_LEN);
  if (dateLabel !== undefined) out.dateLabel = dateLabel;
  const venue = clampRecapText(params.venue, RECAP_MAX_VENUE_LEN);
  if (venue !== undefined) out.venue = venue;
  const crewName = clampRecapText(params.crewName, RECAP_MAX_CREW_NAME_LEN);
  if (crewName !== undefined) out.crewName = crewName;
  return out;
}

/** Reads a plan's album. */
export async function fetchEventRecapPhotos(
  params: PlanRef & { windowStart?: string | null; windowEnd?: string | null },
  options: RecapRequestOptions = {},
): Promise<RecapEventPhotos | RecapFailure> {
  const bad = invalid(params);
  if (bad) return bad;
  // The parser answers null for a body that is not a successful album, and that becomes
  // "invalid_recap_response". The requested plan goes along to fill in a kind or id the answer
  // leaves out.
  return exchange(
    options,
    (origin) => ({ url: buildEventPhotosUrl(origin, params), init: { method: 'GET' } }),
    (body) => parseEventPhotosResponse(body, { planKind: params.planKind, planId: params.planId }) ?? { ok: false, error: 'invalid_recap_response' },
  );
}

export type RecapCurateParams = PlanRef & AlbumTexts & Window & { addMessageIds?: readonly string[]; removeMessageIds?: readonly string[] };

/** Adds messages to (or takes them out of) a plan's album. */
export async function curateRecapAlbum(params: RecapCurateParams, options: RecapRequestOptions = {}): Promise<RecapCurateResult | RecapFailure> {
  const bad = invalid(params);
  if (bad) return bad;
  const body: Record<string, unknown> = { ...planHead('curate', params), ...textFields(params, false) };
  // Invalid ids are dropped without an error. If none remain the key is left out, so a list of
  // just "x" sends the same body as no list.
  const add = sanitizeRecapUuidList(params.addMessageIds);
  if (add.length > 0) body.addMessageIds = add;
  const remove = sanitizeRecapUuidList(params.removeMessageIds);
  if (remove.length > 0) body.removeMessageIds = remove;
  // The bounds travel as `windowStart` and `windowEnd`, without the "Iso" of the parameters. An
  // unusable window adds no keys.
  Object.assign(body, windowBounds(params.windowStartIso, params.windowEndIso));
  return exchange(
    options,
    (origin) => postAlbum(origin, body),
    (answer) =>
      isRecord(answer) && answer.ok === true
        ? { ok: true as const, rev: finite(answer.rev, 0), curatedCount: finite(answer.curatedCount, 0), enabled: answer.enabled === true }
        : failedWith(answer, 'curate_failed'),
  );
}

export type RecapShareParams = PlanRef & AlbumTexts & Window & { addMessageIds?: readonly string[]; ttlDays?: unknown };

/** Publishes a plan's album as a web link (minting its token), with a lifetime of at most 365 days. */
export async function shareRecapAlbum(params: RecapShareParams, options: RecapRequestOptions = {}): Promise<RecapShareResult | RecapFailure> {
  const bad = invalid(params);
  if (bad) return bad;
  const body: Record<string, unknown> = { ...planHead('share', params), ...textFields(params, true) };
  const add = sanitizeRecapUuidList(params.addMessageIds);
  if (add.length > 0) body.addMessageIds = add;
  // Floored, then capped: 1.9 gives 1 and 1000 gives 365. Below one day, or for a non-number, the
  // field is left out and the lifetime is the worker's to decide.
  if (typeof params.ttlDays === 'number' && Number.isFinite(params.ttlDays) && params.ttlDays >= 1) body.ttlDays = Math.min(RECAP_MAX_TTL_DAYS, Math.floor(params.ttlDays));
  Object.assign(body, windowBounds(params.windowStartIso, params.windowEndIso));
  return exchange(
    options,
    (origin) => postAlbum(origin, body),
    (answer) => {
      if (!isRecord(answer) || answer.ok !== true) return failedWith(answer, 'share_failed');
      const albumToken = nonEmpty(answer.albumToken);
      const shareUrl = nonEmpty(answer.shareUrl);
      // Success without both a token and an address is reported as a failure, so a caller holding
      // an `ok` result can always use the link.
      if (!albumToken || !shareUrl) return failedWith(answer, 'share_failed');
      return { ok: true as const, albumToken, shareUrl, rev: finite(answer.rev, 0), expiresAtMs: finite(answer.expiresAtMs, null) };
    },
  );
}

/** Turns a plan's web link off. */
export async function revokeRecapAlbum(params: PlanRef, options: RecapRequestOptions = {}): Promise<RecapRevokeResult | RecapFailure> {
  const bad = invalid(params);
  if (bad) return bad;
  // Revoking sends the plan's head alone, with no texts, ids or window.
  const body = planHead('revoke', params);
  // `revoked` follows from the answer's `ok`; a field of that name in the answer is not read. A
  // missing revision becomes 0, as in the other writes.
  return exchange(
    options,
    (origin) => postAlbum(origin, body),
    (answer) => (isRecord(answer) && answer.ok === true ? { ok: true as const, revoked: true as const, rev: finite(answer.rev, 0) } : failedWith(answer, 'revoke_failed')),
  );
}
