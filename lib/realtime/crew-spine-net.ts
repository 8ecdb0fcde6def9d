/**
 * The spine net: walks a crew's chat log in the realtime worker's chat store
 * (rows numbered by `chat_seq`) from the revision this account last applied,
 * and applies the changes — edits, pins, reactions, deletions, expiries,
 * quote retirements — to messages the app already holds. New messages are not
 * inserted here (the crew catch-up and the device store bring those); changes
 * to messages the app does not hold are reported to the caller.
 *
 * Revisions are kept per account and crew, persisted per account in the
 * asynchronous key-value store at most every 500 ms. A hole (the rows right
 * after the revision are gone) or a server spine behind the revision resets
 * the crew's local window at the head instead of resyncing everything.
 * One run per principal and crew at a time; a run or schedule during a run
 * costs exactly one follow-up run.
 */
import type { AuthPrincipal } from '../auth/principal';
import { dlog } from '../debug-log';
import { quoteSourceRef, type QuoteSourceRef } from '../quote-privacy/source-refs';
import { enqueueOfflineCatchup } from './offline-catchup';
import { loadAsyncStore, type AsyncStore } from '../../platform/kv-async';

/**
 * Each new schedule for the same principal and crew starts this wait again. It also separates a
 * run that used up its pages from the one that continues it.
 */
export const SPINE_NET_DEBOUNCE_MS = 1500;
export const SPINE_NET_PAGE_LIMIT = 200;
/**
 * With the default limit of 200, one run asks for at most 3 pages, so up to 600 rows if the limit
 * is kept, before it hands the rest to a scheduled run.
 */
export const SPINE_NET_MAX_PAGES = 3;
export const SPINE_NET_PERSIST_DELAY_MS = 500;
export const SPINE_NET_STORAGE_PREFIX = 'palom-vaste:crew-spine-net-revs:v1:u:';

/**
 * Every field is unknown because rows are taken as they come; `applyPage` checks each one before
 * use and skips what does not fit.
 */
export type SpineRow = {
  chat_seq?: unknown;
  withheld?: unknown;
  kind?: unknown;
  message_id?: unknown;
  message?: unknown;
  actor_user_id?: unknown;
  emoji?: unknown;
  quote_source_crew_id?: unknown;
};

/**
 * Only a `more` of exactly true asks for another page. `oldestSeq` serves to find a hole, and a
 * usable `head` spares the separate head request after an empty last page.
 */
export type SpinePage = { rows?: SpineRow[] | null; more?: unknown; nextAfter?: unknown; oldestSeq?: unknown; head?: unknown };
export type SpinePageResult = { page: SpinePage | null };

export type SpineDeleteKind = 'delete' | 'expire' | 'prune';

/**
 * A page's revision is noted only after all its rows went through, so when an applier throws, the
 * whole page is read again by a later run. Appliers must therefore bear seeing the same row twice.
 * `applyDelete` is also called for messages that are not held.
 */
export type SpineAppliers = {
  applyMessage(crewId: string, message: Record<string, unknown>): void;
  applyDelete(crewId: string, messageId: string, message: Record<string, unknown> | null, kind: SpineDeleteKind): void;
  applyReaction(crewId: string, op: 'add' | 'remove', messageId: string, userId: string, emoji: string): void;
  localReactionEmoji(crewId: string, messageId: string, userId: string): string | null | undefined;
  hasMessage(crewId: string, messageId: string): boolean;
  applyQuoteRetirement(ref: QuoteSourceRef): void;
};

/**
 * Missing hooks switch parts off: without `holdsNothing` no crew is seeded, and without
 * `resetWindow` a hole or a head behind the revision ends the run and leaves the revision as it
 * was.
 */
export type SpineNetOptions = {
  isCurrent(principal: AuthPrincipal): boolean;
  fetchPage(crewId: string, after: number, limit: number): Promise<SpinePageResult>;
  fetchHead(crewId: string): Promise<{ head: number | null }>;
  appliers: SpineAppliers;
  onUnheldMutation?(crewId: string, messageIds: string[]): void;
  holdsNothing?(crewId: string, principal: AuthPrincipal): Promise<boolean>;
  readInFlight?(crewId: string): boolean;
  ingressEpoch?(crewId: string): number;
  resetWindow?(crewId: string, principal: AuthPrincipal, head: number): Promise<boolean>;
  /**
   * Must run the work at once and return its result, because the run uses that result directly to
   * compute the next revision.
   */
  batch?<T>(work: () => T): T;
  lanePriority?: number;
  debounceMs?: number;
  pageLimit?: number;
  maxPages?: number;
  storage?: () => Promise<AsyncStore | null>;
  log?(action: string, props: Record<string, unknown>): void;
  /**
   * Returns the function that cancels the work. The work must start later, never during the call
   * itself, because `schedule` compares against the returned function when the work begins.
   */
  defer?(work: () => void, delayMs: number, crewId: string): () => void;
};

/**
 * Resolves to true only when the commit has written the head as the crew's revision.
 */
export type SpineSeedCommit = () => Promise<boolean>;

export type SpineNet = {
  schedule(crewId: string, principal: AuthPrincipal): void;
  run(crewId: string, principal: AuthPrincipal): Promise<void>;
  cancelAll(): void;
  prepareSeed(crewId: string, principal: AuthPrincipal): Promise<SpineSeedCommit | null>;
  seedIfUnheld(crewId: string, principal: AuthPrincipal): Promise<void>;
  /** The crew's recorded revision for the user, null when it has none (tests, diagnostics). */
  readRevision(userId: string, crewId: string): Promise<number | null>;
  /** Forgets the account's revisions and removes their stored record; true when it is gone. */
  purgeAccount(userId: string): Promise<boolean>;
};

const NUL = '\u0000';

/**
 * Without the check, user `a` with crew `b\0c` and user `a\0b` with crew `c` would share one key.
 * Saving and purging also rely on it, as they pick an account's entries by the part before the
 * NUL.
 */
function revisionKey(userId: string, crewId: string): string {
  if (userId.includes(NUL) || crewId.includes(NUL)) throw new Error('crew-spine-net: id contains NUL — keys would not be injective');
  return `${userId}${NUL}${crewId}`;
}

/**
 * Contains the boot id and generation, so a new session of the same user does not join a run begun
 * under the old one. Revisions are keyed by user alone and carry over.
 */
const runKey = (crewId: string, principal: AuthPrincipal): string => [principal.userId, principal.bootId, String(principal.generation), crewId].join(NUL);
const isSeq = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
/**
 * Unlike a row's number, a revision or head may be 0, which stands for a spine with no rows yet.
 */
const isRevision = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export function spineStorageKey(userId: string): string {
  return `${SPINE_NET_STORAGE_PREFIX}${encodeURIComponent(userId)}`;
}

async function defaultStorage(): Promise<AsyncStore | null> {
  try {
    return await loadAsyncStore();
  } catch {
    return null;
  }
}

function defaultLog(action: string, props: Record<string, unknown>): void {
  try {
    dlog('warn', action, props);
  } catch {
    // a log that fails never disturbs the net
  }
}

/**
 * A withheld reaction does not count, so it ends the stretch of trailing reactions. An undefined
 * row, as from an empty page, is no reaction either.
 */
const isReaction = (row: SpineRow | undefined): boolean => !!row && row.withheld !== true && row.kind === 'reaction';

export function createSpineNet(options: SpineNetOptions): SpineNet {
  const debounceMs = options.debounceMs ?? SPINE_NET_DEBOUNCE_MS;
  const pageLimit = options.pageLimit ?? SPINE_NET_PAGE_LIMIT;
  const maxPages = options.maxPages ?? SPINE_NET_MAX_PAGES;
  const getStorage = options.storage ?? defaultStorage;
  const log = options.log ?? defaultLog;
  const { appliers } = options;

  // A missing entry means that no revision is known, which `readCursor` reports as null; that
  // differs from 0, since only null allows seeding.
  const revisions = new Map<string, number>();
  const loaded = new Set<string>();
  const loads = new Map<string, Promise<void>>();
  const persistTimers = new Map<string, ReturnType<typeof setTimeout>>();
  const inFlight = new Map<string, Promise<void>>();
  // Being a set, it folds any number of requests during a run into one mark.
  const runAgain = new Set<string>();
  // Holds the cancel function of each waiting start; the function also serves as the token that
  // tells whether that start is still the latest.
  const pendingStarts = new Map<string, () => void>();
  // bumped by a purge, so a save begun before it never writes the account back
  const purges = new Map<string, number>();

  const defer =
    options.defer ??
    ((work: () => void, delayMs: number, crewId: string): (() => void) => {
      let cancelled = false;
      const timer = setTimeout(() => {
        if (cancelled) return;
        if (options.lanePriority === undefined) {
          work();
          return;
        }
        // With a lane priority the timer only puts the work into the shared queue. A cancel may
        // come while it waits there, so the flag is checked by the queue's `isCurrent` and again
        // just before the work runs.
        void enqueueOfflineCatchup({
          key: `spine:${crewId}`,
          crewId,
          priority: options.lanePriority,
          isCurrent: () => !cancelled,
          run: async () => {
            if (!cancelled) work();
          },
        }).catch(() => undefined);
      }, delayMs);
      return () => {
        cancelled = true;
        clearTimeout(timer);
      };
    });

  // ---- revisions ----

  const loadAccount = (userId: string): Promise<void> => {
    if (loaded.has(userId)) return Promise.resolve();
    const running = loads.get(userId);
    // Callers that arrive during a load share its promise, so none of them sees the revisions
    // before the stored ones are merged.
    if (running) return running;
    const load = (async () => {
      try {
        const store = await getStorage();
        if (!store) return;
        const text = await store.getItem(spineStorageKey(userId));
        if (text === null || text === undefined) return;
        const parsed: unknown = JSON.parse(text);
        if (!isObject(parsed)) return;
        for (const [crewId, value] of Object.entries(parsed)) {
          if (!isRevision(value)) continue;
          const key = revisionKey(userId, crewId);
          // The larger of the stored and the held value wins: with 40 in memory, a stored 30
          // changes nothing.
          if (value > (revisions.get(key) ?? 0)) revisions.set(key, value);
        }
      } catch {
        // an unreadable store counts as empty
      } finally {
        // Runs after a failed read too, so the account then works from memory without asking the
        // store again on each call.
        loaded.add(userId);
        loads.delete(userId);
      }
    })();
    loads.set(userId, load);
    return load;
  };

  // The record is built from memory at the time of the save, so changes to several crews within
  // one delay go out in one write. It replaces the whole stored record, which is why revisions may
  // only be changed after `loadAccount`.
  const persistAccount = async (userId: string): Promise<void> => {
    const purged = purges.get(userId) ?? 0;
    try {
      const store = await getStorage();
      // The purge count is compared again after the wait for the store, since a purge in that time
      // has already emptied the account's entries.
      if (!store || (purges.get(userId) ?? 0) !== purged) return;
      const record: Record<string, number> = {};
      const prefix = `${userId}${NUL}`;
      for (const [key, value] of revisions) if (key.startsWith(prefix)) record[key.slice(prefix.length)] = value;
      await store.setItem(spineStorageKey(userId), JSON.stringify(record));
    } catch {
      // skipped; the next change persists again
    }
  };

  const persistSoon = (userId: string) => {
    // A change during the delay does not prolong it; the waiting save will pick up the new value
    // when it fires.
    if (persistTimers.has(userId)) return;
    persistTimers.set(
      userId,
      setTimeout(() => {
        persistTimers.delete(userId);
        void persistAccount(userId);
      }, SPINE_NET_PERSIST_DELAY_MS),
    );
  };

  const readCursor = async (userId: string, crewId: string): Promise<number | null> => {
    await loadAccount(userId);
    return revisions.get(revisionKey(userId, crewId)) ?? null;
  };

  // The forward-only way to record progress: with 55 held, 20 is ignored. The comparison follows
  // the load, so a larger stored value counts as well.
  const noteCursor = async (userId: string, crewId: string, seq: number): Promise<void> => {
    if (!isSeq(seq)) return;
    await loadAccount(userId);
    const key = revisionKey(userId, crewId);
    if (seq <= (revisions.get(key) ?? -1)) return;
    revisions.set(key, seq);
    persistSoon(userId);
  };

  // Sets the revision even when it is lower, as a reset needs, and accepts 0 for an empty spine.
  // Ordinary progress goes through `noteCursor`.
  const writeCursor = async (userId: string, crewId: string, seq: number): Promise<void> => {
    if (!isRevision(seq)) return;
    await loadAccount(userId);
    revisions.set(revisionKey(userId, crewId), seq);
    persistSoon(userId);
  };

  // ---- applying a page ----

  const applyPage = (crewId: string, page: SpinePage, holdTrailingReactions: boolean): { consumed: number; heldBack: boolean } => {
    const rows = Array.isArray(page.rows) ? page.rows : [];
    let toApply = rows;
    let heldBack = false;
    // Applies only when the run stops here although more rows follow. The reactions at the end are
    // then left for the next run, which reads them together with what comes after them.
    if (holdTrailingReactions && isReaction(rows[rows.length - 1])) {
      let cut = rows.length;
      // For an edit followed by two reactions, `cut` goes from 3 to 1, so only the edit is applied
      // now.
      while (cut > 0 && isReaction(rows[cut - 1])) cut -= 1;
      // a page of nothing but reactions still moves: only its last row waits
      if (cut === 0) cut = rows.length - 1;
      toApply = rows.slice(0, cut);
      heldBack = true;
    }
    let consumed = 0;
    const unheld = new Set<string>();
    for (const row of toApply) {
      if (!isObject(row) || !isSeq(row.chat_seq)) continue;
      // Counted before the row is looked at further, so withheld rows and unknown kinds are passed
      // too instead of being read again. The last row's number stands, so rows are expected in
      // ascending order.
      consumed = row.chat_seq;
      if (row.withheld === true) continue;
      const messageId = nonEmpty(row.message_id) ? row.message_id : '';
      switch (row.kind) {
        case 'quote_retire': {
          // The retired quote's source may lie in another crew, so its crew id comes from the row
          // and not from the crew being read.
          const ref = quoteSourceRef({ crewId: row.quote_source_crew_id, messageId: row.message_id });
          if (ref) appliers.applyQuoteRetirement(ref);
          break;
        }
        case 'reaction': {
          const actor = nonEmpty(row.actor_user_id) ? row.actor_user_id : '';
          if (!messageId || !actor) break;
          if (!appliers.hasMessage(crewId, messageId)) {
            unheld.add(messageId);
            break;
          }
          if (nonEmpty(row.emoji)) appliers.applyReaction(crewId, 'add', messageId, actor, row.emoji);
          else {
            // An empty emoji means removal without saying which one, so the actor's local emoji is
            // looked up; when there is none, nothing needs to be removed.
            const local = appliers.localReactionEmoji(crewId, messageId, actor);
            if (local) appliers.applyReaction(crewId, 'remove', messageId, actor, local);
          }
          break;
        }
        case 'delete':
        case 'expire':
        case 'prune':
          if (messageId) appliers.applyDelete(crewId, messageId, isObject(row.message) ? row.message : null, row.kind);
          break;
        case 'message':
        case 'edit':
        case 'pin':
        case 'unpin': {
          if (!isObject(row.message)) break;
          const message = row.message;
          const id = nonEmpty(message.id) ? message.id : messageId;
          // The deleted flag is tested first, so a deleted message is removed even when it is not
          // held and is never reported as unheld. Among live messages, only a change to an
          // existing one is reported, not a new `message` row.
          if (id && message.is_deleted === true) appliers.applyDelete(crewId, id, message, 'delete');
          else if (id && appliers.hasMessage(crewId, id)) appliers.applyMessage(crewId, message);
          else if (id && row.kind !== 'message') unheld.add(id);
          break;
        }
        default:
          break;
      }
    }
    // Reported once after all rows, and the set keeps an id with several changes from appearing
    // twice.
    if (unheld.size > 0) {
      try {
        options.onUnheldMutation?.(crewId, [...unheld]);
      } catch {
        // the caller's fault stays the caller's
      }
    }
    return { consumed, heldBack };
  };

  const verifyHead = async (crewId: string, principal: AuthPrincipal, from: number, given: number | null): Promise<void> => {
    // A head that came with the page is used as it is; otherwise it is requested. With a revision
    // of 40, a head of 40 or more ends the check, while 30 leads to a reset.
    const head = given ?? (await options.fetchHead(crewId)).head;
    if (!options.isCurrent(principal) || !isRevision(head)) return;
    if (from <= head) return;
    const reset = options.resetWindow ? await options.resetWindow(crewId, principal, head) : false;
    if (!reset || !options.isCurrent(principal)) return;
    // Written only after the window was reset, so a failed reset keeps the old revision and the
    // check can happen again. `noteCursor` would refuse the lower number.
    await writeCursor(principal.userId, crewId, head);
    log('crew_spine_net_cursor_reset', { crewId, from, to: head });
  };

  // ---- seeding ----

  const prepareSeedInner = async (crewId: string, principal: AuthPrincipal, recheck: boolean): Promise<SpineSeedCommit | null> => {
    const holdsNothing = options.holdsNothing;
    if (!holdsNothing || !options.isCurrent(principal)) return null;
    if ((await readCursor(principal.userId, crewId)) !== null) return null;
    if (options.readInFlight?.(crewId)) return null;
    // Taken before the checks that wait, so messages arriving at any later point up to the commit
    // make the two epochs differ.
    const epoch = options.ingressEpoch?.(crewId);
    if (!(await holdsNothing(crewId, principal)) || !options.isCurrent(principal)) return null;
    if (options.readInFlight?.(crewId)) return null;
    const { head } = await options.fetchHead(crewId);
    if (!options.isCurrent(principal) || !isRevision(head)) return null;
    // Time may pass between preparing and committing, so the conditions are tested again here. The
    // head is written only if no run or other seed has recorded a revision meanwhile.
    return async () => {
      if (!options.isCurrent(principal) || options.readInFlight?.(crewId)) return false;
      if (options.ingressEpoch && options.ingressEpoch(crewId) !== epoch) return false;
      if (recheck && !(await holdsNothing(crewId, principal))) return false;
      if (!options.isCurrent(principal) || (await readCursor(principal.userId, crewId)) !== null) return false;
      await writeCursor(principal.userId, crewId, head);
      return true;
    };
  };

  // A failure counts as not seeded, so the run that asked goes on to read the log from 0.
  const seedAbsent = async (crewId: string, principal: AuthPrincipal): Promise<boolean> => {
    try {
      const commit = await prepareSeedInner(crewId, principal, true);
      return commit ? await commit() : false;
    } catch {
      return false;
    }
  };

  // ---- runs ----

  const runInner = async (crewId: string, principal: AuthPrincipal): Promise<boolean> => {
    // The result tells `run` whether to schedule a continuation: true only when the last allowed
    // page still had more rows after it.
    if (!crewId || !options.isCurrent(principal)) return false;
    const revision = await readCursor(principal.userId, crewId);
    if (!options.isCurrent(principal)) return false;
    if (revision === null) {
      // After seeding at the head there is nothing to read, because the app holds no messages that
      // older changes could touch.
      if (options.holdsNothing && (await seedAbsent(crewId, principal))) return false;
      if (!options.isCurrent(principal)) return false;
    }
    let after = revision ?? 0;
    for (let index = 0; index < maxPages; index += 1) {
      if (!options.isCurrent(principal)) return false;
      const result = await options.fetchPage(crewId, after, pageLimit);
      // The principal may have changed during the fetch; the page is then dropped before it can
      // touch messages or revisions.
      if (!options.isCurrent(principal) || !result || !result.page) return false;
      const page = result.page;
      // After revision 40 row 41 is due, so an oldest row of 41 is fine while 42 or higher means
      // that rows are missing. The page is not applied in that case.
      if (typeof page.oldestSeq === 'number' && page.oldestSeq > after + 1) {
        const { head } = await options.fetchHead(crewId);
        if (options.isCurrent(principal) && head !== null && options.resetWindow && (await options.resetWindow(crewId, principal, head))) {
          await writeCursor(principal.userId, crewId, head);
        }
        return false;
      }
      const more = page.more === true;
      const last = index === maxPages - 1;
      const hold = last && more;
      const applied = options.batch ? options.batch(() => applyPage(crewId, page, hold)) : applyPage(crewId, page, hold);
      const nextAfter = typeof page.nextAfter === 'number' && Number.isFinite(page.nextAfter) ? page.nextAfter : 0;
      // With `after` 40, a last row of 47 and `nextAfter` 60 the result is 60. When reactions were
      // held back `nextAfter` is left out, as it would skip them. A page that lies behind never
      // lowers the value.
      const next = Math.max(after, applied.consumed, applied.heldBack ? 0 : nextAfter);
      if (next > after) {
        after = next;
        // Noted after each page, so a failure on a later page costs only the rows from that page
        // on.
        await noteCursor(principal.userId, crewId, after);
      }
      if (!more) {
        const rows = Array.isArray(page.rows) ? page.rows : [];
        // An empty last page fits both a log that is fully read and a server spine behind the
        // revision; comparing with the head tells them apart.
        if (rows.length === 0 && after > 0) await verifyHead(crewId, principal, after, isRevision(page.head) ? page.head : null);
        return false;
      }
      if (last) return true;
    }
    return false;
  };

  const net: SpineNet = {
    schedule(crewId, principal) {
      if (!crewId || !options.isCurrent(principal)) return;
      const key = runKey(crewId, principal);
      // A start during a run sets no timer; the run begins the follow-up itself when it ends.
      if (inFlight.has(key)) {
        runAgain.add(key);
        return;
      }
      pendingStarts.get(key)?.();
      const cancel = defer(
        () => {
          // A start that was replaced or cancelled finds another function, or none, under its key
          // and does nothing.
          if (pendingStarts.get(key) !== cancel) return;
          pendingStarts.delete(key);
          void net.run(crewId, principal);
        },
        debounceMs,
        crewId,
      );
      pendingStarts.set(key, cancel);
    },
    run(crewId, principal) {
      if (!options.isCurrent(principal)) return Promise.resolve();
      const key = runKey(crewId, principal);
      const running = inFlight.get(key);
      // The returned promise settles with the current run; the follow-up it has asked for is not
      // awaited.
      if (running) {
        runAgain.add(key);
        return running;
      }
      const pending = pendingStarts.get(key);
      // A direct run takes the place of the waiting start, so the same log is not read a second
      // time shortly after.
      if (pending) {
        pendingStarts.delete(key);
        pending();
      }
      // Failures end the run as if no rows remained, so they do not schedule a retry; the
      // revisions noted so far stay.
      const body = runInner(crewId, principal).catch(() => false);
      const tracked = body.then((rowsRemain) => {
        // After `cancelAll` a newer run may stand under this key, so an older one removes only its
        // own entry.
        if (inFlight.get(key) === tracked) inFlight.delete(key);
        // Requests made during the run are served at once. Rows that merely remain wait for the
        // debounce, and when both apply the immediate run is enough.
        if (runAgain.has(key)) {
          runAgain.delete(key);
          if (options.isCurrent(principal)) void net.run(crewId, principal);
        } else if (rowsRemain && options.isCurrent(principal)) net.schedule(crewId, principal);
      });
      inFlight.set(key, tracked);
      return tracked;
    },
    // Also drops waiting saves: the revisions stay in memory and are written with the account's
    // next change. Runs already under way are not interrupted.
    cancelAll() {
      for (const cancel of pendingStarts.values()) cancel();
      pendingStarts.clear();
      for (const timer of persistTimers.values()) clearTimeout(timer);
      persistTimers.clear();
      inFlight.clear();
      runAgain.clear();
    },
    async prepareSeed(crewId, principal) {
      try {
        // The commit made here does not ask `holdsNothing` again, unlike the one used by runs; it
        // relies on the epoch and the read in flight to notice new messages.
        return await prepareSeedInner(crewId, principal, false);
      } catch {
        return null;
      }
    },
    async seedIfUnheld(crewId, principal) {
      try {
        if ((await readCursor(principal.userId, crewId)) === null) await seedAbsent(crewId, principal);
      } catch {
        // the next run seeds or reads
      }
    },
    readRevision: (userId, crewId) => readCursor(userId, crewId),
    async purgeAccount(userId) {
      if (!userId) return false;
      // Raised before anything waits, so a save that is still opening the store sees the change
      // and gives up.
      purges.set(userId, (purges.get(userId) ?? 0) + 1);
      const timer = persistTimers.get(userId);
      if (timer !== undefined) clearTimeout(timer);
      persistTimers.delete(userId);
      const prefix = `${userId}${NUL}`;
      for (const key of [...revisions.keys()]) if (key.startsWith(prefix)) revisions.delete(key);
      // Makes the next access read the store again instead of treating the emptied memory as
      // complete.
      loaded.delete(userId);
      loads.delete(userId);
      try {
        const store = await getStorage();
        if (!store) return true;
        await store.removeItem(spineStorageKey(userId));
        // Reads the record back, so true rests on its absence and not just on a removal that
        // raised no error.
        return (await store.getItem(spineStorageKey(userId))) === null;
      } catch {
        return false;
      }
    },
  };
  return net;
}
