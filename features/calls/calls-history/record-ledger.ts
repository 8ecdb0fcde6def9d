/**
 * The viewer's own entry of the call a chat's call record is of. The record's text is the same
 * for everyone in the crew; the entry says whether this person was in the call and how long it
 * lasted, so home's row, the chat's record and search's line read the call as the calls tab does.
 */
import { useEffect, useMemo, useSyncExternalStore } from 'react';

import { isErasedAccount } from '../../../lib/account/erased-accounts';
import { callSideOfRecord, callSideWords, type CallSide } from '../../../lib/preview-copy';
import { isoToEpochMs } from '../../trips/store';
import { callIdOfRecordMutation } from '../call-store/ring/record-text';
import { askCallRecordFacts, callRecordFactsOf, getCallRecordFactsVersion, subscribeCallRecordFacts } from './record-facts';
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

/** A chat's call record, as far as the reading of its call needs it. */
export type ChatCallRecord = { body: string | null | undefined; clientMutationId?: string | null; isoTimestamp?: string | null };

/**
 * The viewer's entry of the call a record is of: from their calls history, else the call's facts
 * read by its id (a call that was none of theirs, which the history never lists).
 */
export function callEntryOfRecord(feed: CallsRecentsFeed | null | undefined, record: CallRecordRef, viewerId: string | null | undefined): CallEvent | null {
  return callEventForRecord(feed, record) ?? callRecordFactsOf(viewerId, record.callId);
}

/**
 * The viewer's side of the call a chat record is of, the one reading the chat's record, home's row
 * and search's line take: from the viewer's own entry when the device holds it, else from the
 * record's text. `own`: the viewer sent the record (placed the call).
 */
export function callSideOfChatRecord(message: ChatCallRecord, crewId: string, own: boolean, viewerId: string | null | undefined, feed: CallsRecentsFeed | null | undefined): CallSide {
  const ledger = callEntryOfRecord(feed, { crewId, callId: callIdOfRecordMutation(message.clientMutationId), createdAt: message.isoTimestamp ?? null }, viewerId);
  return callSideOfRecord(message.body, own, ledger, viewerId);
}

/** The words of a chat's call record for the viewer, as search's line shows it: the call's one reading, from the viewer's cached calls. */
export function callRecordLine(message: ChatCallRecord, crewId: string, own: boolean, viewerId: string | null | undefined, feed: CallsRecentsFeed | null | undefined = readCallsRecents(viewerId)): string {
  return callSideWords(callSideOfChatRecord(message, crewId, own, viewerId, feed));
}

/**
 * A view drawing a record: when the viewer's history does not hold its call, the call's facts are
 * asked for by its id; answers the facts' version, so the view reads the record again once they come.
 */
export function useCallRecordFacts(viewerId: string | null | undefined, crewId: string | null | undefined, message: ChatCallRecord, feed: CallsRecentsFeed | null | undefined): number {
  const version = useSyncExternalStore(subscribeCallRecordFacts, getCallRecordFactsVersion, getCallRecordFactsVersion);
  const callId = callIdOfRecordMutation(message.clientMutationId);
  // the history is read first: a call it holds needs nothing more
  const held = !!callEventForRecord(feed, { crewId, callId, createdAt: message.isoTimestamp ?? null });
  useEffect(() => {
    if (!held && callId) askCallRecordFacts(viewerId, callId);
  }, [held, callId, viewerId]);
  return version;
}

/**
 * Whether the crew is a direct thread with someone whose account was deleted, as the viewer's calls
 * with them tell it (the thread itself closed with the account, and the calls stay): every call
 * there names one other person, and the device learnt that person deleted their account.
 */
export function threadPeerDeleted(feed: CallsRecentsFeed | null | undefined, crewId: string | null | undefined, viewerId: string | null | undefined): boolean {
  if (!crewId || !viewerId) return false;
  const others = new Set<string>();
  for (const event of feed?.calls ?? []) {
    if (!event || event.crewId !== crewId) continue;
    for (const id of [event.initiatorUserId, ...(event.participantUserIds ?? []), ...(event.joinedUserIds ?? [])]) if (typeof id === 'string' && id !== '' && id !== viewerId) others.add(id);
  }
  const [only] = [...others];
  return others.size === 1 && isErasedAccount(viewerId, only);
}
