/**
 * Media and cross-crew reads: a crew's media and shared files, its media
 * pins, the memories feed across every crew of the user, and server search.
 * A crew media page passes only as a whole (every row of the authoritative
 * shape); memories rows that cannot be shown as a photo or video are dropped
 * but still count and still move the cursor.
 */
import type { CrewMessageHistoryCursor } from '../../../features/trips/model/history-cursors';
import { readMemoryEligibility, type MemoryEligibility } from '../../chat-message-model';
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../auth/principal';
import { isRecord, nonEmptyText } from '../../primitives/guards';
import { fetchWithWorkerBearer } from '../../transport/worker-bearer';
import { resolveJobsWorkerOrigin } from '../../transport/worker-origins';
import { doorRpc, mayListInRetrieval } from '../../transport/worker-transport';
import { assertWritePrincipalCurrent } from '../../transport/write-fence';
import { hasAuthoritativeCrewMessageRowShape } from '../../writes/shared-write-rules';
import { guardConfigured, reportReadError, type DomainReadOutcome } from '../conventions';

type Row = Record<string, unknown>;

const NO_DATA = 'no_data';
const DECODE_FAILED = 'message_authority_decode_failed';

function mediaRows(data: unknown): Row[] | null {
  if (!Array.isArray(data)) return null;
  return data.every((row) => isRecord(row) && hasAuthoritativeCrewMessageRowShape(row)) ? (data as Row[]) : null;
}

async function crewMediaRead(operation: string, crewId: string, args: Row): Promise<DomainReadOutcome<Row[]>> {
  const read = await doorRpc<unknown>('fetch_crew_media', args, { retryOwnUnauthorized: false });
  if (!read.error && read.data !== null && read.data !== undefined) {
    const rows = mediaRows(read.data);
    return rows ? { ok: true, data: rows } : { ok: false, error: DECODE_FAILED };
  }
  const error = read.error?.message ?? NO_DATA;
  reportReadError(operation, error, { crewId });
  return { ok: false, error };
}

/** A crew's media rows, oldest first; older pages from the oldest row's cursor. */
export async function fetchCrewMedia(crewId: string, limit = 200, before?: CrewMessageHistoryCursor | null): Promise<DomainReadOutcome<Row[]>> {
  if (!guardConfigured()) return { ok: true, data: [] };
  const args: Row = { p_crew_id: crewId, p_limit: limit };
  if (before) args.p_before = { createdAt: before.createdAt, id: before.id };
  const read = await crewMediaRead('fetchCrewMedia', crewId, args);
  return read.ok ? { ok: true, data: read.data.slice().reverse() } : read;
}

/** A crew's media inside time windows (one per index of the two lists), in the server's order. */
export async function fetchCrewMediaInRange(crewId: string, starts: readonly string[], ends: readonly string[]): Promise<DomainReadOutcome<Row[]>> {
  const count = Math.min(starts.length, ends.length);
  if (!guardConfigured() || count === 0) return { ok: true, data: [] };
  const windows = Array.from({ length: count }, (_, i) => ({ start: starts[i], end: ends[i] }));
  return crewMediaRead('fetchCrewMediaInRange', crewId, { p_crew_id: crewId, p_limit: 200, p_windows: windows });
}

export type CrewFileItem = {
  messageId: string;
  fileName: string;
  mimeType: string | null;
  fileSizeBytes: number | null;
  url: string;
  senderUserId: string | null;
  createdAt: string;
};

export type CrewFilesPage = { items: CrewFileItem[]; hasMore: boolean; nextCursor: CrewMessageHistoryCursor | null };

/** One page of a crew's shared files, newest first; raises when unavailable. */
export async function fetchCrewFilesPage(crewId: string, before: CrewMessageHistoryCursor | null = null, pageSize = 100): Promise<CrewFilesPage> {
  if (!guardConfigured()) return { items: [], hasMore: false, nextCursor: null };
  // view-once and disappearing files are never listed, so the read never asks for them
  const args: Row = { p_crew_id: crewId, p_limit: pageSize + 1, p_files_only: true, p_include_view_once: false, p_include_expired: false };
  if (before) args.p_before = { createdAt: before.createdAt, id: before.id };
  const read = await doorRpc<unknown>('fetch_crew_media', args, { retryOwnUnauthorized: false });
  if (read.error || !Array.isArray(read.data)) {
    const error = read.error?.message ?? NO_DATA;
    reportReadError('fetchCrewFiles', error, { crewId });
    throw new Error(`fetchCrewFiles: ${error}`);
  }
  const rows = read.data.filter(isRecord);
  const page = rows.slice(0, pageSize);
  const items: CrewFileItem[] = [];
  for (const row of page) {
    const metadata = isRecord(row.metadata) ? row.metadata : {};
    const media = isRecord(metadata.media) ? metadata.media : null;
    if (!media || !nonEmptyText(media.url) || !nonEmptyText(media.fileName) || typeof row.id !== 'string') continue;
    if (!mayListInRetrieval({ viewOnce: row.view_once, expiresAt: row.expires_at })) continue;
    items.push({
      messageId: row.id,
      fileName: media.fileName,
      mimeType: typeof media.mimeType === 'string' ? media.mimeType : null,
      fileSizeBytes: typeof media.fileSizeBytes === 'number' && Number.isFinite(media.fileSizeBytes) ? media.fileSizeBytes : null,
      url: media.url,
      senderUserId: typeof row.sender_user_id === 'string' ? row.sender_user_id : null,
      createdAt: typeof row.created_at === 'string' ? row.created_at : '',
    });
  }
  const last = page[page.length - 1];
  const nextCursor = last && typeof last.created_at === 'string' && typeof last.id === 'string' ? { createdAt: last.created_at, id: last.id } : null;
  return { items, hasMore: rows.length > pageSize, nextCursor };
}

/** The ids of a crew's pinned media messages. */
export async function fetchCrewMediaPins(crewId: string): Promise<DomainReadOutcome<string[]>> {
  if (!guardConfigured()) return { ok: true, data: [] };
  const read = await doorRpc<unknown>('fetch_crew_media_pins', { p_crew_id: crewId }, { retryOwnUnauthorized: false });
  if (read.error) {
    reportReadError('fetchCrewMediaPins', read.error.message, { crewId });
    return { ok: false, error: read.error.message };
  }
  const rows = Array.isArray(read.data) ? read.data : [];
  return { ok: true, data: rows.flatMap((row) => (isRecord(row) && typeof row.message_id === 'string' ? [row.message_id] : [])) };
}

// ---- the memories feed ----

// The memory save rule is the message model's; its reader is offered here beside the feed it reads.
export { readMemoryEligibility, type MemoryEligibility };

export type CrossCrewMediaItem = {
  url: string;
  width: number;
  height: number;
  blurhash?: string;
  thumbnailUrl?: string;
  durationMs?: number;
  overlayUrl?: string;
  muted?: boolean;
  trimStartMs?: number;
  trimEndMs?: number;
  editMeta?: Record<string, unknown>;
  capturedAtMs?: number;
  type: 'photo' | 'video';
  eligibility?: MemoryEligibility;
  reactions: CrossCrewReaction[];
  saved: boolean;
  isCrewPhoto?: unknown;
  recapEvent?: { kind: 'session' | 'trip'; id: string };
  crewId: string;
  crewName: string;
  crewEmoji: string | null;
  senderUserId: string;
  senderName: string;
  messageId: string;
  reactionCount: number;
  reactorCount?: number;
  myEmoji?: string;
  mine: boolean;
  timestamp: string;
  caption?: string;
  /** The sender's on-device signals of the photo, as stored. */
  cvSignals?: Record<string, unknown>;
};

/** A memory's reaction of one emoji: how many reacted, whether the caller did, and who (ids, names) when the row says. */
export type CrossCrewReaction = { emoji: string; count: number; mine: boolean; byUserIds?: string[]; by?: string[] };

const RED_HEART = '\u2764\uFE0F';
const UUID_TEXT = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
const text = (value: unknown) => (typeof value === 'string' ? value : undefined);

const texts = (value: unknown): string[] | null => (Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : null);

/** The row's reactions per emoji; an entry without an emoji is left out, one without a count counts its reactors (or 1). */
export function readCrossCrewReactions(value: unknown, callerId: string | null, callerEmoji: unknown): CrossCrewReaction[] {
  if (!Array.isArray(value)) return [];
  const out: CrossCrewReaction[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || typeof entry.emoji !== 'string' || entry.emoji === '') continue;
    const ids = texts(entry.reactor_ids) ?? texts(entry.user_ids);
    const names = Array.isArray(entry.reactor_names) ? entry.reactor_names.map((name) => (typeof name === 'string' ? name : '')) : null;
    const counted = num(entry.count);
    const count = counted !== undefined && counted >= 0 ? Math.trunc(counted) : ids ? ids.length : 1;
    const mine = ids && callerId ? ids.includes(callerId) : entry.mine === true || entry.emoji === callerEmoji;
    const reaction: CrossCrewReaction = { emoji: entry.emoji, count, mine };
    if (ids) reaction.byUserIds = ids;
    if (names) reaction.by = names;
    out.push(reaction);
  }
  return out;
}

const VOICE_TYPES = new Set(['voice_note', 'voice', 'audio']);
const isVoiceRow = (messageType: unknown, mimeType: unknown): boolean =>
  (typeof messageType === 'string' && VOICE_TYPES.has(messageType)) || (typeof mimeType === 'string' && mimeType.toLowerCase().startsWith('audio/'));

/** One memories row as a feed item, or null for rows that are not a photo or video to show; `callerId` tells the caller's reactions. */
export function crossCrewMediaItem(row: unknown, callerId: string | null = null): CrossCrewMediaItem | null {
  if (!isRecord(row)) return null;
  const metadata = isRecord(row.metadata) ? row.metadata : {};
  const media = isRecord(metadata.media) ? metadata.media : null;
  if (!media || !nonEmptyText(media.url) || media.fileName !== undefined || media.isVideoNote === true) return null;
  if (media.mimeType === 'image/gif' || media.mimeType === 'image/webp') return null;
  // a voice note has a length too, but it is no photo or video: never a memory
  if (isVoiceRow(row.message_type, media.mimeType)) return null;
  if (typeof row.message_id !== 'string' || row.message_id === '') return null;
  const durationMs = num(media.durationMs);
  const isVideo = row.message_type === 'video' || (typeof media.mimeType === 'string' && media.mimeType.startsWith('video/')) || (durationMs !== undefined && durationMs > 0);
  const item: CrossCrewMediaItem = {
    url: media.url,
    width: num(media.width) ?? 0,
    height: num(media.height) ?? 0,
    type: isVideo ? 'video' : 'photo',
    reactions: readCrossCrewReactions(row.reactions, callerId, row.caller_emoji),
    saved: metadata.savedByCrew === true,
    crewId: typeof row.crew_id === 'string' ? row.crew_id : '',
    crewName: typeof row.crew_name === 'string' ? row.crew_name : '',
    crewEmoji: typeof row.crew_emoji === 'string' ? row.crew_emoji : null,
    senderUserId: typeof row.sender_user_id === 'string' ? row.sender_user_id : '',
    senderName: typeof row.sender_name === 'string' ? row.sender_name : '',
    messageId: row.message_id,
    reactionCount: num(row.reaction_count) ?? 0,
    mine: row.caller_emoji === null || row.caller_emoji === undefined ? row.caller_reacted === true : row.caller_emoji === RED_HEART,
    timestamp: typeof row.created_at === 'string' ? row.created_at : '',
  };
  const optional = {
    blurhash: text(media.blurhash),
    thumbnailUrl: text(media.thumbnailUrl),
    durationMs,
    overlayUrl: text(media.overlayUrl),
    muted: typeof media.muted === 'boolean' ? media.muted : undefined,
    trimStartMs: num(media.trimStartMs),
    trimEndMs: num(media.trimEndMs),
    editMeta: isRecord(media.editMeta) ? media.editMeta : undefined,
    capturedAtMs: num(media.capturedAtMs),
  };
  for (const [key, value] of Object.entries(optional)) if (value !== undefined) (item as Record<string, unknown>)[key] = value;
  const eligibility = readMemoryEligibility(row.eligibility);
  if (eligibility) item.eligibility = eligibility;
  if (metadata.isCrewPhoto !== undefined) item.isCrewPhoto = metadata.isCrewPhoto;
  const recap = metadata.recapEvent;
  if (isRecord(recap) && (recap.kind === 'session' || recap.kind === 'trip') && typeof recap.id === 'string' && UUID_TEXT.test(recap.id.trim())) {
    item.recapEvent = { kind: recap.kind, id: recap.id.trim().toLowerCase() };
  }
  const reactorCount = num(row.reactor_count);
  if (reactorCount !== undefined) item.reactorCount = reactorCount;
  if (typeof row.caller_emoji === 'string') item.myEmoji = row.caller_emoji;
  const caption = typeof row.body_text === 'string' ? row.body_text.trim() : '';
  if (caption) item.caption = caption;
  if (isRecord(row.cv_signals)) item.cvSignals = row.cv_signals;
  return item;
}

function jobsOrigin(): string {
  try {
    return resolveJobsWorkerOrigin();
  } catch {
    return '';
  }
}

/** The memories paths: a list of rows, or the failure as a value. */
export async function memoriesDoorRows(kind: 'page' | 'windows', query: string): Promise<{ ok: true; rows: unknown[]; callerId: string } | { ok: false; error: string }> {
  const origin = jobsOrigin();
  if (!origin) return { ok: false, error: 'jobs_unconfigured' };
  const principal = captureAuthPrincipal();
  try {
    const { response, bearer } = await fetchWithWorkerBearer(`${origin}/memories/${kind}${query ? `?${query}` : ''}`, { method: 'GET' }, principal);
    assertWritePrincipalCurrent(principal, isAuthPrincipalCurrent, bearer.userId);
    if (!response.ok) return { ok: false, error: `http_${response.status}` };
    const body: unknown = await response.json().catch(() => null);
    assertWritePrincipalCurrent(principal, isAuthPrincipalCurrent, bearer.userId);
    return Array.isArray(body) ? { ok: true, rows: body, callerId: bearer.userId } : { ok: false, error: 'non_array' };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

export type CrossCrewMediaPage = { items: CrossCrewMediaItem[]; rawCount: number; nextCursor: { iso: string; id: string } | null };

export async function fetchCrossCrewMedia(limit = 60, beforeIso: string | null = null, beforeId: string | null = null): Promise<DomainReadOutcome<CrossCrewMediaPage>> {
  if (!jobsOrigin()) return { ok: true, data: { items: [], rawCount: 0, nextCursor: null } };
  let query = `limit=${limit}`;
  if (beforeIso && beforeId) query += `&before=${encodeURIComponent(beforeIso)}&beforeId=${encodeURIComponent(beforeId)}`;
  const read = await memoriesDoorRows('page', query);
  if (!read.ok) {
    reportReadError('fetchCrossCrewMedia', read.error, {});
    return { ok: false, error: read.error };
  }
  const items = read.rows.map((row) => crossCrewMediaItem(row, read.callerId)).filter((item): item is CrossCrewMediaItem => item !== null);
  const last = read.rows[read.rows.length - 1];
  const nextCursor = isRecord(last) && typeof last.created_at === 'string' && typeof last.message_id === 'string' ? { iso: last.created_at, id: last.message_id } : null;
  return { ok: true, data: { items, rawCount: read.rows.length, nextCursor } };
}

export async function fetchCrossCrewMediaWindows(starts: readonly string[], ends: readonly string[]): Promise<DomainReadOutcome<CrossCrewMediaItem[]>> {
  if (!jobsOrigin() || starts.length === 0 || ends.length === 0) return { ok: true, data: [] };
  const query = `starts=${encodeURIComponent(starts.join(','))}&ends=${encodeURIComponent(ends.join(','))}&limit=80`;
  const read = await memoriesDoorRows('windows', query);
  if (!read.ok) {
    reportReadError('fetchCrossCrewMediaWindows', read.error, {});
    return { ok: false, error: read.error };
  }
  return { ok: true, data: read.rows.map((row) => crossCrewMediaItem(row, read.callerId)).filter((item): item is CrossCrewMediaItem => item !== null) };
}

// ---- search ----

export type SearchCrewContentOptions = {
  crewIds?: readonly string[];
  before?: string | null;
  /** One of the kinds the device store's search narrows to ("photos", "files" …). */
  kind?: string | null;
  senderIds?: readonly string[];
  /** The earliest message time, as an ISO time. */
  after?: string | null;
};

/**
 * The server's search of the caller's crews: the query as typed, or, with a kind, senders or a
 * time to narrow them, the rows they keep with no text at all (a filter chip browsing); null
 * when there is nothing to search or the read fails.
 */
export async function searchCrewContent(query: string, limit = 20, options: SearchCrewContentOptions = {}): Promise<unknown> {
  if (!guardConfigured() || typeof query !== 'string') return null;
  const senders = options.senderIds && options.senderIds.length > 0 ? [...options.senderIds] : null;
  const narrowed = !!options.kind || senders !== null || !!options.after;
  if (query.trim().length < 2 && !narrowed) return null;
  const read = await doorRpc<unknown>('search_crew_content', {
    p_query: query,
    p_limit: limit,
    p_crew_ids: options.crewIds && options.crewIds.length > 0 ? [...options.crewIds] : null,
    p_before: options.before ?? null,
    p_kind: options.kind || null,
    p_sender_ids: senders,
    p_after: options.after || null,
  });
  if (read.error) {
    reportReadError('searchCrewContent', read.error.message, {});
    return null;
  }
  return read.data ?? null;
}
