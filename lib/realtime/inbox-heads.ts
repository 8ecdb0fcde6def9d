/**
 * Inbox heads: which painted crews home should replay through the spine net.
 *
 * The account inbox socket reports each crew's spine head (its newest chat
 * sequence number) with a heads generation. Per crew this module keeps a
 * line-read record: the spine position through which the app read the
 * crew's line, when, and whether the local store confirmed holding it. A
 * crew is replayed when its head moved past its record, when an unconfirmed
 * record is due for a re-check, or — within a quota — when a confirmed
 * record is old. After the inbox socket (re)connects the module waits for
 * heads ("awaiting") and owes a replay; when the inbox gives no heads it
 * falls back to every painted crew.
 *
 * One module-level instance for the signed-in user. Heads, modes and the
 * replay bookkeeping live in memory; the line-read map is persisted per user
 * in the small persisted cache.
 */
import { swrDelete, swrGet, swrSet } from '../../state/persistence/swr-cache';
import { changedPreviewCrewIds, type PreviewRows } from './preview-focus';

export type InboxHeadsMode = 'unknown' | 'awaiting' | 'heads' | 'none';
export type ReplayTrigger = 'rows' | 'focus' | 'foreground' | 'reconcile';
export type InboxHeads = Map<string, number | null>;

/** A crew's line-read record. */
export type LineRead = { s: number; t: number; g: string | null; h: number | null; d: boolean; u: number };

/** Home's preview session as this module reads it: the crews it watches. */
export type MutationReplaySession = { snapshot(): { crewIds?: readonly string[] } | null | undefined };

/** How long heads are awaited after a (re)connect; also the re-arm cap and the long-down threshold. */
export const INBOX_HEADS_AWAITING_WINDOW_MS = 5000;
export const INBOX_HEADS_MIN_REARM_MS = 1000;
/** While the inbox is down, a replay of the painted crews is granted at most this often. */
export const INBOX_DOWN_REPLAY_INTERVAL_MS = 60000;
/** A crew is not picked again with the same head within this time; it is also the quota window. */
export const MUTATION_REPLAY_COOLDOWN_MS = 30000;
export const CONFIRMED_LINE_RECHECK_AGE_MS = 10 * 60000;
export const MIN_OLD_LINE_QUOTA = 2;
export const SNAPSHOT_SETTLE_MS = 1500;
export const LONG_DOWN_SNAPSHOT_SETTLE_MS = 4000;
export const DEFAULT_LINE_CONFIRM_DELAYS_MS: readonly number[] = [1000, 4000, 15000];
export const LINE_CLOCK_SKEW_MS = 300000;
export const LINE_READ_PERSIST_MS = 500;
export const LINE_READ_KEY_PREFIX = 'palom-vaste:crew-line-reads:v1:u:';

/** The wait before re-checking an unconfirmed line, growing with the unconfirmed re-reads in a row. */
export function unconfirmedRecheckDelayMs(u: number): number {
  return Math.min(5000 * 2 ** Math.max(0, Math.min(u, 10)), 300000);
}

export function lineReadKey(userId: string): string {
  return `${LINE_READ_KEY_PREFIX}${encodeURIComponent(userId)}`;
}

type Timer = ReturnType<typeof setTimeout>;

type State = {
  mode: InboxHeadsMode;
  owner: string | null;
  heads: InboxHeads;
  generation: string | null;
  nullSince: Map<string, number>;
  awaitingSince: number | null;
  downSince: number | null;
  lastDownReplay: number | null;
  owed: boolean;
  lastReplay: Map<string, { head: number | null; at: number }>;
  quota: { at: number; used: number };
  awaitingTimer: Timer | null;
  settleTimer: Timer | null;
};

const fresh = (owner: string | null): State => ({
  mode: 'unknown',
  owner,
  heads: new Map(),
  generation: null,
  nullSince: new Map(),
  awaitingSince: null,
  downSince: null,
  lastDownReplay: null,
  owed: false,
  lastReplay: new Map(),
  quota: { at: 0, used: 0 },
  awaitingTimer: null,
  settleTimer: null,
});

let state: State = fresh(null);
let bound: { session: MutationReplaySession; userId: string; onOwedReplay: () => void; unsubscribe: () => void } | null = null;
let cachedMap: { userId: string; map: Map<string, LineRead> } | null = null;
const persistTimers = new Map<string, Timer>();
let clock: () => number = () => Date.now();

const isHead = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const unique = (ids: readonly string[]): string[] => [...new Set(ids.filter((id) => typeof id === 'string' && id !== ''))];

function clearTimers(s: State): void {
  if (s.awaitingTimer) clearTimeout(s.awaitingTimer);
  if (s.settleTimer) clearTimeout(s.settleTimer);
  s.awaitingTimer = null;
  s.settleTimer = null;
}

function takeOwnership(userId: string): void {
  if (state.owner === userId) return;
  clearTimers(state);
  state = fresh(userId);
}

function modeFor(userId: string): InboxHeadsMode {
  return state.owner === userId ? state.mode : 'unknown';
}

function downReplayDue(at: number): boolean {
  if (state.downSince === null) return false;
  const since = Math.max(state.downSince, state.lastDownReplay ?? Number.NEGATIVE_INFINITY);
  return at - since >= INBOX_DOWN_REPLAY_INTERVAL_MS;
}

function settle(mode: InboxHeadsMode): void {
  state.mode = mode;
  if (!state.owed) return;
  state.owed = false;
  const binding = bound;
  if (!binding || binding.userId !== state.owner) return;
  try {
    binding.onOwedReplay();
  } catch {
    // home's fault stays home's
  }
}

/** A heads payload as a map of crew id to head, or undefined when any entry is bad. */
export function decodeInboxHeads(raw: unknown): InboxHeads | undefined {
  const out: InboxHeads = new Map();
  const take = (crewId: unknown, head: unknown): boolean => {
    if (typeof crewId !== 'string' || crewId === '') return false;
    if (head === undefined || head === null) out.set(crewId, null);
    else if (isHead(head)) out.set(crewId, head);
    else return false;
    return true;
  };
  if (Array.isArray(raw)) {
    for (const item of raw) {
      if (!isObject(item)) return undefined;
      const crewId = item.crew_id ?? item.crewId;
      const head = 'head_seq' in item ? item.head_seq : item.headSeq;
      if (!take(crewId, head)) return undefined;
    }
    return out;
  }
  if (isObject(raw)) {
    for (const [crewId, head] of Object.entries(raw)) if (!take(crewId, head)) return undefined;
    return out;
  }
  return undefined;
}

/** Records heads from the inbox socket and settles the mode. */
export function noteInboxHeads(userId: string, heads: InboxHeads | unknown, replace: boolean, generation?: unknown, now: number = clock()): void {
  if (!userId) return;
  takeOwnership(userId);
  state.downSince = null;
  state.lastDownReplay = null;
  const decoded = heads instanceof Map ? decodeInboxHeads(Object.fromEntries(heads)) : decodeInboxHeads(heads);
  if (!decoded) return;
  if (typeof generation === 'string' && generation !== '') state.generation = generation;
  const previousMode = state.mode;
  if (replace) state.heads = new Map(decoded);
  else for (const [crewId, head] of decoded) state.heads.set(crewId, head);
  for (const [crewId, head] of decoded) {
    if (head === null) state.nullSince.set(crewId, now);
    else state.nullSince.delete(crewId);
  }
  const allNull = [...state.heads.values()].every((head) => head === null);
  settle((replace || previousMode !== 'heads') && allNull ? 'none' : 'heads');
}

function startAwaiting(at: number): void {
  state.mode = 'awaiting';
  state.awaitingSince = at;
  state.heads = new Map();
  armAwaiting(INBOX_HEADS_AWAITING_WINDOW_MS);
}

function armAwaiting(ms: number): void {
  if (state.awaitingTimer) clearTimeout(state.awaitingTimer);
  const mine = state;
  state.awaitingTimer = setTimeout(() => {
    if (state !== mine) return;
    state.awaitingTimer = null;
    if (state.mode !== 'awaiting') return;
    const now = clock();
    if (state.downSince === null || downReplayDue(now)) {
      settle('none');
      return;
    }
    armAwaiting(Math.min(INBOX_HEADS_AWAITING_WINDOW_MS, Math.max(INBOX_HEADS_MIN_REARM_MS, state.downSince + INBOX_DOWN_REPLAY_INTERVAL_MS - now)));
  }, ms);
}

/** An inbox snapshot frame: records its inline heads, or starts awaiting heads. */
export function noteInboxSnapshotFrame(userId: string, items: unknown, now: number = clock()): void {
  if (!userId) return;
  takeOwnership(userId);
  const wasDown = state.downSince !== null;
  const longDown = wasDown && now - (state.downSince as number) >= INBOX_HEADS_AWAITING_WINDOW_MS;
  state.downSince = null;
  state.lastDownReplay = null;
  if (Array.isArray(items)) {
    const inline = items.filter((item): item is Record<string, unknown> => isObject(item) && ('head_seq' in item || 'headSeq' in item));
    if (inline.length > 0) {
      const decoded = decodeInboxHeads(inline);
      if (decoded) {
        noteInboxHeads(userId, decoded, true, inline[0].heads_generation, now);
        return;
      }
    }
  }
  if (state.mode === 'heads') return;
  if (!(state.mode === 'awaiting' && !wasDown)) startAwaiting(now);
  if (state.settleTimer) clearTimeout(state.settleTimer);
  const mine = state;
  state.settleTimer = setTimeout(
    () => {
      if (state !== mine) return;
      state.settleTimer = null;
      if (state.mode === 'awaiting') settle('none');
    },
    longDown ? LONG_DOWN_SNAPSHOT_SETTLE_MS : SNAPSHOT_SETTLE_MS,
  );
}

/** The inbox socket is connecting. */
export function noteInboxConnecting(userId: string, now: number = clock()): void {
  noteDown(userId, now);
}

/** The inbox socket closed or failed its probe. */
export function noteInboxClosed(userId: string, now: number = clock()): void {
  noteDown(userId, now);
}

function noteDown(userId: string, now: number): void {
  if (!userId) return;
  takeOwnership(userId);
  if (state.downSince === null) state.downSince = now;
}

// ---- line-read records ----

function decodeLineRead(raw: unknown): LineRead | null {
  if (!isObject(raw) || typeof raw.s !== 'number' || typeof raw.t !== 'number' || !Number.isFinite(raw.s) || !Number.isFinite(raw.t)) return null;
  return {
    s: raw.s,
    t: raw.t,
    g: typeof raw.g === 'string' ? raw.g : null,
    h: typeof raw.h === 'number' ? raw.h : null,
    d: raw.d !== false,
    u: typeof raw.u === 'number' && raw.u > 0 ? Math.floor(raw.u) : 0,
  };
}

/** The user's line-read map (read once from the persisted cache, then kept for the last user read). */
export function readMap(userId: string): Map<string, LineRead> {
  if (cachedMap && cachedMap.userId === userId) return cachedMap.map;
  // the map about to leave memory is written first, so its pending changes are not lost
  if (cachedMap && persistTimers.has(cachedMap.userId)) {
    const leaving = cachedMap;
    clearTimeout(persistTimers.get(leaving.userId));
    persistTimers.delete(leaving.userId);
    writeMap(leaving.userId, leaving.map);
  }
  const map = new Map<string, LineRead>();
  try {
    const stored = swrGet<unknown>(lineReadKey(userId));
    if (isObject(stored)) {
      for (const [crewId, raw] of Object.entries(stored)) {
        const record = decodeLineRead(raw);
        if (record) map.set(crewId, record);
      }
    }
  } catch {
    map.clear();
  }
  cachedMap = { userId, map };
  return map;
}

function persistSoon(userId: string): void {
  if (persistTimers.has(userId)) return;
  persistTimers.set(
    userId,
    setTimeout(() => {
      persistTimers.delete(userId);
      if (cachedMap && cachedMap.userId === userId) writeMap(userId, cachedMap.map);
    }, LINE_READ_PERSIST_MS),
  );
}

function writeMap(userId: string, map: Map<string, LineRead>): void {
  try {
    swrSet(lineReadKey(userId), Object.fromEntries(map));
  } catch {
    // the next change persists again
  }
}

/** Forgets the account's line reads, in memory and stored (its session ended); true when none is left stored. */
export function purgeLineReadsForAccount(userId: string): boolean {
  if (!userId) return false;
  clearTimeout(persistTimers.get(userId));
  persistTimers.delete(userId);
  if (cachedMap && cachedMap.userId === userId) cachedMap = null;
  try {
    swrDelete(lineReadKey(userId));
    return swrGet(lineReadKey(userId)) === undefined;
  } catch {
    return false;
  }
}

/** Writes the crew's line-read record and persists the user's map soon. */
export function noteCrewLineRead(userId: string, crewId: string, s: number, t: number = clock(), confirmed = true): void {
  if (!userId || !crewId || !isHead(s)) return;
  const map = readMap(userId);
  const old = map.get(crewId);
  const u = confirmed ? 0 : old && !old.d && old.s === s ? old.u + 1 : 0;
  const mine = state.owner === userId;
  map.set(crewId, { s, t, g: mine ? state.generation : null, h: mine ? (state.heads.get(crewId) ?? null) : null, d: confirmed, u });
  persistSoon(userId);
}

/**
 * Passes a spine page read through unchanged, recording the crew's line when
 * the page completes it. With `confirm` the record stays unconfirmed until
 * the local store says it holds the line through that position, checked at
 * once and then after each of the confirm delays.
 */
export async function recordSpinePage<T extends { page?: unknown } | null | undefined>(
  userId: string,
  crewId: string,
  after: number,
  pageResult: Promise<T> | T,
  confirm?: (crewId: string) => Promise<number | null> | number | null,
  options: { confirmDelaysMs?: readonly number[] } = {},
): Promise<T> {
  const result = await pageResult;
  const page = result && isObject(result) && isObject(result.page) ? result.page : null;
  if (!userId || !crewId || !page || page.more === true) return result;
  if (typeof page.oldestSeq === 'number' && page.oldestSeq > after + 1) return result;
  if (!(typeof page.nextAfter === 'number' && Number.isSafeInteger(page.nextAfter))) return result;
  const position = Math.max(after, page.nextAfter);
  if (!confirm) {
    noteCrewLineRead(userId, crewId, position, clock(), true);
    return result;
  }
  const existing = readMap(userId).get(crewId);
  let stamp = clock();
  let confirmedHere = !!existing && existing.d && existing.s === position;
  noteCrewLineRead(userId, crewId, position, stamp, confirmedHere);
  const delays = [0, ...(options.confirmDelaysMs ?? DEFAULT_LINE_CONFIRM_DELAYS_MS)];
  void (async () => {
    for (const delay of delays) {
      if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
      const record = readMap(userId).get(crewId);
      if (!record || record.s !== position) return;
      if (!confirmedHere && (record.t !== stamp || record.d)) return;
      if (confirmedHere && !record.d) return;
      let held: number | null | undefined;
      try {
        held = await confirm(crewId);
      } catch {
        continue;
      }
      const now = readMap(userId).get(crewId);
      if (now !== record) return;
      if (held === null || held === undefined || held >= position) {
        if (confirmedHere) noteCrewLineRead(userId, crewId, position, clock(), true);
        else {
          readMap(userId).set(crewId, { ...record, d: true, u: 0 });
          persistSoon(userId);
        }
        return;
      }
      if (confirmedHere) {
        stamp = clock();
        noteCrewLineRead(userId, crewId, position, stamp, false);
        confirmedHere = false;
      }
    }
  })();
  return result;
}

// ---- replay candidates ----

export type MutationReplayAnswer = { crewIds: string[]; mode: InboxHeadsMode; owed: boolean };

/** The crews to replay for the painted and watched crews of `userId`. */
export function mutationReplayCandidates(userId: string, painted: readonly string[], watched: readonly string[], at: number = clock(), trigger: ReplayTrigger = 'rows'): MutationReplayAnswer {
  let mode = modeFor(userId);
  const mine = state.owner === userId;
  if (trigger === 'foreground' && mine && state.downSince !== null && !downReplayDue(at)) {
    const awaitedLong = mode === 'awaiting' && state.awaitingSince !== null && at - state.awaitingSince >= INBOX_HEADS_AWAITING_WINDOW_MS;
    if (mode === 'none' || awaitedLong) {
      startAwaiting(at);
      mode = 'awaiting';
    }
  }
  if (mode === 'none' && mine && state.downSince !== null) {
    if (!downReplayDue(at)) {
      state.owed = true;
      return { crewIds: [], mode: 'awaiting', owed: true };
    }
    state.lastDownReplay = at;
  }
  if (mode === 'awaiting') {
    if (mine) state.owed = true;
    return { crewIds: [], mode, owed: true };
  }
  if (mode !== 'heads') return { crewIds: unique(painted), mode, owed: false };

  const lines = readMap(userId);
  const paintedSet = new Set(painted);
  const picked: string[] = [];
  const foregroundAt = trigger === 'foreground' ? at : Number.NEGATIVE_INFINITY;
  const pick = (crewId: string, head: number | null, minTime?: number): boolean => {
    const last = state.lastReplay.get(crewId);
    if (last && last.head === head && at - last.at < MUTATION_REPLAY_COOLDOWN_MS && (minTime === undefined || last.at >= minTime)) return false;
    picked.push(crewId);
    state.lastReplay.set(crewId, { head, at });
    return true;
  };
  const oldLines: { crewId: string; time: number }[] = [];
  for (const crewId of unique([...watched, ...painted])) {
    const head = state.heads.get(crewId) ?? null;
    const record = lines.get(crewId);
    if (head === null) {
      const floor = Math.max(state.nullSince.get(crewId) ?? state.awaitingSince ?? 0, foregroundAt);
      if (paintedSet.has(crewId) && (!record || record.t < floor)) pick(crewId, null, floor);
    } else if (!record || record.g !== state.generation || head > record.s || (record.h !== null && head < record.h)) {
      pick(crewId, head);
    } else if (!record.d) {
      const floor = Math.max(state.awaitingSince ?? 0, foregroundAt);
      if (at - record.t >= unconfirmedRecheckDelayMs(record.u) || record.t - at > LINE_CLOCK_SKEW_MS || record.t < floor) pick(crewId, head, floor);
    } else if (at - record.t >= CONFIRMED_LINE_RECHECK_AGE_MS || record.t - at > LINE_CLOCK_SKEW_MS) {
      oldLines.push({ crewId, time: Math.min(record.t, at) });
    }
  }
  if (at - state.quota.at >= MUTATION_REPLAY_COOLDOWN_MS || at < state.quota.at) state.quota = { at, used: 0 };
  const quota = Math.max(MIN_OLD_LINE_QUOTA, Math.ceil(Math.max(new Set(painted).size, 1) / 10)) - state.quota.used;
  oldLines.sort((a, b) => a.time - b.time);
  for (const line of oldLines.slice(0, Math.max(0, quota))) {
    if (pick(line.crewId, state.heads.get(line.crewId) ?? null)) state.quota.used += 1;
  }
  return { crewIds: picked, mode: 'heads', owed: false };
}

/** The crews to replay for a painted preview snapshot of `session`. */
export function paintedReplayCrewIds(session: MutationReplaySession, previous: PreviewRows | null | undefined, rows: PreviewRows, at: number = clock(), trigger: ReplayTrigger = 'rows'): string[] {
  const painted = Object.keys(rows);
  const binding = bound;
  if (!binding || binding.session !== session) return painted;
  let watched: readonly string[] = [];
  try {
    watched = session.snapshot()?.crewIds ?? [];
  } catch {
    watched = [];
  }
  const answer = mutationReplayCandidates(binding.userId, painted, watched, at, trigger);
  return unique([...changedPreviewCrewIds(previous, rows), ...answer.crewIds]);
}

/** Binds home's preview session; an owed replay calls `onOwedReplay` once the mode settles. Returns the unbind. */
export function bindMutationReplaySession(session: MutationReplaySession, userId: string, onOwedReplay: () => void): () => void {
  bound?.unsubscribe();
  const binding = {
    session,
    userId,
    onOwedReplay,
    unsubscribe: () => {
      if (bound === binding) bound = null;
    },
  };
  bound = binding;
  return binding.unsubscribe;
}

/** The current mode for `userId` (diagnostics, tests). */
export function inboxHeadsMode(userId: string): InboxHeadsMode {
  return modeFor(userId);
}

/** Forgets everything in memory (sign-out, tests); persisted line reads stay in the cache. */
export function resetInboxHeads(): void {
  clearTimers(state);
  state = fresh(null);
  bound = null;
  cachedMap = null;
  for (const timer of persistTimers.values()) clearTimeout(timer);
  persistTimers.clear();
}

/** Replaces the clock (tests); null restores the system clock. */
export function setInboxHeadsClockForTests(next: (() => number) | null): void {
  clock = next ?? (() => Date.now());
}
