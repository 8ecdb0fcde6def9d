/**
 * The hero card before a session: its date and time range, venue, schedule line and notes, the
 * viewer's answer with a plus-one stepper, and who is in. One answer is sent at a time through
 * the RSVP controller; a guest count asked for meanwhile is held (the newest wins) and sent once
 * the running answer settles. Nothing touches the view after it is gone.
 */
import { router } from 'expo-router';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../../../lib/auth';
import { fonts, hapticError, hapticSelection, hapticSuccess, HERO_RADIUS, Icon, showToast, spacing, themedStyles, typeScale, useTokens } from '../../../ui';
import { RsvpAnswer, type RsvpAnswerState } from '../../needs/rsvp-answer';
import { planRoute, rsvpInLabel } from '../../needs/rsvp-copy';
import { useCrewRoster, useProfileSnapshot } from '../../trips/store';
import { allowedGuests, ownSessionRsvp, type SessionAnswer } from '../inline-rsvp';
import type { RecurringData } from '../recurring-data';
import type { CadenceRow, RecurringSessionRow } from '../recurring-rows';
import { CaptainMenuButton, useCaptainHeroMenu } from './captain-menus';
import { CadenceRuleLine, type PlanHeroProps } from './plan-hero-parts';
import { MemberGroup } from './plan-hero-member-group';
import { planHeroPorts, type HeroRsvpOutcome } from './plan-hero-ports';
import { computeCadenceRuleLine, editCadenceLabelOf, fmtDateLong, fmtTimeRange, inflightChips, pendingAnswerCount, rejectedRsvpToast, resolveActiveCadence } from './plan-hero-rules';

const TOAST_MS = 3500;

export const futureHeroStyles = themedStyles((tokens) =>
  StyleSheet.create({
    card: { marginHorizontal: spacing.gutter, marginTop: spacing.md, padding: spacing.lg, borderRadius: HERO_RADIUS, backgroundColor: tokens.bg.card, gap: spacing.sm, borderWidth: StyleSheet.hairlineWidth, borderColor: tokens.border.subtle },
    cardWarning: { borderColor: tokens.accent.coral, borderWidth: 1.5 },
    dateLine: { ...typeScale.title, fontFamily: fonts.displaySemibold, color: tokens.text.primary },
    venueLine: { ...typeScale.body, color: tokens.text.secondary },
    notesLine: { ...typeScale.bodySmall, color: tokens.text.secondary, paddingTop: spacing.sm, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: tokens.border.subtle },
    divider: { height: StyleSheet.hairlineWidth, backgroundColor: tokens.border.subtle, marginVertical: spacing.xs },
    statusRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    statusDot: { width: 8, height: 8, borderRadius: 4 },
    statusLabel: { ...typeScale.bodySmall, fontFamily: fonts.bodySemibold, color: tokens.text.primary },
    plusOneRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
    plusOneLabel: { ...typeScale.bodySmall, color: tokens.text.secondary, flex: 1 },
    stepButton: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center', backgroundColor: tokens.bg.subtle },
    stepButtonOff: { opacity: 0.4 },
    stepCount: { ...typeScale.body, fontFamily: fonts.monoSemibold, color: tokens.text.primary, minWidth: 20, textAlign: 'center' },
  }),
);

const asAnswer = (value: unknown): SessionAnswer | null => (value === 'confirmed' || value === 'waitlist' || value === 'regret' ? value : null);
const pillState = (answer: SessionAnswer | null): RsvpAnswerState => (answer === 'confirmed' ? 'in' : answer === 'waitlist' ? 'waitlist' : answer === 'regret' ? 'out' : null);
const toControllerStatus = (answer: SessionAnswer) => (answer === 'confirmed' ? 'attending' : answer === 'waitlist' ? 'waitlist' : 'declined');
const fromCanonical = (status: string): SessionAnswer => (status === 'attending' ? 'confirmed' : status === 'declined' ? 'regret' : 'waitlist');

function statusOf(answer: SessionAnswer | null, dropIn: boolean): { label: string; tone: 'in' | 'wait' | 'out' | 'none' } {
  if (dropIn) return { label: 'drop-in · just show up', tone: 'none' };
  if (answer === 'confirmed') return { label: 'you’re in', tone: 'in' };
  if (answer === 'waitlist') return { label: 'you’re on the waitlist', tone: 'wait' };
  if (answer === 'regret') return { label: 'you’re out', tone: 'out' };
  return { label: 'are you in?', tone: 'none' };
}

type FutureProps = PlanHeroProps & { session: RecurringSessionRow };

/** The viewer's answer to the session: shown at once, one submission at a time, the newest guest count held. */
function useFutureAnswer(rd: RecurringData, session: RecurringSessionRow, crewId: string) {
  const { user } = useAuth();
  const userId = user?.id ?? null;
  const profileName = useProfileSnapshot()?.name ?? '';
  const own = ownSessionRsvp(rd, session, userId);
  const stored = asAnswer(own?.status);
  const storedGuests = typeof own?.guest_count === 'number' && own.guest_count > 0 ? Math.floor(own.guest_count) : 0;
  const [local, setLocal] = useState<SessionAnswer | null>(null);
  const [guests, setGuests] = useState(storedGuests);
  const [disabled, setDisabled] = useState(false);
  const running = useRef(false);
  const pendingGuests = useRef<number | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // the stored answer catching up with the local one hands the display back to the store
  const [seen, setSeen] = useState({ stored, storedGuests });
  if (seen.stored !== stored || seen.storedGuests !== storedGuests) {
    setSeen({ stored, storedGuests });
    if (local !== null && local === stored) setLocal(null);
    if (!disabled) setGuests(storedGuests);
  }

  const submit = async (answer: SessionAnswer, guestCount = 0): Promise<void> => {
    const ports = planHeroPorts();
    if (running.current || !ports) return;
    running.current = true;
    setDisabled(true);
    setLocal(answer);
    if (answer === 'confirmed') hapticSuccess();
    else {
      hapticSelection();
      setGuests(0);
    }
    try {
      const handle = ports.submitRsvp({
        tripId: session.id,
        source: 'session',
        crewId,
        status: toControllerStatus(answer),
        partySize: 1 + guestCount,
        identity: { userId, name: profileName },
        onOutcome: (outcome: HeroRsvpOutcome) => {
          if (outcome.state !== 'rejected') return false;
          if (mounted.current) setLocal(null);
          hapticError();
          showToast({ label: rejectedRsvpToast(outcome.message), tone: 'danger', duration: TOAST_MS });
          return true;
        },
      });
      const outcome = await handle.done;
      if (outcome.state !== 'committed' || !mounted.current) return;
      const canonical = outcome.canonical;
      if (canonical?.status === 'waitlist' && answer === 'confirmed') {
        setLocal('waitlist');
        showToast({ label: 'plan full · you’re on the waitlist', tone: 'warning', duration: TOAST_MS });
      } else if (typeof canonical?.status === 'string' && canonical.status !== '') setLocal(fromCanonical(canonical.status));
      if (typeof canonical?.partySize === 'number') setGuests(Math.max(0, canonical.partySize - 1));
    } finally {
      running.current = false;
      if (mounted.current) setDisabled(false);
      const held = pendingGuests.current;
      pendingGuests.current = null;
      if (held !== null && mounted.current) {
        setGuests(held);
        void submit('confirmed', held);
      }
    }
  };

  const setGuestCount = (next: number) => {
    hapticSelection();
    setGuests(next);
    if (running.current) pendingGuests.current = next;
    else void submit('confirmed', next);
  };

  return { shown: local ?? stored, guests, disabled, submit, setGuestCount };
}

export function HeroEventFutureBody(props: FutureProps): ReactElement {
  const { rd, session, crew, isAdmin, lifecycle } = props;
  const tokens = useTokens();
  const styles = futureHeroStyles(tokens);
  const roster = useCrewRoster(crew.crewId);
  const answer = useFutureAnswer(rd, session, crew.crewId);
  const dropIn = session.rsvps_enabled === false;
  const cadences: readonly CadenceRow[] = rd.snapshot.cadences ?? [];
  const cadence = resolveActiveCadence(cadences, session.cadence_id);
  const rule = computeCadenceRuleLine(cadence, dropIn);
  const range = fmtTimeRange(session.start_time, session.duration_minutes, session.session_date);
  const dateText = [fmtDateLong(session.session_date), range.primary].filter((part) => part !== '').join(' · ');
  const endNote = range.multiDay && range.endDateIso && range.endDateIso !== session.session_date ? ` (ends ${fmtDateLong(range.endDateIso)})` : '';
  const venue = (session.venue_name ?? '').trim();
  const notes = (session.notes ?? '').trim();
  const chips = inflightChips(rd.data.confirmed, rd.snapshot, session);
  const cap = typeof session.cap === 'number' && session.cap > 0 ? session.cap : 0;
  const min = typeof session.min_threshold === 'number' && session.min_threshold > 0 ? session.min_threshold : 0;
  const status = statusOf(answer.shown, dropIn);
  const dotColor = status.tone === 'in' ? tokens.status.success : status.tone === 'wait' ? tokens.status.warning : status.tone === 'out' ? tokens.text.tertiary : tokens.accent.ocean;
  const limit = allowedGuests(rd, answer.shown, answer.guests);
  // a full session takes a new answer onto its waitlist, and the pill says so, as the session's card does
  const waitlistOnly = !dropIn && cap > 0 && rd.spotsLeft <= 0 && answer.shown !== 'confirmed' && answer.shown !== 'waitlist';
  const openMenu = useCaptainHeroMenu({
    isAdmin,
    crewId: crew.crewId,
    currencyCode: crew.currencyCode,
    sessionForMenu: session,
    pendingCount: pendingAnswerCount(roster, rd.snapshot, session),
    activeCadence: cadence,
    editCadenceLabel: editCadenceLabelOf(cadences, cadence),
    ...(props.onEditEvent ? { onEditEvent: props.onEditEvent } : {}),
    ...(props.onCancelEvent ? { onCancelEvent: props.onCancelEvent } : {}),
    onEditCadence: props.onEditCadence,
    ...(props.onResumeCadence ? { onResumeCadence: props.onResumeCadence } : {}),
    ...(props.onEndCadence ? { onEndCadence: props.onEndCadence } : {}),
    onAddCadenceOpen: props.onAddCadenceOpen,
  });
  // the stepper stays live while an answer runs: its newest count is held and sent after
  const minusOff = answer.guests <= 0;
  const plusOff = answer.guests >= limit;

  return (
    <View style={[styles.card, lifecycle.isStalled ? styles.cardWarning : null]} testID="plan-hero-future">
      <CaptainMenuButton visible={isAdmin} onPress={openMenu} />
      {/* the date opens the session's own page: who is in, guests, teams and photos */}
      <Pressable accessibilityRole="link" accessibilityLabel={`open the plan · ${dateText}`} onPress={() => router.push(planRoute({ sessionId: session.id, crewId: crew.crewId }) as never)} testID="plan-hero-open">
        <Text style={styles.dateLine} testID="plan-hero-date">{`${dateText}${endNote}`}</Text>
      </Pressable>
      {venue ? <Text style={styles.venueLine} numberOfLines={1}>{venue}</Text> : null}
      {rule ? <CadenceRuleLine line={rule} /> : null}
      {notes ? <Text style={styles.notesLine}>{notes}</Text> : null}
      <View style={styles.divider} />
      <View style={styles.statusRow}>
        <View style={[styles.statusDot, { backgroundColor: dotColor }]} />
        <Text style={styles.statusLabel} testID="plan-hero-status">{status.label}</Text>
      </View>
      {dropIn ? null : (
        <RsvpAnswer
          t={tokens}
          state={pillState(answer.shown)}
          size="block"
          onIn={() => void (waitlistOnly ? answer.submit('waitlist', 0) : answer.submit('confirmed', answer.guests))}
          {...(waitlistOnly ? { inLabel: rsvpInLabel(false, 0, true) } : {})}
          onOut={() => void answer.submit('regret', 0)}
          disabled={answer.disabled}
          disabledIn={answer.shown === 'confirmed' || answer.shown === 'waitlist'}
          disabledOut={answer.shown === 'regret'}
          inTestID="plan-hero-in"
          outTestID="plan-hero-out"
        />
      )}
      {!dropIn && answer.shown === 'confirmed' ? (
        <View style={styles.plusOneRow} testID="plan-hero-plus-one">
          <Text style={styles.plusOneLabel}>{answer.guests > 0 ? `bringing ${answer.guests}` : 'bringing anyone?'}</Text>
          <Pressable accessibilityRole="button" accessibilityLabel="One guest fewer" disabled={minusOff} onPress={() => answer.setGuestCount(answer.guests - 1)} style={[styles.stepButton, minusOff ? styles.stepButtonOff : null]} testID="plan-hero-guest-minus">
            <Icon name="remove" size={18} color={tokens.text.primary} />
          </Pressable>
          <Text style={styles.stepCount} testID="plan-hero-guest-count">{answer.guests}</Text>
          <Pressable accessibilityRole="button" accessibilityLabel="One more guest" disabled={plusOff} onPress={() => answer.setGuestCount(answer.guests + 1)} style={[styles.stepButton, plusOff ? styles.stepButtonOff : null]} testID="plan-hero-guest-plus">
            <Icon name="add" size={18} color={tokens.text.primary} />
          </Pressable>
        </View>
      ) : null}
      {!dropIn && chips.length > 0 ? (
        <MemberGroup label="in" count={rd.headcount} cap={cap} chips={chips} overCap={cap > 0 && rd.headcount > cap} deficit={min > rd.headcount ? min - rd.headcount : 0} deficitUrgent={lifecycle.isStalled} />
      ) : null}
    </View>
  );
}
