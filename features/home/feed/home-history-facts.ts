/**
 * Per-crew facts only the device's message history knows (recent photos, an
 * unread mention, a photo burst), read for the home feed while home is
 * focused. Crews are re-read only when their inputs changed, their facts
 * expired or their history was written (150 ms after the last write), one
 * crew at a time with a yield between crews; facts are withheld the moment a
 * crew's privacy context (roster, crew record, retired notifications)
 * changes, before any re-read. A new viewer or blocked-user list starts a new
 * scope with an empty cache.
 */
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { useIsFocused } from 'expo-router';

import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../../lib/auth/principal';
import { wallNow } from '../../../platform/clock';
import { isLaunchSettled, runAfterLaunch } from '../../../shell/boot/launch-settled';
import { useTripStoreSelector, type TripStoreState } from '../../trips/store';
import type { TripMessage } from '../../trips/model/types/messages';
import { selectCrewRecords, selectCrewRosters } from './home-store-selectors';

export const HISTORY_WRITE_DEBOUNCE_MS = 150;
export const FACTS_DEFAULT_TTL_MS = 60_000;

export type HomeHistoryFacts = { photos: TripMessage[]; mentionSender: string | null; burst: unknown };
type ReadFacts = HomeHistoryFacts & { stableUntilMs?: number };

export type PrivacyContext = { roster: unknown; crew: unknown; retired: string };
type Entry = PrivacyContext & { hot: unknown; read: unknown; until: number; seq: number; facts: HomeHistoryFacts };

export type HistoryFactsDeps = {
  readFacts(viewerUserId: string, nowMs: number, crewId: string, readMarkMs: number): Promise<ReadFacts | null>;
  now(): number;
  /** Whether the viewer is the current principal; called after every wait. */
  viewerCurrent(viewerUserId: string): () => boolean;
  yieldToOthers(): Promise<void>;
};

export type HistoryFactsInputs = {
  viewer: string | null;
  scope: unknown;
  crewIds: readonly string[];
  hot: Readonly<Record<string, unknown>>;
  read: Readonly<Record<string, string | null | undefined>>;
  privacy(crewId: string): PrivacyContext;
};

const samePrivacy = (a: PrivacyContext, b: PrivacyContext) => a.roster === b.roster && a.crew === b.crew && a.retired === b.retired;

/** The reading side of the binding, without React: one per mounted home screen. */
export function createHomeHistoryFacts(deps: HistoryFactsDeps) {
  let cache: { scope: unknown; rows: Map<string, Entry> } = { scope: undefined, rows: new Map() };
  let published: { scope: unknown; rows: Record<string, HomeHistoryFacts> } | null = null;
  let inputs: HistoryFactsInputs | null = null;
  let focused = false;
  let ready = false;
  let generation = 0;
  let seq = 0;
  const dirty = new Map<string, number>();
  const privacyChanged = new Set<string>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  const listeners = new Set<() => void>();
  let version = 0;

  const emit = () => {
    version += 1;
    for (const listener of [...listeners]) listener();
  };

  async function pass(): Promise<void> {
    const input = inputs;
    if (!input || !input.viewer || !focused || !ready) return;
    const viewer = input.viewer;
    const principalCurrent = deps.viewerCurrent(viewer);
    generation += 1;
    const run = generation;
    if (cache.scope !== input.scope) cache = { scope: input.scope, rows: new Map() };
    const held = cache;
    const live = () => focused && run === generation && held === cache && principalCurrent();
    if (!live()) return;
    for (const crewId of input.crewIds) {
      if (!live()) return;
      const privacy = input.privacy(crewId);
      const hot = input.hot[crewId];
      const read = input.read[crewId] ?? null;
      const entry = held.rows.get(crewId);
      if (entry && !dirty.get(crewId) && deps.now() < entry.until && entry.hot === hot && entry.read === read && samePrivacy(entry, privacy)) continue;
      const dirtyCount = dirty.get(crewId) ?? 0;
      seq += 1;
      const mine = seq;
      const at = deps.now();
      const readMs = read ? Date.parse(read) : 0;
      let facts: ReadFacts | null;
      try {
        facts = await deps.readFacts(viewer, at, crewId, Number.isFinite(readMs) ? readMs : 0);
      } catch {
        facts = null;
      }
      if (held !== cache || !principalCurrent()) return;
      const stored = held.rows.get(crewId);
      if (stored && stored.seq > mine) {
        if (!live()) return;
        continue;
      }
      if (facts) {
        const { stableUntilMs, ...shown } = facts;
        const until = typeof stableUntilMs === 'number' ? stableUntilMs : at + FACTS_DEFAULT_TTL_MS;
        const reused = stored && JSON.stringify(stored.facts) === JSON.stringify(shown) ? stored.facts : shown;
        held.rows.set(crewId, { ...privacy, hot, read, until, seq: mine, facts: reused });
        if (!stored || !samePrivacy(stored, privacy)) privacyChanged.add(crewId);
        if ((dirty.get(crewId) ?? 0) === dirtyCount) dirty.delete(crewId);
      } else {
        held.rows.delete(crewId);
      }
      await deps.yieldToOthers();
    }
    if (!live()) return;
    const listed = new Set(input.crewIds);
    for (const crewId of [...held.rows.keys()]) if (!listed.has(crewId)) held.rows.delete(crewId);
    const rows: Record<string, HomeHistoryFacts> = {};
    for (const [crewId, entry] of held.rows) rows[crewId] = entry.facts;
    const before = published;
    const changed =
      privacyChanged.size > 0 ||
      !before ||
      before.scope !== held.scope ||
      Object.keys(before.rows).length !== Object.keys(rows).length ||
      Object.keys(rows).some((crewId) => before.rows[crewId] !== rows[crewId]);
    privacyChanged.clear();
    if (changed) {
      published = { scope: held.scope, rows };
      emit();
    }
  }

  const run = () => {
    void pass();
  };

  return {
    setInputs(next: HistoryFactsInputs) {
      inputs = next;
      if (focused && ready) run();
    },
    setFocused(next: boolean) {
      if (next === focused) return;
      focused = next;
      if (next) run();
      else {
        generation += 1;
        if (timer) clearTimeout(timer);
        timer = null;
      }
    },
    setReady(next: boolean) {
      ready = next;
      if (focused && ready) run();
    },
    /** A device-history write of a listed crew: read it again 150 ms after the last write. */
    noteHistoryWrite(crewId: string) {
      dirty.set(crewId, (dirty.get(crewId) ?? 0) + 1);
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        if (focused) run();
      }, HISTORY_WRITE_DEBOUNCE_MS);
    },
    forgetCrews(listed: readonly string[]) {
      const keep = new Set(listed);
      for (const crewId of [...dirty.keys()]) if (!keep.has(crewId)) dirty.delete(crewId);
    },
    /** Facts to show now: nothing for another scope; crews whose privacy context moved are left out at once. */
    result(now: Pick<HistoryFactsInputs, 'scope' | 'privacy'> | null = inputs): Record<string, HomeHistoryFacts> | undefined {
      if (!published || !now || published.scope !== now.scope) return undefined;
      let copy: Record<string, HomeHistoryFacts> | null = null;
      for (const crewId of Object.keys(published.rows)) {
        const entry = cache.scope === now.scope ? cache.rows.get(crewId) : undefined;
        if (!entry || !samePrivacy(entry, now.privacy(crewId))) {
          copy ??= { ...published.rows };
          delete copy[crewId];
        }
      }
      return copy ?? published.rows;
    },
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    version: () => version,
    dispose() {
      generation += 1;
      if (timer) clearTimeout(timer);
      timer = null;
      listeners.clear();
    },
  };
}

export type HomeHistoryFactsReader = ReturnType<typeof createHomeHistoryFacts>;

/** The retirement key of a crew: empty without retired notifications, else their count and the last one's message id. */
export function retirementKey(refs: readonly { crewId: string; messageId: string }[] | null | undefined, crewId: string): string {
  if (!refs || refs.length === 0) return '';
  let count = 0;
  let last = '';
  for (const ref of refs) {
    if (ref.crewId !== crewId) continue;
    count += 1;
    last = ref.messageId;
  }
  return count === 0 ? '' : `${count}:${last}`;
}

/**
 * The device message store as home reads it; the app's start hands it in
 * (the store sits with the chats, which open home's screens, so home never
 * imports them).
 */
export type HomeHistoryStore = {
  /** The store is switched on or already loaded. */
  canLoad(): boolean;
  loaded(): boolean;
  read(viewerUserId: string, nowMs: number, crewId: string, readMarkMs: number): Promise<ReadFacts | null>;
  subscribe(crewId: string, listener: () => void): () => void;
  /** Warms the crews' opening windows once launch has settled; the cancel of work still waiting, or null. */
  prefetchWindowsAfterLaunch(crewIds: readonly string[]): (() => void) | null;
};

const NO_STORE: HomeHistoryStore = { canLoad: () => false, loaded: () => false, read: async () => null, subscribe: () => () => undefined, prefetchWindowsAfterLaunch: () => null };
let historyStore: HomeHistoryStore = NO_STORE;

export function registerHomeHistoryStore(next: HomeHistoryStore | null): void {
  historyStore = next ?? NO_STORE;
}

/** Warms the opening windows of the top home crews through the device store. */
export function homeWindowPrefetch(crewIds: readonly string[]): (() => void) | null {
  return historyStore.prefetchWindowsAfterLaunch(crewIds);
}

const DEFAULT_DEPS: HistoryFactsDeps = {
  readFacts: (viewerUserId, nowMs, crewId, readMarkMs) => historyStore.read(viewerUserId, nowMs, crewId, readMarkMs),
  now: wallNow,
  viewerCurrent: (viewer) => {
    const principal = captureAuthPrincipal();
    const mine = !!principal && principal.userId === viewer;
    return () => mine && isAuthPrincipalCurrent(principal);
  },
  yieldToOthers: () => new Promise((resolve) => setTimeout(resolve, 0)),
};

const selectRetired = (s: TripStoreState) => s.retiredMessageNotificationRefs;
const selectBlocked = (s: TripStoreState) => s.blockedUserIds;

/** The home feed's history facts, crew id → facts, or nothing until the first read of the current scope lands. */
export function useHomeHistoryFacts(
  viewerUserId: string | null | undefined,
  crewIds: readonly string[],
  hot: Readonly<Record<string, unknown>>,
  read: Readonly<Record<string, string | null | undefined>>,
): Record<string, HomeHistoryFacts> | undefined {
  const [reader] = useState(() => createHomeHistoryFacts(DEFAULT_DEPS));
  const focused = useIsFocused();
  const rosters = useTripStoreSelector(selectCrewRosters);
  const crews = useTripStoreSelector(selectCrewRecords);
  const retired = useTripStoreSelector(selectRetired);
  const blocked = useTripStoreSelector(selectBlocked);
  const [ready, setReady] = useState(() => isLaunchSettled() || historyStore.loaded());
  const viewer = viewerUserId ?? null;
  const scope = useMemo(() => ({ viewer, blocked }), [viewer, blocked]);
  const crewKey = crewIds.join('\n');
  // the privacy context as the store holds it in this very render, so a change withholds facts before any re-read
  const privacy = useMemo(() => {
    const byId = new Map((crews ?? []).map((crew) => [crew.id, crew]));
    return (crewId: string): PrivacyContext => ({ roster: rosters?.[crewId], crew: byId.get(crewId), retired: retirementKey(retired, crewId) });
  }, [crews, rosters, retired]);

  useEffect(() => {
    if (ready || !historyStore.canLoad()) return undefined;
    return runAfterLaunch(() => setReady(true));
  }, [ready]);
  useEffect(() => () => reader.dispose(), [reader]);

  useEffect(() => {
    reader.setInputs({ viewer, scope, crewIds: crewKey === '' ? [] : crewKey.split('\n'), hot, read, privacy });
    reader.setReady(ready);
    reader.setFocused(focused);
  }, [reader, viewer, scope, crewKey, hot, read, privacy, ready, focused]);

  useEffect(() => {
    if (!ready || !viewer || !historyStore.canLoad()) return undefined;
    const ids = crewKey === '' ? [] : crewKey.split('\n');
    reader.forgetCrews(ids);
    const offs = ids.map((crewId) => historyStore.subscribe(crewId, () => reader.noteHistoryWrite(crewId)));
    return () => {
      for (const off of offs) off();
    };
  }, [reader, crewKey, viewer, ready]);

  useSyncExternalStore(reader.subscribe, reader.version, reader.version);
  return reader.result({ scope, privacy });
}
