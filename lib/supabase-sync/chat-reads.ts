/**
 * Chat reads: pages of a crew's messages straight from the realtime worker's
 * chat store, with the worker bearer. Every request is fenced by the
 * principal captured at its start (checked again after the answer and after
 * its body), so a sign-out or account switch during a read never hands
 * another account's rows to the caller.
 *
 * A page passes only as a whole: one row without the authoritative shape
 * refuses the page, which is never partly applied.
 */
import { canonicalCrewMessageHistoryCreatedAt, makeCrewMessageHistoryCursor, type CrewMessageHistoryCursor, type MessageReaction } from '../../features/trips/model/history-cursors';
import { captureAuthPrincipal, isAuthPrincipalCurrent, type AuthPrincipal } from '../auth/principal';
import { hasAuthoritativeCrewMessageRowShape } from '../writes/shared-write-rules';
import { fetchWithWorkerBearer } from '../transport/worker-bearer';
import { resolveRtWorkerOrigin } from '../transport/worker-origins';
import { assertWritePrincipalCurrent, WRITE_PRINCIPAL_CHANGED } from '../writes/write-fence';
import { isJobsConfigured, reportReadError } from './conventions';
import { isRecord, nonEmptyText, textOrNull } from '../guards';

/** One decoded message of a chat-store page. */
export type FetchedCrewMessage = {
  id: string;
  senderUserId: string | null;
  body: string;
  type: string;
  metadata: unknown;
  /** Canonical: UTC, six fraction digits, "Z". */
  createdAt: string;
  clientMutationId: string | null;
  replyToMessageId: string | null;
  pinnedAt: string | null;
  pinnedByUserId: string | null;
  /** Null for a message the whole crew sees. */
  visibleToUserIds: string[] | null;
  cvSignals: unknown;
  editedAt: string | null;
  isDeleted: boolean;
  expiresAt: string | null;
  viewOnce: boolean;
};

/** Message id to its reactions, in the order the server gave them. */
export type BundledReactions = Record<string, MessageReaction[]>;

/** A decoded page, oldest first; a page that carried reactions says so outside its items. */
export type FetchedCrewMessagePage = FetchedCrewMessage[] & { reactionsIncluded?: true; bundledReactions?: BundledReactions };

export type ChatStoreReadResult = {
  data: unknown[] | null;
  error: string | null;
  reactionsIncluded: boolean;
  bundledReactions: BundledReactions;
};

const SOMEONE = 'Someone';

// ---- retention floors ----

const retentionFloors = new Map<string, unknown>();

/** Notes the server's retention floor of a crew as the last chat-store read reported it. */
export function noteCrewRetentionFloor(crewId: string, retentionFloor: unknown): void {
  if (!crewId || retentionFloor === undefined) return;
  retentionFloors.set(crewId, retentionFloor);
}

export function getCrewRetentionFloor(crewId: string): unknown {
  return retentionFloors.get(crewId);
}

// ---- decoding ----

function reactionName(entry: Record<string, unknown>): string {
  if (nonEmptyText(entry.display_name)) return entry.display_name;
  if (nonEmptyText(entry.byDisplayName)) return entry.byDisplayName;
  const users = Array.isArray(entry.users) ? entry.users[0] : entry.users;
  if (isRecord(users) && nonEmptyText(users.display_name)) return users.display_name;
  return SOMEONE;
}

/** The reactions bundled with a page, in list form or keyed by message id; anything else is none. */
export function decodeBundledReactions(value: unknown): BundledReactions {
  const out: BundledReactions = {};
  const push = (messageId: string, reaction: MessageReaction): void => {
    (out[messageId] = out[messageId] ?? []).push(reaction);
  };
  if (Array.isArray(value)) {
    for (const entry of value) {
      if (!isRecord(entry)) continue;
      const messageId = entry.message_id ?? entry.messageId;
      const userId = entry.user_id ?? entry.byUserId;
      if (typeof messageId !== 'string' || typeof userId !== 'string' || typeof entry.emoji !== 'string') continue;
      push(messageId, { emoji: entry.emoji, byUserId: userId, byDisplayName: reactionName(entry) });
    }
    return out;
  }
  if (isRecord(value)) {
    for (const messageId of Object.keys(value)) {
      const list = value[messageId];
      if (!Array.isArray(list)) continue;
      for (const entry of list) {
        if (!isRecord(entry)) continue;
        const userId = entry.user_id ?? entry.byUserId;
        if (typeof userId !== 'string' || typeof entry.emoji !== 'string') continue;
        const name = nonEmptyText(entry.display_name) ? entry.display_name : nonEmptyText(entry.byDisplayName) ? entry.byDisplayName : SOMEONE;
        push(messageId, { emoji: entry.emoji, byUserId: userId, byDisplayName: name });
      }
    }
  }
  return out;
}

function decodeRow(row: Record<string, unknown>, createdAt: string): FetchedCrewMessage {
  return {
    id: row.id as string,
    senderUserId: textOrNull(row.sender_user_id),
    body: typeof row.body_text === 'string' ? row.body_text : '',
    type: typeof row.type === 'string' ? row.type : 'text',
    metadata: row.metadata ?? null,
    createdAt,
    clientMutationId: textOrNull(row.client_mutation_id),
    replyToMessageId: textOrNull(row.reply_to_message_id),
    pinnedAt: textOrNull(row.pinned_at),
    pinnedByUserId: textOrNull(row.pinned_by_user_id),
    visibleToUserIds: Array.isArray(row.visible_to_user_ids) ? (row.visible_to_user_ids as string[]).slice() : null,
    cvSignals: row.cv_signals ?? null,
    editedAt: textOrNull(row.edited_at),
    isDeleted: row.is_deleted === true,
    expiresAt: textOrNull(row.expires_at),
    viewOnce: row.view_once === true,
  };
}

/** Decodes a newest-first page into oldest-first messages, or null when any row is not authoritative. */
export function decodeFetchedCrewMessagePage(rows: readonly unknown[]): FetchedCrewMessage[] | null {
  const out: FetchedCrewMessage[] = [];
  for (let i = rows.length - 1; i >= 0; i -= 1) {
    const row = rows[i];
    if (!isRecord(row) || !hasAuthoritativeCrewMessageRowShape(row)) return null;
    const createdAt = canonicalCrewMessageHistoryCreatedAt(row.created_at as string);
    if (createdAt === null) return null;
    out.push(decodeRow(row, createdAt));
  }
  return out;
}

// ---- requests ----

function chatStoreUrl(path: string, query: Record<string, string>): string {
  const origin = resolveRtWorkerOrigin()
    .replace(/^wss:/i, 'https:')
    .replace(/^ws:/i, 'http:');
  const search = new URLSearchParams(query).toString();
  return `${origin}/rt/chat-store/${path}${search ? `?${search}` : ''}`;
}

function assertFence(principal: AuthPrincipal, bearerUserId: string): void {
  assertWritePrincipalCurrent(principal, isAuthPrincipalCurrent, bearerUserId);
}

/** One chat-store page read: {data, error} with the raw rows, never throwing. */
export async function fetchCrewMessagesFromDO(
  crewId: string,
  limit: number,
  before?: string | CrewMessageHistoryCursor | null,
  since?: string | null,
): Promise<ChatStoreReadResult> {
  const empty = { reactionsIncluded: false, bundledReactions: {} };
  const principal = captureAuthPrincipal();
  if (!principal || !isAuthPrincipalCurrent(principal)) return { data: null, error: WRITE_PRINCIPAL_CHANGED, ...empty };
  const query: Record<string, string> = { crewId, limit: String(limit) };
  if (typeof before === 'string' && before !== '') query.before = before;
  else if (before && typeof before === 'object') {
    query.before = before.createdAt;
    query.beforeId = before.id;
  }
  if (nonEmptyText(since)) query.since = since;
  if (!query.before && !query.since) query.includeReactions = '1';
  try {
    const { response, bearer } = await fetchWithWorkerBearer(chatStoreUrl('read', query), { method: 'GET' }, principal);
    assertFence(principal, bearer.userId);
    if (!response.ok) return { data: null, error: `do_read_http_${response.status}`, ...empty };
    const body: unknown = await response.json();
    assertFence(principal, bearer.userId);
    const record = isRecord(body) ? body : {};
    noteCrewRetentionFloor(crewId, record.retentionFloor);
    const reactionsIncluded = record.reactionsIncluded === true;
    return {
      data: Array.isArray(record.messages) ? record.messages : [],
      error: null,
      reactionsIncluded,
      bundledReactions: reactionsIncluded ? decodeBundledReactions(record.reactions) : {},
    };
  } catch (error) {
    return { data: null, error: error instanceof Error ? error.message : String(error), ...empty };
  }
}

/**
 * A page of the crew's messages, oldest first: the newest page (with its
 * reactions), one before a time or cursor, or one since a time. Raises when
 * the read fails or the page is refused, so callers can tell an empty history
 * from an unavailable one.
 */
export async function fetchCrewMessages(
  crewId: string,
  limit = 100,
  before?: string | CrewMessageHistoryCursor | null,
  since?: string | null,
): Promise<FetchedCrewMessagePage> {
  if (before && since) throw new Error('fetchCrewMessages before and since are mutually exclusive');
  if (before && typeof before === 'object' && !makeCrewMessageHistoryCursor(before.createdAt, before.id)) {
    throw new Error('fetchCrewMessages invalid composite cursor');
  }
  if (!isJobsConfigured()) return [];
  const read = await fetchCrewMessagesFromDO(crewId, limit, before, since);
  if (read.error !== null || read.data === null) {
    const error = read.error ?? 'no_data';
    if (error.trim().toLowerCase() !== 'aborted') reportReadError('fetchCrewMessages', error, { crewId });
    throw new Error(`fetchCrewMessages read failed: ${error}`);
  }
  const decoded = decodeFetchedCrewMessagePage(read.data);
  if (!decoded) {
    reportReadError('fetchCrewMessages', 'message_authority_decode_failed', { crewId });
    throw new Error('fetchCrewMessages authority decode failed');
  }
  const page = decoded as FetchedCrewMessagePage;
  if (read.reactionsIncluded) {
    Object.defineProperty(page, 'reactionsIncluded', { value: true, enumerable: false, writable: true, configurable: true });
    Object.defineProperty(page, 'bundledReactions', { value: read.bundledReactions, enumerable: false, writable: true, configurable: true });
  }
  return page;
}
