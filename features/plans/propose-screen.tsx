/**
 * The propose screen of a crew: a plan's name, day, time and place, prefilled when a chat's plan
 * chip opened it. Saving writes the plan through the crew plan write; a plan that came from a
 * chip reports how it went, and the chat's composer gives up the chip's words once the plan is
 * saved. A plan made from an around ping is linked to that ping once the backend has recorded it.
 * Every control is disabled while a save runs, and a second tap does nothing.
 */
import { useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { trackEvent } from '../../lib/analytics';
import { captureAuthPrincipal } from '../../lib/auth/principal';
import { ActionButton, ScreenScroll, SheetHeader, showToast, useTokens } from '../../ui';
import { getCrewIdentityForCall, useTripStoreSelector } from '../trips/store';
import { linkPlanToAroundPing, sourcePingIdOf } from './around-ping/around-ping-plan';
import { lockPollForPlan, PROPOSE_TITLE_MAX, PROPOSE_VENUE_MAX, proposePrimaryLabel, submitCrewPlan, type ProposeOutcome } from './propose-plan';

export type ProposeRouteParams = {
  crewId?: string;
  prefillTitle?: string;
  prefillDate?: string;
  prefillTime?: string;
  prefillVenue?: string;
  prefillTimezone?: string;
  chipDraft?: string;
  /** The around ping this plan answers. */
  sourcePingId?: string;
  /** The crew poll this plan settles, and the option it is locked on. */
  sourcePollId?: string;
  lockOption?: string;
};

export type ProposeEventScreenProps = {
  params: ProposeRouteParams;
  /** Leaves the screen (after a save, or on cancel). */
  onClose(): void;
  /** Empties the crew's composer when it still holds this text. */
  clearComposerDraft?(crewId: string, text: string): void;
};

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

// single-flight guard of the save, held outside the view's state so a second tap in the same frame is refused
function createSaveGuard() {
  let running = false;
  return {
    begin: () => {
      if (running) return false;
      running = true;
      return true;
    },
    end: () => {
      running = false;
    },
  };
}

export function ProposeEventScreen({ params, onClose, clearComposerDraft }: ProposeEventScreenProps) {
  const tokens = useTokens();
  const crewId = text(params.crewId);
  const crewName = useTripStoreSelector((state) => state.crews.find((entry) => entry.id === crewId)?.name ?? '');
  const [title, setTitle] = useState(() => text(params.prefillTitle).slice(0, PROPOSE_TITLE_MAX));
  const [date, setDate] = useState(() => text(params.prefillDate));
  const [time, setTime] = useState(() => text(params.prefillTime));
  const [venue, setVenue] = useState(() => {
    const prefill = text(params.prefillVenue);
    return prefill.trim().toLowerCase() === 'tbd' ? '' : prefill.slice(0, PROPOSE_VENUE_MAX);
  });
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [guard] = useState(createSaveGuard);
  const identity = getCrewIdentityForCall(crewId);
  const primary = proposePrimaryLabel({ isDirect: identity.isDirect, peerName: identity.name });
  const fromChip = typeof params.chipDraft === 'string';

  const save = async () => {
    if (!guard.begin()) return;
    setBusy(true);
    setError(null);
    let outcome: ProposeOutcome = 'refused';
    const principal = captureAuthPrincipal();
    try {
      const result = await submitCrewPlan({ crewId, title, date, time, venue });
      outcome = result.outcome;
      if (outcome === 'refused') setError(result.message ?? 'couldn’t make the plan');
      // the link waits for the plan's server id; it runs on its own and its failure leaves the plan as made
      const pingId = sourcePingIdOf(params.sourcePingId);
      if (pingId && result.tripId && principal) void linkPlanToAroundPing({ crewId, pingId, tripId: result.tripId, principal });
      const pollId = text(params.sourcePollId);
      if (pollId && outcome !== 'refused') void lockPollForPlan(crewId, pollId, text(params.lockOption));
    } finally {
      guard.end();
      setBusy(false);
    }
    if (fromChip) trackEvent('chip_action_result', { kind: 'PLAN', action_surface: 'composer', outcome });
    if (outcome === 'refused') return;
    if (fromChip && params.chipDraft !== undefined) clearComposerDraft?.(crewId, params.chipDraft);
    if (outcome === 'queued') showToast({ label: 'saved on this phone · goes out when you’re back online', tone: 'neutral' });
    onClose();
  };

  const field = (label: string, value: string, onChange: (next: string) => void, options: { placeholder?: string; max?: number; testID: string }) => (
    <View style={styles.field}>
      <Text style={[styles.label, { color: tokens.text.secondary }]}>{label}</Text>
      <TextInput
        value={value}
        onChangeText={(next) => onChange(options.max ? next.slice(0, options.max) : next)}
        placeholder={options.placeholder}
        placeholderTextColor={tokens.text.tertiary}
        editable={!busy}
        accessibilityLabel={label}
        testID={options.testID}
        style={[styles.input, { color: tokens.text.primary, borderColor: tokens.border.subtle, backgroundColor: tokens.bg.card }]}
      />
    </View>
  );

  return (
    <View style={[styles.root, { backgroundColor: tokens.bg.canvas }]}>
      <SheetHeader title="propose a plan" onCancel={onClose} />
      <ScreenScroll edges="sheet">
        {field('call it something', title, setTitle, { placeholder: identity.isDirect ? 'add a title (optional)' : `defaults to "${crewName}"`, max: PROPOSE_TITLE_MAX, testID: 'propose-title' })}
        {field('day', date, setDate, { placeholder: 'year-month-day', testID: 'propose-date' })}
        {field('time', time, setTime, { placeholder: 'e.g. 19:30 (optional)', testID: 'propose-time' })}
        {field('where', venue, setVenue, { placeholder: 'add a spot (optional)', max: PROPOSE_VENUE_MAX, testID: 'propose-venue' })}
        {error ? (
          <Text accessibilityLiveRegion="polite" style={[styles.error, { color: tokens.status.danger }]}>
            {error}
          </Text>
        ) : null}
      </ScreenScroll>
      <View style={styles.actions}>
        <ActionButton label={primary} onPress={() => void save()} disabled={busy} loading={busy} fullWidth testID="propose-save" />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  field: { marginHorizontal: 16, marginTop: 14 },
  label: { fontSize: 13, fontWeight: '600', marginBottom: 6 },
  input: { borderWidth: StyleSheet.hairlineWidth, borderRadius: 12, paddingHorizontal: 12, paddingVertical: 10, fontSize: 16 },
  error: { marginHorizontal: 16, marginTop: 14, fontSize: 14 },
  actions: { padding: 16 },
});
