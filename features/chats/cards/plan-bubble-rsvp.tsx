/**
 * `PlanBubbleRsvp`: the strip under a plan card in the chat. It tells how the crew has answered
 * (3 in · 1 out · 2 to reply) and the member's own answer, and while answering is open offers
 * "in" and "out". An answer shows at once and goes through the RSVP controller as a deferred
 * write with a 5 s undo; the captured principal fences it, so an answer never goes out for
 * another account.
 */
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../../../lib/auth';
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../../lib/auth/principal';
import { getLocalTripId } from '../../../lib/supabase-sync/conventions';
import { wallNow } from '../../../platform/clock';
import { a11yState, fonts, hapticSelection, radius, showUndoToast, spacing, typeScale, useTokens } from '../../../ui';
import { isRsvpHeld, submitRsvp, type RsvpHandle } from '../../events/rsvp-controller';
import { planAsksViewer, refreshWatchedPlan, useWatchedPlan, type PlansItem } from '../../plans/plans-facade';
import type { RsvpSummary } from '../../trips/model/types/plans';
import { useProfileSnapshot, useTripOrNull, useTripStoreSelector } from '../../trips/store';
import { wallToEpoch } from '../chips/civil-dates';
import { bubbleView, BUBBLE_UNDO_MS, myRsvpFromStatus, planBubbleRsvpEnabled, type BubbleAnswer } from './plan-bubble-rules';
import { useCardRsvpSummary, useCardTripRsvps, useCardTripSchedule } from './card-selectors';
import type { PlanBubbleRsvpProps } from './plan-card-row';

/** A deadline as epoch ms: a fraction of a second cut to milliseconds; unreadable is none. */
export function deadlineMs(text: string | null | undefined): number | null {
  if (typeof text !== 'string' || text === '') return null;
  const ms = Date.parse(text.replace(/(\.\d{3})\d+/, '$1'));
  return Number.isFinite(ms) ? ms : null;
}

/**
 * The strip's counts. The plan's row in the plans cache is the server's own count of the whole
 * crew (who is in, who answered), so it wins once the chat has read it; the store's summary of
 * the plan's member list stands in until then. In the row form everyone who answered and is not
 * in counts as out.
 */
export function bubbleCounts(cached: Pick<PlansItem, 'going' | 'responded'> | null, memberCount: number | null, summary: Pick<RsvpSummary, 'attending' | 'declined' | 'pending'>): { attending: number; declined: number; pending: number } {
  if (!cached) return { attending: summary.attending, declined: summary.declined, pending: summary.pending };
  const whole = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0);
  const attending = whole(cached.going);
  const responded = Math.max(whole(cached.responded), attending);
  return { attending, declined: responded - attending, pending: memberCount !== null && memberCount > 0 ? Math.max(0, whole(memberCount) - responded) : summary.pending };
}

export const PlanBubbleRsvp = memo(function PlanBubbleRsvp({ serverTripId, crewTimezone, isCancelled }: PlanBubbleRsvpProps) {
  const tokens = useTokens();
  const planId = getLocalTripId(serverTripId) ?? serverTripId;
  const trip = useTripOrNull(planId);
  const schedule = useCardTripSchedule(planId);
  const rsvps = useCardTripRsvps(planId);
  const summary = useCardRsvpSummary(planId);
  const userId = useAuth().user?.id ?? null;
  const profileName = useProfileSnapshot()?.name ?? '';
  // the plan lives in the plans cache like every other: read by id when the chat first shows it,
  // and again when the crew's plan answers change on the server (another member answered), except
  // while the user's own answer waits in its undo window (the server does not have it yet)
  const held = useCallback(() => !!userId && (isRsvpHeld(planId, userId) || isRsvpHeld(serverTripId, userId)), [userId, planId, serverTripId]);
  const cached = useWatchedPlan(serverTripId, trip?.crewId ?? null, userId, held);
  const memberCount = useTripStoreSelector((state) => {
    const count = state.crews.find((crew) => crew.id === trip?.crewId)?.memberCount;
    return typeof count === 'number' ? count : null;
  });
  const seenRows = useRef(rsvps);
  useEffect(() => {
    if (seenRows.current === rsvps) return;
    seenRows.current = rsvps;
    // the plan's answers changed here: a re-read brings the server's count
    if (!held()) refreshWatchedPlan(serverTripId, userId);
  }, [rsvps, held, userId, serverTripId]);
  const [local, setLocal] = useState<'in' | 'out' | null>(null);
  const [expanded, setExpanded] = useState(false);
  const current = useRef<RsvpHandle | null>(null);
  if (!trip) return null;

  const status = trip.status;
  const cancelled = isCancelled || status === 'cancelled';
  const completed = status === 'completed' || status === 'archived';
  const startAt = schedule?.startDate && schedule.startTime ? wallToEpoch(schedule.startDate, schedule.startTime, crewTimezone ?? null) : null;
  const deadline = deadlineMs(trip.rsvpDeadline ?? schedule?.rsvpDeadline ?? null);
  const own = rsvps.find((row) => !!userId && row.userId === userId);
  const mine: BubbleAnswer = local ?? myRsvpFromStatus(own?.status);
  const base = {
    isCancelled: cancelled,
    isCompleted: completed,
    rsvpsEnabled: trip.rsvpsEnabled !== false,
    rsvpLocked: !!trip.lockedAt,
    rsvpDeadlineMs: deadline,
    startAt,
    // a plan that does not ask the viewer (its organizer took them out) offers no answer
    notAsked: !!cached && !planAsksViewer(cached),
  };
  const view = bubbleView({
    ...base,
    isOrganiser: !!userId && trip.proposerUserId === userId,
    now: wallNow(),
    mine,
    expanded,
    counts: bubbleCounts(cached, memberCount, summary),
  });

  const answer = (choice: 'in' | 'out') => {
    if (!planBubbleRsvpEnabled()) return;
    const principal = captureAuthPrincipal();
    if (!principal || principal.userId !== userId || !isAuthPrincipalCurrent(principal)) return;
    // only whether answering is open right now, whatever was drawn
    const open = bubbleView({ ...base, isOrganiser: trip.proposerUserId === principal.userId, now: wallNow(), mine: null, expanded: true, counts: { attending: 0, declined: 0, pending: 0 } });
    if (!open.buttons) return;
    hapticSelection();
    setLocal(choice);
    setExpanded(false);
    const handle = submitRsvp({
      isCurrent: () => isAuthPrincipalCurrent(principal),
      surface: 'bubble',
      tripId: trip.id,
      crewId: trip.crewId ?? null,
      status: choice === 'in' ? 'attending' : 'declined',
      identity: { userId: principal.userId, name: profileName || 'You' },
      mode: { kind: 'deferred', ms: BUBBLE_UNDO_MS },
    });
    current.current = handle;
    void handle.done.then(() => {
      if (current.current !== handle) return;
      current.current = null;
      setLocal(null);
    });
    showUndoToast(
      'saved here · sending',
      () => {
        handle.undo();
        hapticSelection();
        setLocal(null);
      },
      BUBBLE_UNDO_MS,
    );
  };

  const button = (choice: 'in' | 'out') => {
    const chosen = mine === choice;
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={choice}
        {...a11yState('button', { selected: chosen })}
        onPress={() => answer(choice)}
        style={({ pressed }) => [styles.button, { borderColor: chosen ? tokens.accent.seafoam : tokens.border.subtle, backgroundColor: chosen ? tokens.accent.seafoamWash : tokens.bg.card }, pressed && styles.pressed]}
        testID={`plan-rsvp-${choice}`}
      >
        <Text style={[styles.label, { color: tokens.text.primary }]}>{choice}</Text>
      </Pressable>
    );
  };

  return (
    <View style={styles.strip} testID="plan-bubble-rsvp">
      {view.lineTogglesButtons ? (
        <Pressable accessibilityRole="button" accessibilityHint="Shows the answer buttons again." onPress={() => setExpanded(true)} testID="plan-rsvp-line">
          <Text style={[styles.line, { color: tokens.text.secondary }]}>{view.line}</Text>
        </Pressable>
      ) : (
        <Text style={[styles.line, { color: tokens.text.secondary }]} testID="plan-rsvp-line">
          {view.line}
        </Text>
      )}
      {view.buttons ? (
        <View style={styles.row}>
          {button('in')}
          {button('out')}
        </View>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  strip: { marginTop: 8, gap: 6 },
  row: { flexDirection: 'row', gap: spacing.sm },
  line: { fontSize: typeScale.caption.fontSize + 1, fontFamily: fonts.body },
  button: { minHeight: 44, minWidth: 64, paddingHorizontal: spacing.md, borderRadius: radius.pill, borderWidth: StyleSheet.hairlineWidth, alignItems: 'center', justifyContent: 'center' },
  label: { ...typeScale.bodySmall, fontFamily: fonts.bodySemibold },
  pressed: { opacity: 0.7 },
});
