/**
 * The plan page's lineup block: the waitlist in order, with a "text" action per web guest that
 * tells them a spot opened, and "copy lineup", which puts the whole lineup (who is in, who
 * waits, the teams, the RSVP link) on the clipboard. Copying waits at most 1800 ms for the link
 * and a fresh read of a one-off plan's answers, then goes with what it has.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';

import { trackEvent } from '../../../lib/analytics';
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../../lib/auth/principal';
import { fetchTripRsvpSlices, getLocalTripId, isUuidShape, type PlansItem } from '../../../lib/supabase-sync';
import { setClipboardText } from '../../../platform/clipboard';
import { openURL } from '../../../platform/linking';
import { shareTextAsync } from '../../../platform/share';
import { ActionButton, showToast, useTokens } from '../../../ui';
import type { TripRsvpSlices } from '../../trips/model/types/plans';
import { useTripStore } from '../../trips/store';
import { buildSmsUrl, composeWaitlistOpenSpotSms, type WaitlistEntry } from './lineup-copy';
import { memberNameLookup, planLineupText, planPeople, sessionLineupRows, tripLineupRows, type PlanPeople } from './plan-lineup-source';
import { LINEUP_LINK_WAIT_MS, planRsvpLinkWithin } from './plan-rsvp-link';

export const LINEUP_COPIED = 'lineup copied';
export const LINEUP_COPY_FAILED = 'couldn’t copy the lineup · try again';
const MESSAGE_SHARE_FAILED = 'couldn’t share the message · try again';

export type PlanLineupBlockProps = {
  plan: PlansItem;
  /** The plan's display title and its day and time, as the page shows them. */
  title: string;
  when: string | null;
};

/** A one-off plan's answers read for the plan; null when the read failed or is not due. */
function readSlicesWithin(plan: PlansItem, waitMs: number): Promise<TripRsvpSlices | null> {
  if (plan.sourceType !== 'trip' || !isUuidShape(plan.sessionId)) return Promise.resolve(null);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), waitMs);
    fetchTripRsvpSlices(plan.sessionId, isUuidShape(plan.crewId) ? plan.crewId.toLowerCase() : undefined).then(
      (slices) => {
        clearTimeout(timer);
        resolve(slices.rsvpsAuthoritative ? slices : null);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

export function PlanLineupBlock({ plan, title, when }: PlanLineupBlockProps): ReactElement {
  const tokens = useTokens();
  const state = useTripStore();
  const [slices, setSlices] = useState<TripRsvpSlices | null>(null);
  const [busy, setBusy] = useState(false);
  const link = useRef<string | null>(null);

  // a one-off plan's answers are read once when the page opens; the copy reads them again
  useEffect(() => {
    let current = true;
    const principal = captureAuthPrincipal();
    void readSlicesWithin(plan, 10_000).then((read) => {
      if (current && read && principal && isAuthPrincipalCurrent(principal)) setSlices(read);
    });
    return () => {
      current = false;
    };
  }, [plan.sessionId, plan.sourceType]); // eslint-disable-line react-hooks/exhaustive-deps -- one read per plan, not per cache update

  const peopleFrom = useCallback(
    (read: TripRsvpSlices | null): PlanPeople => {
      if (plan.sourceType === 'trip') {
        const localId = getLocalTripId(plan.sessionId) ?? plan.sessionId;
        const members = read ? read.rsvps : (state.tripRsvps[localId] ?? []);
        const guests = read?.guestRsvps ?? state.tripGuestRsvps[localId] ?? [];
        return planPeople({ ...tripLineupRows(members, guests), attendees: plan.attendees });
      }
      const nameOf = memberNameLookup(state.crewRosters[plan.crewId], plan.attendees);
      return planPeople({ ...sessionLineupRows(state.entities, plan.sessionId, nameOf), attendees: plan.attendees });
    },
    [plan, state.tripRsvps, state.tripGuestRsvps, state.crewRosters, state.entities],
  );
  const people = useMemo(() => peopleFrom(slices), [peopleFrom, slices]);
  // a recurring session keeps its cap on the session row when the plan read carries none
  const sessionCap = plan.sourceType === 'recurring' ? state.entities.sessions[plan.sessionId]?.cap : null;
  const cap = typeof plan.cap === 'number' && plan.cap > 0 ? plan.cap : typeof sessionCap === 'number' ? sessionCap : null;

  const copy = useCallback(async () => {
    if (busy) return;
    const principal = captureAuthPrincipal();
    if (!principal) return;
    setBusy(true);
    try {
      const [url, read] = await Promise.all([planRsvpLinkWithin(plan, LINEUP_LINK_WAIT_MS), readSlicesWithin(plan, LINEUP_LINK_WAIT_MS)]);
      if (!isAuthPrincipalCurrent(principal)) return;
      if (url) link.current = url;
      if (read) setSlices(read);
      const text = planLineupText({ plan, title, when, cap, people: peopleFrom(read ?? slices), rsvpUrl: url ?? link.current });
      try {
        await setClipboardText(text);
        showToast({ label: LINEUP_COPIED, tone: 'success' });
      } catch {
        showToast({ label: LINEUP_COPY_FAILED, tone: 'danger' });
      }
    } finally {
      setBusy(false);
    }
  }, [busy, plan, title, when, cap, peopleFrom, slices]);

  const textGuest = useCallback(
    async (entry: WaitlistEntry) => {
      const message = composeWaitlistOpenSpotSms({ guestName: entry.name, planTitle: title, planWhen: when, rsvpUrl: link.current });
      const url = buildSmsUrl(entry.phoneE164, message, Platform.OS);
      if (url) {
        try {
          await openURL(url);
          trackEvent('plan_waitlist_sms_opened', { crewId: plan.crewId, sessionId: plan.sessionId, sourceType: plan.sourceType });
          return;
        } catch {
          // no messaging app took the link: the share sheet below carries the same text
        }
      }
      try {
        await shareTextAsync(message);
      } catch {
        showToast({ label: MESSAGE_SHARE_FAILED, tone: 'danger' });
      }
    },
    [plan.crewId, plan.sessionId, plan.sourceType, title, when],
  );

  return (
    <View style={styles.block} testID="plan-lineup">
      {people.waitlist.length > 0 ? (
        <View style={styles.waitlist} testID="plan-lineup-waitlist">
          <Text style={{ color: tokens.text.primary }}>{`waitlist (${people.waitlist.length})`}</Text>
          {people.waitlist.map((entry) => (
            <View key={entry.id} style={styles.row}>
              <Text style={[styles.name, { color: tokens.text.secondary }]}>
                {entry.partySize > 1 ? `${entry.name} (+${entry.partySize - 1})` : entry.name}
                {entry.isGuest ? ' · web' : ''}
              </Text>
              {entry.isGuest ? (
                <ActionButton label="text" size="sm" tone="secondary" onPress={() => void textGuest(entry)} testID={`plan-lineup-text-${entry.id}`} />
              ) : null}
            </View>
          ))}
        </View>
      ) : null}
      <ActionButton label="copy lineup" tone="secondary" onPress={() => void copy()} disabled={busy} loading={busy} testID="plan-page-copy-lineup" />
    </View>
  );
}

const styles = StyleSheet.create({
  block: { gap: 8 },
  waitlist: { gap: 6 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  name: { flex: 1 },
});
