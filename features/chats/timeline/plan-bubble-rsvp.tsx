/**
 * `PlanBubbleRsvp`: the in and out answer row under a plan card in the chat.
 * An answer shows at once in the store and goes to the server from the
 * revision of the viewer's answer the phone holds. The server's receipt
 * brings the new revision; a stale revision brings the server's answer back;
 * a transient failure keeps the answer staged on this phone (it is sent again
 * by the sync queue); a refusal puts the earlier answer back with a danger
 * toast. One answer is saved at a time.
 */
import { memo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../../lib/auth/principal';
import { showToast } from '../../../lib/notice';
import { getLocalTripId } from '../../../lib/supabase-sync/conventions';
import { respondRsvpInSupabase } from '../../../lib/supabase-sync/plans/rsvp-writes';
import { failureLabel, fonts, hapticTap, radius, spacing, typeScale, useTokens } from '../../../ui';
import type { TripRsvp } from '../../trips/model/types/plans';
import { clearTripRsvp, getPreviewStoreSnapshot, getTripRsvpsSync, respondToRsvp, useTripOrNull, useTripRsvps, useTripStoreSelector } from '../../trips/store';
import type { PlanBubbleRsvpProps } from './plan-card-row';

export const RSVP_SAVED_ON_PHONE = 'saved on this phone';

type Answer = 'attending' | 'declined';

function ownAnswer(rsvps: readonly TripRsvp[], selfUserId: string | null | undefined): TripRsvp | undefined {
  if (selfUserId) {
    const byId = rsvps.find((entry) => entry.userId === selfUserId);
    if (byId) return byId;
  }
  return rsvps.find((entry) => !entry.userId && entry.name === 'You');
}

function newMutationId(): string {
  return globalThis.crypto.randomUUID();
}

/** Puts the viewer's earlier answer back (or takes the new one off when there was none). */
function restore(planId: string, selfUserId: string, previous: TripRsvp | undefined): void {
  if (previous) respondToRsvp(planId, 'You', previous.status, previous.partySize, previous.reason ?? null, selfUserId, previous.revision);
  else clearTripRsvp(planId, 'You', selfUserId);
}

/** Sends the viewer's answer to a plan; the store shows it at once and follows the outcome. */
export async function answerPlanFromChat(planId: string, status: Answer): Promise<'saved' | 'staged' | 'conflict' | 'refused' | 'stale'> {
  const principal = captureAuthPrincipal();
  const selfUserId = principal?.userId;
  const state = getPreviewStoreSnapshot();
  const trip = state.trips.find((entry) => entry.id === planId);
  if (!principal || !selfUserId || !trip) return 'refused';
  const previous = ownAnswer(getTripRsvpsSync(planId), selfUserId);
  const revision = previous?.revision ?? 0;
  respondToRsvp(planId, 'You', status, 1, null, selfUserId, revision);
  const result = await respondRsvpInSupabase(planId, selfUserId, status, 1, null, newMutationId(), revision, trip.crewId ?? null);
  if (!isAuthPrincipalCurrent(principal)) return 'stale';
  if (result.ok) {
    const receipt = (result as { data?: { revision?: unknown } }).data;
    const next = typeof receipt?.revision === 'number' ? receipt.revision : revision;
    respondToRsvp(planId, 'You', status, 1, null, selfUserId, next);
    return 'saved';
  }
  const data = (result as { data?: Record<string, unknown> }).data;
  if (data?.code === 'rsvp_revision_conflict') {
    // the server holds a newer answer: show it, at its revision
    const current = typeof data.currentStatus === 'string' ? data.currentStatus : null;
    const currentRevision = typeof data.currentRevision === 'number' ? data.currentRevision : 0;
    if (current) respondToRsvp(planId, 'You', current, typeof data.currentPartySize === 'number' ? data.currentPartySize : 1, (data.currentReason as string | null) ?? null, selfUserId, currentRevision);
    else restore(planId, selfUserId, previous);
    return 'conflict';
  }
  if (result.transient) {
    showToast({ label: RSVP_SAVED_ON_PHONE, tone: 'neutral' });
    return 'staged';
  }
  restore(planId, selfUserId, previous);
  showToast({ label: failureLabel('couldn’t save your answer', result.error), tone: 'danger' });
  return 'refused';
}

export const PlanBubbleRsvp = memo(function PlanBubbleRsvp({ serverTripId, isCancelled }: PlanBubbleRsvpProps) {
  const tokens = useTokens();
  const planId = getLocalTripId(serverTripId) ?? serverTripId;
  const trip = useTripOrNull(planId);
  const rsvps = useTripRsvps(planId);
  const selfUserId = useTripStoreSelector((state) => state.selfUserId ?? null);
  const [saving, setSaving] = useState(false);
  if (!trip || trip.rsvpsEnabled === false) return null;
  const mine = ownAnswer(rsvps, selfUserId);
  const disabled = isCancelled || saving;
  const answer = (status: Answer) => {
    if (disabled) return;
    hapticTap();
    setSaving(true);
    void answerPlanFromChat(planId, status).finally(() => setSaving(false));
  };
  const button = (status: Answer, label: string) => {
    const chosen = mine?.status === status;
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ selected: chosen, disabled, busy: saving }}
        disabled={disabled}
        onPress={() => answer(status)}
        style={[styles.button, { borderColor: chosen ? tokens.accent.seafoam : tokens.border.subtle, backgroundColor: chosen ? tokens.accent.seafoamWash : tokens.bg.card }, disabled && styles.disabled]}
        testID={`plan-rsvp-${status}`}
      >
        <Text style={[styles.label, { color: tokens.text.primary }]}>{label}</Text>
      </Pressable>
    );
  };
  return (
    <View style={styles.row} testID="plan-bubble-rsvp">
      {button('attending', 'in')}
      {button('declined', 'out')}
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: spacing.sm, marginTop: spacing.xs },
  button: { paddingHorizontal: spacing.md, paddingVertical: spacing.xs + 2, borderRadius: radius.pill, borderWidth: StyleSheet.hairlineWidth },
  label: { ...typeScale.bodySmall, fontFamily: fonts.bodySemibold },
  disabled: { opacity: 0.5 },
});
