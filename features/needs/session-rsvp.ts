/**
 * A member's answer to a recurring session, through the RSVP controller: answered as ok,
 * waitlisted, clamped, queued (the write waits in the offline queue) or refused with the
 * controller's words; and the same answer held for an undo window (a chip's in or out).
 */
import type { rsvpSessionInSupabase } from '../../lib/supabase-sync';
import { dlog } from '../../lib/debug-log';
import { monotonicNow } from '../../platform/clock';
import { sessionAdapterWith } from '../events/rsvp-adapters';
import { realDeps, submitRsvp, type RsvpControllerDeps } from '../events/rsvp-controller';

type SessionWrite = typeof rsvpSessionInSupabase;

/**
 * What a session answer came to. `ok` is false only for a refusal or a revision conflict (then
 * `message` holds the words to show); `waitlisted`: asked in and put on the waitlist;
 * `effectiveGuests`: the guests the backend recorded, present only after a committed answer
 * whose record carries a party size; `guestClamped`: fewer guests recorded than asked;
 * `queued`: saved on the device, sent when back online.
 */
export type SessionRsvpResult = { ok: boolean; waitlisted: boolean; effectiveGuests?: number; guestClamped: boolean; queued: boolean; message?: string };

export type SubmitSessionRsvpRequest = {
  sessionId: string;
  crewId?: string | null;
  status: 'confirmed' | 'regret' | 'waitlist' | string;
  /** Guests brought along beside the user; without it the previous party size stands. */
  guestCount?: number;
  identity: { userId: string; name: string };
};

const controllerStatus = (status: string): 'attending' | 'waitlist' | 'declined' => (status === 'confirmed' ? 'attending' : status === 'waitlist' ? 'waitlist' : 'declined');
const wholeGuests = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : undefined);

/**
 * The one way a session is answered: through the RSVP controller, which shows the answer at
 * once, writes it under the user's revision and reconciles the server's answer. A refusal or a
 * conflict comes back as a value with the controller's words; the caller shows them, so the
 * controller's own failure toast is held back.
 */
export async function submitSessionRsvp(request: SubmitSessionRsvpRequest, deps?: RsvpControllerDeps): Promise<SessionRsvpResult> {
  const startedAt = monotonicNow();
  const { sessionId, status } = request;
  const askedIn = status === 'confirmed';
  const guestCount = wholeGuests(request.guestCount);
  let message: string | undefined;
  const handle = submitRsvp({
    tripId: sessionId,
    source: 'session',
    crewId: request.crewId ?? null,
    status: controllerStatus(status),
    ...(guestCount !== undefined ? { partySize: 1 + guestCount } : {}),
    identity: request.identity,
    ...(deps ? { deps } : {}),
    onOutcome: (outcome) => {
      if (outcome.state === 'rejected' || outcome.state === 'conflict') message = outcome.message;
      return true;
    },
  });
  const outcome = await handle.done;
  const ms = Math.round(monotonicNow() - startedAt);
  if (outcome.state === 'rejected' || outcome.state === 'conflict') {
    const reason = message ?? outcome.message ?? 'couldn’t rsvp · give it another go';
    dlog('warn', 'session_rsvp_rejected', { sessionId, status, reason, ms });
    return { ok: false, waitlisted: false, guestClamped: false, queued: false, message: reason };
  }
  if (outcome.state === 'queued') {
    dlog('info', 'session_rsvp_queued', { sessionId, status, ms });
    return { ok: true, waitlisted: false, guestClamped: false, queued: true };
  }
  if (outcome.state !== 'committed') return { ok: true, waitlisted: false, guestClamped: false, queued: false };
  const canonical = outcome.canonical;
  const effectiveGuests = typeof canonical?.partySize === 'number' && Number.isFinite(canonical.partySize) ? Math.max(0, canonical.partySize - 1) : undefined;
  const waitlisted = askedIn && canonical?.status === 'waitlist';
  const guestClamped = guestCount !== undefined && effectiveGuests !== undefined && effectiveGuests < guestCount;
  dlog('info', 'session_rsvp_ok', { sessionId, status, waitlisted, guestCount: guestCount ?? null, effectiveGuests: effectiveGuests ?? null, guestClamped, ms });
  return { ok: true, queued: false, waitlisted, guestClamped, ...(effectiveGuests !== undefined ? { effectiveGuests } : {}) };
}

// ---- an answer held for an undo window ----

export type HeldSessionOutcome = { state: 'committed' | 'queued' | 'rejected' | 'undone' | 'superseded'; message?: string };
export type HeldSessionAnswer = { undo(): void; done: Promise<HeldSessionOutcome> };

/**
 * A session answer sent after `ms` unless undone, held by the RSVP controller: recorded in the
 * deferred-writes ledger first, so an app stopped inside the window sends it at the next start;
 * without a durable record it is sent at once. A newer answer for the same session and person
 * supersedes a waiting one. `send` stands in for the backend write (tests).
 */
export function submitSessionRsvpDeferred(
  request: SubmitSessionRsvpRequest & { ms: number; isCurrent: () => boolean },
  services: { send?: SessionWrite; onSettled?: (crewId: string) => void; onRejected?: (message: string | undefined) => void; deps?: RsvpControllerDeps } = {},
): HeldSessionAnswer {
  const guestCount = wholeGuests(request.guestCount);
  const deps = services.deps ?? (services.send ? { ...realDeps(), sessionAdapter: sessionAdapterWith(services.send) } : undefined);
  const handle = submitRsvp({
    tripId: request.sessionId,
    source: 'session',
    crewId: request.crewId ?? null,
    status: controllerStatus(request.status),
    ...(guestCount !== undefined ? { partySize: 1 + guestCount } : {}),
    identity: request.identity,
    mode: { kind: 'deferred', ms: request.ms },
    isCurrent: request.isCurrent,
    ...(deps ? { deps } : {}),
    onOutcome: (outcome) => {
      if (outcome.state !== 'rejected' && outcome.state !== 'conflict') return false;
      if (!services.onRejected) return false;
      services.onRejected(outcome.message);
      return true;
    },
  });
  const done = handle.done.then((outcome): HeldSessionOutcome => {
    if (outcome.state === 'committed' && request.crewId) services.onSettled?.(request.crewId);
    if (outcome.state === 'conflict') return { state: 'rejected', ...(outcome.message ? { message: outcome.message } : {}) };
    return outcome.state === 'rejected' ? { state: 'rejected', ...(outcome.message ? { message: outcome.message } : {}) } : { state: outcome.state };
  });
  return { undo: handle.undo, done };
}
