/**
 * Live mode as the crew chat hosts it: the crew's sessions read on a coarse
 * tick, and the live-mode bar while one of them is live, without the "here"
 * and "5 min away" statuses for a viewer who answered the session out.
 */
import { useMemo, type ReactElement } from 'react';

import type { RsvpRow } from '../../../trips/model/entities';
import { useNowTick } from '../../../plans/use-now-tick';
import { ownSessionAnswer } from '../../lane/lane-plan';
import { computeLiveMode, type LiveSession } from './live-mode';
import { LiveModeBar } from './live-mode-bar';

/** A session as the crew's snapshot holds it. */
export type ChatSessionRow = { id: string; status?: string | null; start_at?: string | null; session_date?: string | null; start_time?: string | null };

// often enough for the elapsed minutes and for a marked status to come back when its time is up
const TICK_MS = 5000;

export type CrewChatLiveModeProps = {
  crewId: string;
  sessions: readonly ChatSessionRow[];
  /** The sessions' answers as the crew's snapshot holds them, and whose answer is the viewer's. */
  rsvpsBySession?: Readonly<Record<string, readonly RsvpRow[] | null | undefined>> | null;
  viewerId?: string | null;
};

export function CrewChatLiveMode({ crewId, sessions, rsvpsBySession, viewerId = null }: CrewChatLiveModeProps): ReactElement | null {
  const nowMs = useNowTick(TICK_MS);
  const live = useMemo(
    () => sessions.map((row): LiveSession => ({ id: row.id, status: row.status, startAtIso: row.start_at, sessionDate: row.session_date, startTime: row.start_time })),
    [sessions],
  );
  const liveMode = computeLiveMode(live, nowMs);
  if (liveMode.mode !== 'live') return null;
  const saidOut = ownSessionAnswer(rsvpsBySession?.[liveMode.sessionId] ?? [], viewerId) === 'out';
  // a new session starts the bar afresh
  return <LiveModeBar key={liveMode.sessionId} crewId={crewId} liveMode={liveMode} nowMs={nowMs} saidOut={saidOut} />;
}
