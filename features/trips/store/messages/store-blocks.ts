/**
 * Blocks: the blocked list, the privacy filter that re-runs over every stored
 * copy of crew rows when the list changes, the call drop for a newly blocked
 * user and the history refresh after an unblock (the filter never brings rows
 * back), and the render projection every crew chat view reads: expired rows
 * and blocked content taken out, recomputed when the next row expires.
 *
 * A block hides what a blocked user says where a block should hide it (direct
 * threads, private messages, some money lines); in a group crew, messages
 * everyone can see stay visible to both sides.
 */
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { wallNow } from '../../../../platform/clock';
import { useSceneSubscribe } from '../../../../shell/tabs/scene-gate';
import { parseIsoMs } from '../../model/iso-time';
import { emit, getPreviewStoreSnapshot, setStoreState, useTripStoreSelector, withSlice, type TripStoreState } from '../store-core';
import { archiveMirror, callService, noteCrewMessageIngress } from './store-message-service-ports';
import { EMPTY_CREW_MESSAGES, applyBlockVisibility, blockedSetOf, findCrewRecord, storeViewerId } from './store-message-rows';
import { getMessageQuarantine, setMessageQuarantine } from './store-message-quarantine';
import { getCrewWindowRows, subscribeCrewMessageWindow } from './store-message-windows';
import type { MessageReactionGroup, TripMessage } from '../../model/types/messages';
import { nonEmptyText } from '../../../../lib/primitives/guards';

/** The longest timer the platforms arm reliably (about 24.8 days). */
export const MAX_EXPIRY_TIMER_MS = 2_147_000_000;
/** A row leaves the view this long after its expiry instant. */
export const EXPIRY_TICK_SLACK_MS = 25;

type RowMap = Readonly<Record<string, readonly TripMessage[]>>;

function textIds(ids: readonly unknown[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const id of Array.isArray(ids) ? ids : []) {
    if (!nonEmptyText(id) || seen.has(id)) continue;
    seen.add(id);
    out.push(id);
  }
  return out;
}

// ---- the blocked list ----

/** The server's blocked list: stored (and the filter run) when it differs; an unblock refreshes history. */
export function hydrateBlocksFromRemote(ids: readonly unknown[]): void {
  const next = textIds(ids);
  const stored = getPreviewStoreSnapshot().blockedUserIds ?? [];
  const nextSet = new Set(next);
  const unblocked = stored.some((id) => !nextSet.has(id));
  const differs = stored.length !== next.length || unblocked;
  const filtered = applyKnownBlockPrivacyFilter(next);
  if (!differs && !filtered) return;
  // the filter may have replaced the rows already; the list itself is replaced only when it differs
  const current = getPreviewStoreSnapshot();
  setStoreState(differs ? withSlice(current, 'blockedUserIds', next) : current);
  emit();
  if (unblocked) requestBlockAuthorityRefresh();
}

/** A block or unblock made on this device; a block also drops the user from a running call. */
export function setUserBlockedLocally(userId: string, blocked: boolean): void {
  if (!nonEmptyText(userId)) return;
  const stored = getPreviewStoreSnapshot().blockedUserIds ?? [];
  const present = stored.includes(userId);
  if (present === blocked) return;
  const next = blocked ? [...stored, userId] : stored.filter((id) => id !== userId);
  applyKnownBlockPrivacyFilter(next);
  setStoreState(withSlice(getPreviewStoreSnapshot(), 'blockedUserIds', next));
  emit();
  if (blocked) callService('severCallWithUser', userId);
  else requestBlockAuthorityRefresh();
}

export function isUserBlocked(userId: string | null | undefined): boolean {
  if (!nonEmptyText(userId)) return false;
  const list = getPreviewStoreSnapshot().blockedUserIds;
  return Array.isArray(list) && list.includes(userId);
}

// ---- the privacy filter ----

/**
 * Filters a crew-to-rows map with the block rule: covered rows of blocked
 * senders are dropped (their ids recorded), other covered rows lose the
 * blocked reactors (their new reactions recorded). Unchanged crews keep their
 * list; the map is copied once, at the first change.
 */
export function filterBlockedMessageMap(
  map: RowMap,
  blocked: ReadonlySet<string>,
  removedOut: Record<string, string[]>,
  reactionChangesOut: Record<string, Record<string, MessageReactionGroup[] | undefined>>,
  dropEmpty: boolean,
): RowMap {
  const state = getPreviewStoreSnapshot();
  const viewer = storeViewerId(state);
  let out: Record<string, readonly TripMessage[]> | null = null;
  for (const crewId of Object.keys(map)) {
    const list = map[crewId];
    if (!Array.isArray(list)) continue;
    const crew = findCrewRecord(state, crewId);
    let kept: TripMessage[] | null = null;
    for (let i = 0; i < list.length; i += 1) {
      const row = list[i];
      const next = row ? applyBlockVisibility(row, crew, blocked, viewer) : row;
      if (next === null) {
        (removedOut[crewId] = removedOut[crewId] ?? []).push(row.id);
      } else if (next !== row) {
        (reactionChangesOut[crewId] = reactionChangesOut[crewId] ?? {})[row.id] = next.reactions;
      }
      if (next === row && kept === null) continue;
      if (kept === null) kept = list.slice(0, i) as TripMessage[];
      if (next !== null) kept.push(next);
    }
    if (kept === null) continue;
    out = out ?? { ...map };
    if (kept.length === 0 && dropEmpty) delete out[crewId];
    else out[crewId] = kept;
  }
  return out ?? map;
}

/** Runs the filter over the stored rows, media lists and quarantine; true when a copy changed. Does not notify. */
export function applyKnownBlockPrivacyFilter(blockedIds: readonly string[]): boolean {
  if (!Array.isArray(blockedIds) || blockedIds.length === 0) return false;
  const blocked = new Set(blockedIds.filter(nonEmptyText));
  if (blocked.size === 0) return false;
  const removed: Record<string, string[]> = {};
  const reactions: Record<string, Record<string, MessageReactionGroup[] | undefined>> = {};
  const state = getPreviewStoreSnapshot();
  const quarantine = getMessageQuarantine();
  const messages = filterBlockedMessageMap(state.crewMessages, blocked, removed, reactions, false);
  const media = filterBlockedMessageMap(state.crewMedia, blocked, removed, reactions, false);
  const held = filterBlockedMessageMap(quarantine, blocked, removed, reactions, true);
  if (messages === state.crewMessages && media === state.crewMedia && held === quarantine) return false;
  setStoreState(withSlice(withSlice(state, 'crewMessages', messages as TripStoreState['crewMessages']), 'crewMedia', media as TripStoreState['crewMedia']));
  if (held !== quarantine) setMessageQuarantine(held);
  for (const crewId of Object.keys(removed)) {
    const ids = Array.from(new Set(removed[crewId]));
    callService('notifyCrewPreviewChanged', crewId, true, ids);
    noteCrewMessageIngress(crewId);
    for (const id of ids) archiveMirror.removeArchived(crewId, id);
  }
  for (const crewId of Object.keys(reactions)) {
    for (const messageId of Object.keys(reactions[crewId])) {
      archiveMirror.patchArchived(crewId, messageId, { reactions: reactions[crewId][messageId] ?? [] });
    }
  }
  return true;
}

/** After an unblock: every crew forgets its fetched history and catches up, so rows hidden during the block return. */
export function requestBlockAuthorityRefresh(): void {
  const crews = getPreviewStoreSnapshot().crews;
  if (!Array.isArray(crews) || crews.length === 0) return;
  for (const crew of crews) {
    if (!crew || !nonEmptyText(crew.id)) continue;
    callService('clearCrewHistoryFetched', crew.id);
    callService('clearCrewMediaHistory', crew.id);
    callService('requestCatchUp', crew.id);
  }
}

// ---- render projection ----

function expiryMs(row: TripMessage): number | null {
  if (!nonEmptyText(row?.expiresAt)) return null;
  const ms = parseIsoMs(row.expiresAt);
  return Number.isFinite(ms) ? ms : null;
}

/** The rows without those expired at the instant; the same list when none is. */
export function filterExpiredForRender(rows: readonly TripMessage[], atIso: string): readonly TripMessage[] {
  const at = parseIsoMs(atIso);
  if (!Number.isFinite(at)) return rows;
  let out: TripMessage[] | null = null;
  for (let i = 0; i < rows.length; i += 1) {
    const expiry = expiryMs(rows[i]);
    const expired = expiry !== null && expiry <= at;
    if (expired && out === null) out = rows.slice(0, i) as TripMessage[];
    else if (!expired && out !== null) out.push(rows[i]);
  }
  return out ?? rows;
}

function applyBlocksForView(rows: readonly TripMessage[], blockedIds: readonly string[] | null | undefined, isDirect: boolean | null | undefined): readonly TripMessage[] {
  const blocked = blockedSetOf(blockedIds);
  if (blocked.size === 0) return rows;
  const crew = { isDirect: isDirect === false ? false : true };
  const viewer = storeViewerId();
  let out: TripMessage[] | null = null;
  for (let i = 0; i < rows.length; i += 1) {
    const row = rows[i];
    const next = applyBlockVisibility(row, crew, blocked, viewer);
    if (next === row && out === null) continue;
    if (out === null) out = rows.slice(0, i) as TripMessage[];
    if (next !== null) out.push(next);
  }
  return out ?? rows;
}

/** What a crew chat shows: no expired rows, and blocked content taken out (an unknown crew counts as direct). */
export function projectCrewMessagesForRender(
  rows: readonly TripMessage[],
  blockedIds: readonly string[] | null | undefined,
  isDirect: boolean | null | undefined,
): readonly TripMessage[] {
  if (!Array.isArray(rows)) return EMPTY_CREW_MESSAGES;
  const live = filterExpiredForRender(rows, new Date(wallNow()).toISOString());
  return applyBlocksForView(live, blockedIds, isDirect);
}

/** A counter that grows about 25 ms after the earliest future expiry among the rows, so a memoised projection recomputes. */
export function useExpiryTick(rows: readonly TripMessage[]): number {
  const [tick, setTick] = useState(0);
  useEffect(() => {
    const now = wallNow();
    let earliest: number | null = null;
    for (const row of Array.isArray(rows) ? rows : []) {
      const expiry = expiryMs(row);
      if (expiry !== null && expiry > now && (earliest === null || expiry < earliest)) earliest = expiry;
    }
    if (earliest === null) return undefined;
    const delay = Math.min(earliest - now + EXPIRY_TICK_SLACK_MS, MAX_EXPIRY_TIMER_MS);
    const timer = setTimeout(() => setTick((value) => value + 1), delay);
    return () => clearTimeout(timer);
  }, [rows, tick]);
  return tick;
}

/** The rows a crew chat projects: the open window's rows, else the stored rows. */
export function getCrewRenderedMessagesSnapshot(crewId: string): readonly TripMessage[] {
  if (!crewId) return EMPTY_CREW_MESSAGES;
  const windowRows = getCrewWindowRows(crewId);
  if (windowRows) return windowRows;
  const list = getPreviewStoreSnapshot().crewMessages[crewId];
  return Array.isArray(list) ? list : EMPTY_CREW_MESSAGES;
}

const noWindow = (): null => null;
const noSubscription = (): (() => void) => () => undefined;

/** The crew chat's projected rows, recomputed only when the rows, the blocked list, an expiry or the crew's kind change. */
export function useCrewMessages(crewId: string | null | undefined): readonly TripMessage[] {
  const id = crewId ?? '';
  const subscribeWindow = useMemo(() => (id ? (listener: () => void) => subscribeCrewMessageWindow(id, listener) : noSubscription), [id]);
  const subscribe = useSceneSubscribe(subscribeWindow);
  const read = useMemo(() => (id ? () => getCrewWindowRows(id) : noWindow), [id]);
  const windowRows = useSyncExternalStore(subscribe, read, read);
  const storedRows = useTripStoreSelector((state) => {
    const list = id ? state.crewMessages[id] : undefined;
    return Array.isArray(list) ? list : EMPTY_CREW_MESSAGES;
  });
  const blockedIds = useTripStoreSelector((state) => state.blockedUserIds);
  const isDirect = useTripStoreSelector((state) => findCrewRecord(state, id)?.isDirect);
  const rows = windowRows ?? storedRows;
  const tick = useExpiryTick(rows);
  return useMemo(() => {
    void tick;
    return projectCrewMessagesForRender(rows, blockedIds, isDirect);
  }, [rows, blockedIds, isDirect, tick]);
}

/** The crew's media list with the block rule applied (no expiry filter). */
export function useCrewMedia(crewId: string | null | undefined): readonly TripMessage[] {
  const id = crewId ?? '';
  const media = useTripStoreSelector((state) => {
    const list = id ? state.crewMedia[id] : undefined;
    return Array.isArray(list) ? list : EMPTY_CREW_MESSAGES;
  });
  const blockedIds = useTripStoreSelector((state) => state.blockedUserIds);
  const isDirect = useTripStoreSelector((state) => findCrewRecord(state, id)?.isDirect);
  return useMemo(() => applyBlocksForView(media, blockedIds, isDirect), [media, blockedIds, isDirect]);
}
