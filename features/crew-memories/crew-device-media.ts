/**
 * `useCrewDeviceMedia`: one crew's photo and video messages from the device's
 * message store. The last known list shows at once from the display cache
 * "crew-device-media"; a device read replaces it once the store holds the crew
 * completely, and while the store is still catching up the read is retried
 * with backoff (250 ms doubling to 4 s, six retries). Every message passes the
 * memory access rules before it shows, and a list the rules pruned is written
 * back so the cache never holds what the viewer may no longer see.
 */
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

import { trackEvent } from '../../lib/analytics';
import { captureAuthPrincipal } from '../../lib/auth/principal';
import { wallNow } from '../../platform/clock';
import { createDisplayCache, DISPLAY_CACHE_SURFACES } from '../../state/persistence/session-cache';
import type { TripMessage } from '../trips/model/types/messages';
import { deviceStoreEnabled } from '../chats/device-store/gate';
import { defaultDeviceLibraryDeps } from '../memories/sources/device-library-reader';
import { useDisplayProjection } from '../memories/sources/display-projection';
import { createListRequestEpoch } from '../memories/sources/list-snapshot';
import { useMemoryAccess, type MemoryAccess } from '../memories/sources/memory-access';

export const CREW_DEVICE_MEDIA_SURFACE = 'crew-device-media';
export const CREW_DEVICE_MEDIA_LIMIT = 1000;
export const CREW_MEDIA_MAX_RETRIES = 6;

export const crewDeviceMediaCache = createDisplayCache<TripMessage[]>(CREW_DEVICE_MEDIA_SURFACE, DISPLAY_CACHE_SURFACES[CREW_DEVICE_MEDIA_SURFACE]);

const epoch = createListRequestEpoch();

/** The wait before retry n + 1 of a read the store could not answer whole yet. */
export function crewMediaRetryDelayMs(attempt: number): number {
  return Math.min(4000, 250 * 2 ** attempt);
}

export type CrewDeviceMediaAnswer = { authoritative: readonly string[]; memories: readonly { message: TripMessage }[] } | null;

export type CrewDeviceMediaDeps = {
  enabled: () => boolean;
  query: (viewer: { viewerUserId: string; nowMs: number }, query: { crewIds: readonly string[]; limit: number }) => Promise<CrewDeviceMediaAnswer>;
  track: (name: string, props: Record<string, string>) => void;
  now: () => number;
};

export function defaultCrewDeviceMediaDeps(): CrewDeviceMediaDeps {
  const library = defaultDeviceLibraryDeps();
  return {
    enabled: deviceStoreEnabled,
    query: (viewer, query) => library.query(viewer, query),
    track: (name, props) => trackEvent(name, props),
    now: wallNow,
  };
}

export type CrewMediaReadSequence = {
  userId: string | null;
  crewId: string | null;
  ownerKey: string;
  deps: CrewDeviceMediaDeps;
  /** The latest owner key: a read for an earlier one is dropped. */
  currentOwner: () => string;
  confirm: (messages: TripMessage[]) => void;
  setError: (failed: boolean) => void;
};

/** Runs one read sequence; the returned function ends it and its pending retry. */
export function startCrewMediaReads(seq: CrewMediaReadSequence): () => void {
  const { userId, crewId, deps } = seq;
  let live = true;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const refused = (reason: string, readiness: string) => deps.track('memories_read_refused', { reason_code: reason, sqlite_readiness: readiness });
  if (!userId || !crewId || !deps.enabled()) {
    refused(!userId ? 'no_account' : !crewId ? 'no_scope' : 'store_disabled', 'unavailable');
    seq.setError(false);
    return () => undefined;
  }
  const scope = epoch.scope(userId, CREW_DEVICE_MEDIA_SURFACE, seq.ownerKey);
  const attempt = (n: number): void => {
    if (!live || seq.currentOwner() !== seq.ownerKey) return;
    const token = scope.begin();
    const applies = () => live && seq.currentOwner() === seq.ownerKey && scope.isCurrent(token);
    deps.query({ viewerUserId: userId, nowMs: deps.now() }, { crewIds: [crewId], limit: CREW_DEVICE_MEDIA_LIMIT }).then(
      (answer) => {
        if (!applies()) return;
        seq.setError(false);
        if (answer && answer.authoritative.includes(crewId)) {
          seq.confirm(answer.memories.map((memory) => memory.message));
          return;
        }
        refused(answer ? 'partial_pending' : 'sqlite_pending_or_unavailable', 'pending');
        if (n < CREW_MEDIA_MAX_RETRIES) timer = setTimeout(() => attempt(n + 1), crewMediaRetryDelayMs(n));
      },
      () => {
        if (!applies()) return;
        seq.setError(true);
        refused('query_failed', 'failed');
      },
    );
  };
  attempt(0);
  return () => {
    live = false;
    if (timer) clearTimeout(timer);
  };
}

/** The messages the access rules let the viewer see, each judged as a memory of the crew. */
export function visibleCrewMedia(crewId: string, messages: readonly TripMessage[], access: MemoryAccess): TripMessage[] {
  return messages.filter((message) =>
    access({
      crewId,
      messageId: message.id,
      senderUserId: message.sender,
      visibleToUserIds: message.visibleToUserIds ?? null,
      serverBlockAuthorized: message.serverBlockAuthorized,
      serverBlockViewer: message.serverBlockViewer,
      eligibility: { viewOnce: message.viewOnce === true, expiresAt: message.expiresAt ?? null },
    }),
  );
}

export type CrewDeviceMedia = { messages: TripMessage[]; error: boolean; refresh: () => void; loaded: boolean; source: string };

const NO_MESSAGES: TripMessage[] = [];

export function useCrewDeviceMedia(crewId: string | null, userId: string | null, deps?: CrewDeviceMediaDeps): CrewDeviceMedia {
  const principal = captureAuthPrincipal();
  const ownerKey = [userId ?? '', crewId ?? '', principal?.bootId ?? '', principal?.generation ?? ''].join(':');
  const projection = useDisplayProjection(crewDeviceMediaCache, userId, crewId ?? '');
  const [refreshes, setRefreshes] = useState(0);
  const [errorOwner, setErrorOwner] = useState<string | null>(null);
  const owner = useRef(ownerKey);
  useLayoutEffect(() => {
    owner.current = ownerKey;
  }, [ownerKey]);
  const confirm = projection.confirm;
  const usedDeps = useMemo(() => deps ?? defaultCrewDeviceMediaDeps(), [deps]);

  useEffect(
    () =>
      startCrewMediaReads({
        userId,
        crewId,
        ownerKey,
        deps: usedDeps,
        currentOwner: () => owner.current,
        confirm: (messages) => confirm(messages, 'sqlite'),
        setError: (failed) => setErrorOwner(failed ? ownerKey : null),
      }),
    // the confirm of this owner is part of the owner key
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [userId, crewId, ownerKey, refreshes, usedDeps],
  );
  const refresh = useCallback(() => setRefreshes((n) => n + 1), []);
  useFocusEffect(refresh);

  const answer = projection.answer;
  const all = answer?.value ?? NO_MESSAGES;
  const expiries = useMemo(() => all.map((message) => message.expiresAt ?? null), [all]);
  const access = useMemoryAccess(expiries);
  const shown = useMemo(() => (crewId ? visibleCrewMedia(crewId, all, access) : NO_MESSAGES), [crewId, all, access]);
  const pruned = shown.length < all.length;
  useEffect(() => {
    // the cache never keeps a message the viewer may no longer see
    if (pruned) confirm(shown, 'memory');
  }, [pruned, shown, confirm]);

  return {
    messages: shown,
    error: errorOwner === ownerKey,
    refresh,
    loaded: answer !== undefined,
    source: answer?.source ?? 'sqlite',
  };
}
