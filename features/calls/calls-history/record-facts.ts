/**
 * The facts of calls whose chat records the viewer's calls history does not hold. The history
 * lists the viewer's own calls; a call of the crew that rang others, or one a block kept from
 * them, is none of theirs and never listed, so its record would be read from its text alone, the
 * same for everyone ("missed call"). Such a call is read by its id, once a run for each viewer,
 * and kept here for the run: the one reading of a record (`callSideOfChatRecord`) takes it.
 */
import { registerAccountTeardown } from '../../../lib/account/account-teardown';
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../../lib/auth/principal';
import { CALL_RECORDS_READ_MAX, fetchCallRecords } from '../../../lib/supabase-sync';
import type { CallEvent } from './recents';

// viewer id to call id to the call as that viewer may read it
const known = new Map<string, Map<string, CallEvent>>();
// viewer id to the call ids asked for in this run, answered or not
const asked = new Map<string, Set<string>>();
const waiting = new Map<string, Set<string>>();
const listeners = new Set<() => void>();
let version = 0;
let flushQueued = false;

export type CallFactsReader = (callIds: readonly string[]) => Promise<readonly CallEvent[] | null>;
let reader: CallFactsReader = fetchCallRecords;

/** The call as the viewer may read it, when a read by its id brought it; null otherwise. */
export function callRecordFactsOf(viewerId: string | null | undefined, callId: string | null | undefined): CallEvent | null {
  if (!viewerId || !callId) return null;
  return known.get(viewerId)?.get(callId) ?? null;
}

/** Asks for the call's facts for the viewer, once a run; the calls asked for in one turn go in one read. */
export function askCallRecordFacts(viewerId: string | null | undefined, callId: string | null | undefined): void {
  if (!viewerId || !callId) return;
  const seen = asked.get(viewerId) ?? new Set<string>();
  asked.set(viewerId, seen);
  if (seen.has(callId)) return;
  seen.add(callId);
  const queue = waiting.get(viewerId) ?? new Set<string>();
  waiting.set(viewerId, queue);
  queue.add(callId);
  if (flushQueued) return;
  flushQueued = true;
  // a promise job, not a timer: the records drawn in one pass are asked for in one read
  void Promise.resolve().then(flush);
}

async function flush(): Promise<void> {
  flushQueued = false;
  const principal = captureAuthPrincipal();
  const batches = [...waiting.entries()];
  waiting.clear();
  for (const [viewerId, ids] of batches) {
    // the answer belongs to the account that asked: another account's ids are asked again when it draws them
    if (!principal || principal.userId !== viewerId) {
      for (const id of ids) asked.get(viewerId)?.delete(id);
      continue;
    }
    const all = [...ids];
    for (let at = 0; at < all.length; at += CALL_RECORDS_READ_MAX) {
      const part = all.slice(at, at + CALL_RECORDS_READ_MAX);
      const events = await reader(part).catch(() => null);
      if (!isAuthPrincipalCurrent(principal)) return;
      // a read that failed is asked again the next time the record is drawn
      if (events === null) {
        for (const id of part) asked.get(viewerId)?.delete(id);
        continue;
      }
      if (events.length === 0) continue;
      const mine = known.get(viewerId) ?? new Map<string, CallEvent>();
      known.set(viewerId, mine);
      for (const event of events) if (part.includes(event.callId)) mine.set(event.callId, event);
      changed();
    }
  }
}

function changed(): void {
  version += 1;
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // a view's fault never keeps the others from hearing
    }
  }
}

export function subscribeCallRecordFacts(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function getCallRecordFactsVersion(): number {
  return version;
}

/** Tests read through their own reader, and start from nothing. */
export function setCallFactsReaderForTests(next: CallFactsReader | null): void {
  reader = next ?? fetchCallRecords;
  forgetCallRecordFacts();
}

function forgetCallRecordFacts(): void {
  known.clear();
  asked.clear();
  waiting.clear();
  flushQueued = false;
}

registerAccountTeardown('call-record-facts', forgetCallRecordFacts);
