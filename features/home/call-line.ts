/**
 * Home's call line: a preview that is a call's record carries the viewer's own entry of that
 * call, so the row reads the call from the viewer's side (joined, missed, how long) as the chat
 * and the calls tab do, rather than from the record's text, which is the same for everyone. It
 * carries the calls that end the thread with it too, each with the viewer's entry, so a run of
 * calls is counted from the viewer's side as well.
 */
import { useEffect, useMemo, useSyncExternalStore } from 'react';

import type { CrewPreview } from '../../lib/crew-preview-store';
import { isCallRecordBody, type CallRunEntry } from '../../lib/preview-copy';
import { isoToEpochMs } from '../trips/store';
import type { TripMessage } from '../trips/model/types/messages';
import { askCallRecordFacts, callEntryOfRecord, getCallRecordFactsVersion, subscribeCallRecordFacts, type CallsRecentsFeed } from '../calls/calls-history';
import { callIdOfRecordMutation } from '../calls/call-store/ring/record-text';

type Rows = Readonly<Record<string, CrewPreview>>;
type Messages = Readonly<Record<string, readonly TripMessage[] | undefined>> | null | undefined;

// longer runs read the same ("N calls" counts on past what a row shows)
const RUN_MAX = 50;

/**
 * The calls that end the thread, newest (the row's record) first. From the thread's messages when
 * the store holds the record, one entry per call record up to the first other message; else the
 * thread's count of trailing records, matched to the viewer's calls of that crew, newest first.
 */
function callRunOf(crewId: string, row: CrewPreview, feed: CallsRecentsFeed | null | undefined, list: readonly TripMessage[] | undefined, viewerId: string | null | undefined): CallRunEntry[] {
  const at = list ? list.findIndex((held) => held?.id === row.messageId) : -1;
  if (list && at >= 0) {
    const run: CallRunEntry[] = [];
    for (let i = at; i >= 0 && run.length < RUN_MAX; i -= 1) {
      const message = list[i];
      if (!message || message.isDeleted === true) continue;
      if (message.kind !== 'system' || !isCallRecordBody(message.body)) break;
      const ledger = callEntryOfRecord(feed, { crewId, callId: callIdOfRecordMutation(message.clientMutationId), createdAt: message.isoTimestamp }, viewerId);
      run.push({ body: message.body, senderUserId: message.sender === 'you' ? (viewerId ?? null) : (message.sender ?? null), ledger });
    }
    return run;
  }
  // the store does not hold the record: the call is the one the preview names, else the one it is matched to by its time
  const newest = callEntryOfRecord(feed, { crewId, callId: row.callId ?? null, createdAt: row.createdAt }, viewerId);
  const run: CallRunEntry[] = [{ body: row.preview, senderUserId: row.senderUserId, ledger: newest }];
  const records = typeof row.runCount === 'number' ? Math.min(row.runCount, RUN_MAX) : 1;
  if (records > 1 && newest && feed) {
    const crewCalls = feed.calls.filter((event) => event?.crewId === crewId).sort((a, b) => isoToEpochMs(b.endedAt) - isoToEpochMs(a.endedAt));
    const from = crewCalls.indexOf(newest);
    for (const event of from >= 0 ? crewCalls.slice(from + 1, from + records) : []) run.push({ body: null, senderUserId: event.initiatorUserId, ledger: event });
  }
  return run;
}

const sameRun = (a: readonly CallRunEntry[] | null | undefined, b: readonly CallRunEntry[]): boolean =>
  !!a && a.length === b.length && a.every((entry, i) => entry.body === b[i].body && entry.senderUserId === b[i].senderUserId && entry.ledger === b[i].ledger);

/** The rows, with each call record's preview given the viewer's entry of its call and the run it ends; the same map when none changed. */
export function previewsWithCallLedger(rows: Rows, feed: CallsRecentsFeed | null | undefined, messages: Messages, viewerId?: string | null): Rows {
  let next: Record<string, CrewPreview> | null = null;
  for (const [crewId, row] of Object.entries(rows)) {
    if (!row || !isCallRecordBody(row.preview)) continue;
    const callRun = callRunOf(crewId, row, feed, messages?.[crewId], viewerId);
    const ledger = callRun[0]?.ledger ?? null;
    if ((row.callLedger ?? null) === ledger && sameRun(row.callRun, callRun)) continue;
    next ??= { ...rows };
    next[crewId] = { ...row, callLedger: ledger, callRun };
  }
  return next ?? rows;
}

/**
 * Home's rows with their call lines, read again when the facts of a call the viewer's history does
 * not hold come in; the newest record of each row whose call the history lacks is asked for.
 */
export function useHomeCallLines(rows: Rows, feed: CallsRecentsFeed | null | undefined, messages: Messages, viewerId: string | null | undefined): Rows {
  const factsVersion = useSyncExternalStore(subscribeCallRecordFacts, getCallRecordFactsVersion, getCallRecordFactsVersion);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the facts' version names what they hold
  const lined = useMemo(() => previewsWithCallLedger(rows, feed, messages, viewerId), [rows, feed, messages, viewerId, factsVersion]);
  useEffect(() => {
    for (const [crewId, row] of Object.entries(lined)) {
      if (!row || row.callLedger || !isCallRecordBody(row.preview)) continue;
      const record = messages?.[crewId]?.find((held) => held?.id === row.messageId);
      const callId = record ? callIdOfRecordMutation(record.clientMutationId) : (row.callId ?? null);
      if (callId) askCallRecordFacts(viewerId, callId);
    }
  }, [lined, messages, viewerId]);
  return lined;
}
