/**
 * `useCrewLocationShares`: the crew's crew-wide live shares as a view shows them, with the
 * signed-in user's own share among them. Reads come from the crew read (on open, on focus, on a
 * return to the foreground, every 30 s while the crew has shares) and from the live-share
 * subscription's hints; the crew's location authority can withdraw them all at once. The user's
 * own share is kept in step with the active shares store, and hidden from the moment the user
 * stops it until a read taken after the stop shows it again. A share the user stopped never comes
 * back under its own id: a read or event that began before the server took the stop may still list
 * it, and only a new share (a new id) shows the user sharing again.
 */
import { useEffect, useMemo, useRef, useState } from 'react';

import { getCachedUserId } from '../../../lib/auth/session';
import { fetchCrewLocationSharesResult, type CrewLocationShare } from '../../../lib/supabase-sync';
import { addAppStateListener, getAppState } from '../../../platform/app-state';
import { wallNow } from '../../../platform/clock';
import { tickIntervalWhen, useNowTick } from '../../plans/use-now-tick';
import { isoToEpochMs } from '../../trips/model/iso-time';
import { deriveCrewLocationShares, type CrewLocationSharesResult } from './crew-location-shares-derive';
import { subscribeToCrewLocationShares } from './crew-location-shares-realtime';
import { createFocusedLocationPoll, type FocusedLocationPoll } from './focused-location-poll';
import { getCachedLocationShares, subscribeLocationAuthority } from './location-share-cache';
import { getActiveShare, reconcileActiveShareAbsent, shareStopGeneration, subscribeActiveShares, upsertActiveShare, useShareStopGeneration } from './use-active-location-shares';

export type { CrewLocationSharesResult } from './crew-location-shares-derive';

export const CREW_LOCATION_POLL_MS = 30000;
const CLOCK_TICK_MS = 1000;

type HookState = { ownerUserId: string | null; crewId: string; rows: readonly CrewLocationShare[]; mineGen: number };

const crewWide = (rows: readonly CrewLocationShare[]) => rows.filter((row) => (row?.eventId ?? null) === null);

function sameHookState(a: HookState, b: HookState): boolean {
  if (a.ownerUserId !== b.ownerUserId || a.crewId !== b.crewId || a.mineGen !== b.mineGen || a.rows.length !== b.rows.length) return false;
  return a.rows.every((row, i) => row === b.rows[i]);
}

function initialState(crewId: string, ownerUserId: string | null): HookState {
  return { ownerUserId, crewId, rows: ownerUserId ? crewWide(getCachedLocationShares(ownerUserId, crewId)) : [], mineGen: shareStopGeneration(crewId, null) };
}

const liveLater = (expiresAt: string | null | undefined, nowMs: number) => {
  const expiry = isoToEpochMs(expiresAt ?? null);
  return expiry > 0 && expiry > nowMs;
};

/** Starts the view's reads and subscriptions when the view is ready for them (`start` gives back their stop), and gives back what undoes that. */
export type LocationSharesStart = (start: () => () => void) => () => void;

const AT_ONCE: LocationSharesStart = (start) => start();

/**
 * `startWith` holds back the reads, the live subscription and the socket hold they take (the chat
 * starts them after its first frame); a view passes one for its life.
 */
export function useCrewLocationShares(
  crewId: string,
  crewName: string | null | undefined,
  ownerUserId: string | null | undefined,
  focused: boolean,
  startWith: LocationSharesStart = AT_ONCE,
): CrewLocationSharesResult {
  const owner = typeof ownerUserId === 'string' && ownerUserId !== '' ? ownerUserId : null;
  const [state, setState] = useState<HookState>(() => initialState(crewId, owner));
  // every change of the state goes through the effect's set(), which keeps this in step
  const stateRef = useRef(state);
  const pollRef = useRef<FocusedLocationPoll | null>(null);
  // the focus as it is now, for a poll made after the focus effect ran
  const focusedRef = useRef(focused);
  const [start] = useState(() => startWith);

  const belongs = state.ownerUserId === owner && state.crewId === crewId;
  const liveGen = useShareStopGeneration(crewId, null);
  const rows = belongs ? state.rows : NO_ROWS;
  const mineGen = belongs ? state.mineGen : liveGen;

  useEffect(() => {
    if (!owner || owner !== getCachedUserId()) return undefined;
    return start(() => {
      let alive = true;
      let hasRows = false;
      const name = crewName ?? '';
      const dropped = () => !alive || getCachedUserId() !== owner;
      const set = (next: HookState) => {
        // a read that changes nothing (the empty answer at open, a poll with the same shares) draws nothing
        if (sameHookState(stateRef.current, next)) return;
        stateRef.current = next;
        setState(next);
      };
      // the rows before an event: the state's, when it is this crew's and this user's
      const previous = (): { rows: readonly CrewLocationShare[]; mineGen: number } => {
        const held = stateRef.current;
        return held.ownerUserId === owner && held.crewId === crewId ? { rows: held.rows, mineGen: held.mineGen } : { rows: NO_ROWS, mineGen: shareStopGeneration(crewId, null) };
      };

      // Every crew-wide share of the user's seen here (in the store or in a read) is over once the
      // stop generation moves: a stop ends the crew-wide share, and older ones had ended already.
      const seenOwn = new Set<string>();
      const stopped = new Set<string>();
      let seenGen = shareStopGeneration(crewId, null);
      const noteStoreShare = () => {
        const shareId = getActiveShare(crewId, null)?.shareId;
        if (shareId) seenOwn.add(shareId);
      };
      noteStoreShare();
      for (const row of stateRef.current.rows) if (row.userId === owner) seenOwn.add(row.id);
      // a share the user just started on this phone is read at once rather than at the next hint
      // or poll, so the views say "you're sharing" as soon as the server has it (once per share)
      const askedFor = new Set<string>();
      const endStops = subscribeActiveShares(() => {
        const generation = shareStopGeneration(crewId, null);
        if (generation !== seenGen) {
          seenGen = generation;
          for (const shareId of seenOwn) stopped.add(shareId);
        }
        noteStoreShare();
        const started = getActiveShare(crewId, null);
        if (started && !started.pending && started.shareId && !askedFor.has(started.shareId) && !stateRef.current.rows.some((row) => row.id === started.shareId)) {
          askedFor.add(started.shareId);
          void readAgain();
        }
      });
      let readAgain: () => Promise<void> = async () => undefined;
      const admitted = (row: CrewLocationShare) => {
        if (row.userId !== owner) return true;
        if (stopped.has(row.id)) return false;
        seenOwn.add(row.id);
        return true;
      };

      const endAuthority = subscribeLocationAuthority(owner, crewId, () => {
        hasRows = false;
        const held = stateRef.current;
        set({ ...held, rows: NO_ROWS });
        reconcileActiveShareAbsent(owner, crewId, null);
      });

      const load = async (): Promise<void> => {
        const generation = shareStopGeneration(crewId, null);
        const answer = await fetchCrewLocationSharesResult(owner, crewId);
        if (dropped()) return;
        const loaded = answer.ok ? crewWide(answer.data).filter(admitted) : NO_ROWS;
        hasRows = loaded.length > 0;
        set({ ownerUserId: owner, crewId, rows: loaded, mineGen: generation });
        const own = loaded.find((row) => row.userId === owner);
        if (own) {
          // a stop the user made during the read is not undone by it
          if (shareStopGeneration(crewId, null) === generation) upsertActiveShare({ ownerUserId: owner, crewId, crewName: name, expiresAt: own.expiresAt, eventId: null });
        } else {
          reconcileActiveShareAbsent(owner, crewId, null);
        }
      };

      readAgain = load;
      const poll = createFocusedLocationPoll({
        load,
        intervalMs: CREW_LOCATION_POLL_MS,
        shouldTick: () => hasRows,
        setInterval: (callback, ms) => setInterval(callback, ms),
        clearInterval: (handle) => clearInterval(handle),
      });
      pollRef.current = poll;
      poll.setFocused(focusedRef.current);
      poll.setActive(getAppState() === 'active');
      const appState = addAppStateListener('change', (next) => poll.setActive(next === 'active'));

      const endRealtime = subscribeToCrewLocationShares(crewId, {
        onInsert: (share) => {
          if (dropped() || (share.eventId ?? null) !== null || !admitted(share)) return;
          hasRows = true;
          const before = previous();
          const kept = before.rows.filter((row) => row.id !== share.id && !(row.crewId === share.crewId && row.userId === share.userId && (row.eventId ?? null) === null));
          const own = share.userId === owner;
          // an inserted share of the user's own is a new share: it takes the generation of now
          const mineGenNext = own ? shareStopGeneration(crewId, null) : before.mineGen;
          set({ ownerUserId: owner, crewId, rows: [...kept, share], mineGen: mineGenNext });
          if (own) upsertActiveShare({ ownerUserId: owner, crewId, crewName: name, expiresAt: share.expiresAt, eventId: null });
        },
        onUpdate: (share) => {
          if (dropped() || (share.eventId ?? null) !== null || !admitted(share)) return;
          hasRows = true;
          const before = previous();
          set({ ownerUserId: owner, crewId, rows: [...before.rows.filter((row) => row.id !== share.id), share], mineGen: before.mineGen });
          if (share.userId === owner && shareStopGeneration(crewId, null) === before.mineGen) {
            upsertActiveShare({ ownerUserId: owner, crewId, crewName: name, expiresAt: share.expiresAt, eventId: null });
          }
        },
        onDelete: (shareId, previousShare) => {
          if (dropped()) return;
          const before = previous();
          const remaining = before.rows.filter((row) => row.id !== shareId);
          hasRows = remaining.length > 0;
          set({ ownerUserId: owner, crewId, rows: remaining, mineGen: before.mineGen });
          if (previousShare?.userId !== owner) return;
          const now = wallNow();
          if (!remaining.some((row) => row.userId === owner && liveLater(row.expiresAt, now))) reconcileActiveShareAbsent(owner, crewId, null);
        },
      });

      return () => {
        alive = false;
        endStops();
        endAuthority();
        poll.dispose();
        if (pollRef.current === poll) pollRef.current = null;
        appState.remove();
        endRealtime();
      };
    });
  }, [crewId, crewName, owner, start]);

  // after the main effect, so a poll it just made learns the focus in the same commit
  useEffect(() => {
    focusedRef.current = focused;
    pollRef.current?.setFocused(focused);
  }, [crewId, crewName, owner, focused]);

  const nowMs = useNowTick(tickIntervalWhen(rows.length > 0, CLOCK_TICK_MS));
  const mineStale = mineGen !== liveGen;
  return useMemo(() => deriveCrewLocationShares({ rows, selfUserId: owner, nowMs, mineStale: () => mineStale }), [rows, owner, nowMs, mineStale]);
}

const NO_ROWS: readonly CrewLocationShare[] = Object.freeze([]);
