/**
 * `EventCardRow`: the card that stands in the timeline for a plan shared in
 * chat. It follows the stored plan and its schedule live, and falls back to
 * what the message's plan reference carries when the plan is not stored. Its
 * meta line says "sending plan" while the message is pending, else the plan's
 * facts (with the in-bubble RSVP), "cancelled", "wrapped", "past" and its day
 * once that day is behind, the countdown or "no date yet". With the in-bubble RSVP the plans subsystem's RSVP row
 * follows the card.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../../../lib/auth';
import { getLocalTripId } from '../../../lib/supabase-sync/conventions';
import { a11yState, daysUntilCalendarDate, countdownLabel, fonts, Icon, radius, spokenAsShown, spacing, typeScale, useTokens } from '../../../ui';
import type { EventRef } from '../../trips/model/types/messages';
import { planWallClockMs, resolvePlanTimezone } from '../../plans/plan-zone';
import { usePlanDisplayTitle } from '../../plans/plan-text/use-plan-crew-name';
import { useWatchedPlan, type PlansItem } from '../../plans/plans-facade';
import { useTripOrNull } from '../../trips/store';
import { displaySafeText } from '../timeline/bubbles/message-body-text';
import { PlanBubbleRsvp } from './plan-bubble-rsvp';
import { planDayText, planFacts, usePlanBubbleRsvp } from './plan-bubble-rules';
import { useCardTripSchedule } from './card-selectors';
import { venueLabel } from '../timeline/copy-text';

export { planFacts, useCardTripSchedule, usePlanBubbleRsvp };

export const PLAN_CARD_LONG_PRESS_MS = 250;

const DAY_KEY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The wall date and time of a plan as the plans cache holds it, in the crew's zone (the device's
 * when the crew has none): a date-only plan has its day and no time; a start that does not read
 * gives nothing.
 */
export function cachedPlanWall(plan: Pick<PlansItem, 'startAt' | 'isDateOnly' | 'calendarDate'> | null, zone: string | null | undefined): { date: string; time: string | null } | null {
  if (!plan) return null;
  if (plan.isDateOnly) return typeof plan.calendarDate === 'string' && DAY_KEY.test(plan.calendarDate) ? { date: plan.calendarDate, time: null } : null;
  const at = Date.parse(plan.startAt);
  if (!Number.isFinite(at)) return null;
  const wall = planWallClockMs(resolvePlanTimezone(zone).timeZone, at);
  if (wall === null) return null;
  const iso = new Date(wall).toISOString();
  return { date: iso.slice(0, 10), time: iso.slice(11, 16) };
}

export type PlanBubbleRsvpProps = { serverTripId: string; crewTimezone: string | null; isCancelled: boolean };

export type EventCardRowProps = {
  eventRef: EventRef;
  pendingSync?: boolean;
  crewTimezone?: string | null;
  onOpen?(): void;
  onLongPress?(): void;
};

export const EventCardRow = memo(function EventCardRow({ eventRef, pendingSync = false, crewTimezone = null, onOpen, onLongPress }: EventCardRowProps) {
  const tokens = useTokens();
  const planId = getLocalTripId(eventRef.tripId) ?? eventRef.tripId;
  const trip = useTripOrNull(planId);
  const schedule = useCardTripSchedule(planId);
  const rsvpInBubble = usePlanBubbleRsvp();
  // a plan the device holds only in part (no schedule) takes its day and time from the plans cache
  const userId = useAuth().user?.id ?? null;
  const cached = useWatchedPlan(eventRef.tripId, trip?.crewId ?? null, userId);
  const cachedWall = schedule?.startDate ? null : cachedPlanWall(cached, crewTimezone);

  const title = displaySafeText(usePlanDisplayTitle(trip?.title || eventRef.title, trip?.crewId ?? null));
  const startDate = schedule?.startDate || eventRef.startDate || cachedWall?.date || null;
  const cancelled = eventRef.isCancelled === true || trip?.status === 'cancelled';
  const wrapped = trip?.status === 'completed' || trip?.status === 'archived';
  const countdown = countdownLabel(startDate, { timezone: crewTimezone });
  // a day behind today in the crew's zone: the card keeps the plan's day and says it is past
  const daysUntil = daysUntilCalendarDate(startDate, { timezone: crewTimezone });
  const pastDay = daysUntil !== null && daysUntil < 0 ? planDayText(startDate) : null;
  const virtual = eventRef.isVirtual === true || trip?.isVirtual === true;
  const venue = virtual ? null : (venueLabel(trip?.destinationName) ?? venueLabel(eventRef.venue));
  const startTime = cachedWall && !eventRef.startDate ? cachedWall.time : schedule ? (schedule.startTime ?? null) : undefined;
  const facts = rsvpInBubble ? planFacts(startDate, startTime, venue, crewTimezone) : '';

  let meta: string;
  if (pendingSync) meta = 'sending plan';
  else if (rsvpInBubble) meta = facts;
  else if (cancelled) meta = 'cancelled';
  else if (wrapped) meta = 'wrapped';
  else if (pastDay) meta = `past · ${pastDay}`;
  else meta = countdown ?? 'no date yet';
  if (!rsvpInBubble && venue) meta = `${meta} · ${displaySafeText(venue)}`;

  return (
    <View testID={`plan-card-${eventRef.tripId}`}>
      <Pressable
        accessibilityRole="button"
        {...spokenAsShown(facts ? `open ${title} · ${displaySafeText(facts)}` : `open ${title}`)}
        {...a11yState('button', { busy: pendingSync, disabled: cancelled || pendingSync })}
        disabled={cancelled || pendingSync}
        onPress={onOpen}
        onLongPress={onLongPress}
        delayLongPress={PLAN_CARD_LONG_PRESS_MS}
        style={[styles.card, { backgroundColor: tokens.bg.card, borderColor: tokens.border.subtle }, cancelled && styles.muted]}
      >
        <Icon name="calendar-outline" size={20} color={tokens.accent.ocean} />
        <View style={styles.text}>
          <Text style={[styles.title, { color: tokens.text.primary }]} numberOfLines={1}>
            {title}
          </Text>
          <Text style={[styles.meta, { color: tokens.text.secondary }]} numberOfLines={rsvpInBubble ? undefined : 1} testID="plan-card-meta">
            {meta}
          </Text>
        </View>
        {cancelled ? null : <Icon name="chevron-forward" size={16} color={tokens.text.tertiary} testID="plan-card-chevron" />}
      </Pressable>
      {rsvpInBubble ? <PlanBubbleRsvp serverTripId={eventRef.tripId} crewTimezone={crewTimezone} isCancelled={cancelled} /> : null}
    </View>
  );
});

const styles = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, padding: spacing.sm + 2, borderRadius: radius.md, borderWidth: StyleSheet.hairlineWidth, maxWidth: 320 },
  muted: { opacity: 0.55 },
  text: { flex: 1, gap: 2 },
  title: { ...typeScale.body, fontFamily: fonts.bodySemibold },
  meta: { ...typeScale.caption, fontFamily: fonts.body },
});
