/**
 * Home's call line: a preview that is a call's record carries the viewer's own entry of that
 * call, so the row reads the call from the viewer's side (joined, missed, how long) as the chat
 * and the calls tab do, rather than from the record's text, which is the same for everyone.
 */
import type { CrewPreview } from '../../lib/crew-preview-store';
import { isCallRecordBody } from '../../lib/preview-copy';
import type { TripMessage } from '../trips/model/types/messages';
import { callEventForRecord, type CallsRecentsFeed } from '../calls/calls-history';
import { callIdOfRecordMutation } from '../calls/call-store/ring/record-text';

type Rows = Readonly<Record<string, CrewPreview>>;

/** The rows, with each call record's preview given the viewer's entry of its call; the same map when none changed. */
export function previewsWithCallLedger(rows: Rows, feed: CallsRecentsFeed | null | undefined, messages: Readonly<Record<string, readonly TripMessage[] | undefined>> | null | undefined): Rows {
  if (!feed || feed.calls.length === 0) return rows;
  let next: Record<string, CrewPreview> | null = null;
  for (const [crewId, row] of Object.entries(rows)) {
    if (!row || !isCallRecordBody(row.preview)) continue;
    const message = messages?.[crewId]?.find((held) => held?.id === row.messageId);
    const callId = callIdOfRecordMutation(message?.clientMutationId);
    const ledger = callEventForRecord(feed, { crewId, callId, createdAt: row.createdAt });
    if ((row.callLedger ?? null) === ledger) continue;
    next ??= { ...rows };
    next[crewId] = { ...row, callLedger: ledger };
  }
  return next ?? rows;
}
