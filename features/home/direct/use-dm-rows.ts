/**
 * The home tab's direct-message rows, live: the store's direct threads with
 * the live previews (seeded from the cached direct previews), unread counts,
 * manual unread marks and mutes. While on, it also reads the rosters of
 * direct threads that lack their peer (again after a failure once the
 * network or the app comes back, at most every 30 s), and checks pending
 * invites against the server when the other rows move or the app returns,
 * so an invite a friend accepted turns into their chat.
 */
import { useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, useSyncExternalStore } from 'react';

import { useAuth } from '../../../lib/auth';
import { LAST_UID_SWR_KEY } from '../../../lib/auth/session';
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../../lib/auth/principal';
import { resolveGlobalPostureDefault } from '../../../lib/notifications/posture-rules';
import { fetchCrewMembersList, fetchUserCrewsResult } from '../../../lib/supabase-sync';
import { subscribeOnlineChange } from '../../../lib/transport/network-status';
import { addAppStateListener } from '../../../platform/app-state';
import { wallNow } from '../../../platform/clock';
import { swrGet } from '../../../state/persistence/swr-cache';
import type { CrewPreview } from '../../../lib/crew-preview-store';
import { useManuallyUnreadIds } from '../../shell/manual-unread';
import { shouldAutoReconcilePendingDmInvites } from '../../profile/dm-invite-rules';
import { subscribeUnsentDmInviteRooms, unsentDmInviteRooms } from '../../profile/dm-invite-unsent';
import { leaveUnsentDmInviteRooms } from '../../profile/dm-invites';
import type { CrewRecord } from '../../trips/model/types/crews';
import { avatarIdentityForUser, dmPeerName, hydrateCrewRoster, reconcileCrewsWithServer, useDirectThreads, useProfileSnapshot, useTripStoreSelector } from '../../trips/store';
import { selectChatListStore } from '../feed/home-store-selectors';
import { useLiveCrewPreviews } from '../use-live-crew-previews';
import { loadHomeRowCache } from '../v3/home-v3-cache';
import { createDmRowCache, deriveDmRows, type DmRow, type DmRowInputs } from './dm-rows';

export const ROSTER_RETRY_MS = 30_000;
const TICK_MS = 60_000;
const NO_ROWS: DmRow[] = [];
const NO_RECORD: Readonly<Record<string, never>> = Object.freeze({});

type FetchRecord = { memberCount: number; failed: boolean; wake: number; at: number };

export function useDmRows(enabled: boolean): DmRow[] {
  const authId = useAuth().user?.id ?? null;
  const userId = authId ?? (swrGet<string>(LAST_UID_SWR_KEY, (v) => typeof v === 'string') || null);
  const threads = useDirectThreads();
  const store = useTripStoreSelector(selectChatListStore) as unknown as {
    crewMessages?: DmRowInputs['messages'];
    crewChatReads?: DmRowInputs['reads'];
    crewRosters?: DmRowInputs['rosters'];
    selfCrewNotificationPrefs?: DmRowInputs['prefs'];
  };
  const postureText = useProfileSnapshot()?.preferences?.find((entry) => entry.label === 'Notification posture')?.value ?? '';
  const globalPosture = resolveGlobalPostureDefault(postureText);
  const manual = useManuallyUnreadIds(userId);
  const rowCache = useMemo(() => loadHomeRowCache(userId), [userId]);
  const activityTimes = rowCache?.activityTimes ?? NO_RECORD;
  const seed = useMemo(() => ({ userId, rows: (rowCache?.dmPreviews ?? NO_RECORD) as Readonly<Record<string, CrewPreview>> }), [userId, rowCache]);
  const live = useLiveCrewPreviews(enabled, seed);
  const [cache] = useState(createDmRowCache);
  const readUnsent = () => unsentDmInviteRooms(userId);
  const unsent = useSyncExternalStore(subscribeUnsentDmInviteRooms, readUnsent, readUnsent);
  // the clock the rows read: a timed mute lapses and a pending invite ages on the minute
  const [nowMs, setNow] = useState(wallNow);
  useEffect(() => {
    if (!enabled) return undefined;
    const timer = setInterval(() => setNow(wallNow()), TICK_MS);
    return () => clearInterval(timer);
  }, [enabled]);

  const rows = useMemo(() => {
    if (!enabled) return NO_ROWS;
    const rosters = store.crewRosters ?? NO_RECORD;
    return deriveDmRows(
      {
        self: userId,
        threads,
        rosters,
        messages: store.crewMessages ?? NO_RECORD,
        reads: store.crewChatReads ?? NO_RECORD,
        prefs: store.selfCrewNotificationPrefs ?? NO_RECORD,
        previews: live.rows,
        unreadCounts: live.unreadCounts,
        manuallyUnread: manual,
        activityTimes,
        globalPosture,
        avatarOf: avatarIdentityForUser,
        peerName: (thread, roster) => dmPeerName(thread, roster as never, userId),
        nowMs,
        unsentInviteRooms: unsent,
      },
      cache,
    );
  }, [enabled, userId, threads, store, live.rows, live.unreadCounts, manual, activityTimes, globalPosture, cache, nowMs, unsent]);

  // a room minted here and never sent that the crews list brought in (a walked-away prewarm, an app
  // closed before the link went out) is left again
  const unsentListed = enabled && authId !== null && threads.some((thread) => unsent.has(thread.crewId));
  useEffect(() => {
    if (unsentListed) leaveUnsentDmInviteRooms(authId);
  }, [unsentListed, authId]);

  useRosterBackfill(enabled, threads, store.crewRosters ?? NO_RECORD, live.rows);
  usePendingInviteReconcile(enabled, userId, rows);
  return rows;
}

/** Reads the roster of each direct thread that lacks its peer; a failed read waits for a wake at least 30 s later. */
function useRosterBackfill(enabled: boolean, threads: ReturnType<typeof useDirectThreads>, rosters: DmRowInputs['rosters'], previews: Readonly<Record<string, CrewPreview>>) {
  const records = useRef(new Map<string, FetchRecord>());
  const marks = useRef(new Set<string>());
  const [wake, raise] = useReducer((n: number) => n + 1, 0);
  const solosWithPreview = threads
    .filter((t) => (rosters[t.crewId]?.length ?? 0) < 2 && !!previews[t.crewId])
    .map((t) => t.crewId)
    .sort()
    .join(',');
  useEffect(() => {
    if (!enabled) return undefined;
    const anyFailed = () => [...records.current.values()].some((r) => r.failed);
    const online = subscribeOnlineChange((up) => up && anyFailed() && raise());
    const app = addAppStateListener('change', (state) => state === 'active' && anyFailed() && raise());
    return () => {
      online();
      app.remove();
    };
  }, [enabled]);
  useEffect(() => {
    if (!enabled) return;
    const principal = captureAuthPrincipal();
    const now = Date.now();
    const withPreview = new Set(solosWithPreview === '' ? [] : solosWithPreview.split(','));
    for (const thread of threads) {
      const id = thread.crewId;
      if ((rosters[id]?.length ?? 0) >= 2) {
        marks.current.delete(id);
        continue;
      }
      const record = records.current.get(id);
      const count = thread.memberCount ?? 2;
      const previewDue = withPreview.has(id) && !marks.current.has(id);
      const due = !record || record.memberCount !== count || (record.failed && now - record.at >= ROSTER_RETRY_MS && record.wake < wake) || previewDue;
      if (!due) continue;
      if (previewDue) marks.current.add(id);
      const next: FetchRecord = { memberCount: count, failed: false, wake, at: now };
      records.current.set(id, next);
      void fetchCrewMembersList(id)
        .then((list) => {
          if (!Array.isArray(list) || list.length === 0) throw new Error('roster_unavailable');
          if (principal && isAuthPrincipalCurrent(principal)) hydrateCrewRoster(id, list);
        })
        .catch(() => {
          next.failed = true;
        });
    }
    // keyed on the threads, the wake counter and the solo threads with a preview, not on every row
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [enabled, threads, wake, solosWithPreview]);
}

/** Asks the server about pending invites when the other rows move (every 2 s at most) and on return to the app (every 10 s). */
function usePendingInviteReconcile(enabled: boolean, userId: string | null, rows: readonly DmRow[]) {
  const record = useRef({ lastAt: 0, inFlight: false, signal: null as string | null });
  const pending = rows.filter((r) => r.isPendingInvite).map((r) => r.crewId);
  const pendingKey = [...pending].sort().join(',');
  const others = rows.filter((r) => !r.isPendingInvite);
  const newestOther = others.reduce((best, r) => Math.max(best, r.time ? Date.parse(r.time) || 0 : 0), 0);
  const signal = `${others.length}:${newestOther}`;
  const latest = useRef({ userId, pendingKey });
  useLayoutEffect(() => {
    latest.current = { userId, pendingKey };
  });

  const reconcile = useRef((minIntervalMs: number) => {
    const { userId: uid, pendingKey: key } = latest.current;
    const ids = key === '' ? [] : key.split(',');
    const now = Date.now();
    if (!uid || !shouldAutoReconcilePendingDmInvites({ pendingCount: ids.length, inFlight: record.current.inFlight, nowMs: now, lastReconcileAtMs: record.current.lastAt, minIntervalMs })) return;
    const principal = captureAuthPrincipal();
    if (!principal) return;
    record.current.inFlight = true;
    record.current.lastAt = now;
    void (async () => {
      try {
        const result = await fetchUserCrewsResult(uid);
        if (!isAuthPrincipalCurrent(principal) || !result.ok) return;
        reconcileCrewsWithServer(result.crews as CrewRecord[], now);
        const listed = new Set((result.crews as { id: string }[]).map((c) => c.id));
        for (const id of ids) {
          if (!listed.has(id)) continue;
          const members = await fetchCrewMembersList(id);
          if (isAuthPrincipalCurrent(principal) && Array.isArray(members) && members.length >= 2) hydrateCrewRoster(id, members);
        }
      } catch {
        // the next signal asks again
      } finally {
        record.current.inFlight = false;
      }
    })();
  });

  useEffect(() => {
    const previous = record.current.signal;
    record.current.signal = signal;
    if (enabled && previous !== null && previous !== signal && pendingKey !== '') reconcile.current(2000);
  }, [enabled, signal, pendingKey]);

  useEffect(() => {
    if (!enabled || pendingKey === '') return undefined;
    const sub = addAppStateListener('change', (state) => state === 'active' && reconcile.current(10_000));
    return () => sub.remove();
  }, [enabled, pendingKey]);
}
