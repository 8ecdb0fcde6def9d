/**
 * The crew page's plan sections below the session: the gap-fill card, the next-up queue, the
 * itinerary of one-off plans (or its starter for a crew without schedules) and the called-off
 * plans; and which of the plan tab's sections the hero already covers, so the page shows one plan
 * once. Also the hook that reads the crew's past sessions when its page opens.
 */
import { router } from 'expo-router';
import { useEffect, useMemo, type ReactElement } from 'react';
import { View } from 'react-native';

import { dlog } from '../../lib/debug-log';
import { planRoute } from '../needs/rsvp-copy';
import type { CrewSnapshot } from '../trips/model/entities';
import type { CrewRecord } from '../trips/model/types/crews';
import { useCrewCancelledEvents, useCrewUpcomingEvents } from '../trips/store';
import { CrewCalledOffList } from '../recurring/crew-called-off-list';
import { CrewItinerary, CrewItineraryStarter } from '../recurring/crew-itinerary';
import { NextUpQueue } from '../recurring/next-up-queue';
import { PlanGapFill } from '../recurring/plan-gap-fill';
import type { HeroBody } from '../recurring/hero/plan-hero-rules';
import type { RecurringData } from '../recurring/recurring-data';
import { loadCrewSessionHistory } from '../recurring/session-history';

export type CrewPlanSectionsProps = {
  crewId: string;
  userId: string | null;
  crew: Pick<CrewRecord, 'name' | 'timezone'> | null;
  rd: RecurringData;
  rosterSize: number;
  /** The hero shows the crew's next one-off plan with its answer. */
  heroShowsPlan: boolean;
  /** The viewer runs the crew. */
  isCaptain?: boolean;
};

/** What the plan hero's body shows with its answer: the active session, the next one-off plan, or neither. */
export function heroShows(body: HeroBody): 'session' | 'plan' | null {
  if (body === 'future' || body === 'inflight' || body === 'wrap') return 'session';
  return body === 'casual_strip' ? 'plan' : null;
}

/**
 * The plan tab's one-off plans beside the hero: the next plan's answer row only when the hero
 * shows no one-off plan (the hero's strip answers it already); the itinerary whenever a plan is
 * coming, since its rows are where a plan's page opens from the crew page (the hero's strip opens
 * none), and its empty form only when the hero shows no plan either; named apart from the gap-fill
 * card's "the schedule" when the crew has schedules.
 */
export function planTabSections(input: { hero: 'session' | 'plan' | null; cadenceCount: number; upcomingCount: number }): {
  nextPlanRow: boolean;
  itinerary: 'list' | 'starter' | null;
  itineraryHeading: string;
} {
  const { hero, cadenceCount, upcomingCount } = input;
  const itinerary = upcomingCount > 0 ? 'list' : upcomingCount === 0 && cadenceCount === 0 && hero !== 'plan' ? 'starter' : null;
  return { nextPlanRow: hero !== 'plan', itinerary, itineraryHeading: cadenceCount > 0 ? 'one-off plans' : 'the schedule' };
}

const EMPTY: readonly never[] = Object.freeze([]);
const dateOf = (value: unknown): string | null => {
  if (typeof value === 'string' && value !== '') return value;
  if (value && typeof value === 'object' && typeof (value as { session_date?: unknown }).session_date === 'string') return (value as { session_date: string }).session_date;
  return null;
};

/**
 * What the schedule card must not offer again: the dates that already hold a session or were
 * called off; and, per schedule, its first session to come as the phase of its next dates, so a
 * later date answered ahead of the others leaves the dates between it and the next one offered.
 */
export function gapFillAnchors(snapshot: CrewSnapshot | null | undefined): { occupiedDates: string[]; anchorDateByCadence: Record<string, string> } {
  const occupied = new Set<string>();
  const byCadence: Record<string, string> = {};
  const sessions = Array.isArray(snapshot?.upcomingSessions) ? snapshot.upcomingSessions : [];
  for (const session of sessions) {
    const date = dateOf(session);
    if (!date) continue;
    occupied.add(date);
    const cadenceId = typeof session.cadence_id === 'string' ? session.cadence_id : null;
    if (cadenceId && (byCadence[cadenceId] === undefined || byCadence[cadenceId] > date)) byCadence[cadenceId] = date;
  }
  for (const cancelled of Array.isArray(snapshot?.cancelledUpcomingDates) ? snapshot.cancelledUpcomingDates : []) {
    const date = dateOf(cancelled);
    if (date) occupied.add(date);
  }
  return { occupiedDates: [...occupied].sort(), anchorDateByCadence: byCadence };
}

/** Reads the crew's past sessions once when its page opens; a failed read is retried on the next open. */
export function useCrewSessionHistoryOnOpen(crewId: string): void {
  useEffect(() => {
    loadCrewSessionHistory(crewId).catch((error: unknown) => dlog('warn', 'crew_session_history_threw', { crewId, error: String(error) }));
  }, [crewId]);
}

export function CrewPlanSections({ crewId, userId, crew, rd, rosterSize, heroShowsPlan, isCaptain = false }: CrewPlanSectionsProps): ReactElement {
  const upcoming = useCrewUpcomingEvents(crewId);
  const cancelled = useCrewCancelledEvents(crewId);
  const snapshot = rd.snapshot;
  const cadences = Array.isArray(snapshot?.cadences) ? snapshot.cadences : EMPTY;
  const anchors = useMemo(() => gapFillAnchors(snapshot), [snapshot]);
  const timezone = typeof crew?.timezone === 'string' && crew.timezone !== '' ? crew.timezone : null;
  const openPlan = (planId: string) => router.push(planRoute({ sessionId: planId, crewId }) as never);
  // "build the plan" lays down the days and stops in one go: the crew's plan builder, not a single plan's composer
  const buildPlan = () => router.push({ pathname: '/crews/[crewId]/plan-builder', params: { crewId } } as never);
  const shown = planTabSections({ hero: heroShowsPlan ? 'plan' : null, cadenceCount: cadences.length, upcomingCount: upcoming.length });

  return (
    <View testID="crew-plan-sections">
      <PlanGapFill
        crewId={crewId}
        userId={userId}
        cadences={cadences}
        anchorDate={null}
        anchorDateByCadence={anchors.anchorDateByCadence}
        crewTimezone={timezone}
        occupiedDates={anchors.occupiedDates}
        isCaptain={isCaptain}
      />
      <NextUpQueue snapshot={snapshot} activeSessionId={rd.activeSession?.id ?? null} rosterSize={rosterSize} onSelectSession={rd.setSelectedSessionId} />
      {shown.itinerary === 'list' ? (
        <CrewItinerary events={upcoming} onPressEvent={openPlan} crewName={crew?.name ?? null} crewTimezone={timezone} onAddActivities={buildPlan} heading={shown.itineraryHeading} />
      ) : shown.itinerary === 'starter' ? (
        <CrewItineraryStarter onAddActivities={buildPlan} />
      ) : null}
      <CrewCalledOffList events={cancelled} onPressEvent={openPlan} />
    </View>
  );
}
