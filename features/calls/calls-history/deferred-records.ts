/**
 * The record of a call its caller left while the others were still in it: the call goes on, so its
 * length is not known when the caller leaves, and a record written then would give the chat a
 * length that is not the call's. The caller's device keeps a note of it (per account, kept across
 * reloads) and writes the record once the calls history holds the ended call, with the length the
 * history gives, so the chat, home and the calls tab read one figure. A note the history never
 * answers goes after a day.
 */
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../../lib/auth/principal';
import { registerAccountTeardown } from '../../../lib/account/account-teardown';
import { isRecord } from '../../../lib/primitives/guards';
import { swrDelete, swrGet, swrSet } from '../../../state/persistence/swr-cache';
import { writeCallRecordAs } from '../call-record-write';
import { readCallsRecents, subscribeCallsRecents, type CallEvent } from './recents';

export type DeferredCallRecord = { crewId: string; callId: string; video: boolean; at: number };

/** A note older than this is dropped: the history never brought its call. */
const DEFERRED_RECORD_KEEP_MS = 86_400_000;
const MAX_NOTES = 20;

const keyOf = (userId: string) => `call-records-deferred:${userId}`;

const isNote = (value: unknown): value is DeferredCallRecord =>
  isRecord(value) && typeof value.crewId === 'string' && typeof value.callId === 'string' && typeof value.video === 'boolean' && typeof value.at === 'number';

export function readDeferredCallRecords(userId: string): DeferredCallRecord[] {
  try {
    const stored: unknown = swrGet<unknown>(keyOf(userId));
    return isRecord(stored) && Array.isArray(stored.notes) ? stored.notes.filter(isNote) : [];
  } catch {
    return [];
  }
}

function keep(userId: string, notes: readonly DeferredCallRecord[]): void {
  try {
    if (notes.length === 0) swrDelete(keyOf(userId));
    else swrSet(keyOf(userId), { notes: notes.slice(-MAX_NOTES) });
  } catch {
    // kept for this run only: the record is written if the history comes in meanwhile
  }
}

/** The caller left the call while it went on: its record waits for the call's end. */
export function deferCallRecord(userId: string, note: DeferredCallRecord): void {
  if (!userId) return;
  const notes = readDeferredCallRecords(userId).filter((held) => held.callId !== note.callId);
  keep(userId, [...notes, note]);
}

/** The history's ended call a note waits for, once the backend has returned it. */
const endedCallOf = (calls: readonly CallEvent[], note: DeferredCallRecord): CallEvent | undefined =>
  calls.find((event) => event?.callId === note.callId && event.crewId === note.crewId && event.pending !== true);

/** Writes the records whose calls the history now holds as ended, and drops notes past their keep. */
export function settleDeferredCallRecords(userId: string, now = Date.now()): void {
  const notes = readDeferredCallRecords(userId);
  if (notes.length === 0) return;
  const principal = captureAuthPrincipal();
  if (!principal || principal.userId !== userId || !isAuthPrincipalCurrent(principal)) return;
  const calls = readCallsRecents(userId)?.calls ?? [];
  const left: DeferredCallRecord[] = [];
  for (const note of notes) {
    const ended = endedCallOf(calls, note);
    if (ended) {
      writeCallRecordAs(principal, note.crewId, note.callId, { connected: ended.connected, durationMs: Math.max(0, ended.durationSec) * 1000, video: note.video });
    } else if (now - note.at < DEFERRED_RECORD_KEEP_MS) {
      left.push(note);
    }
  }
  if (left.length !== notes.length) keep(userId, left);
}

// every write of the account's calls (a refresh, the fill the news of a logged call asks for) may bring a call a note waits for
subscribeCallsRecents(() => {
  const userId = captureAuthPrincipal()?.userId;
  if (userId) settleDeferredCallRecords(userId);
});

registerAccountTeardown('call-records-deferred', ({ accountId }) => {
  if (accountId) swrDelete(keyOf(accountId));
});
