/**
 * A plan's album as the jobs worker curates it: the read of GET "/recap/event-photos" and the
 * small rules the album views share (ids, media addresses, the contributors line, whether the
 * album's web link is live).
 */
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../lib/auth/principal';
import { resolveMediaWorkerOrigin } from '../../lib/media/media-worker-origin';
import { isRecord } from '../../lib/primitives/guards';
import { fetchWithWorkerBearer } from '../../lib/transport/worker-bearer';
import { resolveJobsWorkerOrigin } from '../../lib/transport/worker-origins';

export type RecapPlanKind = 'session' | 'trip';

export type RecapAlbumItem = { messageId: string; type: 'video' | 'image'; mediaKey: string; thumbKey: string | null; blurhash: string | null; width: number | null; height: number | null };

export type RecapAlbumState = {
  planKind: RecapPlanKind;
  planId: string;
  title: string | null;
  dateLabel: string | null;
  venue: string | null;
  crewName: string | null;
  enabled: boolean;
  albumToken: string | null;
  rev: number;
  expiresAtMs: number | null;
};

export type RecapAlbum = {
  ok: true;
  album: RecapAlbumState;
  shareUrl: string | null;
  photoCount: number;
  contributorCount: number;
  contributors: { userId: string; firstName: string | null }[];
  items: RecapAlbumItem[];
  curatedMessageIds: string[];
};

export type RecapAlbumRefusal = { ok: false; error: string; status: number | null; principalStale?: boolean };

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const VIDEO_EXTENSION = /\.(mp4|mov|m4v|webm|3gp)$/i;

export function isValidRecapUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value.trim());
}

/** A media key as an address: "" for none, an http(s) address as it is, else the media worker's "/m/" path. */
export function recapMediaUrlFromKey(key: unknown): string {
  const text = typeof key === 'string' ? key.trim() : '';
  if (text === '') return '';
  if (/^https?:\/\//i.test(text)) return text;
  return `${resolveMediaWorkerOrigin()}/m/${text.replace(/^\/+/, '')}`;
}

/** "by ana", "by ana & bo", "by ana, bo & 3 others", "by 4 people", or "" for nobody. */
export function formatRecapContributorsLine(contributors: readonly { firstName?: string | null }[] | null | undefined, count: unknown): string {
  const names = (contributors ?? []).map((entry) => (typeof entry?.firstName === 'string' ? entry.firstName.trim() : '')).filter((name) => name !== '');
  const counted = typeof count === 'number' && Number.isFinite(count) ? Math.max(0, Math.floor(count)) : 0;
  const n = Math.max(names.length, counted);
  if (n === 0) return '';
  if (names.length === 0) return `by ${n} ${n === 1 ? 'person' : 'people'}`;
  if (n === 1 || names.length === 1) return `by ${names[0]}`;
  if (n === 2) return `by ${names[0]} & ${names[1]}`;
  const others = n - 2;
  return `by ${names[0]}, ${names[1]} & ${others} ${others === 1 ? 'other' : 'others'}`;
}

export function isRecapAlbumLinkLive(album: { enabled?: unknown; expiresAtMs?: unknown } | null | undefined, shareUrl: unknown, nowMs: number = Date.now()): boolean {
  if (!album || album.enabled !== true || typeof shareUrl !== 'string' || shareUrl.trim() === '') return false;
  return !(typeof album.expiresAtMs === 'number' && Number.isFinite(album.expiresAtMs) && album.expiresAtMs <= nowMs);
}

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : 0);

function itemOf(value: unknown): RecapAlbumItem | null {
  if (!isRecord(value) || typeof value.messageId !== 'string' || value.messageId === '') return null;
  // view-once and expiring media never belong to an album
  if (value.viewOnce === true || (typeof value.expiresAt === 'string' && value.expiresAt !== '')) return null;
  const mediaKey = typeof value.mediaKey === 'string' ? value.mediaKey : '';
  const video = value.type === 'video' || VIDEO_EXTENSION.test(mediaKey.split('?')[0] ?? '');
  const size = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : null);
  return { messageId: value.messageId, type: video ? 'video' : 'image', mediaKey, thumbKey: text(value.thumbKey), blurhash: text(value.blurhash), width: size(value.width), height: size(value.height) };
}

/** The answer as a `RecapAlbum`, or null when it is not one. */
export function readRecapAlbum(body: unknown, fallback: { planKind: RecapPlanKind; planId: string }): RecapAlbum | null {
  if (!isRecord(body) || !Array.isArray(body.items)) return null;
  const album = isRecord(body.album) ? body.album : {};
  const enabled = album.enabled === true;
  const items = body.items.map(itemOf).filter((item): item is RecapAlbumItem => item !== null);
  const contributors = (Array.isArray(body.contributors) ? body.contributors : [])
    .filter((entry): entry is Record<string, unknown> => isRecord(entry) && typeof entry.userId === 'string')
    .map((entry) => ({ userId: entry.userId as string, firstName: text(entry.firstName) }));
  const expires = typeof album.expiresAtMs === 'number' && Number.isFinite(album.expiresAtMs) ? album.expiresAtMs : null;
  return {
    ok: true,
    album: {
      planKind: album.planKind === 'session' || album.planKind === 'trip' ? album.planKind : fallback.planKind,
      planId: text(album.planId) ?? fallback.planId,
      title: text(album.title),
      dateLabel: text(album.dateLabel),
      venue: text(album.venue),
      crewName: text(album.crewName),
      enabled,
      albumToken: text(album.albumToken),
      rev: count(album.rev),
      expiresAtMs: expires,
    },
    shareUrl: enabled ? text(body.shareUrl) : null,
    photoCount: items.length,
    contributorCount: Math.max(count(body.contributorCount), contributors.length),
    contributors,
    items,
    curatedMessageIds: (Array.isArray(body.curatedMessageIds) ? body.curatedMessageIds : []).filter((id): id is string => typeof id === 'string'),
  };
}

const validTime = (iso: unknown): iso is string => typeof iso === 'string' && Number.isFinite(Date.parse(iso));

/** The album's query: the window goes along only when it is sound (both when the end is not before the start). */
export function recapAlbumQuery(args: { crewId: string; planKind: RecapPlanKind; planId: string; windowStart?: string | null; windowEnd?: string | null }): string {
  const query = new URLSearchParams({ crewId: args.crewId.trim().toLowerCase(), planKind: args.planKind, planId: args.planId.trim().toLowerCase() });
  const start = validTime(args.windowStart) ? args.windowStart : null;
  const end = validTime(args.windowEnd) ? args.windowEnd : null;
  if (start && end) {
    if (Date.parse(end) >= Date.parse(start)) {
      query.set('windowStart', start);
      query.set('windowEnd', end);
    }
  } else if (start) query.set('windowStart', start);
  else if (end) query.set('windowEnd', end);
  return query.toString();
}

/** Reads a plan's album; refusals are values. */
export async function fetchEventRecapPhotos(
  args: { crewId: string; planKind: RecapPlanKind; planId: string; windowStart?: string | null; windowEnd?: string | null },
  options: { signal?: AbortSignal } = {},
): Promise<RecapAlbum | RecapAlbumRefusal> {
  if (!isValidRecapUuid(args.crewId) || !isValidRecapUuid(args.planId) || (args.planKind !== 'trip' && args.planKind !== 'session')) return { ok: false, error: 'invalid_params', status: null };
  let origin: string;
  try {
    origin = resolveJobsWorkerOrigin();
  } catch {
    return { ok: false, error: 'jobs_unconfigured', status: null };
  }
  const principal = captureAuthPrincipal();
  if (!principal) return { ok: false, error: 'principal_changed', status: null, principalStale: true };
  try {
    const { response, bearer } = await fetchWithWorkerBearer(`${origin}/recap/event-photos?${recapAlbumQuery(args)}`, { method: 'GET', signal: options.signal }, principal);
    if (!isAuthPrincipalCurrent(principal) || bearer.userId !== principal.userId) return { ok: false, error: 'principal_changed', status: null, principalStale: true };
    const body: unknown = await response.json().catch(() => null);
    if (!isAuthPrincipalCurrent(principal)) return { ok: false, error: 'principal_changed', status: null, principalStale: true };
    if (!response.ok) return { ok: false, error: isRecord(body) && typeof body.error === 'string' ? body.error : `http_${response.status}`, status: response.status };
    return readRecapAlbum(body, { planKind: args.planKind, planId: args.planId }) ?? { ok: false, error: 'invalid_recap_response', status: response.status };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error), status: null };
  }
}
