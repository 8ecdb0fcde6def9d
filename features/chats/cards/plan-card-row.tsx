/**
 * `EventCardRow`: the card that stands in the timeline for a plan shared in
 * chat. It follows the stored plan and its schedule live, and falls back to
 * what the message's plan reference carries when the plan is not stored. Its
 * meta line says "sending plan" while the message is pending, else the plan's
 * facts (with the in-bubble RSVP), "cancelled", "wrapped", the countdown or
 * "no date yet". With the in-bubble RSVP the plans subsystem's RSVP row
 * follows the card.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { getLocalTripId } from '../../../lib/supabase-sync/conventions';
import { countdownLabel, fonts, Icon, radius, spacing, typeScale, useTokens } from '../../../ui';
import type { EventRef } from '../../trips/model/types/messages';
import { useTripOrNull } from '../../trips/store';
import { displaySafeText } from '../timeline/bubbles/message-body-text';
import { PlanBubbleRsvp } from './plan-bubble-rsvp';
import { planFacts, usePlanBubbleRsvp } from './plan-bubble-rules';
import { useCardTripSchedule } from './card-selectors';
import { venueLabel } from '../timeline/copy-text';

export { planFacts, useCardTripSchedule, usePlanBubbleRsvp };

export const PLAN_CARD_LONG_PRESS_MS = 250;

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

  const title = displaySafeText(trip?.title || eventRef.title || 'the plan');
  const startDate = schedule?.startDate || eventRef.startDate || null;
  const cancelled = eventRef.isCancelled === true || trip?.status === 'cancelled';
  const wrapped = trip?.status === 'completed' || trip?.status === 'archived';
  const countdown = countdownLabel(startDate, { timezone: crewTimezone });
  const virtual = eventRef.isVirtual === true || trip?.isVirtual === true;
  const venue = virtual ? null : (venueLabel(trip?.destinationName) ?? venueLabel(eventRef.venue));
  const startTime = schedule ? (schedule.startTime ?? null) : undefined;
  const facts = rsvpInBubble ? planFacts(startDate, startTime, venue, crewTimezone) : '';

  let meta: string;
  if (pendingSync) meta = 'sending plan';
  else if (rsvpInBubble) meta = facts;
  else if (cancelled) meta = 'cancelled';
  else if (wrapped) meta = 'wrapped';
  else meta = countdown ?? 'no date yet';
  if (!rsvpInBubble && venue) meta = `${meta} · ${displaySafeText(venue)}`;

  return (
    <View testID={`plan-card-${eventRef.tripId}`}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={facts ? `open ${title} · ${displaySafeText(facts)}` : `open ${title}`}
        accessibilityState={{ busy: pendingSync, disabled: cancelled || pendingSync }}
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
