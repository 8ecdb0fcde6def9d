/**
 * The member's own in or out for the crew's active session, right on the crew page: the answer
 * pills, a guest stepper while in, and one line of who is in. One answer is sent at a time; the
 * answer shows at once and the stored answer takes over once the crew refresh brings it.
 */
import { useRef, useState, type ReactElement } from 'react';
import { Pressable, Text, View } from 'react-native';

import { trackEvent } from '../../lib/analytics';
import { dlog } from '../../lib/debug-log';
import { forceCrewSync } from '../../lib/sync-queue/crew-sync';
import { failureLabel, hapticError, hapticSelection, hapticSuccess, hapticTap, Icon, showToast, type ThemeTokens } from '../../ui';
import { rsvpReceiptWords } from '../events/rsvp-receipt';
import { RsvpAnswer, type RsvpAnswerState } from '../needs/rsvp-answer';
import { firstComeNote, rsvpInLabel, rsvpOutLabel } from '../needs/rsvp-copy';
import { submitSessionRsvp } from '../needs/session-rsvp';
import type { RsvpRow } from '../trips/model/entities';
import type { RecurringSessionRow } from './recurring-rows';
import { useProfileSnapshot } from '../trips/store';
import type { RecurringData } from './recurring-data';
import type { RecurringStyles } from './recurring-styles';

export type SessionAnswer = 'confirmed' | 'waitlist' | 'regret';

export type InlineRsvpProps = {
  crewId: string;
  rd: RecurringData;
  userId: string | null | undefined;
  activeSession: RecurringSessionRow | null;
  styles: RecurringStyles;
  tokens: ThemeTokens;
};

const DEFAULT_GUEST_LIMIT = 10;
const UNCAPPED_GUEST_LIMIT = 5;

/** The signed-in member's RSVP to the active session, from that session's list (else the primary's). */
export function ownSessionRsvp(rd: RecurringData, activeSession: RecurringSessionRow | null, userId: string | null | undefined): RsvpRow | null {
  if (!activeSession || !userId) return null;
  const bySession = rd.snapshot.rsvpsBySession;
  const rows = (bySession && Object.prototype.hasOwnProperty.call(bySession, activeSession.id) ? bySession[activeSession.id] : rd.snapshot.rsvps) ?? [];
  return rows.find((row) => row.session_id === activeSession.id && row.user_id === userId) ?? null;
}

/** How many guests the member may bring: the session's guest limit, and with a cap the room left beside the others. */
export function allowedGuests(rd: RecurringData, shownStatus: SessionAnswer | null, guests: number): number {
  const limit = guestLimitOf(rd);
  if (limit <= 0) return 0;
  if (rd.data.cap === 0) return Math.min(UNCAPPED_GUEST_LIMIT, limit);
  const ownSeats = shownStatus === 'confirmed' ? 1 + guests : 0;
  const others = rd.headcount - ownSeats;
  return Math.min(limit, Math.max(0, rd.data.cap - others - 1));
}

/** "12 of 14 · 2 open", "8 in", with the first-come note and what the minimum still needs; null when there is nothing to say. */
export function rsvpCountLine(rd: RecurringData): string | null {
  const { cap, min } = rd.data;
  const missing = min > 0 && rd.headcount < min ? min - rd.headcount : 0;
  if (cap === 0 && missing === 0) return null;
  const spots = Math.max(0, cap - rd.headcount);
  const head = cap > 0 ? `${rd.headcount} of ${cap}${spots > 0 ? ` · ${spots} open` : ' · full'}` : `${rd.headcount} in`;
  return `${head}${firstComeNote(cap, rd.answeredCount)}${missing > 0 ? ` · needs ${missing} more` : ''}`;
}

/** The member's place in the session's line, counted from 1; null when she does not wait. */
function waitlistPlace(rd: RecurringData, userId: string | null | undefined): number | null {
  const at = userId ? rd.data.waitlist.findIndex((entry) => entry.userId === userId) : -1;
  return at >= 0 ? at + 1 : null;
}

/** The guest limit of the crew's primary session, 10 when it names none. */
function guestLimitOf(rd: RecurringData): number {
  const value = rd.snapshot.session?.max_guests;
  return typeof value === 'number' && Number.isFinite(value) ? value : DEFAULT_GUEST_LIMIT;
}

/**
 * The words of an answer the backend refused, from the controller's message (lower-cased), in this
 * order: a called-off plan, a wrapped one, a crew the person is no longer in, a plan that is gone;
 * else the message itself. No retry cures these, so none says to try again.
 */
function refusedAnswerWords(message: string | null | undefined): string {
  const text = (message ?? '').toLowerCase();
  if (text.includes('cancel')) return 'plan was cancelled · pick a new one';
  if (text.includes('wrap') || text.includes('complet')) return 'plan already wrapped';
  if (text.includes('crew')) return 'you’re no longer in this crew';
  if (text.includes('no longer exists')) return 'plan no longer exists';
  return message && message !== '' ? message : failureLabel('couldn’t update', undefined);
}

const stateOf = (status: SessionAnswer | null): RsvpAnswerState => (status === 'confirmed' ? 'in' : status === 'waitlist' ? 'waitlist' : status === 'regret' ? 'out' : null);
const asAnswer = (value: unknown): SessionAnswer | null => (value === 'confirmed' || value === 'waitlist' || value === 'regret' ? value : null);
const guestWord = (n: number) => (n === 1 ? ' guest' : ' guests');

export function InlineRsvp({ crewId, rd, userId, activeSession, styles, tokens }: InlineRsvpProps): ReactElement | null {
  const profileName = useProfileSnapshot()?.name ?? '';
  const own = ownSessionRsvp(rd, activeSession, userId);
  const storedStatus = asAnswer(own?.status);
  const storedGuests = typeof own?.guest_count === 'number' && own.guest_count > 0 ? Math.floor(own.guest_count) : 0;
  const [pending, setPending] = useState<SessionAnswer | null>(null);
  const [guests, setGuests] = useState(storedGuests);
  const [disabled, setDisabled] = useState(false);
  const inFlight = useRef(false);

  // the stored answer catching up ends the pending one; its guest count is taken whenever it changes
  const [seen, setSeen] = useState<{ status: SessionAnswer | null; guests: number; exists: boolean }>({ status: storedStatus, guests: storedGuests, exists: own !== null });
  if (seen.status !== storedStatus || seen.guests !== storedGuests || seen.exists !== (own !== null)) {
    setSeen({ status: storedStatus, guests: storedGuests, exists: own !== null });
    if (pending !== null && pending === storedStatus) setPending(null);
    if (own !== null && seen.guests !== storedGuests) setGuests(storedGuests);
  }

  const shown = pending ?? storedStatus;
  const full = rd.data.cap > 0 && rd.headcount >= rd.data.cap;
  const allowed = allowedGuests(rd, shown, guests);
  const sessionId = activeSession?.id ?? null;

  const send = async (status: SessionAnswer, guestCount = 0) => {
    if (!activeSession || !userId || inFlight.current) return;
    inFlight.current = true;
    setDisabled(true);
    setPending(status);
    if (status === 'confirmed') hapticSuccess();
    else {
      hapticSelection();
      setGuests(0);
    }
    try {
      const answer = await submitSessionRsvp({ sessionId: activeSession.id, crewId, status, guestCount, identity: { userId, name: profileName } });
      if (!answer.ok) {
        // the stored answer shows again, with its guests
        setPending(null);
        setGuests(storedGuests);
        hapticError();
        showToast({ label: refusedAnswerWords(answer.message), tone: 'danger', duration: 3000 });
        dlog('warn', 'inline_rsvp_fail', { crewId, sessionId: activeSession.id, status, error: answer.message ?? 'unknown' });
        // a session called off or over meanwhile leaves the card once the crew is read again
        void forceCrewSync(crewId, { readPrimary: true, reason: 'post-write' }).catch(() => undefined);
        return;
      }
      // the answer itself tells a waiter her place in line
      if (answer.waitlisted) setPending('waitlist');
      if (answer.guestClamped) {
        const effective = answer.effectiveGuests ?? 0;
        setGuests(effective);
        showToast({ label: `only ${effective}${guestWord(effective)} fit · plan near capacity`, tone: 'neutral', duration: 3000 });
      }
      trackEvent('inline_rsvp', { crewId, status, guestCount });
      dlog('info', 'inline_rsvp_ok', { crewId, sessionId: activeSession.id, status, guestCount });
      // read from the primary: a debounced refresh can ride on a read begun before this answer landed
      void forceCrewSync(crewId, { readPrimary: true, reason: 'post-write' }).catch(() => undefined);
    } catch {
      setPending(null);
      setGuests(storedGuests);
      hapticError();
      showToast({ label: failureLabel('couldn’t update', undefined), tone: 'danger', duration: 3000 });
    } finally {
      inFlight.current = false;
      setDisabled(false);
    }
  };

  const onIn = () => {
    if (shown === 'waitlist') {
      hapticTap();
      showToast({ label: rsvpReceiptWords('waitlist', waitlistPlace(rd, userId)), tone: 'neutral', duration: 1200 });
      return;
    }
    // a second tap on in takes the member out
    if (shown === 'confirmed') void send('regret', 0);
    else void send('confirmed', full ? 0 : guests);
  };

  const step = (delta: -1 | 1) => {
    const next = Math.min(allowed, Math.max(0, guests + delta));
    if (next === guests) return;
    hapticSelection();
    setGuests(next);
    void send('confirmed', next);
  };

  const inLabel = shown === 'confirmed' ? rsvpInLabel(true, guests) : shown === 'waitlist' ? 'waitlisted' : rsvpInLabel(false, 0, full);
  const countLine = rsvpCountLine(rd);
  const showStepper = shown === 'confirmed' && guestLimitOf(rd) > 0;
  const minusOff = guests <= 0 || disabled;
  const plusOff = guests >= allowed || disabled;

  if (!sessionId) return null;
  return (
    <View style={styles.rsvpBlock} testID="inline-rsvp">
      <RsvpAnswer
        t={tokens}
        state={stateOf(shown)}
        size="block"
        inLabel={inLabel}
        outLabel={rsvpOutLabel(shown === 'regret')}
        onIn={onIn}
        onOut={() => void send('regret', 0)}
        disabled={disabled}
        disabledOut={shown === 'regret'}
        inTestID="inline-rsvp-in"
        outTestID="inline-rsvp-out"
      />
      {showStepper ? (
        <View style={styles.stepper} testID="inline-rsvp-guests">
          <Text style={styles.stepperLabel}>{guests > 0 ? `+${guests}${guestWord(guests)}` : 'bringing anyone?'}</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Remove a guest"
            disabled={minusOff}
            onPress={() => step(-1)}
            style={[styles.stepperButton, minusOff ? styles.stepperButtonDimmed : null]}
            testID="inline-rsvp-guest-minus"
          >
            <Icon name="remove" size={20} color={tokens.text.primary} />
          </Pressable>
          <Text style={styles.stepperCount} testID="inline-rsvp-guest-count">
            {guests}
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Add a guest"
            disabled={plusOff}
            onPress={() => step(1)}
            style={[styles.stepperButton, plusOff ? styles.stepperButtonDimmed : null]}
            testID="inline-rsvp-guest-plus"
          >
            <Icon name="add" size={20} color={tokens.text.primary} />
          </Pressable>
        </View>
      ) : null}
      {countLine ? (
        <Text style={styles.countLine} testID="inline-rsvp-count">
          {countLine}
        </Text>
      ) : null}
    </View>
  );
}

