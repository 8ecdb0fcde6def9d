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
import { canonicalCrewMessageHistoryCreatedAt, makeCrewMessageHistoryCursor, type CrewMessageHistoryCursor, type MessageReaction } from '../../../features/trips/model/history-cursors';
import { captureAuthPrincipal, isAuthPrincipalCurrent, type AuthPrincipal } from '../../auth/principal';
import { hasAuthoritativeCrewMessageRowShape } from '../../writes/shared-write-rules';
import { fetchWithWorkerBearer } from '../../transport/worker-bearer';
import { resolveRtWorkerOrigin } from '../../transport/worker-origins';
import { assertWritePrincipalCurrent, isWritePrincipalChangedError, WRITE_PRINCIPAL_CHANGED } from '../../writes/write-fence';
import { doorRpc } from '../../transport/worker-transport';
import { isoToEpochMs } from '../../../features/trips/model/iso-time';
import { chunkCrewIds, isJobsConfigured, reportReadError, type DomainReadOutcome } from '../conventions';
import { decodeCrewPreviewBatch, type CrewPreviewBatch } from '../../crew-preview-store';
import {
  AUTHORIZED_CREW_HISTORY_WINDOW_LIMIT,
  decodeAndMapVerifiedCrewHistoryWindowAsync,
  type AuthorizedCrewHistoryReceipt,
  type VerifiedCrewHistoryWindow,
} from './verified-history';
import { isRecord, nonEmptyText, textOrNull } from '../../primitives/guards';

/** One decoded message of a chat-store page. */
export type FetchedCrewMessage = {
  id: string;
  senderUserId: string | null;
  /**
   * An empty string when the stored body is not text.
   */
  body: string;
  /**
   * Falls back to "text" when the row carries no type.
   */
  type: string;
  /**
   * Handed on undecoded, with a missing value turned into null; callers must check its shape
   * before using it.
   */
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
  /**
   * True for a literal true in the row; a missing column or any other value reads as false.
   */
  isDeleted: boolean;
  expiresAt: string | null;
  viewOnce: boolean;
};

/** Message id to its reactions, in the order the server gave them. */
export type BundledReactions = Record<string, MessageReaction[]>;

/** A decoded page, oldest first; a page that carried reactions says so outside its items. */
export type FetchedCrewMessagePage = FetchedCrewMessage[] & { reactionsIncluded?: true; bundledReactions?: BundledReactions };

/**
 * Exactly one of data and error is null. A failed read has data null, while a crew without
 * messages has an empty list, so the two cannot be confused.
 */
export type ChatStoreReadResult = {
  data: unknown[] | null;
  error: string | null;
  /**
   * When false, an empty bundledReactions says nothing about the messages; reactions were not part
   * of the answer.
   */
  reactionsIncluded: boolean;
  bundledReactions: BundledReactions;
};

const SOMEONE = 'Someone';

// ---- retention floors ----

const retentionFloors = new Map<string, unknown>();

/** Notes the server's retention floor of a crew as the last chat-store read reported it. */
export function noteCrewRetentionFloor(crewId: string, retentionFloor: unknown): void {
  // An undefined floor means the answer did not mention one, so the last known value stays. Null
  // is a reported value and does overwrite it.
  if (!crewId || retentionFloor === undefined) return;
  retentionFloors.set(crewId, retentionFloor);
}

/**
 * Returns undefined until a read has reported a floor for the crew, and after that the raw value
 * as the server sent it.
 */
export function getCrewRetentionFloor(crewId: string): unknown {
  return retentionFloors.get(crewId);
}

// ---- decoding ----

function reactionName(entry: Record<string, unknown>): string {
  // The entry's own name wins over a joined users record. With users as a list, just the first
  // element is tried, so [First, Second] gives "First".
  if (nonEmptyText(entry.display_name)) return entry.display_name;
  if (nonEmptyText(entry.byDisplayName)) return entry.byDisplayName;
  const users = Array.isArray(entry.users) ? entry.users[0] : entry.users;
  if (isRecord(users) && nonEmptyText(users.display_name)) return users.display_name;
  return SOMEONE;
}

/** The reactions bundled with a page, in list form or keyed by message id; anything else is none. */
export function decodeBundledReactions(value: unknown): BundledReactions {
  const out: BundledReactions = {};
  // Creates a message's list on its first accepted reaction, so a message whose entries were all
  // skipped has no key at all.
  const push = (messageId: string, reaction: MessageReaction): void => {
    (out[messageId] = out[messageId] ?? []).push(reaction);
  };
  if (Array.isArray(value)) {
    for (const entry of value) {
      if (!isRecord(entry)) continue;
      // Accepts both the snake_case and the camelCase spelling of each id.
      const messageId = entry.message_id ?? entry.messageId;
      const userId = entry.user_id ?? entry.byUserId;
      // A bad reaction is skipped by itself and the rest are kept. This is looser than the rule
      // for message rows, where one bad row refuses the page.
      if (typeof messageId !== 'string' || typeof userId !== 'string' || typeof entry.emoji !== 'string') continue;
      push(messageId, { emoji: entry.emoji, byUserId: userId, byDisplayName: reactionName(entry) });
    }
    return out;
  }
  // Lists have already returned above, so the keys here are message ids and not array positions.
  if (isRecord(value)) {
    for (const messageId of Object.keys(value)) {
      const list = value[messageId];
      if (!Array.isArray(list)) continue;
      for (const entry of list) {
        if (!isRecord(entry)) continue;
        const userId = entry.user_id ?? entry.byUserId;
        if (typeof userId !== 'string' || typeof entry.emoji !== 'string') continue;
        // This form takes the name from the entry alone; a users record is not consulted as it is
        // in list form.
        const name = nonEmptyText(entry.display_name) ? entry.display_name : nonEmptyText(entry.byDisplayName) ? entry.byDisplayName : SOMEONE;
        push(messageId, { emoji: entry.emoji, byUserId: userId, byDisplayName: name });
      }
    }
  }
  return out;
}

function decodeRow(row: Record<string, unknown>, createdAt: string): FetchedCrewMessage {
  // Relies on the row having passed the shape check in decodeFetchedCrewMessagePage, which is why
  // the id is cast without a test. The audience list is copied, so changing a decoded message does
  // not alter the raw row.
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
  // Walks from the end because the server sends the newest row first; the result is oldest first
  // without a separate reverse. An empty input gives an empty list, not null.
  for (let i = rows.length - 1; i >= 0; i -= 1) {
    const row = rows[i];
    // Stops at the first row that fails and discards the ones already decoded, so a caller cannot
    // mistake a page with a hole for the full history.
    if (!isRecord(row) || !hasAuthoritativeCrewMessageRowShape(row)) return null;
    // Brings the time to one spelling, for example "10:01:00.123456+00:00" to "10:01:00.123456Z",
    // so later comparisons see the same text for the same moment. A time that cannot be converted
    // refuses the page too.
    const createdAt = canonicalCrewMessageHistoryCreatedAt(row.created_at as string);
    if (createdAt === null) return null;
    out.push(decodeRow(row, createdAt));
  }
  return out;
}

// ---- requests ----

function chatStoreUrl(path: string, query: Record<string, string>): string {
  // The configured origin may use a socket scheme, while these are plain HTTP requests. Both
  // patterns are anchored at the start, so just the scheme is replaced.
  const origin = resolveRtWorkerOrigin()
    .replace(/^wss:/i, 'https:')
    .replace(/^ws:/i, 'http:');
  // URLSearchParams escapes the values. An empty query gives an empty string, and then the
  // question mark is left out as well.
  const search = new URLSearchParams(query).toString();
  return `${origin}/rt/chat-store/${path}${search ? `?${search}` : ''}`;
}

function assertFence(principal: AuthPrincipal, bearerUserId: string): void {
  // Brings together the principal captured at the start, the test that it is still current and the
  // user the bearer was issued for. A mismatch raises, so each reader's own error handling decides
  // whether that becomes a value or an exception.
  assertWritePrincipalCurrent(principal, isAuthPrincipalCurrent, bearerUserId);
}

/** One chat-store page read: {data, error} with the raw rows, never throwing. */
export async function fetchCrewMessagesFromDO(
  crewId: string,
  limit: number,
  before?: string | CrewMessageHistoryCursor | null,
  since?: string | null,
): Promise<ChatStoreReadResult> {
  // Spread into each failed result so that the reaction fields are present there too.
  const empty = { reactionsIncluded: false, bundledReactions: {} };
  // Captured before the first await, so it names the account that was signed in when the caller
  // asked.
  const principal = captureAuthPrincipal();
  if (!principal || !isAuthPrincipalCurrent(principal)) return { data: null, error: WRITE_PRINCIPAL_CHANGED, ...empty };
  const query: Record<string, string> = { crewId, limit: String(limit) };
  // A string cursor carries a time alone. A composite cursor also sends the message id, which
  // tells messages with the same time apart.
  if (typeof before === 'string' && before !== '') query.before = before;
  else if (before && typeof before === 'object') {
    query.before = before.createdAt;
    query.beforeId = before.id;
  }
  if (nonEmptyText(since)) query.since = since;
  // Reactions are requested for the newest page alone; a page bounded by before or since comes
  // back without them.
  if (!query.before && !query.since) query.includeReactions = '1';
  try {
    const { response, bearer } = await fetchWithWorkerBearer(chatStoreUrl('read', query), { method: 'GET' }, principal);
    // Runs before the status is looked at, so an answer that arrives after a switch is reported as
    // a changed principal and not as an HTTP error.
    assertFence(principal, bearer.userId);
    if (!response.ok) return { data: null, error: `do_read_http_${response.status}`, ...empty };
    const body: unknown = await response.json();
    // Reading the body is another wait in which the session can end, hence the second check before
    // any of its content is used.
    assertFence(principal, bearer.userId);
    const record = isRecord(body) ? body : {};
    // Recorded after both fences, so an answer that belongs to an ended session leaves the noted
    // floor untouched.
    noteCrewRetentionFloor(crewId, record.retentionFloor);
    const reactionsIncluded = record.reactionsIncluded === true;
    return {
      data: Array.isArray(record.messages) ? record.messages : [],
      error: null,
      reactionsIncluded,
      bundledReactions: reactionsIncluded ? decodeBundledReactions(record.reactions) : {},
    };
  } catch (error) {
    // Turns network failures, fence errors and unreadable JSON into a message, which is what lets
    // callers rely on a result instead of an exception.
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
  // The argument checks come before the configuration check, so a wrong call raises even when the
  // app has no backend configured.
  if (before && since) throw new Error('fetchCrewMessages before and since are mutually exclusive');
  // Only composite cursors are checked here, by trying to build one from their parts; a string is
  // passed on as it is.
  if (before && typeof before === 'object' && !makeCrewMessageHistoryCursor(before.createdAt, before.id)) {
    throw new Error('fetchCrewMessages invalid composite cursor');
  }
  if (!isJobsConfigured()) return [];
  const read = await fetchCrewMessagesFromDO(crewId, limit, before, since);
  if (read.error !== null || read.data === null) {
    const error = read.error ?? 'no_data';
    // An aborted read is not reported as an error, but it still raises below, so the caller does
    // not take it for an empty page.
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
    // Non-enumerable, so iterating, comparing or serialising the page shows just its messages.
    // Array methods such as slice or filter return a new array without these properties, so read
    // them before copying the page.
    Object.defineProperty(page, 'reactionsIncluded', { value: true, enumerable: false, writable: true, configurable: true });
    Object.defineProperty(page, 'bundledReactions', { value: read.bundledReactions, enumerable: false, writable: true, configurable: true });
  }
  return page;
}

// ---- history below the retention floor ----

export type HistoryBelowFloorPage = { messages: FetchedCrewMessage[]; reactions: BundledReactions; hasMore: boolean };

async function readJson(response: { json(): Promise<unknown> }): Promise<unknown> {
  // An unreadable body becomes undefined, which leaves the status and shape checks of the caller
  // to choose the error instead of a parser message.
  try {
    return await response.json();
  } catch {
    return undefined;
  }
}

/** Rows older than the crew's retention floor, oldest first; raises when unavailable. */
export async function fetchHistoryBelowFloor(crewId: string, limit: number, before: CrewMessageHistoryCursor): Promise<HistoryBelowFloorPage> {
  const principal = captureAuthPrincipal();
  // Raises when nobody is signed in, unlike the page read above, which returns that case as a
  // value.
  assertWritePrincipalCurrent(principal, isAuthPrincipalCurrent);
  // A missing or malformed cursor ends the call before any request; this read has no newest page
  // to fall back to.
  const cursor = before && typeof before === 'object' ? makeCrewMessageHistoryCursor(before.createdAt, before.id) : null;
  if (!cursor) throw new Error('fetchHistoryBelowFloor invalid cursor');
  const query = { crewId, before: before.createdAt, beforeId: before.id, limit: String(limit) };
  const { response, bearer } = await fetchWithWorkerBearer(chatStoreUrl('read-below-floor', query), { method: 'GET' }, principal);
  assertFence(principal, bearer.userId);
  if (!response.ok) {
    reportReadError('fetchHistoryBelowFloor', `http_${response.status}`, { crewId });
    throw new Error(`fetchHistoryBelowFloor read failed: http_${response.status}`);
  }
  const body = await readJson(response);
  assertFence(principal, bearer.userId);
  const record = isRecord(body) ? body : {};
  // Uses the same decoder as ordinary pages, so the order is oldest first and one bad row refuses
  // the answer here too.
  const messages = decodeFetchedCrewMessagePage(Array.isArray(record.messages) ? record.messages : []);
  if (!messages) {
    reportReadError('fetchHistoryBelowFloor', 'message_authority_decode_failed', { crewId });
    throw new Error('fetchHistoryBelowFloor authority decode failed');
  }
  const reactions: BundledReactions = {};
  if (Array.isArray(record.reactions)) {
    for (const row of record.reactions) {
      // Incomplete reactions are dropped singly and do not endanger the messages they belong to.
      if (!isRecord(row) || typeof row.message_id !== 'string' || typeof row.user_id !== 'string' || typeof row.emoji !== 'string') continue;
      const name = nonEmptyText(row.display_name) ? row.display_name : SOMEONE;
      (reactions[row.message_id] = reactions[row.message_id] ?? []).push({ emoji: row.emoji, byUserId: row.user_id, byDisplayName: name });
    }
  }
  // Any value but a literal true ends the paging, including a missing field.
  return { messages, reactions, hasMore: record.hasMore === true };
}

// ---- catch-up ----

export type CrewChatCatchupPage = { rows: unknown[]; nextAfter: number; more?: unknown; oldestSeq?: unknown; oldestComplete?: unknown };

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** One catch-up page after a chat sequence number; failures as values. */
export async function fetchCrewChatCatchup(crewId: string, after: number, limit: number): Promise<{ page: CrewChatCatchupPage | null; status: number; error: string | null }> {
  // A missing or outdated principal gives status 0, which in these functions marks a failure
  // without a usable HTTP answer.
  const principal = captureAuthPrincipal();
  if (!principal || !isAuthPrincipalCurrent(principal)) return { page: null, status: 0, error: WRITE_PRINCIPAL_CHANGED };
  // Makes both numbers acceptable to the store by cutting fractions and then clamping. For
  // example, after -3.7 becomes -3 and then 0, and limit 0.5 becomes 0 and then 1. NaN and the
  // infinities fall back to 0 and 1.
  const query = {
    crewId,
    after: String(Math.max(0, Math.trunc(Number.isFinite(after) ? after : 0))),
    limit: String(Math.max(1, Math.trunc(Number.isFinite(limit) ? limit : 1))),
  };
  try {
    const { response, bearer } = await fetchWithWorkerBearer(chatStoreUrl('catchup', query), { method: 'GET' }, principal);
    assertFence(principal, bearer.userId);
    if (!response.ok) return { page: null, status: response.status, error: `do_catchup_http_${response.status}` };
    const body = await readJson(response);
    assertFence(principal, bearer.userId);
    // nextAfter has to be a number because callers hand it back as the next "after". The HTTP
    // status is kept, so a malformed answer can carry 200 together with an error.
    if (!isRecord(body) || !Array.isArray(body.rows) || typeof body.nextAfter !== 'number') return { page: null, status: response.status, error: 'do_catchup_malformed' };
    // The rows are not inspected. Besides messages they can hold withheld positions, which have a
    // sequence number but no id.
    return { page: body as CrewChatCatchupPage, status: response.status, error: null };
  } catch (error) {
    // Covers fence errors as well, so status 0 can also mean that an answer did arrive but
    // belonged to a session that had ended.
    return { page: null, status: 0, error: errorText(error) };
  }
}

/** The crew's newest chat sequence number; failures as values. */
export async function fetchCrewChatCatchupHead(crewId: string, options: { seedHeads?: boolean } = {}): Promise<{ head: number | null; status: number; error: string | null }> {
  const principal = captureAuthPrincipal();
  if (!principal || !isAuthPrincipalCurrent(principal)) return { head: null, status: 0, error: WRITE_PRINCIPAL_CHANGED };
  try {
    // Both attempts go through this closure and so share the principal captured at the start; a
    // retry cannot slip over to a new account.
    const ask = async (seedHeads: boolean) => {
      const query: Record<string, string> = { crewId, head: '1' };
      if (seedHeads) query.seedHeads = '1';
      return fetchWithWorkerBearer(chatStoreUrl('catchup', query), { method: 'GET' }, principal);
    };
    // Kept in a variable so that the second answer can take the place of the first and everything
    // below handles either one.
    let answer = await ask(options.seedHeads === true);
    assertFence(principal, answer.bearer.userId);
    // A store that does not speak seed heads is asked once more without them.
    if (options.seedHeads === true && answer.response.status === 400) {
      // Asked again at most once. With seedHeads set, a 400 followed by a 200 carrying head 4
      // resolves to head 4 and status 200; a second 400 ends up in the error branch below.
      answer = await ask(false);
      assertFence(principal, answer.bearer.userId);
    }
    const { response, bearer } = answer;
    if (!response.ok) return { head: null, status: response.status, error: `do_catchup_head_http_${response.status}` };
    const body = await readJson(response);
    assertFence(principal, bearer.userId);
    const head = isRecord(body) ? body.head : undefined;
    // Zero is a valid head. Negative, fractional or unsafe numbers are refused, because the head
    // is a position in a sequence.
    if (typeof head !== 'number' || !Number.isSafeInteger(head) || head < 0) return { head: null, status: response.status, error: 'do_catchup_head_malformed' };
    return { head, status: response.status, error: null };
  } catch (error) {
    return { head: null, status: 0, error: errorText(error) };
  }
}

/** Tells the chat store up to when this device has received the crew's messages. */
export async function postCrewDeliveryCursor(crewId: string, throughMs: number): Promise<{ ok: boolean; status: number; error: string | null }> {
  const principal = captureAuthPrincipal();
  if (!principal || !isAuthPrincipalCurrent(principal)) return { ok: false, status: 0, error: WRITE_PRINCIPAL_CHANGED };
  try {
    // Sends whole milliseconds: 2000.9 goes out as 2000.
    const { response, bearer } = await fetchWithWorkerBearer(
      chatStoreUrl('delivery-cursor', {}),
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ crewId, through: Math.trunc(throughMs) }) },
      principal,
    );
    assertFence(principal, bearer.userId);
    // The body is not read, so a single fence is enough here. Success is whatever fetch counts as
    // ok, including a 204 without content.
    return { ok: response.ok, status: response.status, error: response.ok ? null : `do_cursor_http_${response.status}` };
  } catch (error) {
    return { ok: false, status: 0, error: errorText(error) };
  }
}

// ---- receipt-bearing history ----

/** A history read error that says whether trying again may help. */
export class CrewHistoryReadError extends Error {
  /**
   * Left undefined for a mistake in the call itself, such as a limit out of range, which then also
   * counts as not retryable.
   */
  readonly status: number | undefined;
  readonly retryable: boolean;
  constructor(message: string, status?: number) {
    super(message);
    this.name = 'CrewHistoryReadError';
    this.status = status;
    // Derived from the status, so the two cannot disagree: 503 is retryable, while 401, 403 and
    // undefined are not.
    this.retryable = status === 503;
  }
}

const unavailable = (message: string) => new CrewHistoryReadError(message, 503);

/** A history window whose receipt the app checked against what it asked and what came back. */
export async function fetchReceiptBearingCrewHistory(
  crewId: string,
  limit: number = AUTHORIZED_CREW_HISTORY_WINDOW_LIMIT,
  before?: CrewMessageHistoryCursor | null,
): Promise<{ kind: 'verified'; window: VerifiedCrewHistoryWindow; networkPages: 1 }> {
  // An origin that cannot be resolved is handled like an empty one, so callers meet one
  // "unconfigured" error instead of a resolver's exception.
  let origin = '';
  try {
    origin = resolveRtWorkerOrigin();
  } catch {
    origin = '';
  }
  if (!origin) throw unavailable('receipt_history_unconfigured');
  const principal = captureAuthPrincipal();
  assertWritePrincipalCurrent(principal, isAuthPrincipalCurrent);
  // Checked before anything is sent. Both ends of the range are allowed, while 0, a fraction or a
  // value above the window limit raises without a status.
  if (!Number.isSafeInteger(limit) || limit < 1 || limit > AUTHORIZED_CREW_HISTORY_WINDOW_LIMIT) throw new CrewHistoryReadError('receipt_history_invalid_limit');
  // the receipt names its cursor in canonical form (six fraction digits), so the request does too
  if (before) before = makeCrewMessageHistoryCursor(before.createdAt, before.id) ?? before;
  // The historyReceipt parameter is what sets this request apart from the plain page read on the
  // same path.
  const query: Record<string, string> = { crewId, limit: String(limit), historyReceipt: 'v1' };
  // Whatever form the cursor has by now is used twice, in the request and in the check of the
  // receipt. The two must stay the same or the receipt would not match the question.
  if (before) {
    query.before = before.createdAt;
    query.beforeId = before.id;
  }
  let answer: Awaited<ReturnType<typeof fetchWithWorkerBearer>>;
  try {
    answer = await fetchWithWorkerBearer(chatStoreUrl('read', query), { method: 'GET' }, principal);
  } catch (error) {
    // Passed on unwrapped because callers recognise it with isWritePrincipalChangedError. Wrapped
    // as a 503 it would look like an outage worth retrying.
    if (isWritePrincipalChangedError(error)) throw error;
    throw unavailable('receipt_history_transport_unavailable');
  }
  const { response, bearer } = answer;
  assertFence(principal, bearer.userId);
  const body = await readJson(response);
  assertFence(principal, bearer.userId);
  if (!response.ok) {
    // Keeps 401 and 403 as they are and counts other failures as temporary. A 500 thus gives the
    // message "receipt_history_http_500" with status 503 and retryable true.
    const status = response.status === 401 || response.status === 403 ? response.status : 503;
    throw new CrewHistoryReadError(`receipt_history_http_${response.status}`, status);
  }
  if (!isRecord(body) || Array.isArray(body)) throw unavailable('receipt_history_envelope_decode_failed');
  noteCrewRetentionFloor(crewId, body.retentionFloor);
  // Passes what was asked along with what came back. A receipt for another viewer, crew, limit or
  // cursor therefore fails, even if it agrees with its own rows.
  const window = await decodeAndMapVerifiedCrewHistoryWindowAsync({
    receipt: body.historyReceipt,
    messages: body.messages,
    reactions: body.reactions,
    viewerId: principal.userId,
    crewId,
    limit,
    before: before ?? null,
  });
  // Decoding is asynchronous as well, so the account is checked once more before the window is
  // handed out.
  assertFence(principal, bearer.userId);
  if (!window) throw unavailable('receipt_history_manifest_decode_failed');
  return { kind: 'verified', window, networkPages: 1 };
}

/**
 * The reasons that count as a definite "no longer valid"; a reason outside this set is treated as
 * an answer that was not understood.
 */
const RECEIPT_REFUSALS = new Set(['invalid_receipt', 'crew_ineligible', 'history_changed', 'reactions_changed']);

/** Whether a window's receipt still holds at the server: true, false, or a raised error. */
export async function validateCrewHistoryReceipt(receipt: Pick<AuthorizedCrewHistoryReceipt, 'viewerId' | 'snapshotToken'>): Promise<boolean> {
  const principal = captureAuthPrincipal();
  assertWritePrincipalCurrent(principal, isAuthPrincipalCurrent);
  // A receipt of another account cannot hold for this one, so the answer is false without a
  // request.
  if (receipt.viewerId !== principal.userId) return false;
  const { response, bearer } = await fetchWithWorkerBearer(
    chatStoreUrl('validate-history-receipt', {}),
    { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ snapshotToken: receipt.snapshotToken }) },
    principal,
  );
  assertFence(principal, bearer.userId);
  const body = await readJson(response);
  assertFence(principal, bearer.userId);
  if (!response.ok || !isRecord(body) || Array.isArray(body)) {
    // With receipts switched off at the server, no receipt can be confirmed, so the answer is
    // false. Other failures raise, which keeps "could not ask" apart from "is stale".
    if (response.status === 503 && isRecord(body) && body.error === 'history_receipts_disabled') return false;
    throw new Error(`receipt_validation_http_${response.status}`);
  }
  // A valid answer must come without a reason. One that says valid and also names a reason
  // contradicts itself and falls through to the decode error.
  if (body.valid === true && body.reason === undefined) return true;
  if (body.valid === false && typeof body.reason === 'string' && RECEIPT_REFUSALS.has(body.reason)) return false;
  throw new Error('receipt_validation_decode_failed');
}

// ---- named reads of the jobs worker ----

/** Reactions of listed messages by message id, in the server's order. */
export async function fetchMessageReactionsResult(messageIds: readonly string[], crewId?: string): Promise<DomainReadOutcome<BundledReactions>> {
  if (!isJobsConfigured()) return { ok: false, error: 'supabase_not_configured' };
  // Nothing to look up, so this succeeds without a request.
  if (messageIds.length === 0) return { ok: true, data: {} };
  const args: Record<string, unknown> = { p_message_ids: [...messageIds] };
  if (crewId) args.crewId = crewId;
  const read = await doorRpc<unknown>('fetch_message_reactions', args);
  if (read.error) {
    console.warn('[sync] Failed to fetch reactions:', read.error.message);
    // Returned as a failed outcome and not as an empty map, so the caller can keep the reactions
    // it already shows.
    return { ok: false, error: read.error.message };
  }
  const rows = Array.isArray(read.data) ? read.data : [];
  const data: BundledReactions = {};
  for (const row of rows) {
    // Skips an incomplete row and keeps the others. Messages without an accepted reaction have no
    // key in the result.
    if (!isRecord(row) || typeof row.message_id !== 'string' || typeof row.user_id !== 'string' || typeof row.emoji !== 'string') continue;
    const users = Array.isArray(row.users) ? row.users[0] : row.users;
    const name = isRecord(users) && nonEmptyText(users.display_name) ? users.display_name : SOMEONE;
    (data[row.message_id] = data[row.message_id] ?? []).push({ emoji: row.emoji, byUserId: row.user_id, byDisplayName: name });
  }
  return { ok: true, data };
}

/** Each member's delivered-through mark in the crew; empty on any failure. */
export async function fetchCrewDeliveryWatermarks(crewId: string): Promise<{ userId: string; throughMs: number }[]> {
  if (!isJobsConfigured() || !crewId) return [];
  const read = await doorRpc<unknown>('fetch_crew_delivery_watermarks', { p_crew_id: crewId });
  // Failure and "no marks yet" look the same to the caller, so an empty list must not be taken as
  // proof that nothing was delivered.
  if (read.error || !Array.isArray(read.data)) return [];
  const out: { userId: string; throughMs: number }[] = [];
  for (const row of read.data) {
    if (!isRecord(row) || !nonEmptyText(row.user_id)) continue;
    // Numbers are taken as epoch milliseconds and text is parsed as an ISO time. Any other type
    // becomes 0 and is dropped by the next check.
    const throughMs = typeof row.delivered_through === 'number' ? row.delivered_through : typeof row.delivered_through === 'string' ? isoToEpochMs(row.delivered_through) : 0;
    // Written as a negated comparison so that NaN is dropped too; "throughMs <= 0" would let it
    // through.
    if (!(throughMs > 0)) continue;
    out.push({ userId: row.user_id, throughMs });
  }
  return out;
}

/** The newest message of each crew, read a chunk at a time; raises when a chunk cannot be read. */
export async function fetchCrewLastMessagePreviews(crewIds: readonly string[]): Promise<CrewPreviewBatch> {
  if (crewIds.length === 0) return { previews: {}, unavailableCrewIds: [] };
  if (!isJobsConfigured()) throw new Error('fetchCrewLastMessagePreviews:not_configured');
  // Captured once for all chunks, so the collected rows belong to a single account even when the
  // read takes several requests.
  const principal = captureAuthPrincipal();
  const check = () => {
    if (!principal || !isAuthPrincipalCurrent(principal)) throw new Error('fetchCrewLastMessagePreviews:principal_changed');
  };
  // Removes duplicates and keeps the order of first appearance, so a crew listed twice is asked
  // for once.
  const ids = [...new Set(crewIds)];
  const rows: unknown[] = [];
  for (const chunk of chunkCrewIds(ids)) {
    // Before the request, this stops a further chunk from being sent after a switch. The same
    // check after the answer keeps rows of the former account out of the batch.
    check();
    const read = await doorRpc<unknown>('fetch_crew_last_message_previews', { p_crew_ids: chunk }, { principal, perCrewResults: true });
    check();
    if (read.error) {
      reportReadError('fetchCrewLastMessagePreviews', read.error.message, {});
      // One failed chunk gives up the whole batch, including rows already gathered, so callers do
      // not receive a partial set that looks complete.
      throw new Error(`fetchCrewLastMessagePreviews:${read.error.message}`);
    }
    if (!Array.isArray(read.data)) throw new Error('fetchCrewLastMessagePreviews:malformed');
    rows.push(...read.data);
  }
  return decodeCrewPreviewBatch(ids, rows);
}

/** A plan room's read error: 403 for a refusal, else 503 and retryable. */
export class TripMessagesReadError extends Error {
  readonly status: number;
  readonly retryable: boolean;
  constructor(message: string, status: number) {
    super(message);
    this.name = 'TripMessagesReadError';
    this.status = status;
    // A refusal carries 403 and is final; the other errors raised below carry 503 and invite
    // another try.
    this.retryable = status === 503;
  }
}

const TRIP_MESSAGES_UNAVAILABLE = 'trip_messages_http_503';
/**
 * Serves both as the requested page size and as the largest answer that is accepted.
 */
export const TRIP_MESSAGES_LIMIT = 100;

/** The plan room's chat rows, oldest first; raises when the read fails or the answer is not one complete page. */
export async function fetchTripMessages(tripId: string): Promise<Record<string, unknown>[]> {
  // Raises instead of returning an empty list, so a missing configuration is not shown as a room
  // without messages.
  if (!isJobsConfigured()) throw new TripMessagesReadError(TRIP_MESSAGES_UNAVAILABLE, 503);
  let read: Awaited<ReturnType<typeof doorRpc>>;
  try {
    read = await doorRpc<unknown>('fetch_trip_messages', { p_trip_id: tripId, p_limit: TRIP_MESSAGES_LIMIT });
  } catch {
    // The original exception is replaced, which leaves callers with one error type and a status
    // they can act on.
    throw new TripMessagesReadError(TRIP_MESSAGES_UNAVAILABLE, 503);
  }
  if (read.error) {
    // A refusal can show up as the HTTP status or as the error code, and either one is enough. An
    // empty error message is replaced by the general one.
    const forbidden = read.error.status === 403 || read.error.code === '42501';
    throw new TripMessagesReadError(read.error.message || TRIP_MESSAGES_UNAVAILABLE, forbidden ? 403 : 503);
  }
  const data = read.data;
  // The answer has to state its source and that it is complete. Exactly 100 rows pass; 101 are
  // refused, not cut down.
  if (!isRecord(data) || data.source !== 'object' || data.complete !== true || !Array.isArray(data.rows) || data.rows.length > TRIP_MESSAGES_LIMIT) {
    throw new TripMessagesReadError(TRIP_MESSAGES_UNAVAILABLE, 503);
  }
  for (const row of data.rows) {
    // Metadata may be absent, null or a plain object, but not a list. One row that breaks this
    // refuses the whole answer.
    if (!isRecord(row) || typeof row.id !== 'string' || (row.metadata !== null && row.metadata !== undefined && (!isRecord(row.metadata) || Array.isArray(row.metadata)))) {
      throw new TripMessagesReadError(TRIP_MESSAGES_UNAVAILABLE, 503);
    }
  }
  // The answer arrives newest first. It is copied before reversing because reverse works in place
  // and would otherwise reorder the array in the response.
  return (data.rows as Record<string, unknown>[]).slice().reverse();
}
