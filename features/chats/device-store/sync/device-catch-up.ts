/**
 * The device catch-up: brings a crew's on-device history up to the chat
 * store's sequence, page by page from the crew's cursor, each page applied in
 * one transaction together with the server's floor, so a stopped run resumes
 * where it stopped. Requests owe a crew pages; a debouncing scheduler picks
 * the crew and a dense chain of one-page steps runs through the offline
 * catch-up lane under caps per chain and per run of the app. Background pages
 * yield to interactive history fetches.
 */
import { getCachedUserId } from '../../../../lib/auth/facade';
import { toTripMessage } from '../../../../lib/chat-message-model/decode';
import { dlog } from '../../../../lib/debug-log';
import { rememberMessageNotificationIdentity } from '../../../../lib/message-notification-identity';
import { canonicalMessageIngress, quoteSourceRef, type QuoteSourceRef } from '../../../../lib/quote-privacy';
import { fetchCrewChatCatchup, fetchCrewMessages } from '../../../../lib/supabase-sync/chat/chat-reads';
import { wallNow } from '../../../../platform/clock';
import type { TripMessage } from '../../../trips/model/types/messages';
import { applyCrewMessageRetirements } from '../../../trips/store';
import { applyChatEventsIn, deviceRetentionFloorMs, WINDOW_RESET_PREFIX, type ChatReaction, type ChatRetirement, type ChatEventsResult } from '../rows/chat-events';
import { isCrewRetiredPendingAuthority, releaseDeviceCrewRetirement } from '../privacy/conversation-privacy';
import { deviceStoreEnabled } from '../gate';
import { currentDeviceStore, registerDeviceStoreAccountReset, type DeviceStoreHandle } from '../lifecycle';
import { readCrewState } from '../rows/readers';
import { evictForBudgetIfOver } from '../retention/retention-runners';
import { toDeviceRow, withheldRow, type DeviceMessageRow } from '../rows/row-codec';
import { readMeta } from '../engine/schema';
import type { DeviceSqlExecutor, DeviceSqlWriter } from '../engine/sql-types';
import { createReplayBudget } from '../windows/window-cache';
import { prefetchDeviceWindow } from '../windows/window-paint';

/**
 * Both the default and the ceiling for rows per page; `runDeviceCatchUp` clamps any other limit
 * into 1 to 500.
 */
export const CHAT_CATCHUP_MAX_LIMIT = 500;
/**
 * Default page cap of one `runDeviceCatchUp` call, and also the number of pages a request owes
 * when it names no count.
 */
export const MAX_PAGES = 40;
export const DENSE_CHAIN_MAX_PAGES = 40;
/**
 * Counted per crew across chains, so many short chains can't get past it; only a reset of the lane
 * units clears the count.
 */
export const DENSE_SESSION_MAX_PAGES = 400;
export const CATCHUP_DEBOUNCE_MS = 800;
/**
 * Measured from the start of a crew's previous run, not from its end.
 */
export const CATCHUP_FLOOR_MS = 3000;
export const INTERACTIVE_IDLE_WAIT_MS = 4000;

// ---- pages ----

export type CatchupPageRow =
  | { chatSeq: number | null; message: TripMessage; reactionsSeq?: number }
  | { withheld: true; chatSeq: number }
  | { react: true; chatSeq: number; messageId: string; userId: string; emoji: string | null }
  | { retire: 'erase' | 'tombstone' | 'quote'; chatSeq: number; messageId: string; sourceRef?: QuoteSourceRef };

/**
 * The page loop goes on by `more` and by the cursor in the database; it does not read `nextAfter`.
 * When both floor fields are undefined the page says nothing about the server's floor, whereas
 * null and false are an answer and get stored.
 */
export type CatchupPage = { rows: CatchupPageRow[]; nextAfter: number | null; more: boolean; oldestSeq?: number | null; oldestComplete?: boolean };

/**
 * A dense transport is asked by `after`, the crew's cursor. The others get `after` 0 and may
 * narrow the read with `sinceIso`.
 */
export type CatchupFetchRequest = { crewId: string; after: number; limit: number; sinceIso?: string | null };
export type CatchupTransport = { dense: boolean; fetchPage(request: CatchupFetchRequest): Promise<CatchupPage> };

/**
 * `page_cap` means that more pages may be waiting and is the one stop on which a dense chain
 * continues. `stale` means the store, the window version or the caller's condition changed, so the
 * page in hand was not written.
 */
export type CatchupStop = 'drained' | 'no_progress' | 'page_cap' | 'stale' | 'error';
export type CatchupRunResult = { pages: number; rowsWritten: number; appliedSeq: number; holeBelowSeq: number | null; stopped: CatchupStop; error?: unknown };

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';
/**
 * Sequences start at 1; 0 is left to mean a cursor that has applied nothing.
 */
const isSeq = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
const isWithheld = (row: CatchupPageRow): row is { withheld: true; chatSeq: number } => 'withheld' in row && row.withheld === true;
const isReact = (row: CatchupPageRow): row is Extract<CatchupPageRow, { react: true }> => 'react' in row && row.react === true;
const isRetire = (row: CatchupPageRow): row is Extract<CatchupPageRow, { retire: string }> => 'retire' in row && typeof row.retire === 'string';
const isMessage = (row: CatchupPageRow): row is Extract<CatchupPageRow, { message: TripMessage }> => 'message' in row && !!row.message;

/**
 * Withheld rows become placeholders, so their positions count as received and the cursor can pass
 * them. Retirements and reactions are left out here because `pageRetirements` and `pageReactions`
 * carry them into the same transaction.
 */
export function pageToRows(crewId: string, page: CatchupPage): DeviceMessageRow[] {
  const rows: DeviceMessageRow[] = [];
  for (const row of page.rows) {
    if (isRetire(row) || isReact(row)) continue;
    if (isWithheld(row)) {
      rows.push(withheldRow(crewId, row.chatSeq));
      continue;
    }
    if (!isMessage(row)) continue;
    const positions: { chatSeq?: number; reactionsSeq?: number } = {};
    // A null sequence is left out instead of passed on, so a message from the plain history read
    // is stored without claiming a position in the log.
    if (row.chatSeq !== null) positions.chatSeq = row.chatSeq;
    if (row.reactionsSeq !== undefined) positions.reactionsSeq = row.reactionsSeq;
    const converted = toDeviceRow(crewId, row.message, positions);
    if (converted) rows.push(converted);
  }
  return rows;
}

export function pageRetirements(page: CatchupPage): ChatRetirement[] {
  const out: ChatRetirement[] = [];
  for (const row of page.rows) {
    if (!isRetire(row) || !isText(row.messageId)) continue;
    // Only `erase` removes the message. A tombstone has `erase` false, and a quote retirement is
    // further marked `quoteOnly`, with the source it refers to.
    const retirement: ChatRetirement = { chatSeq: row.chatSeq, messageId: row.messageId, erase: row.retire === 'erase' };
    if (row.retire === 'quote') {
      retirement.quoteOnly = true;
      if (row.sourceRef) retirement.sourceRef = row.sourceRef;
    }
    out.push(canonicalMessageIngress(retirement));
  }
  return out;
}

export function pageReactions(page: CatchupPage): ChatReaction[] {
  const out: ChatReaction[] = [];
  for (const row of page.rows) {
    if (!isReact(row) || !isText(row.messageId) || !isText(row.userId)) continue;
    // A null emoji stands for a removed reaction, and an empty string is treated the same way.
    out.push({ chatSeq: row.chatSeq, messageId: row.messageId, userId: row.userId, emoji: isText(row.emoji) ? row.emoji : null });
  }
  return out;
}

/** One wire row of the chat store's catch-up read as a page row; null when it has no valid sequence. */
export function denseWireRowToCatchupRow(wireRow: unknown, decode: (message: Record<string, unknown>) => TripMessage, crewId: string): CatchupPageRow | null {
  if (!wireRow || typeof wireRow !== 'object') return null;
  const raw = wireRow as Record<string, unknown>;
  if (isText(raw.message_id)) {
    // A quote retirement names a message of the source crew, so its identity is remembered under
    // that crew. This happens before the sequence is checked, so it holds for rows that are
    // dropped below as well.
    const identityCrew = raw.kind === 'quote_retire' && isText(raw.quote_source_crew_id) ? raw.quote_source_crew_id : crewId;
    rememberMessageNotificationIdentity({ crewId: identityCrew, messageId: raw.message_id });
  }
  const row = canonicalMessageIngress({ ...raw });
  const chatSeq = row.chat_seq;
  if (!isSeq(chatSeq)) return null;
  // The fallback for an event that has a position but lacks what its kind needs. Returning null
  // instead would leave a gap: a delete at sequence 2 without a message id would hold the cursor
  // at 1 and record a hole.
  const withheld: CatchupPageRow = { withheld: true, chatSeq };
  if (row.withheld === true) return withheld;
  const messageId = isText(row.message_id) ? row.message_id : null;
  switch (row.kind) {
    case 'reaction':
      return messageId && isText(row.actor_user_id) ? { react: true, chatSeq, messageId, userId: row.actor_user_id, emoji: isText(row.emoji) ? row.emoji : null } : withheld;
    case 'expire':
    case 'prune':
      return messageId ? { retire: 'erase', chatSeq, messageId } : withheld;
    case 'delete':
      return messageId ? { retire: 'tombstone', chatSeq, messageId } : withheld;
    case 'quote_retire': {
      // The quoted message lives in another crew's log, so the event is of use only when the
      // source crew and message id together form a valid reference.
      const sourceRef = messageId ? quoteSourceRef({ crewId: row.quote_source_crew_id, messageId }) : null;
      return sourceRef && messageId ? { retire: 'quote', chatSeq, messageId, sourceRef } : withheld;
    }
    // Kinds not listed above also end here. They are decoded if they carry a message object and
    // otherwise just hold their position.
    default: {
      if (!row.message || typeof row.message !== 'object') return withheld;
      // `crew_id` comes after the spread so that the crew that was asked for wins over whatever
      // the message says.
      const message = decode({ ...(row.message as Record<string, unknown>), crew_id: crewId });
      const out: CatchupPageRow = { chatSeq, message };
      if (typeof row.reactions_seq === 'number' && Number.isSafeInteger(row.reactions_seq)) out.reactionsSeq = row.reactions_seq;
      return out;
    }
  }
}

// ---- transports ----

export type CatchupCapability = 'unknown' | 'yes' | 'no';
/**
 * Shared by all crews. 'unknown' is handled like 'yes' when a transport is picked, so the first
 * read is the probe.
 */
let capability: CatchupCapability = 'unknown';

export function catchupCapability(): CatchupCapability {
  return capability;
}

export function resetCatchupCapability(): void {
  capability = 'unknown';
}

export function createDenseCatchupTransport(): CatchupTransport {
  return {
    dense: true,
    async fetchPage({ crewId, after, limit }) {
      const read = await fetchCrewChatCatchup(crewId, after, limit);
      if (!read.page) {
        // Only these two statuses say that the read isn't offered. Other failures leave the
        // capability as it was, so a passing network error doesn't move later runs to plain
        // history.
        if (read.status === 404 || read.status === 405) capability = 'no';
        // The throw ends the run with `error`. The transport is chosen once per run, so a switch
        // to plain history takes effect with the next one.
        throw new Error(read.error ?? `do_catchup_http_${read.status}`);
      }
      capability = 'yes';
      const rows: CatchupPageRow[] = [];
      for (const wire of read.page.rows) {
        const row = denseWireRowToCatchupRow(wire, (message) => toTripMessage(message), crewId);
        if (row) rows.push(row);
      }
      return {
        rows,
        nextAfter: read.page.nextAfter,
        more: read.page.more === true,
        oldestSeq: typeof read.page.oldestSeq === 'number' ? read.page.oldestSeq : null,
        oldestComplete: read.page.oldestComplete === true,
      };
    },
  };
}

type HistoryFetch = (crewId: string, limit: number, before?: null, since?: string | null) => Promise<readonly Record<string, unknown>[]>;

/** A stand-in over the plain history read: rows without sequence, so the cursor never moves. */
export function createTimestampHistoryTransport(fetch: HistoryFetch): CatchupTransport {
  return {
    dense: false,
    async fetchPage({ crewId, limit, sinceIso }) {
      const messages = sinceIso ? await fetch(crewId, limit, null, sinceIso) : await fetch(crewId, limit);
      // The history read answers in camel case while `toTripMessage` is given wire names, hence
      // the field-by-field mapping.
      const rows: CatchupPageRow[] = messages.map((m) => ({
        chatSeq: null,
        message: toTripMessage({
          id: m.id,
          crew_id: crewId,
          sender_user_id: m.senderUserId,
          body_text: m.body,
          type: m.type,
          metadata: m.metadata,
          client_mutation_id: m.clientMutationId,
          reply_to_message_id: m.replyToMessageId,
          created_at: m.createdAt,
          expires_at: m.expiresAt,
          view_once: m.viewOnce,
          is_deleted: m.isDeleted,
          edited_at: m.editedAt,
          pinned_at: m.pinnedAt,
          pinned_by_user_id: m.pinnedByUserId,
          visible_to_user_ids: m.visibleToUserIds,
          cv_signals: m.cvSignals,
        }),
      }));
      // A full page is taken to mean there may be more. Asking again can bring the same messages,
      // and then the page loop's record of seen ids ends the run as `no_progress`.
      return { rows, nextAfter: null, more: messages.length >= limit };
    },
  };
}

export function createCrewHistoryTransport(): CatchupTransport {
  return createTimestampHistoryTransport((crewId, limit, before, since) => fetchCrewMessages(crewId, limit, before, since) as unknown as Promise<Record<string, unknown>[]>);
}

export function selectCatchupTransport(): CatchupTransport {
  return capability === 'no' ? createCrewHistoryTransport() : createDenseCatchupTransport();
}

// ---- the interactive-fetch signal ----

let interactiveCount = 0;
let idleWaiters: (() => void)[] = [];

/**
 * A count rather than a flag, because fetches may overlap: background pages resume only when the
 * last one has ended.
 */
export function beginInteractiveFetch(): void {
  interactiveCount += 1;
}

export function endInteractiveFetch(): void {
  interactiveCount = Math.max(0, interactiveCount - 1);
  if (interactiveCount > 0) return;
  // The list is swapped out before anyone is woken, because each `wake` also filters `idleWaiters`
  // and a woken caller may start a new wait.
  const waiters = idleWaiters;
  idleWaiters = [];
  for (const wake of waiters) wake();
}

export function interactiveFetchActive(): boolean {
  return interactiveCount > 0;
}

/**
 * Resolves when the fetches end or when the time is up, whichever comes first, and doesn't tell
 * which. A long interactive fetch therefore delays a background page without blocking it for good.
 */
export function waitForInteractiveIdle(timeoutMs: number = INTERACTIVE_IDLE_WAIT_MS): Promise<void> {
  if (interactiveCount === 0) return Promise.resolve();
  return new Promise((resolve) => {
    let settled = false;
    const wake = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      idleWaiters = idleWaiters.filter((w) => w !== wake);
      resolve();
    };
    const timer = setTimeout(wake, Math.max(0, timeoutMs));
    idleWaiters.push(wake);
  });
}

// ---- the page loop ----

export type CatchupRunOptions = {
  limit?: number;
  maxPages?: number;
  isCurrent?: () => boolean;
  /**
   * Passed in by a dense chain so that repeats are recognised across its one-page runs; without it
   * each run starts with an empty set.
   */
  seenIds?: Set<string>;
  beforePage?: () => Promise<void>;
  newestLocalIso?: string | null;
  /**
   * Called inside the page's transaction, after the stale checks and before the events are
   * applied.
   */
  onRetirements?: (page: CatchupPage) => void;
  /**
   * Called once the page's transaction has finished, with the cursor it reached.
   */
  onPage?: (page: CatchupPage, appliedSeq: number) => void;
};

function numeric(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'bigint') return Number(value);
  return null;
}

/**
 * Must run after the page's events in the same transaction, because it compares the server's
 * oldest sequence with the cursor those events have just moved.
 */
async function recordServerFloorIn(tx: DeviceSqlExecutor, crewId: string, page: CatchupPage): Promise<void> {
  if (page.oldestSeq === undefined && page.oldestComplete === undefined) return;
  const rows = await tx.select('SELECT applied_seq, hole_below_seq FROM crews WHERE crew_id = ?', [crewId]);
  const applied = numeric(rows[0]?.applied_seq) ?? 0;
  let hole = numeric(rows[0]?.hole_below_seq);
  // a last page from the very start that brings nothing: the chat store holds no event of the crew at
  // all (a crew nobody wrote in yet), which the floor records as 0, so the crew counts as caught up
  const emptyLog = applied === 0 && page.rows.length === 0 && page.more !== true;
  const oldestSeq = emptyLog ? 0 : typeof page.oldestSeq === 'number' && Number.isSafeInteger(page.oldestSeq) ? page.oldestSeq : null;
  // With a keep-history floor in force the device may hold less than the server, so the server's
  // word that history is complete is not stored as the device's.
  const complete = page.oldestComplete === true && deviceRetentionFloorMs() === null ? 1 : 0;
  // the chat store no longer holds the sequences between the cursor and its oldest
  if (oldestSeq !== null && oldestSeq > applied + 1) hole = hole === null ? oldestSeq : Math.min(hole, oldestSeq);
  // With cursor 0 and server floor 7, sequences 1 to 6 can't be had and the hole becomes 7. With
  // cursor 6 the floor is simply the next position and no hole is added. A lower hole that is
  // already recorded is kept.
  await tx.execute('UPDATE crews SET oldest_seq = ?, oldest_complete = ?, hole_below_seq = ? WHERE crew_id = ?', [oldestSeq, complete, hole, crewId]);
}

/**
 * Keys that tell a new page from a repeated one. The prefixes keep a message and its later
 * retirement apart, and reactions go by sequence because one message can receive many.
 */
function pageKeys(page: CatchupPage, rows: readonly DeviceMessageRow[], retirements: readonly ChatRetirement[], reactions: readonly ChatReaction[]): string[] {
  return [...rows.map((r) => r.id), ...retirements.map((r) => `retire:${r.messageId}`), ...reactions.map((r) => `react:${r.chatSeq}`)];
}

/** Applies catch-up pages in order from the crew's cursor until drained, stuck, capped or stale. */
export async function runDeviceCatchUp(sql: DeviceSqlWriter, crewId: string, transport: CatchupTransport, opts: CatchupRunOptions = {}): Promise<CatchupRunResult> {
  // Fractions are cut and the result is held within 1 to 500: 0 becomes 1, 2.9 becomes 2, 900
  // becomes 500, and a missing limit becomes 500.
  const limit = Math.min(CHAT_CATCHUP_MAX_LIMIT, Math.max(1, Math.trunc(numeric(opts.limit) ?? CHAT_CATCHUP_MAX_LIMIT)));
  const maxPages = Math.max(1, Math.trunc(numeric(opts.maxPages) ?? MAX_PAGES));
  const isCurrent = opts.isCurrent ?? (() => true);
  const beforePage = opts.beforePage ?? (() => waitForInteractiveIdle());
  const seen = opts.seenIds ?? new Set<string>();
  // Cursor and reset version are read together so that they describe the same state. Every page is
  // later checked against this version.
  const start = await sql.transaction(async (tx) => {
    const rows = await tx.select('SELECT applied_seq FROM crews WHERE crew_id = ?', [crewId]);
    return { applied: numeric(rows[0]?.applied_seq) ?? 0, version: (await readMeta(tx, WINDOW_RESET_PREFIX + crewId)) ?? null };
  });
  let appliedSeq = start.applied;
  let pages = 0;
  let rowsWritten = 0;
  let hole: number | null = null;
  const result = (stopped: CatchupStop, error?: unknown): CatchupRunResult => ({ pages, rowsWritten, appliedSeq, holeBelowSeq: hole, stopped, ...(stopped === 'error' ? { error } : {}) });
  while (pages < maxPages) {
    if (!isCurrent()) return result('stale');
    await beforePage();
    // Checked again after every wait, since the account, the store or the crew's retirement may
    // have changed meanwhile.
    if (!isCurrent()) return result('stale');
    let page: CatchupPage;
    try {
      page = await transport.fetchPage({ crewId, after: transport.dense ? appliedSeq : 0, limit, ...(transport.dense ? {} : { sinceIso: opts.newestLocalIso ?? null }) });
    } catch (error) {
      return result('error', error);
    }
    // Only a fetch that returned is counted, so a failed one uses nothing of the chain and app-run
    // caps.
    pages += 1;
    if (!isCurrent()) return result('stale');
    // Applying a page yields to interactive fetches as well, since one may have begun while this
    // page was on its way.
    await beforePage();
    if (!isCurrent()) return result('stale');
    const rows = pageToRows(crewId, page);
    const retirements = pageRetirements(page);
    const reactions = pageReactions(page);
    const applied: ChatEventsResult | null = await sql.transaction(async (tx) => {
      if (!isCurrent()) return null;
      // A window reset during the fetch makes this page belong to the old window. Checking inside
      // the transaction leaves no gap between the check and the write.
      if (((await readMeta(tx, WINDOW_RESET_PREFIX + crewId)) ?? null) !== start.version) return null;
      opts.onRetirements?.(page);
      const outcome = await applyChatEventsIn(tx, crewId, rows, retirements, reactions, start.version ?? undefined);
      await recordServerFloorIn(tx, crewId, page);
      return outcome;
    });
    if (!applied) return result('stale');
    rowsWritten += applied.written;
    if (applied.holeBelowSeq !== null) hole = hole === null ? applied.holeBelowSeq : Math.min(hole, applied.holeBelowSeq);
    opts.onPage?.(page, applied.appliedSeq);
    // A higher cursor is progress, and so is any key not seen before. The second rule covers pages
    // behind a gap and rows without a sequence, which bring messages while the cursor stands
    // still.
    let progressed = applied.appliedSeq > appliedSeq;
    for (const key of pageKeys(page, rows, retirements, reactions)) {
      if (seen.has(key)) continue;
      seen.add(key);
      progressed = true;
    }
    appliedSeq = applied.appliedSeq;
    // Tested before progress, so a last page that holds nothing new ends as `drained`, not
    // `no_progress`.
    if (!page.more) return result('drained');
    if (!progressed) return result('no_progress');
  }
  return result('page_cap');
}

// ---- one run on the open store ----

/** The offline catch-up lane's job, as the lane queues it. */
export type DeviceCatchupJob = { key: string; crewId: string; isCurrent: () => boolean; run: () => Promise<boolean> };
type LaneEnqueue = (job: DeviceCatchupJob) => void;

let laneEnqueue: LaneEnqueue | null = null;

/** The offline catch-up lane fills this port; until then the gate runs jobs itself, one at a time. */
export function registerDeviceCatchupLane(enqueue: LaneEnqueue | null): void {
  laneEnqueue = enqueue;
}

/**
 * Keyed by job: a newer job for a crew takes the place of one still waiting, and a `Map` keeps the
 * earlier one's turn in the queue.
 */
const localJobs = new Map<string, DeviceCatchupJob>();
let localRunning: Promise<void> | null = null;

// When each crew's catch-up chain was last queued or took a step; cleared when the chain ends. A
// lane may drop a job it replaced without running it, so a stamp older than this no longer counts.
const underWay = new Map<string, number>();
const CATCH_UP_UNDER_WAY_STALE_MS = 30_000;

/** Whether the crew's device catch-up is running, queued or due now (what "still catching up" may say). */
export function isDeviceCatchUpUnderWay(crewId: string, nowMs: number = wallNow()): boolean {
  // The scheduler covers the time until the job is queued; its run returns right after that, so
  // from then on the stamp below answers.
  if (scheduler?.pending(crewId)) return true;
  const at = underWay.get(crewId);
  return at !== undefined && nowMs - at < CATCH_UP_UNDER_WAY_STALE_MS;
}

/** The job, stamping its crew as under way while its chain goes on. */
function trackedJob(job: DeviceCatchupJob): DeviceCatchupJob {
  // Stamped when queued, so the crew already counts as under way while its job waits for a turn.
  underWay.set(job.crewId, wallNow());
  return {
    ...job,
    run: async () => {
      // Stamped anew at each step, so a long chain stays under way as long as no single step, with
      // the wait before it, reaches 30 seconds.
      underWay.set(job.crewId, wallNow());
      let again = false;
      try {
        again = await job.run();
        return again;
      } finally {
        // `again` is still false when the step throws, so a failed chain clears its stamp too.
        if (!again) underWay.delete(job.crewId);
      }
    },
  };
}

function enqueueCatchupJob(queued: DeviceCatchupJob): void {
  const job = trackedJob(queued);
  if (laneEnqueue) {
    laneEnqueue(job);
    return;
  }
  localJobs.set(job.key, job);
  if (localRunning) return;
  localRunning = (async () => {
    while (localJobs.size > 0) {
      const [key, next] = localJobs.entries().next().value as [string, DeviceCatchupJob];
      localJobs.delete(key);
      try {
        // a step that asks to run again is requeued unless newer work replaced it
        while (next.isCurrent() && (await next.run()) && !localJobs.has(key));
      } catch {
        // a failed chain ends; the next request starts it again from the stored cursor
      }
    }
    localRunning = null;
  })();
}

/** Waits until the gate's own job queue is empty (tests and shutdown). */
export async function drainDeviceCatchupJobs(): Promise<void> {
  while (localRunning) await localRunning;
}

type DeliveryReport = (crewId: string, throughMs: number) => void;
let deliveryReport: DeliveryReport | null = null;

/** The delivery cursor reporter fills this port; after each run the crew's applied-through time goes to it. */
export function registerDeviceDeliveryCursorReport(report: DeliveryReport | null): void {
  deliveryReport = report;
}

/**
 * Runs the page loop on the open store and ties it to the rest of the app: retired messages leave
 * the chat on screen, the delivery mark is reported, and the window is prefetched. Returns null,
 * with nothing fetched, when the device store is off or not open.
 */
export async function runDeviceStoreCatchUp(crewId: string, opts: CatchupRunOptions = {}): Promise<CatchupRunResult | null> {
  if (!deviceStoreEnabled()) return null;
  const store: DeviceStoreHandle | null = currentDeviceStore();
  if (!store) return null;
  // Compared by identity, so the run turns stale as soon as another handle, or none, is current.
  const sameStore = () => currentDeviceStore() === store;
  // a pending retirement of the crew's window deletes its row in a transaction that
  // runs before this run's first one; a change of that state during the run makes it stale
  const retired = isCrewRetiredPendingAuthority(crewId);
  const retirementUnchanged = () => isCrewRetiredPendingAuthority(crewId) === retired;
  const result = await runDeviceCatchUp(store.sql, crewId, selectCatchupTransport(), {
    ...opts,
    isCurrent: () => sameStore() && retirementUnchanged() && (opts.isCurrent?.() ?? true),
    onRetirements: (page) => {
      // The chat on screen belongs to the signed-in user, so a page for another account's store
      // must not touch it.
      if (!sameStore() || getCachedUserId() !== store.accountId) return;
      const now = wallNow();
      // expired and pruned messages leave the chat; deleted ones stay in it as tombstones
      const erased: string[] = [];
      const deleted: string[] = [];
      const refs: QuoteSourceRef[] = [];
      for (const row of page.rows) {
        if (isRetire(row)) {
          if (row.retire === 'quote') {
            if (row.sourceRef) refs.push(row.sourceRef);
          } else (row.retire === 'tombstone' ? deleted : erased).push(row.messageId);
        } else if (isMessage(row)) {
          // A missing or unreadable expiry gives NaN, which fails the finite check, so such a
          // message isn't treated as expired.
          const expires = row.message.expiresAt ? Date.parse(row.message.expiresAt) : NaN;
          // A message can arrive already expired or deleted, with no separate event for it. Expiry
          // is tested first, so one that is both leaves the chat instead of staying as a
          // tombstone; an expiry equal to now counts as due.
          if (Number.isFinite(expires) && expires <= now) erased.push(row.message.id);
          else if (row.message.isDeleted === true) deleted.push(row.message.id);
        }
      }
      if (erased.length > 0 || deleted.length > 0 || refs.length > 0) applyCrewMessageRetirements(crewId, erased, refs, deleted);
    },
  });
  // a full catch-up re-admits a crew whose device history was retired
  if (result.stopped === 'drained' && sameStore() && retirementUnchanged() && retired) releaseDeviceCrewRetirement(crewId);
  // The time is read from the stored crew row, not from the result, so a run that stopped early
  // still reports what its pages have committed.
  try {
    const state = await readCrewState(store.reader, crewId);
    if (state && state.appliedThroughMs > 0) deliveryReport?.(crewId, state.appliedThroughMs);
  } catch {
    // the delivery mark is best effort
  }
  prefetchDeviceWindow(crewId);
  // Not awaited, so the caller gets its result without waiting for the eviction, and a failure
  // there doesn't fail the run.
  void evictForBudgetIfOver().catch(() => 0);
  return result;
}

// ---- dense chains ----

export type DenseLaneStop = 'no_progress' | 'chain_cap' | 'session_budget';
/**
 * `run` performs one step and resolves true when it wants another. `owed` is the caller's object
 * and is reduced in place, so the same one must be passed to every step of a chain.
 */
export type DenseLaneUnits = { run(crewId: string, owed?: { pages: number; onPage?: (result: CatchupRunResult | null) => void }): Promise<boolean>; reset(): void };

/**
 * Keeps two counts per crew: `chains` lasts for one chain and is dropped when it ends, while
 * `appRun` adds up over chains until `reset`.
 */
export function createDenseLaneUnits(options: {
  runPage(crewId: string, seenIds: Set<string>): Promise<CatchupRunResult | null>;
  onStop(crewId: string, reason: DenseLaneStop): void;
}): DenseLaneUnits {
  const chains = new Map<string, { seen: Set<string>; pages: number }>();
  const appRun = new Map<string, number>();
  return {
    async run(crewId, owed) {
      const end = () => void chains.delete(crewId);
      if (owed && owed.pages <= 0) return (end(), false);
      // Checked before fetching, so a crew that has used its 400 pages costs no further request.
      if ((appRun.get(crewId) ?? 0) >= DENSE_SESSION_MAX_PAGES) {
        end();
        options.onStop(crewId, 'session_budget');
        return false;
      }
      let chain = chains.get(crewId);
      if (!chain) {
        chain = { seen: new Set(), pages: 0 };
        chains.set(crewId, chain);
      }
      const result = await options.runPage(crewId, chain.seen);
      const fetched = result?.pages ?? 0;
      appRun.set(crewId, (appRun.get(crewId) ?? 0) + fetched);
      chain.pages += fetched;
      if (owed) {
        // A step that fetched nothing still pays one page, so the debt shrinks with every step and
        // the chain has to end.
        owed.pages -= Math.max(1, fetched);
        // Comes before the error check, so the caller is also told about a failed step.
        owed.onPage?.(result);
      }
      if (result?.stopped === 'error') {
        end();
        // Thrown on so that the queue running the job sees the failure. The chain is dropped
        // first, and the next request starts with an empty set of seen ids.
        throw result.error instanceof Error ? result.error : new Error(String(result.error));
      }
      const owedLeft = !owed || owed.pages > 0;
      const chainCapped = chain.pages >= DENSE_CHAIN_MAX_PAGES;
      const sessionCapped = (appRun.get(crewId) ?? 0) >= DENSE_SESSION_MAX_PAGES;
      if (result?.stopped === 'page_cap' && owedLeft && !chainCapped && !sessionCapped) return true;
      end();
      // A chain that is drained, stale or has paid its debt ends without a report. When both caps
      // are reached on the same page, `chain_cap` is the one reported.
      if (result?.stopped === 'no_progress') options.onStop(crewId, 'no_progress');
      else if (result?.stopped === 'page_cap' && owedLeft) options.onStop(crewId, chainCapped ? 'chain_cap' : 'session_budget');
      return false;
    },
    reset() {
      chains.clear();
      appRun.clear();
    },
  };
}

// ---- the scheduler ----

export type CatchupTrigger = 'open' | 'foreground' | 'scrollback' | 'socket' | string;
export type CatchupScheduler = {
  request(crewId: string, trigger: CatchupTrigger): void;
  reset(): void;
  drain(): Promise<void>;
  /** Whether the crew's catch-up is running or due. */
  pending(crewId: string): boolean;
  readonly scheduled: number;
};
type Timer = ReturnType<typeof setTimeout>;

/**
 * Turns requests into runs, one at a time over all crews. Each crew has at most one due time, and
 * a single timer waits for the earliest of them.
 */
export function createCatchupScheduler(options: {
  enabled(): boolean;
  run(crewId: string, trigger: CatchupTrigger): Promise<void> | void;
  onError?(error: unknown, crewId: string): void;
  nowFn?: () => number;
  setTimeoutFn?: (callback: () => void, ms: number) => Timer;
  clearTimeoutFn?: (timer: Timer) => void;
  debounceMs?: number;
  floorMs?: number;
}): CatchupScheduler {
  const now = options.nowFn ?? (() => wallNow());
  const setTimer = options.setTimeoutFn ?? ((cb: () => void, ms: number) => setTimeout(cb, ms));
  const clearTimer = options.clearTimeoutFn ?? ((t: Timer) => clearTimeout(t));
  const debounceMs = options.debounceMs ?? CATCHUP_DEBOUNCE_MS;
  const floorMs = options.floorMs ?? CATCHUP_FLOOR_MS;
  // Entries stay after a run because `lastRunAt` is needed to hold the floor for the crew's next
  // request.
  const entries = new Map<string, { lastRunAt: number; dueAt: number | null; dueTrigger: CatchupTrigger }>();
  let running: string | null = null;
  let inFlight: Promise<void> | null = null;
  let timer: { handle: Timer; at: number } | null = null;
  const clear = () => {
    if (timer) clearTimer(timer.handle);
    timer = null;
  };
  const fire = (crewId: string, trigger: CatchupTrigger) => {
    if (!options.enabled()) return;
    const entry = entries.get(crewId)!;
    // Set at the start, so the time a run takes counts towards the floor.
    entry.lastRunAt = now();
    running = crewId;
    inFlight = (async () => {
      try {
        await options.run(crewId, trigger);
      } catch (error) {
        options.onError?.(error, crewId);
      } finally {
        running = null;
        inFlight = null;
        // Nothing is started or timed during a run, so its end has to look for work that came due
        // meanwhile, after a failure as well.
        pump();
      }
    })();
  };
  const pump = (): void => {
    if (running !== null || !options.enabled()) {
      clear();
      return;
    }
    let best: [string, { dueAt: number | null; dueTrigger: CatchupTrigger }] | null = null;
    // The strict comparison lets the crew that was entered first win when two are due at the same
    // time.
    for (const pair of entries) if (pair[1].dueAt !== null && (!best || pair[1].dueAt < best[1].dueAt!)) best = pair;
    if (!best) return clear();
    const [crewId, entry] = best;
    const at = entry.dueAt!;
    const t = now();
    if (at <= t) {
      const trigger = entry.dueTrigger;
      // Cleared before the run starts, so a request that arrives during the run sets a new due
      // time instead of being lost with the old one.
      entry.dueAt = null;
      fire(crewId, trigger);
      if (running === null) pump();
      return;
    }
    // A timer that goes off no later than needed can stay, since `pump` looks at all crews again
    // when it fires.
    if (timer && timer.at <= at && timer.at >= t) return;
    clear();
    timer = {
      at,
      handle: setTimer(() => {
        timer = null;
        pump();
      }, at - t),
    };
  };
  return {
    request(crewId, trigger) {
      if (!options.enabled() || !crewId) return;
      // The run in progress is taken to cover these triggers. Others, such as `socket`, may tell
      // of something newer than the page being read, so they get a run of their own afterwards.
      if (running === crewId && (trigger === 'open' || trigger === 'foreground' || trigger === 'scrollback')) return;
      const entry = entries.get(crewId) ?? { lastRunAt: 0, dueAt: null, dueTrigger: 'open' };
      entries.set(crewId, entry);
      // With a last run at 10,800 and a request at the same moment, the debounce gives 11,600 and
      // the floor 13,800, so the crew is due at 13,800.
      const due = Math.max(now() + debounceMs, entry.lastRunAt > 0 ? entry.lastRunAt + floorMs : 0);
      // Only an earlier time replaces the one set. Requests at 0 and 500 both run at 800, so a
      // steady stream of signals can't keep pushing the run back.
      if (entry.dueAt === null || due < entry.dueAt) {
        entry.dueAt = due;
        entry.dueTrigger = trigger;
      }
      pump();
    },
    reset() {
      clear();
      entries.clear();
      running = null;
    },
    async drain() {
      // Starts what is due now and waits for runs that follow directly; a crew whose time has not
      // come stays scheduled.
      pump();
      while (inFlight) await inFlight;
    },
    pending(crewId) {
      return running === crewId || (entries.get(crewId)?.dueAt ?? null) !== null;
    },
    get scheduled() {
      let n = 0;
      for (const entry of entries.values()) if (entry.dueAt !== null) n += 1;
      return n;
    },
  };
}

// ---- the gate's catch-up ----

const owed = new Map<string, { pages: number; budgeted: boolean }>();
// scrollback's replay allowance, per crew for the run of the app
const scrollback = createReplayBudget();

/**
 * A null result, from a step that had no store to run on, is charged as an empty one.
 */
function chargeScrollback(crewId: string, result: CatchupRunResult | null): void {
  scrollback.charge(crewId, result ?? {});
}

let lane: DenseLaneUnits | null = null;
function denseLane(): DenseLaneUnits {
  lane ??= createDenseLaneUnits({
    // One page per step, so the queue gets control back between pages and the chain's caps are
    // checked each time.
    runPage: (crewId, seenIds) => runDeviceStoreCatchUp(crewId, { maxPages: 1, seenIds }),
    onStop: (crewId, reason) => dlog(reason === 'no_progress' ? 'info' : 'warn', 'device_store_dense_chain_stop', { crewId, reason_code: reason }),
  });
  return lane;
}

let scheduler: CatchupScheduler | null = null;
function catchupScheduler(): CatchupScheduler {
  scheduler ??= createCatchupScheduler({
    enabled: deviceStoreEnabled,
    run: (crewId) => {
      const debt = owed.get(crewId);
      // The debt is taken over whole by this job; requests made from now on build a new one.
      owed.delete(crewId);
      const units = denseLane();
      // Created once per job and shared by all its steps, which count it down.
      const pages = debt ? { pages: debt.pages, onPage: debt.budgeted ? (result: CatchupRunResult | null) => chargeScrollback(crewId, result) : undefined } : undefined;
      // Only queues the job, so the scheduler's run ends at once and the next crew needn't wait
      // for this one's pages.
      enqueueCatchupJob({ key: `dense:${crewId}`, crewId, isCurrent: deviceStoreEnabled, run: () => units.run(crewId, pages) });
    },
    onError: (error, crewId) => dlog('warn', 'device_store_catchup_error', { crewId, error: error instanceof Error ? error.message : String(error) }),
  });
  return scheduler;
}

let resetRegistered = false;

function owe(crewId: string, pages: number, budgeted: boolean, reason: string): void {
  if (!resetRegistered) {
    resetRegistered = true;
    // another account's store taking over drops everything scheduled for this one
    registerDeviceStoreAccountReset(() => resetDeviceStoreCatchUpSchedule());
  }
  const debt = owed.get(crewId);
  // Debts of a crew add up until its run takes them: 40 pages owed and 1 more make 41. The sum is
  // charged to scrollback only if every part came from it, so a socket request mixed in makes the
  // whole debt free of that budget.
  owed.set(crewId, debt ? { pages: debt.pages + pages, budgeted: debt.budgeted && budgeted } : { pages, budgeted });
  catchupScheduler().request(crewId, reason);
}

/** Owes the crew catch-up pages and schedules it; with `requireCovered`, only crews the catch-up already follows. */
export function requestDeviceStoreCatchUp(crewId: string, reason: string, requireCovered = false, pages?: number): void {
  if (!deviceStoreEnabled() || !crewId) return;
  const budgeted = reason === 'scrollback' && pages === undefined;
  // An explicit count is cut to a whole number of at least 1, so 0 becomes 1 and 2.7 becomes 2.
  // Only scrollback without a count goes by its allowance, and that one may be used up.
  const count = budgeted ? scrollback.allowance(crewId) : Math.max(1, Math.trunc(typeof pages === 'number' && Number.isFinite(pages) ? pages : MAX_PAGES));
  if (count <= 0) return;
  if (!requireCovered) return owe(crewId, count, budgeted, reason);
  const store = currentDeviceStore();
  if (!store) return;
  void readCrewState(store.reader, crewId)
    .then((state) => {
      // The read takes time, and by its end another account or store may be current; the request
      // was meant for the old one.
      if (currentDeviceStore() !== store || getCachedUserId() !== store.accountId) return;
      // A cursor above 0 shows that the catch-up already follows this crew. A crew without one
      // waits for a request that doesn't require coverage.
      if (state && state.appliedSeq > 0) owe(crewId, count, budgeted, reason);
    })
    .catch(() => undefined);
}

/** After this, nothing scheduled or owed for the old store runs against the next one. */
export function resetDeviceStoreCatchUpSchedule(): void {
  // Clears waiting work and counters but does not cut off a step already in progress; its own
  // checks end it as stale once the store handle has changed.
  scheduler?.reset();
  lane?.reset();
  owed.clear();
  localJobs.clear();
  underWay.clear();
}
