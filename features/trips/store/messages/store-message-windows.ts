/**
 * Crew message windows: an open chat screen's own slice of a crew's rows
 * (at most CREW_SCROLLBACK_ROWS), which may reach far below the store's hot
 * tail or stop short of the newest rows, kept consistent with the hot tail.
 *
 * Every emission syncs the open screens' windows (one identity comparison of
 * seven inputs per open crew when nothing relevant changed) and checks,
 * cheaply, whether closed crews' lists grew past their trim limit; the trim
 * itself writes the rows to the device store and then shortens the hot tail
 * to the newest rows plus the unconfirmed ones, after interactions.
 */
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../../../lib/auth/principal';
import { retiredMessageNotificationRefs, retiredQuoteSourceRefs } from '../../../../lib/quote-privacy';
import { runAfterInteractions, wallNow } from '../../../../platform/clock';
import { mergeLiveProjection, subscribeDeviceChatPublication } from './device-chat-publication';
import { isDurableCrewMessage, type HistoryMessageRow } from '../../model/history-cursors';
import { createCrewMessageWindows, type CrewMessageWindow } from '../../model/message-windows';
import {
  captureEmissionRequests,
  emit,
  getPreviewStoreSnapshot,
  isQuietEmission,
  registerEmitStep,
  registerStoreBoundaryReset,
  restoreEmissionRequests,
  runStoreBatch,
  setStoreState,
  withSlice,
  withSliceEntry,
  type TripStoreState,
  isInStoreRender,
} from '../store-core';
import { deviceEngineEnabled, persistWindowToDeviceEngine, readDeviceEngineProjection, subscribeDeviceEngineHistory } from '../store-device-engine-port';
import { compareCrewMessageChronology, sameMessageContent, sanitizeCrewMessagesForCurrentBlocks } from './store-message-rows';
import { storeSidePorts } from '../store-side-ports';
import { reconcileSavedFromAuthority } from './store-message-retirement';
import type { TripMessage } from '../../model/types/messages';

/** A trim keeps this many of a crew's newest rows (plus every unconfirmed one). */
export const HOT_TAIL_KEEP_ROWS = 50;
/** A closed crew's list is trimmed once it is longer than this. */
export const HOT_TAIL_TRIM_LIMIT = 120;
/** The crew a trim focuses on (its chat just closed) is trimmed as soon as it is a little past the kept tail. */
export const FOCUS_TRIM_LIMIT = 60;
export const DEVICE_PUBLICATION_DEFER_MS = 16;
/** A quiet change leaves read marks where they are; they catch up this much later. */
export const DEFERRED_READ_EMIT_MS = 250;

const windows = createCrewMessageWindows<TripMessage>();

// ---- open-screen registry ----

const openScreens = new Map<string, number>();

/** Registers a mounted chat screen of the crew; returns the function that unregisters it. */
export function retainCrewMessageScreen(crewId: string): () => void {
  if (!crewId) return () => undefined;
  openScreens.set(crewId, (openScreens.get(crewId) ?? 0) + 1);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const count = (openScreens.get(crewId) ?? 1) - 1;
    if (count > 0) openScreens.set(crewId, count);
    else openScreens.delete(crewId);
  };
}

export function isCrewMessageScreenOpen(crewId: string): boolean {
  return openScreens.has(crewId);
}

// ---- reading windows ----

export function getCrewMessageWindow(crewId: string): CrewMessageWindow<TripMessage> | null {
  return windows.get(crewId);
}

export const getCrewWindow = getCrewMessageWindow;

/** The open window's rows, or null without a window. */
export function getCrewWindowRows(crewId: string): readonly TripMessage[] | null {
  return windows.get(crewId)?.rows ?? null;
}

/** Replaces one row of the open window in place (a patch of a row only the window holds). */
export function replaceCrewWindowRow(crewId: string, messageId: string, row: TripMessage): void {
  windows.update(crewId, (rows) => {
    const index = rows.findIndex((entry) => entry.id === messageId);
    if (index < 0 || rows[index] === row) return rows;
    const next = rows.slice();
    next[index] = row;
    return next;
  });
}

/** Commits rows to the crew's window (creating it), keeping the stored reading anchor. */
export function commitCrewWindowRows(
  crewId: string,
  rows: readonly TripMessage[],
  direction: 'older' | 'newer',
  atLatest: boolean,
  silent = false,
): void {
  windows.commit(crewId, rows, direction, atLatest, undefined, silent);
}

/**
 * Drops the rows a newest page showed to be cut off from it, from a window
 * that shows the newest rows; a window scrolled back keeps its own rows.
 */
export function dropCrewWindowRowsBelow(crewId: string, below: (row: TripMessage) => boolean): void {
  if (!windows.get(crewId)?.atLatest) return;
  windows.update(crewId, (rows) => (rows.some(below) ? rows.filter((row) => !below(row)) : rows));
}

/** Listens to replacements of the crew's window; returns the unsubscribe function. */
export function subscribeCrewMessageWindow(crewId: string, listener: () => void): () => void {
  return windows.subscribe(crewId, listener);
}

export function getCrewMessageWindowGeneration(crewId: string): number {
  return windows.revision(crewId);
}

/** Without a window the screen shows the store's tail, which is the newest. */
export function crewMessageWindowAtLatest(crewId: string): boolean {
  return windows.get(crewId)?.atLatest ?? true;
}

export function setCrewMessageReadingAnchor(crewId: string, messageId: string | null): void {
  windows.anchor(crewId, messageId);
}

function chronological(rows: Iterable<TripMessage>): TripMessage[] {
  return Array.from(rows).sort(compareCrewMessageChronology);
}

function storeList(current: TripStoreState, crewId: string): readonly TripMessage[] | undefined {
  const list = current.crewMessages[crewId];
  return Array.isArray(list) ? list : undefined;
}

/** The rows a mutation of the crew sees: window and store rows joined by id (store rows win). */
export function getCrewWindowMessagesSnapshot(crewId: string): readonly TripMessage[] {
  const stored = storeList(getPreviewStoreSnapshot(), crewId) ?? [];
  const window = windows.get(crewId);
  if (!window) return stored;
  const byId = new Map<string, TripMessage>();
  for (const row of window.rows) byId.set(row.id, row);
  for (const row of stored) byId.set(row.id, row);
  return chronological(byId.values());
}

// ---- screen-window sync ----

type SyncInputs = readonly [
  CrewMessageWindow<TripMessage>,
  readonly TripMessage[] | undefined,
  TripStoreState['crews'],
  TripStoreState['blockedUserIds'],
  string | null | undefined,
  unknown,
  unknown,
];

const syncMemo = new Map<string, SyncInputs>();
let windowsUser: string | null | undefined;

function sameInputs(a: SyncInputs, b: SyncInputs): boolean {
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

function isDisplayRetired(current: TripStoreState, crewId: string): boolean {
  return current.crewDisplayRetired?.[crewId] === true;
}

function hasCrew(current: TripStoreState, crewId: string): boolean {
  return current.crews.some((crew) => crew.id === crewId);
}

function syncScreenWindows(silent: boolean): void {
  const current = getPreviewStoreSnapshot();
  const user = current.selfUserId ?? null;
  if (user !== windowsUser) {
    windowsUser = user;
    windows.clear();
    syncMemo.clear();
  }
  if (openScreens.size === 0) return;
  const notificationRefs = retiredMessageNotificationRefs();
  const quoteRefs = retiredQuoteSourceRefs();
  for (const crewId of openScreens.keys()) {
    const window = windows.get(crewId);
    if (!window) {
      syncMemo.delete(crewId);
      continue;
    }
    if (isDisplayRetired(current, crewId) || !hasCrew(current, crewId)) {
      windows.clear(crewId);
      syncMemo.delete(crewId);
      continue;
    }
    const list = storeList(current, crewId);
    const inputs: SyncInputs = [window, list, current.crews, current.blockedUserIds, current.selfUserId, notificationRefs, quoteRefs];
    const memo = syncMemo.get(crewId);
    if (memo && sameInputs(memo, inputs)) continue;
    const byId = new Map<string, TripMessage>();
    for (const row of window.rows) byId.set(row.id, row);
    for (const row of list ?? []) if (byId.has(row.id) || window.atLatest) byId.set(row.id, row);
    const rows = sanitizeCrewMessagesForCurrentBlocks(Array.from(byId.values()), crewId).sort(compareCrewMessageChronology);
    windows.commit(crewId, rows, 'newer', window.atLatest, undefined, silent);
    const committed = windows.get(crewId) ?? window;
    syncMemo.set(crewId, [committed, list, current.crews, current.blockedUserIds, current.selfUserId, notificationRefs, quoteRefs]);
  }
}

let deferredReadEmit: ReturnType<typeof setTimeout> | null = null;

/** Drops a scheduled catch-up of read marks (a full emission applies them anyway). */
export function cancelDeferredReadEmit(): void {
  if (deferredReadEmit !== null) {
    clearTimeout(deferredReadEmit);
    deferredReadEmit = null;
  }
}

function scheduleDeferredReadEmit(): void {
  if (deferredReadEmit !== null) return;
  deferredReadEmit = setTimeout(() => {
    deferredReadEmit = null;
    emit();
  }, DEFERRED_READ_EMIT_MS);
}

/** Step of every emission: windows of open screens, then the read followers (which the chat reads bring through the side ports). */
export function syncCrewMessageWindows(): void {
  const quiet = isQuietEmission();
  syncScreenWindows(quiet);
  if (quiet) {
    // read marks stay put now and catch up shortly with a full emission
    if (storeSidePorts.hasCrewReadFollowers()) scheduleDeferredReadEmit();
    return;
  }
  cancelDeferredReadEmit();
  if (!storeSidePorts.hasCrewReadFollowers()) return;
  const advanced = storeSidePorts.applyCrewReadFollowers();
  if (!advanced) return;
  for (const [follower, readIso] of advanced) {
    if (!follower.advanced) continue;
    queueMicrotask(() => {
      try {
        follower.advanced?.(readIso);
      } catch {
        // a follower's callback is its own
      }
    });
  }
}

// ---- mutations through a window ----

function isNotDurable(row: TripMessage): boolean {
  return !isDurableCrewMessage(row as unknown as HistoryMessageRow);
}

function sameElements(a: readonly TripMessage[], b: readonly TripMessage[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

function withList(current: TripStoreState, crewId: string, list: TripMessage[] | undefined): TripStoreState {
  return withSliceEntry(current, 'crewMessages', crewId, list);
}

/**
 * Runs a message mutation of the crew so that it sees every row the open window shows,
 * then shrinks the store list back to its hot tail and commits the window, with one
 * emission and one window notification.
 */
export function withCrewMessageWindow<T>(crewId: string, fn: () => T): T {
  const window = windows.get(crewId);
  // a mutation inside another of the same crew already sees the window's rows; the outer one
  // shrinks the list and commits the window once for all of them
  if (!window || windowMutations.has(crewId)) return fn();
  windowMutations.add(crewId);
  try {
    return mutateThroughWindow(crewId, window, fn);
  } finally {
    windowMutations.delete(crewId);
  }
}

// The crews whose window a mutation is running through.
const windowMutations = new Set<string>();

function mutateThroughWindow<T>(crewId: string, window: CrewMessageWindow<TripMessage>, fn: () => T): T {
  return runStoreBatch(() => {
    const before = getPreviewStoreSnapshot();
    const requested = captureEmissionRequests();
    const listBefore = storeList(before, crewId);
    const l0 = listBefore ?? [];
    const union = new Map<string, TripMessage>();
    for (const row of window.rows) union.set(row.id, row);
    for (const row of l0) union.set(row.id, row);
    const expanded = chronological(union.values());
    setStoreState(withList(before, crewId, expanded));
    let result: T | undefined;
    let failure: { error: unknown } | null = null;
    try {
      result = fn();
    } catch (error) {
      failure = { error };
    }
    const after = getPreviewStoreSnapshot();
    const listAfter = storeList(after, crewId);
    const l1 = listAfter ?? [];
    let nextList: readonly TripMessage[] | undefined;
    if (listAfter === expanded || listAfter === undefined) {
      // untouched by the mutation (or removed by it): the store keeps what it had
      nextList = listAfter === undefined ? undefined : listBefore;
    } else {
      const idsBefore = new Set(l0.map((row) => row.id));
      const lastBefore = l0.length > 0 ? l0[l0.length - 1] : null;
      const shrunk = l1.filter(
        (row) => idsBefore.has(row.id) || isNotDurable(row) || lastBefore === null || compareCrewMessageChronology(row, lastBefore) > 0,
      );
      nextList = listBefore !== undefined && sameElements(shrunk, listBefore) ? listBefore : shrunk;
    }
    let crewMessages: TripStoreState['crewMessages'] = { ...after.crewMessages };
    if (nextList === undefined) delete crewMessages[crewId];
    else crewMessages[crewId] = nextList as TripMessage[];
    const crewIds = new Set([...Object.keys(crewMessages), ...Object.keys(before.crewMessages)]);
    let sameMap = Object.keys(crewMessages).length === Object.keys(before.crewMessages).length;
    for (const id of crewIds) if (crewMessages[id] !== before.crewMessages[id]) sameMap = false;
    if (sameMap) crewMessages = before.crewMessages;
    let next: TripStoreState = { ...after, crewMessages };
    const fields = new Set([...Object.keys(next), ...Object.keys(before)]) as Set<keyof TripStoreState>;
    let sameState = Object.keys(next).length === Object.keys(before).length;
    for (const field of fields) if (next[field] !== before[field]) sameState = false;
    if (sameState) {
      next = before;
      restoreEmissionRequests(requested);
    }
    setStoreState(next);
    const now = captureEmissionRequests();
    const silent = !now.full && now.quiet && !requested.quiet;
    const windowIds = new Set(window.rows.map((row) => row.id));
    const first = window.rows.length > 0 ? window.rows[0] : null;
    const committed = l1.filter(
      (row) => windowIds.has(row.id) || (window.atLatest && (first === null || compareCrewMessageChronology(row, first) >= 0)),
    );
    windows.commit(crewId, committed, 'newer', window.atLatest, undefined, silent);
    if (failure) throw failure.error;
    return result as T;
  });
}

/** Runs `fn` as one store batch inside one window batch. */
export function runCrewMessageWindowBatch<T>(fn: () => T): T {
  return windows.batch(() => runStoreBatch(fn));
}

// ---- scrollback ----

/** Adds a page of newer rows to the open window. */
export function appendCrewScrollbackWindow(crewId: string, rows: readonly TripMessage[], atLatest: boolean): void {
  const window = windows.get(crewId);
  if (!window) return;
  const byId = new Map<string, TripMessage>();
  for (const row of window.rows) byId.set(row.id, row);
  for (const row of sanitizeCrewMessagesForCurrentBlocks(rows, crewId)) {
    const existing = byId.get(row.id);
    byId.set(row.id, existing && sameMessageContent(existing, row) ? existing : row);
  }
  windows.commit(crewId, chronological(byId.values()), 'newer', atLatest);
}

/** Replaces the window with a page around a jump target; at latest only when the page reaches the newest stored row. */
export function replaceCrewScrollbackWindow(crewId: string, rows: readonly TripMessage[]): void {
  if (!crewId) return;
  const sorted = sanitizeCrewMessagesForCurrentBlocks(rows, crewId).sort(compareCrewMessageChronology);
  const stored = storeList(getPreviewStoreSnapshot(), crewId) ?? [];
  const newest = stored.length > 0 ? stored[stored.length - 1] : null;
  const last = sorted.length > 0 ? sorted[sorted.length - 1] : null;
  const atLatest = newest === null ? sorted.length > 0 : last !== null && compareCrewMessageChronology(last, newest) >= 0;
  windows.commit(crewId, sorted, 'newer', atLatest);
}

/** Puts device-cached rows in as the crew's first store list at a cold open. */
export function installProvisionalColdOpenWindow(crewId: string, rows: readonly TripMessage[]): boolean {
  const current = getPreviewStoreSnapshot();
  if (!crewId || isDisplayRetired(current, crewId) || storeList(current, crewId) !== undefined) return false;
  const admitted = sanitizeCrewMessagesForCurrentBlocks(rows, crewId).sort(compareCrewMessageChronology);
  if (rows.length > 0 && admitted.length === 0) return false;
  const reconcile = () => {
    try {
      if (reconcileSavedFromAuthority(admitted, crewId)) emit();
    } catch {
      // saved copies are reconciled again with the next authority page
    }
  };
  // installed while the chat draws its first frame: the rows are as they are drawn (tombstones in
  // their shape), and their other copies are retired once the frame is up, for the same account
  if (isInStoreRender()) {
    const owner = current.selfUserId;
    setStoreState(withList(getPreviewStoreSnapshot(), crewId, admitted));
    emit();
    runAfterInteractions(() => {
      if (getPreviewStoreSnapshot().selfUserId === owner) reconcile();
    });
    return true;
  }
  reconcile();
  const latest = getPreviewStoreSnapshot();
  setStoreState(withList(latest, crewId, admitted));
  emit();
  return true;
}

// ---- device publication ----

type Publication = { count: number; stop: () => void };
const publications = new Map<string, Publication>();

/** Ref-counted: the first retain starts, the last release stops. */
export function retainDeviceChatPublication(crewId: string, start: () => (() => void) | null | undefined): () => void {
  const existing = publications.get(crewId);
  if (existing) {
    existing.count += 1;
  } else {
    const stop = start();
    if (!stop) return () => undefined;
    publications.set(crewId, { count: 1, stop });
  }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const entry = publications.get(crewId);
    if (!entry) return;
    entry.count -= 1;
    if (entry.count > 0) return;
    publications.delete(crewId);
    entry.stop();
  };
}

function viewerIsAdmin(current: TripStoreState, crewId: string, viewer: string): boolean {
  const crew = current.crews.find((entry) => entry.id === crewId);
  if (crew?.ownerUserId === viewer) return true;
  const row = current.crewRosters[crewId]?.find((member) => member.userId === viewer);
  return row?.role === 'admin' || row?.role === 'captain';
}

/** Starts (or joins) the device-store publication that refreshes the crew's window. */
export function retainCrewDevicePublication(crewId: string): () => void {
  return retainDeviceChatPublication(crewId, () => {
    if (!deviceEngineEnabled()) return null;
    const principal = captureAuthPrincipal();
    if (!principal) return null;
    const viewer = principal.userId;
    return subscribeDeviceChatPublication({
      subscribe: (listener) => subscribeDeviceEngineHistory(crewId, listener),
      current: () => isAuthPrincipalCurrent(principal) && !isDisplayRetired(getPreviewStoreSnapshot(), crewId),
      generation: () => windows.revision(crewId),
      read: () => {
        const current = getPreviewStoreSnapshot();
        const window = windows.get(crewId);
        const rows = window ? window.rows : (storeList(current, crewId) ?? []);
        return readDeviceEngineProjection(
          { viewerUserId: viewer, viewerIsCrewAdmin: viewerIsAdmin(current, crewId, viewer), nowMs: wallNow() },
          crewId,
          rows.map((row) => row.id),
          window ? window.atLatest : true,
        );
      },
      publish: (projection) => {
        const window = windows.get(crewId);
        const rows = window ? window.rows : (storeList(getPreviewStoreSnapshot(), crewId) ?? []);
        const merged = mergeLiveProjection(rows, projection, {
          same: sameMessageContent,
          durable: (row) => isDurableCrewMessage(row as unknown as HistoryMessageRow),
          compare: compareCrewMessageChronology,
        });
        windows.commit(crewId, merged, 'newer', window ? window.atLatest : true);
      },
      defer: (fn) => {
        const handle = setTimeout(fn, DEVICE_PUBLICATION_DEFER_MS);
        return () => clearTimeout(handle);
      },
    });
  });
}

// ---- hot-tail trim ----

const inFlightTrims = new Map<string, readonly TripMessage[]>();
let deferredTrimScheduled = false;
let lastSeenCrewMessages: TripStoreState['crewMessages'] | null = null;

function trimLimit(crewId: string, focusCrewId: string | null): number {
  return crewId === focusCrewId ? FOCUS_TRIM_LIMIT : HOT_TAIL_TRIM_LIMIT;
}

/**
 * The trim check of every emission (`mode` false: only when `crewMessages` changed), or a
 * trim now of every crew (`mode` true) or of one crew (a crew id; the others after
 * interactions).
 */
export function trimClosedMessageWindows(mode: boolean | string): void {
  const current = getPreviewStoreSnapshot();
  if (!current.selfUserId) return;
  // Without the device store a trim can never shorten a list: skip the scan of every crew.
  if (!deviceEngineEnabled()) return;
  if (mode === false && current.crewMessages === lastSeenCrewMessages) return;
  lastSeenCrewMessages = current.crewMessages;
  const focus = typeof mode === 'string' ? mode : null;
  let now = false;
  let later = false;
  for (const crewId of Object.keys(current.crewMessages)) {
    const list = current.crewMessages[crewId];
    if (!Array.isArray(list) || list.length <= trimLimit(crewId, focus) || inFlightTrims.has(crewId)) continue;
    if (mode === true || crewId === focus) now = true;
    else later = true;
  }
  if (now) void runHotTailTrim(focus, mode === true ? null : focus);
  if (later && !deferredTrimScheduled) {
    deferredTrimScheduled = true;
    const run = (): void => {
      deferredTrimScheduled = false;
      void runHotTailTrim(null, null);
    };
    try {
      runAfterInteractions(run);
    } catch {
      queueMicrotask(run);
    }
  }
}

/** Writes long lists to the device store and then keeps only their newest and unconfirmed rows. */
export async function runHotTailTrim(focusCrewId: string | null, onlyCrewId: string | null): Promise<void> {
  const start = getPreviewStoreSnapshot();
  const userId = start.selfUserId;
  if (!userId || !deviceEngineEnabled()) return;
  const writes: { crewId: string; rows: readonly TripMessage[]; done: Promise<boolean> }[] = [];
  for (const crewId of Object.keys(start.crewMessages)) {
    if (onlyCrewId !== null && crewId !== onlyCrewId) continue;
    const rows = start.crewMessages[crewId];
    if (!Array.isArray(rows) || rows.length <= trimLimit(crewId, focusCrewId) || inFlightTrims.has(crewId)) continue;
    if (openScreens.has(crewId) && !windows.get(crewId)) {
      // the open screen keeps the rows it shows; a paging or jump noted against the window's revision stays valid
      windows.adopt(crewId, sanitizeCrewMessagesForCurrentBlocks(rows, crewId), true);
    }
    inFlightTrims.set(crewId, rows);
    writes.push({ crewId, rows, done: persistWindowToDeviceEngine(crewId, rows, userId).catch(() => false) });
  }
  if (writes.length === 0) return;
  const results = await Promise.all(writes.map((write) => write.done));
  let changedMap: Record<string, TripMessage[]> | null = null;
  let changedDuringWrite = false;
  writes.forEach((write, i) => {
    if (inFlightTrims.get(write.crewId) === write.rows) inFlightTrims.delete(write.crewId);
    const state = getPreviewStoreSnapshot();
    if (!results[i] || state.selfUserId !== userId) return;
    const list = (changedMap ?? state.crewMessages)[write.crewId];
    if (!Array.isArray(list)) return;
    const written = new Set(write.rows);
    const newest = new Set(list.slice(Math.max(0, list.length - HOT_TAIL_KEEP_ROWS)));
    const kept = list.filter((row) => newest.has(row) || isNotDurable(row) || !written.has(row));
    if (list !== write.rows) changedDuringWrite = true;
    if (kept.length === list.length) return;
    changedMap = changedMap ?? { ...state.crewMessages };
    changedMap[write.crewId] = kept;
  });
  const latest = getPreviewStoreSnapshot();
  if (latest.selfUserId !== userId) return;
  if (changedMap) {
    setStoreState(withSlice(latest, 'crewMessages', changedMap));
    emit();
  }
  if (changedDuringWrite) trimClosedMessageWindows(focusCrewId ?? true);
}

// ---- lifecycle ----

/** Drops every window, the sync memo and the trims' bookkeeping (account boundary). */
export function clearCrewMessageWindows(): void {
  windows.clear();
  syncMemo.clear();
  windowsUser = undefined;
  inFlightTrims.clear();
  lastSeenCrewMessages = null;
  cancelDeferredReadEmit();
}

registerEmitStep('window-sync', syncCrewMessageWindows);
registerEmitStep('closed-window-trim', () => trimClosedMessageWindows(false));
registerStoreBoundaryReset('windows', clearCrewMessageWindows);
