/**
 * Home's live previews: the newest message and the server's unread count of
 * every crew, as the crew preview session keeps them. At most one session
 * lives in the app, keyed by the signed-in principal (user, boot and
 * generation): a change of principal disposes it and makes the next one, and
 * without a principal there is none. It starts from the home row cache's
 * previews, so a restart paints the rows before any answer; while a view holds
 * focus the session follows the inbox socket and fetches what changed.
 *
 * Crews whose preview moved on while their own socket is closed are caught up,
 * so their chat opens on the new message.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useIsFocused } from 'expo-router';

import { addAppStateListener, getAppState } from '../../platform/app-state';
import { subscribeAuth } from '../../lib/auth';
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
import { requestCatchUp } from '../../lib/crew-socket';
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

type Held = { key: string; principal: AuthPrincipal; session: CrewPreviewSession };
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
  return new CrewPreviewSession({
    userId,
    seedRows: cachedRows(userId),
    isCurrent: () => isAuthPrincipalCurrent(principal),
    readStore: () => getPreviewStoreSnapshot(),
    subscribeStore: (listener) => subscribePreviewStore(listener),
    fetch: (crewIds) => fetchCrewLastMessagePreviews(crewIds),
    subscribeInbox: (handlers) => (INBOX_LIVE_PREVIEW ? subscribeInbox(handlers) : () => undefined),
    isForeground: () => {
      const state = getAppState();
      return state !== 'background' && state !== 'inactive';
    },
    subscribeForeground: (listener) => {
      const subscription = addAppStateListener('change', (state) => listener(state === 'active'));
      return () => subscription.remove();
    },
    persist: (previews) => saveCrewPreviewCache(userId, previews),
    ...overrides,
  });
}

function dropStaleSession(principal: AuthPrincipal | null): void {
  if (held && (!principal || held.key !== keyOf(principal) || !isAuthPrincipalCurrent(held.principal))) {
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
  if (!held) held = { key: keyOf(principal), principal, session: makeCrewPreviewSession(principal) };
  return held.session;
}

/** Test control: the held session is disposed and forgotten. */
export function disposeCrewPreviewSessionForTests(): void {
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
  const session = useMemo(() => (enabled && key !== '' ? currentCrewPreviewSession() : null), [enabled, key]);
  const snapshot: CrewPreviewSnapshot = useSyncExternalStore(session ? session.subscribe : noSubscribe, session ? session.getSnapshot : emptySnapshot, session ? session.getSnapshot : emptySnapshot);
  const focused = useIsFocused();
  useEffect(() => {
    if (!session || !focused) return undefined;
    return session.focus();
  }, [session, focused]);
  const local = useTripStoreSelector(selectPreviewLocalStore);
  const userId = key === '' ? null : key.split('\n')[0];
  const painted = session && snapshot !== EMPTY_CREW_PREVIEWS ? snapshot : seed ? seedCrewPreviewSnapshot(seed, local, userId) : snapshot;
  const projected = projectCrewPreviewRows(painted, local, userId);
  // equal rows keep the map the view saw last, so the list does not redraw
  const [stable, setStable] = useState(projected);
  const rows = sameRows(stable, projected) ? stable : projected;
  if (rows !== stable) setStable(rows);

  // a crew whose newest message moved on while its own socket is closed catches up, so its chat opens on it
  const seen = useRef<{ rows: Readonly<Record<string, CrewPreview>>; asked: Set<string> } | null>(null);
  useEffect(() => {
    const before = seen.current;
    seen.current = { rows, asked: before?.asked ?? new Set() };
    if (!before || before.rows === rows) return;
    for (const [crewId, row] of Object.entries(rows)) {
      const previous = before.rows[crewId];
      if (!previous || previous.messageId === row.messageId) continue;
      const mark = `${crewId}:${row.messageId}`;
      if (before.asked.has(mark) || isCrewSocketOpenIfLoaded(crewId)) continue;
      before.asked.add(mark);
      try {
        requestCatchUp(crewId);
      } catch {
        // the chat catches up when it opens
      }
    }
  }, [rows]);

  return useMemo(
    () => ({
      rows,
      unreadCounts: painted.unreadCounts,
      refresh: (crewIds?: readonly string[]) => session?.refresh(crewIds),
    }),
    [rows, painted.unreadCounts, session],
  );
}
