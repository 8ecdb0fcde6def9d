/**
 * Home's live previews: the newest message and the server's unread count of
 * every crew, as the crew preview session keeps them. At most one session
 * lives in the app, keyed by the signed-in principal (user, boot and
 * generation): a change of principal disposes it and makes the next one, and
 * without a principal there is none. It starts from the home row cache's
 * previews, so a restart paints the rows before any answer; while a view holds
 * focus the session follows the inbox socket and fetches what changed.
 *
 * After every paint, on focus (a full pass at most once a minute), on the
 * app's return and on the inbox's reconcile, the painted crews whose own
 * socket is closed are warmed in the device message store and caught up, so
 * their chat opens on the new message.
 */
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { useIsFocused } from 'expo-router';

import { addAppStateListener, getAppState } from '../../platform/app-state';
import { subscribeAuth, useAuth } from '../../lib/auth';
import { captureAuthPrincipal, isAuthPrincipalCurrent, type AuthPrincipal } from '../../lib/auth/principal';
import {
  CrewPreviewSession,
  EMPTY_CREW_PREVIEWS,
  projectCrewPreviewRows,
  seedCrewPreviewSnapshot,
  selectPreviewLocalStore,
  type CrewPreview,
  type CrewPreviewSessionOptions,
  type CrewPreviewSnapshot,
} from '../../lib/crew-preview-store';
import { requestCrewMutationCatchUp } from '../../lib/crew-socket';
import { bindMutationReplaySession, paintedReplayCrewIds, type MutationReplaySession, type ReplayTrigger } from '../../lib/realtime/inbox-heads';
import { changedPreviewCrewIds, focusCatchUpDue, type PreviewRows } from '../../lib/realtime/preview-focus';
import { deviceStoreEnabled, requestDeviceTailSync } from '../chats/device-store/gate';
import { useViewerCallsFeed } from '../calls/calls-history';
import { useHomeCallLines } from './call-line';
import { useSceneSubscribe } from '../../shell/tabs/scene-gate';
import { INBOX_LIVE_PREVIEW, subscribeInbox } from '../../lib/inbox-socket';
import { isCrewSocketOpenIfLoaded } from '../../lib/realtime/crew-socket-open-probe';
import { fetchCrewLastMessagePreviews } from '../../lib/supabase-sync';
import { getPreviewStoreSnapshot, subscribePreviewStore, useTripStoreSelector } from '../trips/store';
import { loadHomeRowCache, saveCrewPreviewCache } from './v3/home-v3-cache';

export type LiveCrewPreviews = {
  rows: Readonly<Record<string, CrewPreview>>;
  unreadCounts: Readonly<Record<string, number | null>>;
  refresh(crewIds?: readonly string[]): void;
};

type Held = { key: string; principal: AuthPrincipal; session: CrewPreviewSession; unbind: () => void };

/** Per session: when the last full catch-up ran and the rows it saw last. */
type CatchUpRecord = { lastFullAt: number; seen: PreviewRows | null; replay: MutationReplaySession };
const catchUps = new WeakMap<CrewPreviewSession, CatchUpRecord>();

function recordOf(session: CrewPreviewSession): CatchUpRecord {
  let record = catchUps.get(session);
  if (!record) {
    record = { lastFullAt: 0, seen: null, replay: { snapshot: () => ({ crewIds: Object.keys(session.getSnapshot().rows) }) } };
    catchUps.set(session, record);
  }
  return record;
}

/**
 * Catches up the crews a session painted: warms the device store for those whose socket is
 * closed, then asks their mutation catch-up for the ones the reason calls for.
 */
export function catchUpPaintedPreviews(session: CrewPreviewSession, reason: ReplayTrigger, now: number = Date.now()): void {
  const record = recordOf(session);
  const rows = session.getSnapshot().rows as unknown as PreviewRows;
  try {
    if (deviceStoreEnabled()) {
      const list = Object.entries(rows)
        .filter(([crewId, row]) => typeof row?.createdAt === 'string' && row.createdAt !== '' && !isCrewSocketOpenIfLoaded(crewId))
        .map(([crewId, row]) => ({ crewId, newestAt: row.createdAt as string }));
      if (list.length > 0) requestDeviceTailSync(list, false);
    }
  } catch {
    // a warm-up is only ever a head start
  }
  let crewIds: string[];
  if (reason === 'rows') {
    crewIds = changedPreviewCrewIds(record.seen, rows);
  } else if (reason === 'focus' && !focusCatchUpDue(record.lastFullAt, now)) {
    record.seen = rows;
    return;
  } else {
    record.lastFullAt = now;
    crewIds = paintedReplayCrewIds(record.replay, record.seen, rows, now, reason);
  }
  record.seen = rows;
  const closed = crewIds.filter((crewId) => !isCrewSocketOpenIfLoaded(crewId));
  if (closed.length > 0) requestCrewMutationCatchUp(closed);
}
let held: Held | null = null;
let followingAuth = false;

const keyOf = (principal: AuthPrincipal) => `${principal.userId}\n${principal.bootId}\n${principal.generation}`;

/** The cached crew and direct-message previews of the user, merged, as a session's seed. */
function cachedRows(userId: string): Record<string, CrewPreview> {
  const cache = loadHomeRowCache(userId);
  return { ...((cache?.dmPreviews ?? {}) as Record<string, CrewPreview>), ...((cache?.previews ?? {}) as Record<string, CrewPreview>) };
}

/** A session of the principal with the app's wiring; a test may swap parts of it (its clock and timers). */
export function makeCrewPreviewSession(principal: AuthPrincipal, overrides: Partial<CrewPreviewSessionOptions> = {}): CrewPreviewSession {
  const userId = principal.userId;
  const late: { session: CrewPreviewSession | null } = { session: null };
  const catchUp = (reason: ReplayTrigger) => {
    if (late.session) catchUpPaintedPreviews(late.session, reason);
  };
  const session = new CrewPreviewSession({
    userId,
    seedRows: cachedRows(userId),
    isCurrent: () => isAuthPrincipalCurrent(principal),
    readStore: () => getPreviewStoreSnapshot(),
    subscribeStore: (listener) => subscribePreviewStore(listener),
    fetch: (crewIds) => fetchCrewLastMessagePreviews(crewIds),
    subscribeInbox: (handlers) =>
      INBOX_LIVE_PREVIEW
        ? subscribeInbox({
            ...handlers,
            onReconcile: () => {
              handlers.onReconcile();
              catchUp('reconcile');
            },
          })
        : () => undefined,
    isForeground: () => {
      const state = getAppState();
      return state !== 'background' && state !== 'inactive';
    },
    subscribeForeground: (listener) => {
      const subscription = addAppStateListener('change', (state) => {
        listener(state === 'active');
        if (state === 'active') catchUp('foreground');
      });
      return () => subscription.remove();
    },
    persist: (previews) => saveCrewPreviewCache(userId, previews),
    ...overrides,
  });
  late.session = session;
  return session;
}

function dropStaleSession(principal: AuthPrincipal | null): void {
  if (held && (!principal || held.key !== keyOf(principal) || !isAuthPrincipalCurrent(held.principal))) {
    held.unbind();
    held.session.dispose();
    held = null;
  }
}

/** The app's one session for the current principal, made or replaced as the principal moves; null signed out. */
export function currentCrewPreviewSession(): CrewPreviewSession | null {
  if (!followingAuth) {
    followingAuth = true;
    // a session never outlives its principal, whether or not a view is on screen
    subscribeAuth(() => dropStaleSession(captureAuthPrincipal()));
  }
  const principal = captureAuthPrincipal();
  dropStaleSession(principal);
  if (!principal) return null;
  if (!held) {
    const session = makeCrewPreviewSession(principal);
    // a replay the mutation catch-up owes the painted crews comes back as a reconcile
    const unbind = bindMutationReplaySession(recordOf(session).replay, principal.userId, () => catchUpPaintedPreviews(session, 'reconcile'));
    held = { key: keyOf(principal), principal, session, unbind };
  }
  return held.session;
}

/** Test control: the held session is disposed and forgotten. */
export function disposeCrewPreviewSessionForTests(): void {
  held?.unbind();
  held?.session.dispose();
  held = null;
}

function subscribePrincipal(listener: () => void): () => void {
  return subscribeAuth(listener);
}

const principalKey = () => {
  const principal = captureAuthPrincipal();
  return principal ? keyOf(principal) : '';
};

const sameRows = (a: Readonly<Record<string, CrewPreview>>, b: Readonly<Record<string, CrewPreview>>): boolean => {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => a[key] === b[key] || JSON.stringify(a[key]) === JSON.stringify(b[key]));
};

const noSubscribe = () => () => undefined;
const emptySnapshot = () => EMPTY_CREW_PREVIEWS;

/**
 * The rows and unread counts home paints, live. `enabled` false keeps the session idle for this
 * view; `seed` paints a cached snapshot when no session can be made.
 */
export function useLiveCrewPreviews(enabled = true, seed?: { userId: string | null | undefined; rows: Readonly<Record<string, CrewPreview>> | null | undefined }): LiveCrewPreviews {
  const key = useSyncExternalStore(subscribePrincipal, principalKey, principalKey);
  const viewUserId = useAuth().user?.id ?? seed?.userId ?? null;
  const principalUser = key === '' ? null : key.split('\n')[0];
  // a store serves only the view of its own user
  const session = useMemo(() => (enabled && key !== '' && principalUser === viewUserId ? currentCrewPreviewSession() : null), [enabled, key, principalUser, viewUserId]);
  // a frozen tab holds its notifications through the scene gate
  const subscribe = useSceneSubscribe(session ? session.subscribe : noSubscribe);
  const snapshot: CrewPreviewSnapshot = useSyncExternalStore(subscribe, session ? session.getSnapshot : emptySnapshot, session ? session.getSnapshot : emptySnapshot);
  const focused = useIsFocused();
  useEffect(() => {
    if (!session || !focused) return undefined;
    const release = session.focus();
    catchUpPaintedPreviews(session, 'focus');
    return release;
  }, [session, focused]);
  useEffect(() => {
    if (session) catchUpPaintedPreviews(session, 'rows');
  }, [session, snapshot]);
  const local = useTripStoreSelector(selectPreviewLocalStore);
  const userId = viewUserId;
  const painted = session && snapshot !== EMPTY_CREW_PREVIEWS ? snapshot : seed ? seedCrewPreviewSnapshot(seed, local, userId) : snapshot;
  const projected = projectCrewPreviewRows(painted, local, userId);
  // equal rows keep the map the view saw last, so the list does not redraw
  const [stable, setStable] = useState(projected);
  const shown = sameRows(stable, projected) ? stable : projected;
  if (shown !== stable) setStable(shown);
  // a call's record reads from the viewer's own entry of the call
  const callsFeed = useViewerCallsFeed(userId);
  const rows = useHomeCallLines(shown, callsFeed, local.crewMessages, userId);

  return useMemo(
    () => ({
      rows,
      unreadCounts: painted.unreadCounts,
      refresh: (crewIds?: readonly string[]) => session?.refresh(crewIds),
    }),
    [rows, painted.unreadCounts, session],
  );
}
