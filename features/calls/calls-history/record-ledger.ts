/**
 * The viewer's own entry of the call a chat's call record is of. The record's text is the same
 * for everyone in the crew; the entry says whether this person was in the call and how long it
 * lasted, so home's row and the chat's record read the call as the calls tab does.
 */
import { useMemo, useSyncExternalStore } from 'react';

import { isoToEpochMs } from '../../trips/store';
import { getCallsRecentsVersion, readCallsRecents, subscribeCallsRecents, type CallEvent, type CallsRecentsFeed } from './recents';

// a record is written as its call ends, so the entry of its call ended within this of the record
const RECORD_MATCH_MS = 120_000;

export type CallRecordRef = { crewId: string | null | undefined; callId?: string | null; createdAt?: string | null };

/**
 * The entry of the call a record names: by the call's id when the record gives one, else the
 * entry of the record's crew that ended nearest the record's time (within two minutes).
 */
export function callEventForRecord(feed: CallsRecentsFeed | null | undefined, record: CallRecordRef): CallEvent | null {
  const calls = Array.isArray(feed?.calls) ? feed.calls : [];
  if (!record.crewId || calls.length === 0) return null;
  if (record.callId) return calls.find((event) => event?.callId === record.callId && event.crewId === record.crewId) ?? null;
  const at = isoToEpochMs(record.createdAt ?? null);
  if (!at) return null;
  let best: CallEvent | null = null;
  let bestGap = RECORD_MATCH_MS + 1;
  for (const event of calls) {
    if (!event || event.crewId !== record.crewId) continue;
    const gap = Math.abs(isoToEpochMs(event.endedAt) - at);
    if (gap < bestGap) {
      best = event;
      bestGap = gap;
    }
  }
  return best;
}

/** The viewer's cached calls, read again whenever the cache is written. */
export function useViewerCallsFeed(viewerId: string | null | undefined): CallsRecentsFeed | null {
  const version = useSyncExternalStore(subscribeCallsRecents, getCallsRecentsVersion, getCallsRecentsVersion);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the version names the cache's content
  return useMemo(() => readCallsRecents(viewerId), [viewerId, version]);
}
