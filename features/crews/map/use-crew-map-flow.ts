/**
 * The crew map's work: reading the crew's live shares (at once, every 30 s while the app is
 * active, and on every realtime change), fencing each answer by the signed-in user, the scope and
 * the screen still being shown, the viewer's own share actions, the location asks, the page's
 * messages and the snapshot picture of the map kept for the next opening.
 *
 * A stop hides the viewer's own pin at once: the rows are emptied of the viewer before the stop is
 * sent, and every read carries the stop generations it began under, so a read that started before
 * the stop and answers after it cannot bring the pin back.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

import { getCachedUserId } from '../../../lib/auth/session';
import { dlog } from '../../../lib/debug-log';
import { announceUiChange, showToast } from '../../../lib/notice';
import { extendLocationShareInSupabase, fetchCrewLocationSharesResult, nudgeCrewLocationInSupabase, nudgeUserLocationInSupabase, type CrewLocationShare } from '../../../lib/supabase-sync';
import { addAppStateListener, getAppState } from '../../../platform/app-state';
import { hapticError, hapticSelection, hapticSuccess, hapticTap, hapticWarning } from '../../../ui/feedback/haptics';
import { deriveCrewLocationShares } from '../location/crew-location-shares-derive';
import { subscribeToCrewLocationShares } from '../location/crew-location-shares-realtime';
import { quickStopLocationShare } from '../location/location-quick-share';
import { sharingExtendedCopy } from '../location/location-quick-share-copy';
import { getLocationMapSnapshot, setLocationMapSnapshot } from '../location/location-map-snapshot-cache';
import { locationAuthorityGeneration } from '../location/location-share-cache';
import { sharePresentation, shareCountdown, validPoint } from '../location/map-links';
import { openDirections } from '../location/map-openers';
import { shareStopGeneration } from '../location/use-active-location-shares';
import { askEveryoneFeedback, askEveryoneFromMapFeedback, EXTEND_FAILED, pingFeedback, TILES_UNAVAILABLE, type AskFeedback } from './crew-map-copy';
import { parseMapPageMessage } from './map-page';

export const CREW_MAP_POLL_MS = 30000;

/** The rows the screen last accepted, replaced as a whole. */
export type CrewMapShareRows = {
  ownerUserId: string | null;
  crewId: string;
  eventId: string | null;
  rows: CrewLocationShare[] | null;
  mineGenCrew: number;
  mineGenEvent: number;
  /** The viewer's location authority generation for the crew when the read began. */
  authorityGeneration: number;
};

export type PinSelection = { userId: string; token: string };
export type MapVenue = { label: string; lat: number; lon: number };

const emptyRows = (crewId: string, eventId: string | null): CrewMapShareRows => ({ ownerUserId: null, crewId, eventId, rows: null, mineGenCrew: 0, mineGenEvent: 0, authorityGeneration: 0 });

function play(haptic: AskFeedback['haptic']): void {
  if (haptic === 'success') hapticSuccess();
  else if (haptic === 'warning') hapticWarning();
  else hapticError();
}

function tell(feedback: AskFeedback): void {
  play(feedback.haptic);
  if (feedback.toast) showToast(feedback.toast);
}

export type CrewMapFlowInput = {
  crewId: string;
  eventId: string | null;
  viewerId: string | null;
  nowMs: number;
  scheme: 'light' | 'dark';
  venue: MapVenue | null;
  isDirect: boolean;
  peerName: string | null;
  /** The token of the page the screen built last. */
  pageToken: string;
};

export function useCrewMapFlow({ crewId, eventId, viewerId, nowMs, scheme, venue, isDirect, peerName, pageToken }: CrewMapFlowInput) {
  const [shareRows, setShareRows] = useState<CrewMapShareRows>(() => emptyRows(crewId, eventId));
  const [loadFailed, setLoadFailed] = useState(false);
  // the page's state belongs to the page (its token): a new page starts not ready and not following
  const [readyToken, setReadyToken] = useState<string | null>(null);
  const [readyCount, setReadyCount] = useState(0);
  const [followingOf, setFollowingOf] = useState<{ token: string; value: boolean } | null>(null);
  const pageReady = readyToken === pageToken;
  const following = followingOf !== null && followingOf.token === pageToken && followingOf.value;
  const [tileError, setTileError] = useState<string | null>(null);
  const [pingInFlight, setPingInFlight] = useState(false);
  const [clusterList, setClusterList] = useState<string[] | null>(null);
  const [selection, setSelection] = useState<PinSelection | null>(null);
  const planScope = eventId !== null;

  // the screen's scope and mounted state as answers see them when they land
  const scope = useRef({ crewId, eventId });
  useLayoutEffect(() => {
    scope.current = { crewId, eventId };
  });
  const shown = useRef(true);
  const pingBusy = useRef(false);
  // messages a page sent since its last "map_ready"
  const pageMessages = useRef(0);

  const mineStale = useCallback(
    (rowEventId: string | null) => {
      if (rowEventId === null) return shareStopGeneration(crewId, null) !== shareRows.mineGenCrew;
      return rowEventId === eventId ? shareStopGeneration(crewId, eventId) !== shareRows.mineGenEvent : false;
    },
    [crewId, eventId, shareRows.mineGenCrew, shareRows.mineGenEvent],
  );

  // rows read for someone else or another scope are not this screen's
  const ownRows = shareRows.ownerUserId === viewerId && shareRows.crewId === crewId && shareRows.eventId === eventId ? shareRows.rows : null;
  const shares = deriveCrewLocationShares({ rows: ownRows, selfUserId: viewerId, nowMs, mineStale });
  const ownRow = viewerId ? (shares.liveRows.find((row) => row.userId === viewerId && (row.eventId ?? null) === eventId) ?? null) : null;

  const latest = useRef({ shares, venue, pageToken, shareRows, scheme, eventId });
  useLayoutEffect(() => {
    latest.current = { shares, venue, pageToken, shareRows, scheme, eventId };
  });

  /** One load step; true when new rows were accepted. */
  const load = useCallback(
    async (fromEffect: boolean): Promise<boolean> => {
      const userId = getCachedUserId();
      if (!userId || !crewId) return false;
      const began = { crewId, eventId };
      const mineGenCrew = shareStopGeneration(crewId, null);
      const mineGenEvent = shareStopGeneration(crewId, eventId);
      const authorityGeneration = locationAuthorityGeneration(userId, crewId);
      // the read answers crew-wide shares only; a plan's map shows the crew's sharers
      const answer = await fetchCrewLocationSharesResult(userId, crewId, 'crew');
      if (getCachedUserId() !== userId || scope.current.crewId !== began.crewId || scope.current.eventId !== began.eventId) return false;
      if (fromEffect && !shown.current) return false;
      if (!answer.ok) {
        setLoadFailed(true);
        setShareRows((prev) => ({ ...prev, rows: [] }));
        return false;
      }
      setLoadFailed(false);
      setShareRows({ ownerUserId: userId, crewId, eventId, rows: answer.data, mineGenCrew, mineGenEvent, authorityGeneration });
      return true;
    },
    // a new signed-in user is a new load
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [crewId, eventId, viewerId],
  );

  const refreshLocationShares = useCallback(() => load(false), [load]);

  // the poll while the app is active, and a read on every realtime change
  // (started again for each signed-in user: a screen drawn before the session is restored reads once it is)
  useEffect(() => {
    if (!crewId || !viewerId) return undefined;
    shown.current = true;
    let timer: ReturnType<typeof setInterval> | null = null;
    const stopPoll = () => {
      if (timer !== null) clearInterval(timer);
      timer = null;
    };
    const startPoll = () => {
      stopPoll();
      void load(true);
      timer = setInterval(() => void load(true), CREW_MAP_POLL_MS);
    };
    if (getAppState() === 'active') startPoll();
    const appState = addAppStateListener('change', (state) => {
      if (state === 'active') startPoll();
      else stopPoll();
    });
    const onChange = () => {
      if (shown.current) void load(true);
    };
    const unsubscribe = subscribeToCrewLocationShares(crewId, { onInsert: onChange, onUpdate: onChange, onDelete: onChange });
    return () => {
      shown.current = false;
      stopPoll();
      appState.remove();
      unsubscribe();
    };
  }, [crewId, viewerId, load]);

  const openPin = useCallback((userId: string) => {
    if (!latest.current.shares.activeShares.some((share) => share.userId === userId)) return;
    setSelection({ userId, token: latest.current.pageToken });
  }, []);
  const closePin = useCallback(() => setSelection(null), []);

  const stopMyShare = useCallback(async () => {
    hapticTap();
    const userId = getCachedUserId();
    if (userId) {
      setShareRows((prev) => {
        const same = prev.ownerUserId === userId && prev.crewId === crewId && prev.eventId === eventId;
        const base = same && prev.rows ? prev.rows : [];
        return { ...prev, ownerUserId: userId, crewId, eventId, rows: base.filter((row) => row.userId !== userId) };
      });
    }
    // every share of the viewer in this crew, crew-wide and plans alike
    await quickStopLocationShare({ crewId, eventId: '*', source: 'menu' });
    await load(false);
  }, [crewId, eventId, load]);

  const extendMyShare = useCallback(async () => {
    hapticTap();
    const own = latest.current.shares.liveRows.find((row) => row.userId === getCachedUserId() && (row.eventId ?? null) === eventId);
    const added = planScope ? 60 : 15;
    const answer = await extendLocationShareInSupabase(crewId, eventId, added, own?.id);
    if (answer.ok) {
      await load(false);
      hapticSuccess();
      // added to what was left, so the words say by how much and until when
      announceUiChange(sharingExtendedCopy(added, answer.expiresAt));
      return;
    }
    hapticError();
    showToast({ label: EXTEND_FAILED, tone: 'danger', duration: 3000 });
  }, [crewId, eventId, planScope, load]);

  /** The header's ask of everyone. */
  const askEveryone = useCallback(async () => {
    hapticTap();
    const answer = await nudgeCrewLocationInSupabase(crewId, eventId);
    tell(askEveryoneFeedback(answer, isDirect, peerName));
  }, [crewId, eventId, isDirect, peerName]);

  /** The empty map's ask of everyone, which also survives a call that throws. */
  const askEveryoneFromMap = useCallback(async () => {
    hapticTap();
    try {
      const answer = await nudgeCrewLocationInSupabase(crewId, eventId);
      tell(askEveryoneFromMapFeedback(answer, isDirect, peerName));
    } catch (error) {
      hapticError();
      dlog('warn', 'map_ask_everyone_failed', { error: error instanceof Error ? error.message : String(error) });
    }
  }, [crewId, eventId, isDirect, peerName]);

  const pingForFresh = useCallback(
    async (userId: string, name: string) => {
      if (pingBusy.current || !crewId) return;
      pingBusy.current = true;
      setPingInFlight(true);
      let feedback: AskFeedback;
      try {
        feedback = pingFeedback(await nudgeUserLocationInSupabase(crewId, userId, eventId), name);
      } catch (error) {
        feedback = pingFeedback({ ok: false, rateLimited: false, error: error instanceof Error ? error.message : String(error) }, name);
      } finally {
        pingBusy.current = false;
        setPingInFlight(false);
      }
      tell(feedback);
      setSelection(null);
    },
    [crewId, eventId],
  );

  const storeSnapshot = useCallback(
    (data: string) => {
      const viewer = getCachedUserId();
      const rows = latest.current.shareRows;
      if (!viewer || viewer !== viewerId || rows.ownerUserId !== viewer) return;
      // a withdrawal of the viewer's location authority since the rows were read voids the picture
      if (locationAuthorityGeneration(viewer, crewId) !== rows.authorityGeneration) return;
      setLocationMapSnapshot(viewer, crewId, eventId, JSON.stringify({ scheme: latest.current.scheme, data }));
    },
    [crewId, eventId, viewerId],
  );

  /** The web view's message handler: never throws, and ignores what is not the current page's. */
  const onPageMessage = useCallback(
    (data: unknown) => {
      const message = parseMapPageMessage(data, latest.current.pageToken);
      if (!message) return;
      pageMessages.current += 1;
      const hasEventScope = latest.current.eventId !== null;
      switch (message.type) {
        case 'tile_error':
          dlog('error', 'map_tile_error', { hasEventScope });
          setTileError(TILES_UNAVAILABLE);
          return;
        case 'tile_ok':
          dlog('info', 'map_tile_ok', { hasEventScope });
          setTileError(null);
          return;
        case 'map_ready':
          setReadyToken(latest.current.pageToken);
          setReadyCount((count) => count + 1);
          setFollowingOf({ token: latest.current.pageToken, value: false });
          pageMessages.current = 0;
          return;
        case 'map_snapshot':
          storeSnapshot(message.data);
          return;
        case 'map_diag':
          dlog('info', 'map_diag', { hasEventScope });
          return;
        case 'pin_tap':
          hapticSelection();
          openPin(message.userId);
          return;
        case 'venue_tap': {
          const spot = latest.current.venue;
          if (spot) void openDirections(spot.label, { lat: spot.lat, lon: spot.lon });
          return;
        }
        case 'following':
          setFollowingOf({ token: latest.current.pageToken, value: message.value });
          return;
        case 'cluster_tap': {
          hapticSelection();
          const ids = message.userIds;
          if (ids.length === 1 && latest.current.shares.activeShares.some((share) => share.userId === ids[0])) openPin(ids[0]);
          else setClusterList(ids);
          return;
        }
      }
    },
    [openPin, storeSnapshot],
  );

  // the picture of this scope's map from the last opening, in the active scheme only
  const snapshot = useMemo(() => {
    if (!viewerId || !crewId) return null;
    const stored = getLocationMapSnapshot(viewerId, crewId, eventId);
    if (typeof stored !== 'string') return null;
    try {
      const parsed: unknown = JSON.parse(stored);
      if (!parsed || typeof parsed !== 'object') return null;
      const { scheme: storedScheme, data } = parsed as { scheme?: unknown; data?: unknown };
      return storedScheme === scheme && typeof data === 'string' && data.startsWith('data:image/') ? data : null;
    } catch {
      return null;
    }
  }, [viewerId, crewId, eventId, scheme]);

  const selected = selection ? (shares.activeShares.find((share) => share.userId === selection.userId) ?? null) : null;

  return {
    shareRows,
    shares,
    ownRow,
    loadFailed,
    pageReady,
    readyCount,
    following,
    tileError,
    pingInFlight,
    clusterList,
    closeClusterList: () => setClusterList(null),
    selection: selected ? selection : null,
    selected,
    openPin,
    closePin,
    snapshot: pageReady ? null : snapshot,
    refreshLocationShares,
    stopMyShare,
    extendMyShare,
    askEveryone,
    askEveryoneFromMap,
    pingForFresh,
    onPageMessage,
    presentationOf: (share: CrewLocationShare) => sharePresentation(share, nowMs, shares.mine ?? null),
    countdownOf: (expiresAt: string) => shareCountdown(expiresAt, nowMs),
    validPoint,
  };
}
