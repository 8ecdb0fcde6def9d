/**
 * The crew page's async work: the crew's socket held while the page is open (its signals
 * refresh the crew's snapshot, and its member signal the roster when someone joins or goes)
 * with the crew's shared contacts read again after every reconnect, the crew's recurring home
 * and roster read when the page opens (and again whenever it comes back into focus, or when the
 * person asks after a failed read); and the hero's handlers: the
 * schedule and session sheets they open, resume, and the end and cancel that ask first.
 */
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../lib/auth/principal';
import { useAuth } from '../../lib/auth/session';
import { useCrewSocket } from '../../lib/crew-socket';
import { useRealtimeCrewContacts } from '../../lib/crew-live/realtime-contacts';
import { dlog } from '../../lib/debug-log';
import { fetchCrewMembersList, fetchPastSessions } from '../../lib/supabase-sync';
import { forceCrewSync } from '../../lib/sync-queue/crew-sync';
import { useNowTick } from '../plans/use-now-tick';
import type { CrewLifecycle } from '../recurring/hero/plan-hero-rules';
import type { RecurringData } from '../recurring/recurring-data';
import type { CadenceRow } from '../recurring/recurring-rows';
import { hydrateCrewRoster } from '../trips/store';
import { deriveCrewLifecycle, type CrewLifecycleInput } from './crew-lifecycle';
import { cancelSession, endCadence, resumeCadence } from './crew-page-writes';

// the hero's moment follows the clock: a session ahead turns live, then wraps, without a new read
const LIFECYCLE_TICK_MS = 30_000;

/** The crew's moment, re-derived on a coarse tick as well as whenever its inputs change. */
export function useCrewLifecycle(input: Omit<CrewLifecycleInput, 'now'>): CrewLifecycle {
  const now = useNowTick(LIFECYCLE_TICK_MS);
  return deriveCrewLifecycle({ ...input, now });
}

/** Whether the page's read of the crew is under way or its last one failed, and a way to read it again. */
export type CrewPageRead = { failed: boolean; pending: boolean; retry: () => void };

/**
 * A crew screen's live roster: the crew's socket held while the screen is open, so that its
 * member signal (someone joined, left or was removed) re-reads the roster as it happens, and the
 * roster read as the server has it each time the screen comes into focus. A screen opened
 * straight from its address draws before the account is known: the read waits for it then.
 */
export function useCrewRosterFollow(crewId: string): void {
  useCrewSocket(crewId);
  const userId = useAuth().user?.id ?? null;
  useFocusEffect(
    useCallback(() => {
      if (!crewId || !userId) return undefined;
      const principal = captureAuthPrincipal();
      if (!principal || principal.userId !== userId) return undefined;
      let current = true;
      void fetchCrewMembersList(crewId).then(
        (members) => {
          if (current && isAuthPrincipalCurrent(principal) && members.length > 0) hydrateCrewRoster(crewId, members);
        },
        () => undefined,
      );
      return () => {
        current = false;
      };
    }, [crewId, userId]),
  );
}

export function useCrewPageFlow(crewId: string): CrewPageRead {
  // the crew's signals (answers, pins, money, members) reach the page while it is open, however it was opened
  useCrewRosterFollow(crewId);
  // the contacts it shares are read again whenever that socket comes back
  useRealtimeCrewContacts(crewId);
  const userId = useAuth().user?.id ?? null;
  const [failed, setFailed] = useState(false);
  const [pending, setPending] = useState(false);
  // only the latest read's answer counts, and none once the page has gone
  const latestRead = useRef(0);
  useEffect(
    () => () => {
      latestRead.current += 1;
    },
    [],
  );

  const readCrew = useCallback(() => {
    if (!crewId) return;
    const principal = captureAuthPrincipal();
    if (!principal) return;
    const read = (latestRead.current += 1);
    setFailed(false);
    setPending(true);
    const settle = (ok: boolean) => {
      if (read !== latestRead.current || !isAuthPrincipalCurrent(principal)) return;
      setFailed(!ok);
      setPending(false);
    };
    forceCrewSync(crewId, { readPrimary: true }).then(
      (result) => settle(result.ok),
      () => settle(false),
    );
  }, [crewId]);

  // read again on each focus, and once the account is known when the page drew before it was
  useFocusEffect(
    useCallback(() => {
      if (userId) readCrew();
    }, [readCrew, userId]),
  );

  return { failed, pending, retry: readCrew };
}

/** Which of the crew page's sheets the hero opened, with the schedule it acts on. */
export type CrewPageSheet = { kind: 'schedule-session' } | { kind: 'add-cadence' } | { kind: 'edit-cadence'; cadence: CadenceRow } | { kind: 'edit-event' } | null;

/** The hero's handlers over the crew's recurring data: sheets to open, resume at once, end and cancel once confirmed. */
export function useCrewHeroHandlers(crewId: string, rd: Pick<RecurringData, 'snapshot' | 'activeSession'>) {
  const [sheet, setSheet] = useState<CrewPageSheet>(null);
  const [cadenceToEnd, setCadenceToEnd] = useState<CadenceRow | null>(null);
  const [cancelAsked, setCancelAsked] = useState(false);
  const { snapshot, activeSession } = rd;

  const onEditEvent = useCallback(() => setSheet({ kind: 'edit-event' }), []);
  const onEditCadence = useCallback((cadence: CadenceRow) => setSheet({ kind: 'edit-cadence', cadence }), []);
  const onAddCadenceOpen = useCallback(() => setSheet({ kind: 'add-cadence' }), []);
  const onScheduleOpen = useCallback(() => setSheet({ kind: 'schedule-session' }), []);
  const closeSheet = useCallback(() => setSheet(null), []);
  const onResumeCadence = useCallback(
    (cadence: CadenceRow) => {
      if (!crewId) return;
      void resumeCadence(crewId, cadence).then(
        (sent) => {
          // a schedule whose revision the device does not know is resumed from its editor
          if (!sent) setSheet({ kind: 'edit-cadence', cadence });
        },
        (error: unknown) => dlog('warn', 'cadence_resume_threw', { crewId, error: String(error) }),
      );
    },
    [crewId],
  );
  const onEndCadence = useCallback((cadence: CadenceRow) => setCadenceToEnd(cadence), []);
  const confirmEndCadence = useCallback(() => {
    const held = cadenceToEnd;
    setCadenceToEnd(null);
    if (!held || !crewId) return;
    void endCadence(crewId, held, snapshot).catch((error: unknown) => dlog('warn', 'cadence_end_threw', { crewId, error: String(error) }));
  }, [cadenceToEnd, crewId, snapshot]);
  const onCancelEvent = useCallback(() => setCancelAsked(true), []);
  const confirmCancelEvent = useCallback(() => {
    setCancelAsked(false);
    const session = activeSession ?? snapshot.session ?? null;
    if (!session || !crewId) return;
    void cancelSession(crewId, session).catch((error: unknown) => dlog('warn', 'session_cancel_threw', { crewId, error: String(error) }));
  }, [activeSession, snapshot, crewId]);

  return {
    sheet,
    closeSheet,
    cadenceToEnd,
    keepCadence: useCallback(() => setCadenceToEnd(null), []),
    confirmEndCadence,
    cancelAsked,
    keepEvent: useCallback(() => setCancelAsked(false), []),
    confirmCancelEvent,
    handlers: { onEditEvent, onEditCadence, onAddCadenceOpen, onScheduleOpen, onResumeCadence, onEndCadence, onCancelEvent },
  };
}

/** How many of the crew's latest past sessions in a row the viewer was in for. */
export function streakOf(past: readonly { myRsvpStatus?: string }[]): number {
  let streak = 0;
  for (const session of past) {
    if (session.myRsvpStatus !== 'confirmed') break;
    streak += 1;
  }
  return streak;
}

const STREAK_WINDOW = 30;

/** The viewer's streak in this crew, read when the page opens; 0 until it is known or when the read fails. */
export function useMyCrewStreak(crewId: string, userId: string | null): number {
  const [streak, setStreak] = useState<{ key: string; count: number } | null>(null);
  const key = `${crewId}:${userId ?? ''}`;
  useEffect(() => {
    if (!crewId || !userId) return undefined;
    const principal = captureAuthPrincipal();
    let current = true;
    fetchPastSessions(crewId, userId, STREAK_WINDOW).then(
      (past) => {
        if (current && principal && isAuthPrincipalCurrent(principal)) setStreak({ key: `${crewId}:${userId}`, count: streakOf(past) });
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [crewId, userId]);
  return streak?.key === key ? streak.count : 0;
}
