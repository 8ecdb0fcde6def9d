/**
 * Event cursors: per account and crew, the highest event sequence through
 * which everything was applied, persisted per account in the asynchronous
 * key-value store (debounced by 500 ms) and purged with the account. A purge
 * raises the account's storage epoch, so loads and writes begun before it give
 * up, and revokes the purged principal's lease.
 *
 * Sequenced frames are judged against the cursor: the next one applies, a
 * duplicate drops, a gap is replayed from the events feed — or, past
 * `CATCH_UP_REPLAY_GAP_MAX` events, after a compaction, or for a crew without
 * a cursor, the crew is re-read whole. Applying, re-reading, the money refresh,
 * fetching feed pages and logging are callbacks the realtime layer registers,
 * since this module sits below it.
 */
import { captureAuthPrincipal, type AuthPrincipal } from '../auth/principal';
import { loadAsyncStore, type AsyncStore } from '../../platform/kv-async';

export const CURSOR_PERSIST_DELAY_MS = 500;
export const CATCH_UP_REPLAY_GAP_MAX = 150;
export const CATCH_UP_YIELD_EVERY_PAGES = 5;
/**
 * Requested as `after` when a crew has no cursor. No valid sequence lies past it, so the page
 * serves for its latestSeq, the position the crew gets after being re-read whole.
 */
const NO_CURSOR_AFTER = Number.MAX_SAFE_INTEGER;

export type CrewEventRow = { seq: number; [member: string]: unknown };

/** One page of the events feed as fetched. */
export type EventsPage = {
  events: CrewEventRow[];
  latestSeq: number;
  nextAfter?: number;
  more: boolean;
  compacted: boolean;
  moneyRevision?: number;
};

/** The raw fetch of a page: the parsed body, or 'gone' on HTTP 410, or null on any failure. */
export type EventsFeedFetch = (principal: AuthPrincipal, crewId: string, after: number) => Promise<unknown | 'gone' | null>;
export type EventReplay = (principal: AuthPrincipal, crewId: string, events: CrewEventRow[]) => Promise<boolean>;
export type CompactedResync = (principal: AuthPrincipal, crewId: string, options?: { cursor: number }) => Promise<boolean>;
export type MoneyRefresh = (principal: AuthPrincipal, crewId: string) => Promise<boolean>;
export type CursorLog = (level: 'info' | 'warn', action: string, props: Record<string, unknown>) => void;

/**
 * Keyed by `cursorKey`. A missing entry means no cursor, and stored values are positive safe
 * integers because both writers, `setCursor` and `loadAccount`, check them first.
 */
const cursors = new Map<string, number>();
/**
 * Counts purges per user, with a missing entry read as 0. Asynchronous work notes the number when
 * it starts and compares it after waiting, so this map must outlive the cursors a purge deletes.
 */
const storageEpochs = new Map<string, number>();
const persistTimers = new Map<string, ReturnType<typeof setTimeout>>();
/**
 * Writes already begun, per user. A purge waits for these before removing the stored record,
 * otherwise a late write could bring the record back.
 */
const pendingPersists = new Map<string, Set<Promise<void>>>();
const loadedAccounts = new Set<string>();
const accountLoads = new Map<string, Promise<void>>();
const revokedLeases = new Set<string>();
/**
 * At most one registered run per lease and crew, so that two frames arriving together share one
 * pass over the feed instead of replaying the same events twice.
 */
const catchUps = new Map<string, Promise<boolean>>();
/**
 * The last revision whose refresh succeeded, per lease and crew. A new boot or generation has a
 * different key and therefore refreshes again.
 */
const moneyRevisions = new Map<string, number>();
const moneyInFlight = new Set<string>();

/**
 * Refuses everyone until a guard is registered, so before that frames are dropped and no catch-up
 * starts.
 */
let principalGuard: (principal: AuthPrincipal) => boolean = () => false;
let eventReplay: EventReplay | null = null;
let compactedResync: CompactedResync | null = null;
let moneyRefresh: MoneyRefresh | null = null;
let eventsFeedFetch: EventsFeedFetch | null = null;
let cursorLog: CursorLog = () => undefined;
/**
 * Set when the feed answers 'gone', and it applies to every account in the process. From then on
 * page fetches return null and catch-ups end without moving a cursor.
 */
let eventsFeedOff = false;

export function registerEventCursorPrincipalGuard(guard: (principal: AuthPrincipal) => boolean): void {
  principalGuard = guard;
}
export function registerEventReplay(replay: EventReplay | null): void {
  eventReplay = replay;
}
export function registerCompactedResync(resync: CompactedResync | null): void {
  compactedResync = resync;
}
export function registerNativeMoneyRefresh(refresh: MoneyRefresh | null): void {
  moneyRefresh = refresh;
}
/** The request of a feed page, with the worker bearer (registered by the realtime layer above). */
export function registerEventsFeedFetch(fetchPage: EventsFeedFetch | null): void {
  eventsFeedFetch = fetchPage;
}
export function registerEventCursorLog(log: CursorLog): void {
  cursorLog = log;
}

/**
 * The user id is encoded so that a colon inside it cannot be mistaken for one of the separators of
 * the key.
 */
export function cursorStorageKey(userId: string): string {
  return `palom-vaste:crew-event-cursors:v2:u:${encodeURIComponent(userId)}`;
}

export function cursorKey(userId: string, crewId: string): string {
  if (userId.includes('\u0000') || crewId.includes('\u0000')) {
    throw new Error('crew-event-cursor: id contains NUL — keys would not be injective');
  }
  return `${userId}\u0000${crewId}`;
}

/**
 * The user id comes first because the purge finds an account's catch-ups by the prefix `userId:`.
 * Changing the order or the separator means changing that search too.
 */
export function runtimeLeaseKey(principal: AuthPrincipal): string {
  return [principal.userId, principal.bootId, principal.generation].join(':');
}

/**
 * Rejects 0, negatives, fractions and numeric strings, and also integers beyond the safe range,
 * where `cursor + 1` could no longer be told from its neighbour.
 */
export function isSafeEventSeq(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

export type SeqDecision = 'ignore' | 'adopt' | 'duplicate' | 'advance' | 'gap';

/**
 * With a cursor of 7, sequence 7 or lower is a duplicate, 8 advances and 9 is a gap. With no
 * cursor every valid sequence is 'adopt', which leads to a catch-up and not to taking the number
 * as it is.
 */
export function decideOnSeq(cursor: number | null, seq: unknown): SeqDecision {
  if (!isSafeEventSeq(seq)) return 'ignore';
  if (cursor === null || cursor <= 0) return 'adopt';
  if (seq <= cursor) return 'duplicate';
  if (seq === cursor + 1) return 'advance';
  return 'gap';
}

/**
 * Callers repeat this check after each wait, since a sign-out or purge can happen in between. A
 * guard that throws, or answers anything but true, counts as not current.
 */
function isPrincipalCurrent(principal: AuthPrincipal | null | undefined): principal is AuthPrincipal {
  if (!principal || revokedLeases.has(runtimeLeaseKey(principal))) return false;
  try {
    return principalGuard(principal) === true;
  } catch {
    return false;
  }
}

function epochOf(userId: string): number {
  return storageEpochs.get(userId) ?? 0;
}

async function storage(): Promise<AsyncStore | null> {
  try {
    return await loadAsyncStore();
  } catch {
    return null;
  }
}

/**
 * Answers 0 for a crew without a cursor, which suits comparisons; `storedCursor` answers null in
 * that case, which `decideOnSeq` expects.
 */
export function getCursor(userId: string, crewId: string): number {
  return cursors.get(cursorKey(userId, crewId)) ?? 0;
}

function storedCursor(userId: string, crewId: string): number | null {
  return cursors.get(cursorKey(userId, crewId)) ?? null;
}

/**
 * Writes the account's whole set of cursors, taken after the store has loaded, so advances made
 * during that wait are included. The epoch comes from the caller, and a purge since then makes the
 * write give up.
 */
async function persistAccount(userId: string, epoch: number): Promise<void> {
  const store = await storage();
  if (!store || epochOf(userId) !== epoch) return;
  const prefix = `${userId}\u0000`;
  const record: Record<string, number> = {};
  // The NUL at the end of the prefix keeps user "ana" from also collecting the cursors of user
  // "anabel".
  for (const [key, seq] of cursors) if (key.startsWith(prefix)) record[key.slice(prefix.length)] = seq;
  if (epochOf(userId) !== epoch) return;
  try {
    await store.setItem(cursorStorageKey(userId), JSON.stringify(record));
  } catch {
    // the next advance writes the whole set again
  }
}

function schedulePersist(userId: string): void {
  // A timer already running covers this change, because the values are read when it fires.
  // Advances at 0 and 400 ms are both written at 500 ms, and a steady stream of events cannot
  // postpone the write.
  if (persistTimers.has(userId)) return;
  persistTimers.set(
    userId,
    setTimeout(() => {
      // Cleared before the write starts, so an advance made during the write books a new timer
      // instead of being left out.
      persistTimers.delete(userId);
      const run = persistAccount(userId, epochOf(userId));
      let set = pendingPersists.get(userId);
      if (!set) {
        set = new Set();
        pendingPersists.set(userId, set);
      }
      set.add(run);
      void run.finally(() => set?.delete(run));
    }, CURSOR_PERSIST_DELAY_MS),
  );
}

/** Advances a crew's cursor for a user; it only ever grows. */
export function setCursor(userId: string, crewId: string, seq: number): boolean {
  // Does not look at the principal or at gaps: the caller must already have applied everything
  // through `seq`. Code that holds a principal goes through `setCursorFor`.
  if (!userId || !isSafeEventSeq(seq)) return false;
  const key = cursorKey(userId, crewId);
  if ((cursors.get(key) ?? 0) >= seq) return false;
  cursors.set(key, seq);
  schedulePersist(userId);
  return true;
}

function setCursorFor(principal: AuthPrincipal, crewId: string, seq: number): boolean {
  return isPrincipalCurrent(principal) && setCursor(principal.userId, crewId, seq);
}

/**
 * A missing store, a missing record, broken JSON and a value that is not a plain object all give
 * null, which `loadAccount` treats as an empty record.
 */
async function readPersistedAccount(userId: string): Promise<Record<string, unknown> | null> {
  const store = await storage();
  if (!store) return null;
  try {
    const text = await store.getItem(cursorStorageKey(userId));
    if (text === null) return null;
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Merges the account's persisted cursors once per process and purge epoch; the larger value wins. */
export function loadAccount(userId: string): Promise<void> {
  if (loadedAccounts.has(userId)) return Promise.resolve();
  const inFlight = accountLoads.get(userId);
  if (inFlight) return inFlight;
  // Taken before the read begins. If a purge raises the epoch meanwhile, the record read is
  // discarded and the account stays unloaded, so purged cursors do not return to memory.
  const epoch = epochOf(userId);
  const run = readPersistedAccount(userId).then((record) => {
    if (epochOf(userId) !== epoch) return;
    for (const [crewId, value] of Object.entries(record ?? {})) {
      if (!isSafeEventSeq(value) || crewId.includes('\u0000')) continue;
      const key = cursorKey(userId, crewId);
      // Memory may have moved on during the read: 12 in memory against 9 stored stays 12. The map
      // is set directly, since values that came from storage need no new write.
      if ((cursors.get(key) ?? 0) < value) cursors.set(key, value);
    }
    if (epochOf(userId) === epoch) loadedAccounts.add(userId);
  });
  accountLoads.set(userId, run);
  void run.finally(() => {
    // A purge may have dropped this entry and a newer load taken its place, so the entry is
    // removed only if it is still this run.
    if (accountLoads.get(userId) === run) accountLoads.delete(userId);
  });
  return run;
}

// ---- pages ----

/** The page's useful part, or null when any rule fails. */
export function validateEventsPage(
  page: EventsPage,
  after: number,
  hasCursor: boolean,
  floor: number,
): { latestSeq: number; scannedTo: number; more: boolean } | null {
  if (!Array.isArray(page.events) || !isSafeEventSeq(page.latestSeq)) return null;
  // `floor` is the latestSeq of the page before, or the starting cursor on the first page. A feed
  // whose end moves backwards within one catch-up is not believed.
  if (page.latestSeq < floor) return null;
  let previous = 0;
  for (const event of page.events) {
    if (!event || typeof event !== 'object' || !isSafeEventSeq(event.seq)) return null;
    // Sequences must rise strictly and stay within latestSeq. Holes are allowed here, since a page
    // may skip numbers it has no event for.
    if (event.seq <= previous || event.seq > page.latestSeq) return null;
    // An event at or below the cursor has been applied already, and replaying the page would apply
    // it a second time.
    if (hasCursor && event.seq <= after) return null;
    previous = event.seq;
  }
  const last = page.events.length > 0 ? page.events[page.events.length - 1].seq : null;
  if (page.nextAfter !== undefined) {
    // nextAfter says how far the feed was scanned, which may lie past the last event returned but
    // not before it or beyond latestSeq.
    if (!isSafeEventSeq(page.nextAfter) || page.nextAfter > page.latestSeq) return null;
    if (last !== null && page.nextAfter < last) return null;
  }
  if (!hasCursor) {
    if (page.more) return null;
    return { latestSeq: page.latestSeq, scannedTo: page.nextAfter ?? last ?? 0, more: false };
  }
  if (page.latestSeq < after) return null;
  // After 10, events 11 and 13 with nextAfter 15 give 15; without nextAfter they give 13; an empty
  // page without nextAfter gives 10.
  const scannedTo = page.nextAfter ?? last ?? after;
  if (scannedTo < after) return null;
  // A page that promises more without moving past `after` would make the catch-up ask for the same
  // page again and again.
  if (page.more && scannedTo <= after) return null;
  // A final page must account for everything up to latestSeq. After 10, with latestSeq 14 and
  // events ending at 13 without a nextAfter, event 14 is unexplained, and moving the cursor to 14
  // would lose it.
  if (!page.more && !page.compacted && page.latestSeq > after && scannedTo !== page.latestSeq) return null;
  if (page.compacted && page.latestSeq <= after) return null;
  return { latestSeq: page.latestSeq, scannedTo, more: page.more };
}

function readPage(body: unknown): EventsPage | null {
  if (!body || typeof body !== 'object') return null;
  const record = body as Record<string, unknown>;
  if (typeof record.latestSeq !== 'number') return null;
  const page: EventsPage = {
    events: Array.isArray(record.events) ? (record.events as CrewEventRow[]) : [],
    latestSeq: record.latestSeq,
    more: record.more === true,
    compacted: record.compacted === true,
  };
  // Passed on whatever its type, because `validateEventsPage` judges it; dropping a malformed
  // value here would make the page look as if it had none.
  if (record.nextAfter !== undefined) page.nextAfter = record.nextAfter as number;
  if (typeof record.moneyRevision === 'number') page.moneyRevision = record.moneyRevision;
  return page;
}

/**
 * Every failure becomes null, which ends the catch-up with the cursor where it was, so a later
 * frame can try again.
 */
async function fetchEventsAfter(principal: AuthPrincipal, crewId: string, after: number): Promise<EventsPage | null> {
  if (eventsFeedOff || !eventsFeedFetch || !isPrincipalCurrent(principal)) return null;
  try {
    const body = await eventsFeedFetch(principal, crewId, after);
    if (body === 'gone') {
      eventsFeedOff = true;
      return null;
    }
    // The principal may have changed while the request was out, and its answer must not be used
    // for the next one.
    if (!isPrincipalCurrent(principal)) return null;
    return readPage(body);
  } catch {
    return null;
  }
}

// ---- money ----

export function noteMoneyRevision(principal: AuthPrincipal, crewId: string, revision: unknown): void {
  if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 0 || !moneyRefresh || !isPrincipalCurrent(principal)) return;
  const key = `${runtimeLeaseKey(principal)}\u0000${crewId}`;
  // Compared for equality and not for order, so a lower revision refreshes as well. A revision
  // arriving during a refresh is dropped without being recorded, so the next page that carries it
  // can start another.
  if (moneyRevisions.get(key) === revision || moneyInFlight.has(key)) return;
  moneyInFlight.add(key);
  const refresh = moneyRefresh;
  // Starting from a resolved promise turns a synchronous throw of the callback into a rejection,
  // so the in-flight mark is still removed at the end.
  void Promise.resolve()
    .then(() => refresh(principal, crewId))
    .then((ok) => {
      // Recorded only on success. After a failed refresh the same revision is tried again the next
      // time it is noted.
      if (ok === true && isPrincipalCurrent(principal)) moneyRevisions.set(key, revision);
    })
    .catch(() => undefined)
    .finally(() => moneyInFlight.delete(key));
}

// ---- catch-up ----

const yieldCatchUpTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 1));

async function resync(principal: AuthPrincipal, crewId: string, options?: { cursor: number }): Promise<boolean> {
  if (!compactedResync) return false;
  try {
    return (await (options ? compactedResync(principal, crewId, options) : compactedResync(principal, crewId))) === true;
  } catch {
    return false;
  }
}

/**
 * Reads the feed page by page and moves the cursor only after a page was replayed or the crew
 * re-read. Every early return leaves the cursor at the last position fully applied, so an
 * interrupted run can be picked up by the next one.
 */
async function runCatchUpPages(crewId: string, principal: AuthPrincipal): Promise<void> {
  const start = storedCursor(principal.userId, crewId) ?? 0;
  const hasCursor = start > 0;
  let floor = hasCursor ? start : 0;
  let pages = 0;
  while (isPrincipalCurrent(principal)) {
    // Read anew on each turn, because the previous page moved it. `hasCursor` is fixed at the
    // start: a crew that began without a cursor is re-read once and the loop ends.
    const after = hasCursor ? getCursor(principal.userId, crewId) : NO_CURSOR_AFTER;
    const page = await fetchEventsAfter(principal, crewId, after);
    if (!page || !isPrincipalCurrent(principal)) return;
    noteMoneyRevision(principal, crewId, page.moneyRevision);
    const valid = validateEventsPage(page, after, hasCursor, floor);
    if (!valid) {
      cursorLog('warn', 'event_cursor_invalid_page', { crewId, after, latestSeq: page.latestSeq, nextAfter: page.nextAfter, more: page.more === true });
      return;
    }
    floor = valid.latestSeq;
    if (page.compacted) {
      cursorLog('warn', 'event_cursor_compacted', { crewId, after, latestSeq: valid.latestSeq });
      // The callback is told the position its re-read stands for. If it fails, the cursor keeps
      // its old value and the next gap leads here again.
      if ((await resync(principal, crewId, { cursor: valid.latestSeq })) && isPrincipalCurrent(principal)) setCursorFor(principal, crewId, valid.latestSeq);
      return;
    }
    if (!hasCursor) {
      if (await resync(principal, crewId)) setCursorFor(principal, crewId, valid.latestSeq);
      return;
    }
    // Measured on each page from the current cursor. After 100, a latestSeq of 250 is a gap of 150
    // and is replayed, while 251 is a gap of 151 and re-reads the crew.
    if (valid.latestSeq - after > CATCH_UP_REPLAY_GAP_MAX) {
      cursorLog('warn', 'event_cursor_gap_refresh', { crewId, after, latestSeq: valid.latestSeq, gap: valid.latestSeq - after });
      if (await resync(principal, crewId)) setCursorFor(principal, crewId, valid.latestSeq);
      return;
    }
    if (page.events.length > 0) {
      cursorLog('info', 'event_cursor_replay', { crewId, after, count: page.events.length, latestSeq: valid.latestSeq });
      if (!eventReplay) return;
      let applied: boolean;
      try {
        applied = await eventReplay(principal, crewId, page.events);
      } catch {
        return;
      }
      // A refused page leaves the cursor before its first event. Events applied before the refusal
      // come again on the next attempt, so replaying them must be repeatable.
      if (!applied || !isPrincipalCurrent(principal)) return;
    }
    setCursorFor(principal, crewId, valid.scannedTo);
    if (!valid.more) {
      setCursorFor(principal, crewId, valid.latestSeq);
      return;
    }
    // The cursor did not move, for example because the principal lapsed just now. Going on would
    // fetch the same page again.
    if (getCursor(principal.userId, crewId) <= after) return;
    pages += 1;
    if (pages >= CATCH_UP_YIELD_EVERY_PAGES) {
      // Waits on a timer and not on a resolved promise, so that other queued work, such as input
      // or rendering, gets a turn after every five pages.
      await yieldCatchUpTurn();
      pages = 0;
      if (!isPrincipalCurrent(principal)) return;
    }
  }
}

/** Answers true when it joined a catch-up already running, false when it ran its own (or none). */
async function runCatchUp(crewId: string, principal: AuthPrincipal): Promise<boolean> {
  if (!isPrincipalCurrent(principal)) return false;
  const key = `${runtimeLeaseKey(principal)}:${crewId}`;
  const running = catchUps.get(key);
  if (running) {
    await running;
    return true;
  }
  // Both outcomes resolve, so a failed run does not throw into the callers that joined it. They
  // judge the result by the cursor.
  const run = runCatchUpPages(crewId, principal).then(
    () => false,
    () => false,
  );
  catchUps.set(key, run);
  void run.finally(() => {
    if (catchUps.get(key) === run) catchUps.delete(key);
  });
  await run;
  return false;
}

/**
 * Decides only whether the caller should apply the frame. For 'apply' the cursor still stands at
 * `seq - 1`, and `commitSequencedFrame` moves it afterwards.
 */
export async function prepareSequencedFrame(crewId: string, seq: unknown, principal: AuthPrincipal): Promise<'apply' | 'drop'> {
  if (!crewId || !isPrincipalCurrent(principal) || !isSafeEventSeq(seq)) return 'drop';
  await loadAccount(principal.userId);
  if (!isPrincipalCurrent(principal)) return 'drop';
  const running = catchUps.get(`${runtimeLeaseKey(principal)}:${crewId}`);
  // A running catch-up may be about to replay this very event, so the decision waits until the
  // cursor has settled.
  if (running) await running;
  if (!isPrincipalCurrent(principal)) return 'drop';
  const first = decideOnSeq(storedCursor(principal.userId, crewId), seq);
  if (first === 'advance') return 'apply';
  if (first !== 'adopt' && first !== 'gap') return 'drop';
  await runCatchUp(crewId, principal);
  if (!isPrincipalCurrent(principal)) return 'drop';
  // With cursor 10 and frame 13, a catch-up that reaches 12 lets the frame apply. One that reaches
  // 13 has already covered it, and one that stays at 10 leaves a gap; both drop it.
  return decideOnSeq(storedCursor(principal.userId, crewId), seq) === 'advance' ? 'apply' : 'drop';
}

/**
 * Whether `prepareSequencedFrame` would answer 'apply' without waiting: the account's cursors
 * are loaded, no catch-up of the crew runs and the frame is the cursor's next. Never starts a
 * catch-up; a frame this refuses goes through `prepareSequencedFrame`.
 */
export function isNextSequencedFrame(crewId: string, seq: unknown, principal: AuthPrincipal): boolean {
  if (!crewId || !isPrincipalCurrent(principal) || !isSafeEventSeq(seq)) return false;
  if (!loadedAccounts.has(principal.userId) || catchUps.has(`${runtimeLeaseKey(principal)}:${crewId}`)) return false;
  return decideOnSeq(storedCursor(principal.userId, crewId), seq) === 'advance';
}

export function commitSequencedFrame(crewId: string, seq: unknown, principal: AuthPrincipal): boolean {
  if (!crewId || !isSafeEventSeq(seq) || !isPrincipalCurrent(principal)) return false;
  const cursor = getCursor(principal.userId, crewId);
  // A catch-up may have passed this sequence while the frame was being applied; that counts as
  // committed.
  if (cursor >= seq) return true;
  if (seq !== cursor + 1) return false;
  return setCursorFor(principal, crewId, seq);
}

/**
 * Runs in the background and reports nothing to its caller. On 'advance' it moves the cursor
 * without replaying anything, so it suits frames whose content is applied elsewhere.
 */
export function observeSeqFrame(crewId: string, seq: unknown, principal: AuthPrincipal): void {
  if (!crewId || !isPrincipalCurrent(principal)) return;
  void (async () => {
    await loadAccount(principal.userId);
    if (!isPrincipalCurrent(principal)) return;
    const cursor = storedCursor(principal.userId, crewId);
    const decision = decideOnSeq(cursor, seq);
    if (decision === 'advance') {
      setCursorFor(principal, crewId, seq as number);
      return;
    }
    if (decision !== 'adopt' && decision !== 'gap') return;
    cursorLog(decision === 'gap' ? 'warn' : 'info', decision === 'gap' ? 'event_cursor_gap' : 'event_cursor_baseline', { crewId, last: cursor ?? 0, seq });
    const joined = await runCatchUp(crewId, principal);
    // A run of its own read the feed after this frame arrived, so it is enough. A joined run may
    // have read its page before the event existed, so the frame is judged once more.
    if (!joined || !isPrincipalCurrent(principal)) return;
    const again = decideOnSeq(storedCursor(principal.userId, crewId), seq);
    if (again === 'advance') setCursorFor(principal, crewId, seq as number);
    else if (again === 'adopt' || again === 'gap') {
      await runCatchUp(crewId, principal);
      if (isPrincipalCurrent(principal) && decideOnSeq(storedCursor(principal.userId, crewId), seq) === 'advance') setCursorFor(principal, crewId, seq as number);
    }
  })().catch(() => undefined);
}

/**
 * The cursor's check after a crew catch-up. A catch-up of the cursor already running began before
 * that crew catch-up committed, and a full re-read it runs gives up once the crew catch-up moved
 * the crew's messages: joined alone, it would leave a new crew without a cursor until its next
 * sequenced frame. So a check that joined one runs one more after it, as an observed frame does.
 */
export async function checkEventCursor(crewId: string, principal: AuthPrincipal): Promise<void> {
  if (!crewId || !isPrincipalCurrent(principal)) return;
  await loadAccount(principal.userId);
  if (!isPrincipalCurrent(principal)) return;
  const joined = await runCatchUp(crewId, principal);
  if (joined && isPrincipalCurrent(principal)) await runCatchUp(crewId, principal);
}

// ---- purge ----

/** Forgets the account's cursors and removes them from storage; true when verified gone. */
export async function purgeCrewEventCursorsForAccount(userId: string): Promise<boolean> {
  if (!userId) return false;
  // Raised before the first wait, so that loads and writes already under way find a different
  // epoch when they resume.
  storageEpochs.set(userId, epochOf(userId) + 1);
  try {
    const current = captureAuthPrincipal();
    if (current && current.userId === userId) revokedLeases.add(runtimeLeaseKey(current));
  } catch {
    // a principal that cannot be read is not revoked
  }
  const prefix = `${userId}\u0000`;
  for (const key of [...cursors.keys()]) if (key.startsWith(prefix)) cursors.delete(key);
  loadedAccounts.delete(userId);
  // Without this, a load requested after the purge would join the abandoned read, which merges
  // nothing.
  accountLoads.delete(userId);
  const timer = persistTimers.get(userId);
  if (timer !== undefined) clearTimeout(timer);
  persistTimers.delete(userId);
  // A write that passed its epoch check before the purge can still reach the store. Waiting for it
  // puts the removal last.
  await Promise.allSettled([...(pendingPersists.get(userId) ?? [])]);
  pendingPersists.delete(userId);
  for (const key of [...catchUps.keys()]) if (key.startsWith(`${userId}:`)) catchUps.delete(key);
  try {
    const store = await storage();
    if (!store) return false;
    await store.removeItem(cursorStorageKey(userId));
    // Read back because only a missing record proves the removal; a store that cannot be loaded or
    // that throws answers false.
    return (await store.getItem(cursorStorageKey(userId))) === null;
  } catch {
    return false;
  }
}

/** The same for whoever is signed in; false when nobody is. */
export async function purgeCrewEventCursorsForCurrentAccount(): Promise<boolean> {
  try {
    const userId = captureAuthPrincipal()?.userId;
    return userId ? await purgeCrewEventCursorsForAccount(userId) : false;
  } catch {
    return false;
  }
}

/** Forgets every in-memory table and callback (tests of a fresh process). */
export function resetEventCursorsForTests(): void {
  cursors.clear();
  storageEpochs.clear();
  // Timers are stopped before their map is emptied, otherwise one could fire during a later test
  // and write that test's cursors.
  for (const timer of persistTimers.values()) clearTimeout(timer);
  persistTimers.clear();
  pendingPersists.clear();
  loadedAccounts.clear();
  accountLoads.clear();
  revokedLeases.clear();
  catchUps.clear();
  moneyRevisions.clear();
  moneyInFlight.clear();
  eventsFeedOff = false;
}
