/**
 * The crew's next one-off plan with the inline RSVP row, for the crew page: the soonest plan of
 * the crew still open to answers (undated plans after dated ones, past days left out). The
 * viewer's own answer is found by user id only, so another member who shares the profile name
 * never shows as the viewer's answer.
 */
import type { ReactElement } from 'react';
import { View } from 'react-native';

import { useAuth } from '../../lib/auth';
import { wallNow } from '../../platform/clock';
import { spacing } from '../../ui';
import { useTripOrNull, useTripRsvps, useTripStoreSelector, type TripStoreState } from '../trips/store';
import { InlineRsvpRow } from './rsvp-row';
import { rsvpRowStatusOf } from './rsvp-row-rules';

const CLOSED = new Set(['cancelled', 'completed', 'archived']);
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The plan's local day as YYYY-MM-DD from its schedule, else from its exact start; null when neither reads. */
function planDay(state: TripStoreState, id: string, startAt: string | undefined): string | null {
  const date = state.tripSchedules?.[id]?.startDate;
  if (typeof date === 'string' && DAY.test(date)) return date;
  const ms = typeof startAt === 'string' ? Date.parse(startAt) : NaN;
  if (!Number.isFinite(ms)) return null;
  const at = new Date(ms);
  return `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}`;
}

/** The id of the crew's next plan open to answers, or null. */
export function nextOpenPlanId(state: TripStoreState, crewId: string, today: string): string | null {
  let best: { id: string; day: string | null } | null = null;
  for (const trip of state.trips ?? []) {
    if (!trip || trip.crewId !== crewId || CLOSED.has(trip.status) || trip.rsvpsEnabled === false || trip.id.startsWith('ping-')) continue;
    const day = planDay(state, trip.id, trip.startAt);
    if (day !== null && day < today) continue;
    if (!best || (day !== null && (best.day === null || day < best.day))) best = { id: trip.id, day };
  }
  return best?.id ?? null;
}

/** "sat · mar 15" for a YYYY-MM-DD day; null when it does not read. */
export function planDayLabel(day: string | null | undefined): string | null {
  const match = typeof day === 'string' ? DAY.exec(day) : null;
  if (!match) return null;
  const at = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 12);
  if (Number.isNaN(at.getTime()) || at.getDate() !== Number(match[3])) return null;
  const weekday = at.toLocaleDateString('en-US', { weekday: 'short' }).toLowerCase();
  const date = at.toLocaleDateString('en-US', { month: 'short', day: 'numeric' }).toLowerCase();
  return `${weekday} · ${date}`;
}

function todayKey(): string {
  const at = new Date(wallNow());
  return `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}`;
}

export function NextPlanRsvpRow({ crewId }: { crewId: string }): ReactElement | null {
  const userId = useAuth().user?.id ?? null;
  const planId = useTripStoreSelector((state) => nextOpenPlanId(state, crewId, todayKey()));
  const trip = useTripOrNull(planId ?? '');
  const day = useTripStoreSelector((state) => (planId && trip ? planDay(state, planId, trip.startAt) : null));
  const rsvps = useTripRsvps(planId);
  if (!planId || !trip) return null;
  const own = userId ? rsvps.find((row) => row.userId === userId) : undefined;
  return (
    <View style={{ paddingHorizontal: spacing.gutter, paddingVertical: spacing.md }} testID="crew-page-next-plan">
      <InlineRsvpRow key={trip.id} tripId={trip.id} tripTitle={trip.title} dateLabel={planDayLabel(day)} myStatus={rsvpRowStatusOf(own?.status)} proposerUserId={trip.proposerUserId ?? null} />
    </View>
  );
}
