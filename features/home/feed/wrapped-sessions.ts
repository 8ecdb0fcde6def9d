/**
 * Each crew's recently wrapped session (the one that ended last within the
 * past 36 hours, with its going and waitlisted counts) as home last read it.
 * The home refresh reads it after the crews; it is held per user and
 * remembered in the home row cache under "wrapped", so a cold start has the
 * last answer before the first refresh. Nothing is written when an answer
 * holds the same sessions. No home view draws them yet.
 */
import type { WrappedSession } from '../../../lib/supabase-sync';
import { loadHomeRowCache, saveHomeRowCache } from '../v3/home-v3-cache';

type Sessions = Readonly<Record<string, WrappedSession>>;
type Held = { userId: string | null; sessions: Sessions };

const NONE: Sessions = Object.freeze({});
let state: Held = { userId: null, sessions: NONE };
/** Field by field: the same crews, and for each the same session fields with the same plain values. */
function sameSessions(a: Sessions, b: Sessions): boolean {
  const crews = Object.keys(a);
  if (crews.length !== Object.keys(b).length) return false;
  return crews.every((crewId) => {
    const x = a[crewId] as Record<string, unknown>;
    const y = b[crewId] as Record<string, unknown> | undefined;
    if (!y) return false;
    const fields = Object.keys(x);
    return fields.length === Object.keys(y).length && fields.every((field) => Object.is(x[field], y[field]));
  });
}

/** A remembered entry is taken only when it is a session row with its counts. */
function fromCache(raw: unknown): Record<string, WrappedSession> {
  const out: Record<string, WrappedSession> = {};
  if (!raw || typeof raw !== 'object') return out;
  for (const [crewId, value] of Object.entries(raw as Record<string, unknown>)) {
    const row = value as Partial<WrappedSession> | null;
    if (!row || typeof row !== 'object' || typeof row.going !== 'number' || typeof row.unsure !== 'number') continue;
    out[crewId] = row as WrappedSession;
  }
  return out;
}

/** Replaces the user's wrapped sessions with a read's answer; the same sessions keep the held object and write nothing. */
export function setWrappedSessions(userId: string, answer: ReadonlyMap<string, WrappedSession>): void {
  const sessions: Record<string, WrappedSession> = Object.fromEntries(answer);
  if (state.userId === userId && sameSessions(state.sessions, sessions)) return;
  state = { userId, sessions };
  saveHomeRowCache(userId, { wrapped: sessions });
}

function heldFor(userId: string | null): Held {
  if (userId && state.userId !== userId) state = { userId, sessions: fromCache(loadHomeRowCache(userId)?.wrapped) };
  return state;
}

/** The wrapped sessions held for the user, read from the row cache on first ask after a change of account. */
export function getWrappedSessions(userId: string): Sessions {
  return heldFor(userId).sessions;
}

export function resetWrappedSessions(): void {
  state = { userId: null, sessions: NONE };
}
