/**
 * Reading one home's front door for one scope (the signed-in user and the home): the cached
 * read paints at once, the backend's answer replaces it, the slow state shows only when there
 * was no cache and 400 ms passed; a push about the home reads it again while it is open. A failed read keeps what is shown and marks the failure; a
 * disbanded home is forgotten and left. A newer run, another scope or a closed screen drops
 * an answer.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../lib/auth/principal';
import { fetchCrewMembersList } from '../../lib/supabase-sync';
import { fetchHomeFrontDoor, type HomeFrontDoor } from '../../lib/supabase-sync/crews/homes';
import { showToast } from '../../lib/notice';
import { subscribeHomeDoorPushes } from '../../lib/notifications';
import { goBackOrHome } from '../plans/go-back-or-home';
import { rememberHome } from '../plans/known-homes';
import { getTripStoreState, hydrateCrewRoster } from '../trips/store';
import { forgetDisbandedHome, homeFrontDoorCache } from './disbanded-homes';
import { withHomeMute } from './home-front-door-rules';
import { getPendingHomeMuteIntent, type PendingHomeMuteIntent } from './pending-home-mutes';

const SLOW_MS = 400;

export { homeFrontDoorCache };

export type HomeDoorUpdater = (door: HomeFrontDoor | null) => HomeFrontDoor | null;

/** What the home's writes run on: the scope, the door as shown now, and the means to change or re-read it. */
export type HomeWriteContext = {
  homeId: string;
  userId: string | null;
  scopeKey: string;
  isCurrentScope: () => boolean;
  shownNow: () => HomeFrontDoor | null;
  updateShownFrontDoor: (updater: HomeDoorUpdater) => void;
  refreshHomeFrontDoor: () => void;
  /** The mute choice not yet settled, held across refreshes (picked up from storage after a restart). */
  heldMuteRef: { current: PendingHomeMuteIntent | null };
};

export type HomeFrontDoorView = HomeWriteContext & {
  shown: HomeFrontDoor | null;
  loading: boolean;
  failed: boolean;
  slow: boolean;
  refresh: () => void;
};

/** The answer with a held mute laid over it while the answer's revision is the one the mute was chosen on. */
export function overlayPendingMute(answer: HomeFrontDoor, intent: PendingHomeMuteIntent | null, userId: string | null, homeId: string): HomeFrontDoor {
  if (!intent || intent.actorUserId !== userId || intent.homeId !== homeId || answer.myMuteRevision !== intent.expectedMuteRevision) return answer;
  return withHomeMute(answer, intent.mutedUntil, intent.expectedMuteRevision + 1);
}

type Tagged = { scopeKey: string; door: HomeFrontDoor | null };

/**
 * The people across the home (its faces and the steward picker) come from the rosters of the
 * viewer's circles; a circle whose roster this phone does not hold yet is read once.
 */
function loadMissingRosters(door: HomeFrontDoor): void {
  const principal = captureAuthPrincipal();
  if (!principal) return;
  const held = getTripStoreState().crewRosters;
  for (const circle of door.circles ?? []) {
    if (circle.isMember !== true || (held[circle.crewId]?.length ?? 0) > 0) continue;
    void fetchCrewMembersList(circle.crewId).then(
      (members) => {
        if (isAuthPrincipalCurrent(principal) && members.length > 0) hydrateCrewRoster(circle.crewId, members);
      },
      () => undefined,
    );
  }
}

export function useHomeFrontDoor(userId: string | null, homeId: string): HomeFrontDoorView {
  const scopeKey = `${userId ?? ''}:${homeId}`;
  const [shown, setShown] = useState<Tagged>({ scopeKey, door: null });
  const [loading, setLoading] = useState<string | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  const [slow, setSlow] = useState<string | null>(null);
  const [run, setRun] = useState(0);
  const current = useRef({ scopeKey, mounted: true });
  const doorRef = useRef<Tagged>({ scopeKey, door: null });
  const heldMuteRef = useRef<PendingHomeMuteIntent | null>(null);
  const show = useCallback((tagged: Tagged) => {
    doorRef.current = tagged;
    setShown(tagged);
  }, []);

  useEffect(() => {
    current.current = { scopeKey, mounted: true };
    return () => {
      current.current = { scopeKey, mounted: false };
      heldMuteRef.current = null;
    };
  }, [scopeKey]);

  useEffect(() => {
    if (!homeId) return undefined;
    let live = true;
    const isCurrent = () => live && current.current.mounted && current.current.scopeKey === scopeKey;
    // a refresh keeps what is shown until its answer: repainting the cache would bring back a
    // door from before the write that asked for the refresh
    const showing = doorRef.current.scopeKey === scopeKey && doorRef.current.door !== null;
    const cached = showing ? null : (homeFrontDoorCache.get(userId, homeId) ?? null);
    // the first paint comes from the cache, before any wait
    queueMicrotask(() => {
      if (!isCurrent()) return;
      if (cached) show({ scopeKey, door: cached });
      setLoading(scopeKey);
      setFailed(null);
      setSlow(null);
    });
    const timer = cached || showing ? null : setTimeout(() => isCurrent() && setSlow(scopeKey), SLOW_MS);
    void (async () => {
      const [answer, stored] = await Promise.all([fetchHomeFrontDoor(homeId), userId ? getPendingHomeMuteIntent(userId, homeId).catch(() => null) : Promise.resolve(null)]);
      if (!isCurrent()) return;
      // a choice stored before a restart is held again, unless one is held already
      if (!heldMuteRef.current && stored) heldMuteRef.current = stored;
      const intent = heldMuteRef.current;
      if (timer) clearTimeout(timer);
      setSlow(null);
      if (answer.ok && answer.data.home.isArchived === true) {
        forgetDisbandedHome(userId, homeId);
        show({ scopeKey, door: null });
        setLoading(null);
        setFailed(null);
        showToast({ label: 'this home was disbanded', tone: 'neutral', duration: 3000 });
        goBackOrHome();
        return;
      }
      if (answer.ok) {
        show({ scopeKey, door: overlayPendingMute(answer.data, intent, userId, homeId) });
        // the cache holds the read as it came, never an optimistic change
        homeFrontDoorCache.set(userId, homeId, answer.data);
        loadMissingRosters(answer.data);
        const home = answer.data.home;
        rememberHome(userId, { id: homeId, name: typeof home.name === 'string' ? home.name : 'home', emoji: typeof home.emoji === 'string' ? home.emoji : null });
        setFailed(null);
      } else {
        setFailed(scopeKey);
      }
      setLoading(null);
    })();
    return () => {
      live = false;
      if (timer) clearTimeout(timer);
    };
  }, [scopeKey, homeId, userId, run, show]);

  const refresh = useCallback(() => setRun((count) => count + 1), []);
  // a push about this home (a request for its stewards, an announcement) reads the open door again
  useEffect(() => {
    if (!homeId) return undefined;
    return subscribeHomeDoorPushes((named) => {
      if (named === homeId) refresh();
    });
  }, [homeId, refresh]);
  const isCurrentScope = useCallback(
    () => current.current.mounted && current.current.scopeKey === scopeKey && (captureAuthPrincipal()?.userId ?? null) === userId,
    [scopeKey, userId],
  );
  const shownNow = useCallback(() => (doorRef.current.scopeKey === scopeKey ? doorRef.current.door : null), [scopeKey]);
  const updateShownFrontDoor = useCallback(
    (updater: HomeDoorUpdater) => {
      if (!isCurrentScope()) return;
      const before = doorRef.current.scopeKey === scopeKey ? doorRef.current.door : null;
      const next = updater(before);
      if (next !== before) show({ scopeKey, door: next });
    },
    [isCurrentScope, scopeKey, show],
  );
  return {
    homeId,
    userId,
    isCurrentScope,
    shownNow,
    updateShownFrontDoor,
    refreshHomeFrontDoor: refresh,
    heldMuteRef,
    scopeKey,
    shown: shown.scopeKey === scopeKey ? shown.door : null,
    loading: loading === scopeKey,
    failed: failed === scopeKey,
    slow: slow === scopeKey,
    refresh,
  };
}
