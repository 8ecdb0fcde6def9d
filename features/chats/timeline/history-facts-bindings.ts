/**
 * `useCrewHistoryFacts`: the open chat's history facts from the device store,
 * read when the chat opens, again when the query, the quoted ids or the
 * store's scope (crews, blocks, retired references, viewer, admin flag)
 * change and 150 ms after a burst of device writes; counts carried forward
 * over the window on every draw, and the same object while equal.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';

import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../../lib/auth/principal';
import { wallNow } from '../../../platform/clock';
import type { TripMessage } from '../../trips/model/types/messages';
import { getCrewRenderedMessagesSnapshot, useTripStoreSelector } from '../../trips/store';
import { readDeviceChatFacts } from '../device-store/queries/history-facts';
import { subscribeDeviceHistory } from '../device-store/windows/window-cache';
import { createCrewHistoryFactsReader, factsResultKey, quoteIdsOf, type ChatFactsQuery, type DeviceChatFacts, type HistoryFactsPorts } from './history-facts-plan';

export const appHistoryFactsPorts: HistoryFactsPorts = {
  readDeviceChatFacts: (viewer, crewId, query) => readDeviceChatFacts(viewer, crewId, query),
  subscribeDeviceHistory,
  getCrewRenderedMessagesSnapshot,
  captureAuthPrincipal,
  isAuthPrincipalCurrent: (principal) => isAuthPrincipalCurrent(principal),
  now: () => wallNow(),
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function useCrewHistoryFacts(
  crewId: string | null,
  viewerUserId: string | null,
  viewerIsCrewAdmin: boolean,
  messages: readonly TripMessage[],
  query: ChatFactsQuery,
  ports: HistoryFactsPorts = appHistoryFactsPorts,
): DeviceChatFacts | null {
  const [reader] = useState(() => createCrewHistoryFactsReader(ports));
  useSyncExternalStore(reader.subscribe, reader.getVersion, reader.getVersion);
  const quoteIds = useMemo(() => quoteIdsOf(messages), [messages]);
  const key = factsResultKey(crewId, viewerUserId, viewerIsCrewAdmin, query, quoteIds);
  const crews = useTripStoreSelector((s) => s.crews);
  const blocked = useTripStoreSelector((s) => s.blockedUserIds);
  const retiredNotifications = useTripStoreSelector((s) => s.retiredMessageNotificationRefs);
  const retiredDisplay = useTripStoreSelector((s) => s.crewDisplayRetired);
  // a fresh token on any change of the scope the device store's eligibility reads
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the token's identity is the point; its inputs are the dependencies
  const token = useMemo(() => ({}), [crews, blocked, retiredNotifications, retiredDisplay, viewerUserId, viewerIsCrewAdmin]);
  const latest = useRef(messages);
  useLayoutEffect(() => {
    latest.current = messages;
  }, [messages]);
  useEffect(
    () =>
      reader.start({
        crewId,
        viewerUserId,
        viewerIsCrewAdmin,
        query,
        quoteIds,
        key,
        token,
        messages: () => latest.current,
      }),
    // the key names the crew, viewer, admin flag, query and quote ids: a run restarts only when it changes
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [reader, key, token],
  );
  return reader.view(key, token, messages, viewerUserId ? { unreadAfter: query.unreadAfter, activityAfter: query.activityAfter, viewerUserId, viewerIsCrewAdmin } : null);
}
