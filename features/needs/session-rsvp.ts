/**
 * A member's answer to a recurring session from a one-tap surface (the chat's lane): sent under
 * the member's current RSVP revision as the device knows it, answered as ok, waitlisted,
 * clamped, queued (the write waits in the offline queue) or refused with the server's words;
 * and the same answer held for an undo window (a chip's in or out).
 */
import { rsvpSessionInSupabase, uuidv4, type SessionRsvpInput, type SessionRsvpOutcome } from '../../lib/supabase-sync';
import { clearDeferredWrite, trackDeferredWriteBounded } from '../plans/deferred/deferred-writes';
import { isRecord } from '../../lib/primitives/guards';
import { getEntityStore } from '../trips/store';

/**
 * `waitlisted`: asked in and landed on the waitlist; `effectiveGuests`: the guests the server
 * took (what was asked while queued); `guestClamped`: fewer guests taken than asked.
 */
export type SessionRsvpAnswer = { ok: boolean; waitlisted: boolean; effectiveGuests: number; guestClamped: boolean; queued: boolean; message?: string };
/** The answer's name in the growing session-RSVP surfaces. */
export type SessionRsvpResult = SessionRsvpAnswer;

export type SubmitSessionRsvpRequest = {
  sessionId: string;
  crewId?: string | null;
  status: 'confirmed' | 'regret' | 'waitlist' | string;
  /** Guests brought along (only with "confirmed"; anything else goes with none). */
  guestCount?: number;
  identity: { userId: string; name: string };
};

/** The guests to send: a whole number from 0 with "confirmed", none with anything else; undefined (keep the server's) when not named. */
function guestsAsked(status: string, value: unknown): number | undefined {
  if (status === 'regret') return 0;
  if (value === undefined) return undefined;
  if (status !== 'confirmed' || typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.max(0, Math.floor(value));
}

type Send = (input: SessionRsvpInput) => Promise<SessionRsvpOutcome>;

/** The user's RSVP revision on that session as the entity store holds it (0 without a row). */
export function ownSessionRsvpRevision(sessionId: string, userId: string): number {
  const { entities, entityIndexes } = getEntityStore();
  for (const id of entityIndexes.rsvpIdsBySession?.[sessionId] ?? []) {
    const row = entities.rsvps?.[id];
    if (row && row.user_id === userId) {
      const revision = row.revision;
      return typeof revision === 'number' && Number.isSafeInteger(revision) && revision >= 0 ? revision : 0;
    }
  }
  return 0;
}

// This device's last landed answer per session and person. A second answer sent before the crew
// refresh brought the first one (a guest added right after saying in) goes under the store's
// older revision and is refused as a conflict; when the server's answer is exactly the one this
// device landed, it is sent once more under the server's revision. Any other state is a real
// conflict and stays one.
type Landed = { revision: number; status: string; guestCount: number };
const landedAnswers = new Map<string, Landed>();
const LANDED_MAX = 200;

function rememberLanded(key: string, outcome: SessionRsvpOutcome, status: string, guestCount: number | undefined): void {
  if (typeof outcome.revision !== 'number' || !Number.isSafeInteger(outcome.revision)) return;
  if (landedAnswers.size >= LANDED_MAX) landedAnswers.clear();
  const guests = typeof outcome.guestCount === 'number' ? outcome.guestCount : (guestCount ?? 0);
  landedAnswers.set(key, { revision: outcome.revision, status: outcome.status ?? status, guestCount: guests });
}

/** The server's revision when a conflict shows this device's own last landed answer, else null. */
function ownAnswerConflict(key: string, outcome: SessionRsvpOutcome): number | null {
  const data = isRecord(outcome.data) ? outcome.data : null;
  const landed = landedAnswers.get(key);
  if (!data || !landed || data.code !== 'rsvp_revision_conflict') return null;
  const current = data.currentRevision;
  if (current !== landed.revision || data.currentStatus !== landed.status || data.currentGuestCount !== landed.guestCount) return null;
  return landed.revision;
}

export async function submitSessionRsvp(request: SubmitSessionRsvpRequest, send: Send = rsvpSessionInSupabase): Promise<SessionRsvpAnswer> {
  const status = request.status === 'confirmed' || request.status === 'waitlist' ? request.status : 'regret';
  const guestCount = guestsAsked(status, request.guestCount);
  const key = `${request.sessionId}:${request.identity.userId}`;
  const sendAt = (expectedRevision: number) =>
    send({
      sessionId: request.sessionId,
      status,
      // a regret carries no guests, so the server never keeps stale ones; an in without a count keeps the server's
      ...(guestCount !== undefined ? { guestCount } : {}),
      expectedRevision,
      ...(request.crewId ? { crewId: request.crewId } : {}),
    });
  let outcome = await sendAt(ownSessionRsvpRevision(request.sessionId, request.identity.userId));
  const behind = outcome.ok ? null : ownAnswerConflict(key, outcome);
  if (behind !== null) outcome = await sendAt(behind);
  if (outcome.ok) {
    rememberLanded(key, outcome, status, guestCount);
    const effectiveGuests = typeof outcome.guestCount === 'number' && Number.isSafeInteger(outcome.guestCount) && outcome.guestCount >= 0 ? outcome.guestCount : (guestCount ?? 0);
    const waitlisted = status === 'confirmed' && (outcome.waitlist || outcome.status === 'waitlist');
    return { ok: true, waitlisted, effectiveGuests, guestClamped: outcome.guestClamped || (guestCount !== undefined && effectiveGuests < guestCount), queued: false };
  }
  if (outcome.transient) return { ok: true, waitlisted: false, effectiveGuests: guestCount ?? 0, guestClamped: false, queued: true };
  return { ok: false, waitlisted: false, effectiveGuests: 0, guestClamped: false, queued: false, message: outcome.error ?? 'unknown' };
}

// ---- an answer held for an undo window ----

export type HeldSessionOutcome = { state: 'committed' | 'queued' | 'rejected' | 'undone' | 'superseded'; message?: string };
export type HeldSessionAnswer = { undo(): void; done: Promise<HeldSessionOutcome> };

const held = new Map<string, { supersede(): void; waiting(): boolean }>();

/** Whether this process still holds that session answer in its undo window (a replay then leaves it to the window). */
export function isSessionAnswerHeld(sessionId: string, userId: string): boolean {
  return held.get(`rsvp_session:${sessionId}:${userId}`)?.waiting() === true;
}

/**
 * A session answer sent after `ms` unless undone; recorded in the deferred-writes ledger first,
 * so an app stopped inside the window sends it at the next start. A newer answer for the same
 * session and person supersedes a waiting one. Without a durable record it is sent at once.
 */
export function submitSessionRsvpDeferred(
  request: SubmitSessionRsvpRequest & { ms: number; isCurrent: () => boolean },
  services: { send?: Send; onSettled?: (crewId: string) => void; onRejected?: (message: string | undefined) => void } = {},
): HeldSessionAnswer {
  const { sessionId, identity } = request;
  const key = `rsvp_session:${sessionId}:${identity.userId}`;
  let settle!: (outcome: HeldSessionOutcome) => void;
  const done = new Promise<HeldSessionOutcome>((resolve) => (settle = resolve));
  if (!request.isCurrent()) {
    settle({ state: 'superseded' });
    return { undo() {}, done };
  }
  held.get(key)?.supersede();
  let phase: 'waiting' | 'sending' | 'finished' = 'waiting';
  let timer: ReturnType<typeof setTimeout> | null = null;
  const clientMutationId = uuidv4();
  const status = request.status === 'confirmed' || request.status === 'waitlist' ? request.status : 'regret';
  const finish = (outcome: HeldSessionOutcome) => {
    if (phase === 'finished') return;
    phase = 'finished';
    if (timer) clearTimeout(timer);
    if (held.get(key) === entry) held.delete(key);
    settle(outcome);
  };
  const entry = {
    waiting: () => phase === 'waiting',
    supersede: () => {
      if (phase !== 'waiting') return;
      void clearDeferredWrite(key, identity.userId, clientMutationId);
      finish({ state: 'superseded' });
    },
  };
  held.set(key, entry);
  const commit = async () => {
    if (phase !== 'waiting') return;
    phase = 'sending';
    if (!request.isCurrent()) {
      void clearDeferredWrite(key, identity.userId, clientMutationId);
      finish({ state: 'superseded' });
      return;
    }
    let outcome: HeldSessionOutcome;
    try {
      const answer = await submitSessionRsvp({ sessionId, crewId: request.crewId ?? null, status, identity }, services.send);
      outcome = !answer.ok ? { state: 'rejected', message: answer.message } : answer.queued ? { state: 'queued' } : { state: 'committed' };
    } catch (error) {
      outcome = { state: 'rejected', message: error instanceof Error ? error.message : String(error) };
    }
    await clearDeferredWrite(key, identity.userId, clientMutationId);
    if (outcome.state === 'committed' && request.crewId) services.onSettled?.(request.crewId);
    if (outcome.state === 'rejected' && request.isCurrent()) services.onRejected?.(outcome.message);
    finish(outcome);
  };
  const payload = {
    sessionId,
    status,
    crewId: request.crewId ?? null,
    userId: identity.userId,
    clientMutationId,
    expectedRevision: ownSessionRsvpRevision(sessionId, identity.userId),
  };
  void trackDeferredWriteBounded({ key, action: 'rsvp_session', userId: identity.userId, operationId: clientMutationId, payload }).then((recorded) => {
    if (phase !== 'waiting') return;
    if (!recorded) void commit();
    else timer = setTimeout(() => void commit(), Math.max(0, request.ms));
  });
  return {
    done,
    undo: () => {
      if (phase !== 'waiting') return;
      if (timer) clearTimeout(timer);
      void clearDeferredWrite(key, identity.userId, clientMutationId);
      finish({ state: 'undone' });
    },
  };
}
