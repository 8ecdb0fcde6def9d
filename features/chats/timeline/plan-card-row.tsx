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

import { useRemoteFlag } from '../../../lib/diagnostics/remote-flags';
import { getLocalTripId } from '../../../lib/supabase-sync/conventions';
import { countdownLabel, fonts, formatTime12h, Icon, radius, spacing, typeScale, useTokens } from '../../../ui';
import type { EventRef } from '../../trips/model/types/messages';
import type { TripSchedule } from '../../trips/model/types/plans';
import { useTripOrNull, useTripScheduleOrNull } from '../../trips/store';
import { venueLabel } from './copy-text';
import { displaySafeText } from './message-body-text';
import { PlanBubbleRsvp } from './plan-bubble-rsvp';

export const PLAN_CARD_LONG_PRESS_MS = 250;

const WEEKDAYS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];
const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})/;
const TIME_OF_DAY = /^(\d{1,2}):(\d{2})/;

function calendarParts(date: string | null | undefined): { y: number; m: number; d: number } | null {
  const match = typeof date === 'string' ? CALENDAR_DATE.exec(date) : null;
  if (!match) return null;
  const y = Number(match[1]);
  const m = Number(match[2]);
  const d = Number(match[3]);
  const check = new Date(Date.UTC(y, m - 1, d));
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== m - 1 || check.getUTCDate() !== d) return null;
  return { y, m, d };
}

function validZone(zone: string | null | undefined): string | null {
  if (typeof zone !== 'string' || zone === '') return null;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return zone;
  } catch {
    return null;
  }
}

function deviceZone(): string | null {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? null;
  } catch {
    return null;
  }
}

// the offset of a zone at an instant, in minutes east of UTC
function offsetMinutes(zone: string, ms: number): number {
  const parts = new Intl.DateTimeFormat('en-US', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric' }).formatToParts(ms);
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  const asUtc = Date.UTC(get('year'), get('month') - 1, get('day'), get('hour') % 24, get('minute'));
  return Math.round((asUtc - Math.floor(ms / 60000) * 60000) / 60000);
}

function zoneAbbreviation(zone: string, ms: number): string {
  const part = new Intl.DateTimeFormat('en-US', { timeZone: zone, timeZoneName: 'short' }).formatToParts(ms).find((p) => p.type === 'timeZoneName');
  return (part?.value ?? zone).toLowerCase();
}

/**
 * The plan's facts line: day, time and venue in lower case, joined by " · ". A start time of
 * `undefined` (no stored schedule) leaves the time out; `null` or empty says "time not set".
 * When the plan's zone differs from the viewer's, the time names the plan's zone and the
 * viewer's own time.
 */
export function planFacts(startDate: string | null | undefined, startTime: string | null | undefined, venue: string | null | undefined, timezone: string | null | undefined, viewerZone: string | null = deviceZone()): string {
  const place = venueLabel(venue);
  const date = calendarParts(startDate);
  const parts: string[] = [];
  if (!date) {
    parts.push('date not set', 'time not set');
  } else {
    const weekday = WEEKDAYS[new Date(Date.UTC(date.y, date.m - 1, date.d)).getUTCDay()];
    parts.push(`${weekday}, ${date.d} ${MONTHS[date.m - 1]}`);
    if (startTime !== undefined) {
      const clock = typeof startTime === 'string' ? TIME_OF_DAY.exec(startTime) : null;
      const label = startTime ? formatTime12h(startTime) : null;
      if (!clock || !label) {
        parts.push('time not set');
      } else {
        const planZone = validZone(timezone);
        const localZone = validZone(viewerZone);
        let text = label;
        if (planZone && localZone && planZone !== localZone) {
          const wall = Date.UTC(date.y, date.m - 1, date.d, Number(clock[1]), Number(clock[2]));
          let instant = wall - offsetMinutes(planZone, wall) * 60000;
          instant = wall - offsetMinutes(planZone, instant) * 60000;
          if (offsetMinutes(planZone, instant) !== offsetMinutes(localZone, instant)) {
            const local = new Date(instant + offsetMinutes(localZone, instant) * 60000);
            const localLabel = formatTime12h(`${local.getUTCHours()}:${String(local.getUTCMinutes()).padStart(2, '0')}`);
            text = `${label} ${zoneAbbreviation(planZone, instant)} (${localLabel} your time)`;
          }
        }
        parts.push(text);
      }
    }
  }
  if (place) parts.push(place);
  return parts.join(' · ');
}

/** The stored schedule of a plan, followed live; null when the plan is not in the store. */
export function useCardTripSchedule(tripId: string | null | undefined): TripSchedule | null {
  return useTripScheduleOrNull(tripId);
}

/** Whether plan bubbles carry the in-bubble RSVP: the remote flag "planBubbleRsvp". */
export function usePlanBubbleRsvp(): boolean {
  return useRemoteFlag('planBubbleRsvp', { on: false, remoteEnable: true });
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
