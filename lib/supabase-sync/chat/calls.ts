/**
 * Call history, voice and video notes across crews, the calls-seen mark and
 * the call ledger. A finished call is recorded through the realtime
 * worker's ledger, falling back to the direct door write for a call the
 * ledger does not know; an event that is not settled waits in the user's
 * outbox (fast key-value store) until a later flush settles it.
 */
import { openFastStore } from '../../../platform/kv-fast';
import { isoToEpochMs } from '../../../features/trips/model/iso-time';
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../auth/principal';
import { getCachedUserId } from '../../auth/session';
import { dlog } from '../../debug-log';
import { isRecord } from '../../primitives/guards';
import { fetchWithWorkerBearer } from '../../transport/worker-bearer';
import { resolveRtWorkerOrigin } from '../../transport/worker-origins';
import { callLedgerVerdict, doorRpc, doorWrite, ledgerVerdictFallsBack, ledgerVerdictSettles, type CallLedgerVerdict } from '../../transport/worker-transport';
import { assertWritePrincipalCurrent } from '../../transport/write-fence';
import { markCallsSeen } from '../../../features/calls/calls-seen';
import { guardConfigured, reportReadError } from '../conventions';

/** Build flag: call events carry the ids of who joined. */
export const CALL_LEDGER_JOINED_IDS = true;

/**
 * Times stay the strings the row held, and a missing one becomes "". In joinedUserIds, null means
 * the row carried no list, which is different from an empty list.
 */
export type CallHistoryEvent = {
  id: string;
  callId: string;
  crewId: string;
  initiatorUserId: string;
  participantUserIds: string[];
  isVideo: boolean;
  connected: boolean;
  outcome: string;
  durationSec: number;
  startedAt: string;
  connectedAt: string | null;
  endedAt: string;
  joinedUserIds: string[] | null;
  /** The reader's own decline of the ring (the history names no one else's): empty, or the reader. */
  declinedUserIds?: string[];
};

/**
 * A width or height of 0 means the media did not give one. The optional fields are left off
 * altogether when the media has no usable value.
 */
export type CrossCrewNote = {
  messageId: string;
  crewId: string;
  crewName: string;
  crewEmoji: string | null;
  isDirect: boolean;
  senderUserId: string;
  senderName: string;
  kind: 'voice' | 'face';
  url: string;
  thumbnailUrl?: string;
  durationMs?: number;
  waveform?: number[];
  width: number;
  height: number;
  reactionCount: number;
  timestamp: string;
};

/**
 * This shape is both sent to the server and kept as JSON in the outbox, so events stored before a
 * change to it may be read back after it. Only callId and crewId are checked on that reading.
 */
export type CallEventRecord = {
  callId: string;
  crewId: string;
  initiatorUserId: string;
  participantUserIds: string[];
  isVideo: boolean;
  connected: boolean;
  outcome: string;
  reason: string | null;
  durationSec: number;
  startedAt: string;
  connectedAt: string | null;
  endedAt: string;
  joinedUserIds?: string[];
};

/**
 * The place where a page ended: the time of its last row and that row's id, which separates rows
 * of the same moment. For calls it is the end time and the row's id, not the call id; for notes,
 * the creation time and the message id.
 */
export type HistoryCursor = { before: string; beforeId: string };
/**
 * Items can be fewer than the page size even when more follow, since rows that do not decode are
 * dropped. Use hasMore, not the item count, to find the end.
 */
export type HistoryPage<T> = { items: T[]; hasMore: boolean; nextCursor: HistoryCursor | null };

const text = (value: unknown, fallback = '') => (typeof value === 'string' ? value : fallback);
const strings = (value: unknown) => (Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : []);
/**
 * Gives undefined for NaN and the infinities as well as for non-numbers, so each caller picks its
 * own default or leaves the field out.
 */
const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/** A calls row as a history event; null for a row without its ids. */
export function callHistoryEvent(row: unknown): CallHistoryEvent | null {
  if (!isRecord(row) || typeof row.id !== 'string' || typeof row.call_id !== 'string') return null;
  return {
    id: row.id,
    callId: row.call_id,
    crewId: text(row.crew_id),
    initiatorUserId: text(row.initiator_user_id),
    participantUserIds: strings(row.participant_user_ids),
    isVideo: row.is_video === true,
    connected: row.connected === true,
    outcome: typeof row.outcome === 'string' ? row.outcome : 'missed',
    durationSec: num(row.duration_sec) ?? 0,
    startedAt: text(row.started_at),
    connectedAt: typeof row.connected_at === 'string' ? row.connected_at : null,
    endedAt: text(row.ended_at),
    joinedUserIds: Array.isArray(row.joined_user_ids) ? strings(row.joined_user_ids) : null,
    declinedUserIds: Array.isArray(row.declined_user_ids) ? strings(row.declined_user_ids) : [],
  };
}

/** A notes row as a note; null when its media has no url. */
export function crossCrewNote(row: unknown): CrossCrewNote | null {
  if (!isRecord(row) || typeof row.message_id !== 'string') return null;
  const metadata = isRecord(row.metadata) ? row.metadata : {};
  const media = isRecord(metadata.media) ? metadata.media : null;
  // A note without a playable url is dropped here, so the lists built from this function can be
  // shorter than the rows read.
  if (!media || typeof media.url !== 'string' || media.url === '') return null;
  const note: CrossCrewNote = {
    messageId: row.message_id,
    crewId: text(row.crew_id),
    crewName: text(row.crew_name),
    crewEmoji: typeof row.crew_emoji === 'string' ? row.crew_emoji : null,
    isDirect: row.is_direct === true,
    senderUserId: text(row.sender_user_id),
    senderName: text(row.sender_name),
    kind: row.message_type === 'voice_note' ? 'voice' : 'face',
    url: media.url,
    width: num(media.width) ?? 0,
    height: num(media.height) ?? 0,
    reactionCount: num(row.reaction_count) ?? 0,
    timestamp: text(row.created_at),
  };
  // Set only when valid, so that an absent value leaves no key on the note.
  if (typeof media.thumbnailUrl === 'string') note.thumbnailUrl = media.thumbnailUrl;
  const durationMs = num(media.durationMs);
  if (durationMs !== undefined) note.durationMs = durationMs;
  // Bad samples are removed rather than replaced: [0.2, "x", 0.5] becomes [0.2, 0.5], so later
  // samples move up.
  if (Array.isArray(media.waveform)) note.waveform = media.waveform.filter((v): v is number => typeof v === 'number' && Number.isFinite(v));
  return note;
}

/**
 * Brings a limit into 1 to 99: 0 becomes 1, 2.9 becomes 2, 500 becomes 99, and NaN or an infinity
 * becomes 40. The page reads ask for one row more, so they never request over 100.
 */
const pageSize = (limit: number) => Math.min(99, Math.max(1, Math.trunc(Number.isFinite(limit) ? limit : 40)));
const rowsOf = (data: unknown) => (Array.isArray(data) ? data : []);

/**
 * Starts the outbox flush and, if asked, the seen-mark read without waiting for either. Their
 * failures are swallowed, so they can neither delay nor fail the history read that started them.
 */
function startSideWork(reconcile: boolean): void {
  const userId = getCachedUserId();
  if (userId) void flushPendingCallEvents(userId).catch(() => undefined);
  if (reconcile) void reconcileCallsSeenFromServer().catch(() => undefined);
}

/** A page read the caller may give up on (the calls tab's older-page deadline aborts it). */
export type HistoryPageOptions = { signal?: AbortSignal };

/**
 * Asks for one row beyond the page to learn whether more follow. With limit 2 and five calls it
 * requests 3, keeps 2 and sets hasMore. Null means the read failed or was aborted; an empty page
 * is also the answer when the backend is not configured.
 */
export async function fetchCrossCrewCallsPage(limit = 40, cursor: HistoryCursor | null = null, options: HistoryPageOptions = {}): Promise<HistoryPage<CallHistoryEvent> | null> {
  if (!guardConfigured()) return { items: [], nextCursor: null, hasMore: false };
  const n = pageSize(limit);
  // Only the first page, which has no cursor, also reconciles the seen mark; older pages just give
  // the outbox another chance.
  startSideWork(cursor === null);
  const read = await doorRpc<unknown>('fetch_cross_crew_calls_page', { p_limit: n + 1, p_before: cursor?.before ?? null, p_before_id: cursor?.beforeId ?? null }, { signal: options.signal });
  if (read.error) {
    reportReadError('fetchCrossCrewCallsPage', read.error.message, {});
    return null;
  }
  // hasMore is taken from the raw row count, before decoding drops anything, so a bad row cannot
  // make a full page look like the last one.
  const rows = rowsOf(read.data);
  const items = rows
    .slice(0, n)
    .map(callHistoryEvent)
    .filter((event): event is CallHistoryEvent => event !== null);
  const last = items[items.length - 1];
  return { items, hasMore: rows.length > n, nextCursor: last ? { before: last.endedAt, beforeId: last.id } : null };
}

/** The most calls one read of call records names. */
export const CALL_RECORDS_READ_MAX = 50;

/**
 * The facts of the calls whose records the viewer's chats show, by call id, each as the viewer may
 * read it: their own record of it, or, for a call that was none of theirs, the call with nothing
 * of them in it. A call their chats show no record of is left out; null when the read failed.
 */
export async function fetchCallRecords(callIds: readonly string[]): Promise<CallHistoryEvent[] | null> {
  if (!guardConfigured()) return [];
  // Removes blanks and duplicates before the cut, so repeats do not use up the cap. Of 60 distinct
  // ids only the first 50 are asked for; the rest are ignored without an error, so a caller with
  // more must split them.
  const ids = [...new Set(callIds.filter((id) => typeof id === 'string' && id !== ''))].slice(0, CALL_RECORDS_READ_MAX);
  if (ids.length === 0) return [];
  const read = await doorRpc<unknown>('fetch_call_records', { p_call_ids: ids });
  if (read.error) {
    reportReadError('fetchCallRecords', read.error.message, {});
    return null;
  }
  return rowsOf(read.data)
    .map(callHistoryEvent)
    .filter((event): event is CallHistoryEvent => event !== null);
}

/**
 * The list form without a cursor id: the limit goes out as given, not clamped, and each call
 * starts both kinds of side work. A time alone cannot split calls that ended at the same moment;
 * fetchCrossCrewCallsPage does that.
 */
export async function fetchCrossCrewCalls(limit = 40, before: string | null = null): Promise<CallHistoryEvent[] | null> {
  if (!guardConfigured()) return [];
  startSideWork(true);
  const read = await doorRpc<unknown>('fetch_cross_crew_calls', { p_limit: limit, p_before: before });
  if (read.error) {
    reportReadError('fetchCrossCrewCalls', read.error.message, {});
    return null;
  }
  return rowsOf(read.data)
    .map(callHistoryEvent)
    .filter((event): event is CallHistoryEvent => event !== null);
}

/**
 * Pages like fetchCrossCrewCallsPage but starts no side work, so loading both together flushes the
 * outbox from the calls side only.
 */
export async function fetchCrossCrewNotesPage(limit = 40, cursor: HistoryCursor | null = null, options: HistoryPageOptions = {}): Promise<HistoryPage<CrossCrewNote> | null> {
  if (!guardConfigured()) return { items: [], nextCursor: null, hasMore: false };
  const n = pageSize(limit);
  const read = await doorRpc<unknown>('fetch_cross_crew_notes', { p_limit: n + 1, p_before: cursor?.before ?? null, p_before_id: cursor?.beforeId ?? null }, { signal: options.signal });
  if (read.error) {
    reportReadError('fetchCrossCrewNotesPage', read.error.message, {});
    return null;
  }
  const rows = rowsOf(read.data);
  const kept = rows.slice(0, n);
  const last = kept[kept.length - 1];
  // Built from the last raw row kept, not the last decoded note. A page whose notes all lack a url
  // therefore still yields a cursor, and the caller can move past it.
  const nextCursor = isRecord(last) && typeof last.created_at === 'string' && typeof last.message_id === 'string' ? { before: last.created_at, beforeId: last.message_id } : null;
  return { items: kept.map(crossCrewNote).filter((note): note is CrossCrewNote => note !== null), hasMore: rows.length > n, nextCursor };
}

/**
 * Returns a plain list with no word on whether more follow, and sends the limit unclamped.
 */
export async function fetchCrossCrewNotes(limit = 40, before: string | null = null, beforeId: string | null = null): Promise<CrossCrewNote[] | null> {
  if (!guardConfigured()) return [];
  const read = await doorRpc<unknown>('fetch_cross_crew_notes', { p_limit: limit, p_before: before, p_before_id: beforeId });
  if (read.error) {
    reportReadError('fetchCrossCrewNotes', read.error.message, {});
    return null;
  }
  return rowsOf(read.data)
    .map(crossCrewNote)
    .filter((note): note is CrossCrewNote => note !== null);
}

// ---- calls seen ----

export async function markCallsSeenRemote(atMs?: number): Promise<void> {
  if (!guardConfigured()) return;
  // A missing, non-finite, zero or negative time falls back to now.
  const at = typeof atMs === 'number' && Number.isFinite(atMs) && atMs > 0 ? atMs : Date.now();
  const result = await doorWrite<unknown>('mark_calls_seen', { p_at: new Date(at).toISOString() });
  // A failed write is reported but not thrown, so the caller cannot tell from the promise. The
  // local mark is not touched here.
  if (result.error) reportReadError('markCallsSeenRemote', result.error.message, {});
}

/**
 * Brings the server's seen mark into the local one for the signed-in user. Any failure ends it
 * quietly, leaving the local mark as it was.
 */
export async function reconcileCallsSeenFromServer(): Promise<void> {
  if (!guardConfigured()) return;
  const principal = captureAuthPrincipal();
  if (!principal) return;
  const read = await doorRpc<unknown>('fetch_call_seen_watermark', {}, { principal });
  // The account may have changed while the read was out; storing the mark then would act on an
  // answer for a user who is no longer current.
  if (read.error || !isAuthPrincipalCurrent(principal)) return;
  // Accepts the row either alone or as the first of a list.
  const row = Array.isArray(read.data) ? read.data[0] : read.data;
  // No row or no time gives 0, which the next check skips.
  const seen = isRecord(row) && typeof row.last_seen_at === 'string' ? isoToEpochMs(row.last_seen_at) : 0;
  if (seen > 0) markCallsSeen(principal.userId, seen);
}

// ---- the call ledger ----

const OUTBOX_STORE_ID = 'palom-vaste';
/**
 * One key per user, so accounts sharing a device keep separate outboxes.
 */
export const callEventOutboxKey = (userId: string) => `call-event-outbox:${userId}`;

/**
 * Checks just the two ids that every ledger post needs; the other fields are taken as stored.
 */
function isCallEvent(value: unknown): value is CallEventRecord {
  return isRecord(value) && typeof value.callId === 'string' && value.callId !== '' && typeof value.crewId === 'string';
}

/**
 * Never throws: a missing or unreadable outbox reads as empty, and a malformed entry is dropped
 * without losing its neighbours.
 */
export function readCallEventOutbox(userId: string): CallEventRecord[] {
  try {
    const textValue = openFastStore(OUTBOX_STORE_ID).getString(callEventOutboxKey(userId));
    if (!textValue) return [];
    const parsed: unknown = JSON.parse(textValue);
    return Array.isArray(parsed) ? parsed.filter(isCallEvent) : [];
  } catch {
    return [];
  }
}

export function writeCallEventOutbox(userId: string, events: readonly CallEventRecord[]): void {
  try {
    const store = openFastStore(OUTBOX_STORE_ID);
    // An empty outbox removes its key instead of storing "[]".
    if (events.length === 0) store.delete(callEventOutboxKey(userId));
    else store.set(callEventOutboxKey(userId), JSON.stringify(events));
  } catch (error) {
    // Callers are not told of a failed write, so this log entry is the only sign that the outbox
    // was not updated.
    dlog('warn', 'call_event_outbox_write_failed', { message: error instanceof Error ? error.message : String(error) });
  }
}

/** The event as both ledger writes send it: the ids of who joined only under the build flag. */
export function callEventWire(event: CallEventRecord): CallEventRecord {
  const { joinedUserIds, ...rest } = event;
  return CALL_LEDGER_JOINED_IDS && Array.isArray(joinedUserIds) ? { ...rest, joinedUserIds: [...joinedUserIds] } : rest;
}

/**
 * Posts the event to the worker's ledger and turns the HTTP status into a verdict; the response
 * body is not read. Anything that throws, including a lost connection or an account change,
 * becomes "retry", so the event is kept.
 */
export async function writeCallEventViaRt(event: CallEventRecord): Promise<CallLedgerVerdict> {
  const principal = captureAuthPrincipal();
  // Only the initiator's own session may send the event. Otherwise it answers "retry" before any
  // request, and the event can wait until that user is signed in.
  if (!principal || !isAuthPrincipalCurrent(principal) || principal.userId !== event.initiatorUserId) return 'retry';
  try {
    // The worker origin may be a websocket address, while this is a plain HTTP post: "wss:"
    // becomes "https:" and "ws:" becomes "http:".
    const origin = resolveRtWorkerOrigin().replace(/^wss:/i, 'https:').replace(/^ws:/i, 'http:');
    const { response, bearer } = await fetchWithWorkerBearer(
      `${origin}/call/ledger`,
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ crewId: event.crewId, callId: event.callId, event: callEventWire(event) }) },
      principal,
    );
    // Throws if the account changed during the request, and the catch below makes that a "retry".
    // The server may already have taken the post, so the same call can be sent again.
    assertWritePrincipalCurrent(principal, isAuthPrincipalCurrent, bearer.userId);
    const verdict = callLedgerVerdict(response.status);
    if (verdict === 'refused') dlog('warn', 'call_event_rt_refused', { status: response.status, callId: event.callId });
    if (verdict === 'retry') dlog('warn', 'call_event_rt_retry', { status: response.status, callId: event.callId });
    return verdict;
  } catch (error) {
    dlog('warn', 'call_event_rt_threw', { error: error instanceof Error ? error.message : String(error), callId: event.callId });
    return 'retry';
  }
}

/**
 * The fallback for writeCallEventSettled. Both an error result and a throw give false, which
 * leaves the event unsettled.
 */
export async function writeCallEventDirect(event: CallEventRecord): Promise<boolean> {
  try {
    const result = await doorWrite<unknown>('record_call_event', { p_event: callEventWire(event) });
    if (result.error) {
      dlog('warn', 'call_event_insert_failed', { error: result.error.message, permanent: result.error.permanent === true });
      return false;
    }
    return true;
  } catch (error) {
    dlog('warn', 'call_event_insert_threw', { error: error instanceof Error ? error.message : String(error) });
    return false;
  }
}

/** Whether the event is recorded for good (or refused for good): then it leaves the outbox. */
export async function writeCallEventSettled(event: CallEventRecord): Promise<boolean> {
  // The ledger goes first and its verdict picks the path: a settling one ends here, a fallback one
  // hands the result to the direct write, and the rest, such as "retry", keep the event waiting.
  const verdict = await writeCallEventViaRt(event);
  if (ledgerVerdictSettles(verdict)) return true;
  if (ledgerVerdictFallsBack(verdict)) return writeCallEventDirect(event);
  return false;
}

/** Records a finished call; an event not settled now waits in the user's outbox. */
export async function recordCallEvent(event: CallEventRecord): Promise<boolean> {
  if (await writeCallEventSettled(event)) return true;
  // Drops an older entry for the same call first, so this path leaves one entry per call, with the
  // newest facts, at the end of the queue.
  const outbox = readCallEventOutbox(event.initiatorUserId).filter((entry) => entry.callId !== event.callId);
  writeCallEventOutbox(event.initiatorUserId, [...outbox, event]);
  return false;
}

/**
 * The flush now running for each user. History reads start flushes freely, and without this two of
 * them could send the same events side by side.
 */
const flushes = new Map<string, Promise<void>>();

/**
 * Tries each waiting event of the user once. A call made while a flush is running gets that
 * flush's promise rather than starting another.
 */
export function flushPendingCallEvents(userId: string): Promise<void> {
  if (!guardConfigured() || !userId) return Promise.resolve();
  const running = flushes.get(userId);
  if (running) return running;
  const flush = (async () => {
    const outbox = readCallEventOutbox(userId);
    if (outbox.length === 0) return;
    const settled = new Set<string>();
    // One event at a time, in outbox order. An event that does not settle is left for a later
    // flush and does not stop those after it.
    for (const event of outbox) if (await writeCallEventSettled(event)) settled.add(event.callId);
    // Events added while the flush ran stay.
    writeCallEventOutbox(
      userId,
      readCallEventOutbox(userId).filter((event) => !settled.has(event.callId)),
    );
  })().finally(() => {
    // Clears the entry whether the flush succeeded or failed; otherwise later calls would keep
    // getting the finished promise and nothing more would be sent.
    if (flushes.get(userId) === flush) flushes.delete(userId);
  });
  // Runs before the cleanup above even when the outbox was empty, because a finally callback waits
  // for a later microtask. The finished flush is therefore not left in the map.
  flushes.set(userId, flush);
  return flush;
}
