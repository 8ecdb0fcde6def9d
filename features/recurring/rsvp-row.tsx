/**
 * `InlineRsvpRow`: a one-off plan answered from inside another surface, without opening the
 * plan. The viewer's answer shows at once, an undo toast stays for 5 s, and only then does the
 * RSVP controller write it (the answer sits in the deferred-writes ledger meanwhile, so a killed
 * app writes it at the next start). A confirmed answer reads as one line with a "change" link;
 * the proposer also gets "nudge" while someone has not answered.
 */
import { useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View, type GestureResponderEvent } from 'react-native';

import { trackEvent } from '../../lib/analytics';
import { useAuth } from '../../lib/auth';
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../lib/auth/principal';
import { nudgeRsvpStragglersInSupabase } from '../../lib/supabase-sync';
import { a11yState, fonts, hapticTap, Icon, radius, showToast, showUndoToast, spacing, typeScale, useTokens, type ThemeTokens } from '../../ui';
import { useRsvpSummary } from '../trips/store';
import { useTripSeats } from '../plans/plan-seats';
import { rsvpRowPorts } from './rsvp-row-ports';
import {
  RSVP_ROW_NUDGE_TOAST_MS,
  RSVP_ROW_STATES,
  RSVP_ROW_SURFACE,
  RSVP_ROW_UNDO_MS,
  rsvpRowCanNudge,
  rsvpRowGoing,
  rsvpRowPills,
  rsvpRowStatusOf,
  rsvpRowTally,
  rsvpRowUndoLabel,
  type RsvpRowPill,
  type RsvpRowStatus,
} from './rsvp-row-rules';

/**
 * The caller owns the answer: the row never keeps a copy of `myStatus`, so the caller has to pass
 * the changed value for a tap to show.
 */
export type InlineRsvpRowProps = {
  tripId: string;
  tripTitle: string;
  dateLabel?: string | null;
  /**
   * Null means not answered, which opens the pills and makes the first one the call to action.
   */
  myStatus: RsvpRowStatus | null;
  /**
   * Without it nobody is offered the nudge, the proposer included.
   */
  proposerUserId?: string | null;
  /**
   * Hides the date along with the title; the title still goes into the pills' spoken labels.
   */
  hideTitle?: boolean;
};

// a tap inside the row stays in the row, so a pressable surface around it does not also fire
const stop = (event?: GestureResponderEvent) => event?.stopPropagation?.();

/**
 * Draws one of two forms from the same data: the confirmed line when there is an answer and the
 * viewer is not changing it, otherwise the pills with the tally. A tap on a pill goes through
 * `answer` to the registered ports, and the new status returns through the `myStatus` prop. All
 * hooks run before the early return for missing ports, so that their order stays the same from
 * render to render.
 */
export function InlineRsvpRow({ tripId, tripTitle, dateLabel = null, myStatus, proposerUserId = null, hideTitle = false }: InlineRsvpRowProps): ReactElement | null {
  // Read at each render from a plain module variable. Registering the ports does not redraw a row
  // that is already mounted; it picks them up at its next render.
  const ports = rsvpRowPorts();
  const tokens = useTokens();
  const userId = useAuth().user?.id ?? null;
  const summary = useRsvpSummary(tripId);
  const seats = useTripSeats(tripId, null, userId);
  // True from "change" until a pill is pressed. It only reopens the pills; the stored answer stays
  // as it is meanwhile.
  const [changing, setChanging] = useState(false);
  // Narrows the prop at run time as well, so a value outside the four known answers shows the
  // pills instead of failing in the lookup of `RSVP_ROW_STATES`.
  const status = rsvpRowStatusOf(myStatus);
  const canNudge = rsvpRowCanNudge(userId, proposerUserId, summary.pending);
  const styles = rowStyles(tokens);

  // Hands the tapped answer to the controller and offers its undo. The account is captured at the
  // tap and used for both the identity and the later check, so a different sign-in during the
  // window cannot take over the answer.
  const answer = (next: 'attending' | 'declined', event?: GestureResponderEvent) => {
    stop(event);
    const principal = captureAuthPrincipal();
    // Nobody signed in means no buzz, no event and no write.
    if (!principal || !isAuthPrincipalCurrent(principal)) return;
    hapticTap();
    // Closes the pills before the answer is submitted, so the confirmed line is back as soon as
    // the new status arrives.
    setChanging(false);
    trackEvent('inline_rsvp_tapped', { tripId, status: next, surface: RSVP_ROW_SURFACE });
    if (!ports) return;
    // Returns at once with a handle; the write itself waits for `RSVP_ROW_UNDO_MS`.
    const handle = ports.submitRsvp({
      tripId,
      status: next,
      reason: null,
      identity: { userId: principal.userId, name: 'You' },
      source: 'trip',
      mode: { kind: 'deferred', ms: RSVP_ROW_UNDO_MS },
      surface: RSVP_ROW_SURFACE,
      // the answer belongs to the account that tapped; a sign-out inside the window drops it
      isCurrent: () => isAuthPrincipalCurrent(principal),
    });
    // `status` is still the answer from before the tap. On a full plan a viewer with no answer who
    // taps in reads "you’re on the waitlist ✓", while one who already was in keeps the seat and
    // reads "you’re in ✓". The toast lasts as long as the write is held; if the two times
    // differed, the undo could outlive the window or vanish while it still worked.
    showUndoToast(
      rsvpRowUndoLabel(next, seats.full && status !== 'attending'),
      () => {
        handle.undo();
        trackEvent('inline_rsvp_undone', { tripId, surface: RSVP_ROW_SURFACE });
      },
      RSVP_ROW_UNDO_MS,
    );
  };

  // Sends the nudge and turns whatever comes back into one toast, leaving the wording and tone to
  // the port.
  const nudge = (event?: GestureResponderEvent) => {
    stop(event);
    if (!ports) return;
    hapticTap();
    // The first step brings success, refusal and a rejected promise to one shape, so the second
    // has a result in each case. A refusal for nudging too often becomes ok false with rateLimited
    // true, a thrown error just ok false, and `sent` is kept only when it is a number from a
    // successful call.
    void nudgeRsvpStragglersInSupabase(tripId)
      .then(
        (result) => ({ ok: result.ok, rateLimited: !result.ok && result.rateLimited === true, sent: result.ok && typeof result.sent === 'number' ? result.sent : undefined }),
        () => ({ ok: false }),
      )
      .then((result) => {
        const copy = ports.nudgeResultCopy(result);
        showToast({ label: copy.label, tone: copy.tone, duration: RSVP_ROW_NUDGE_TOAST_MS });
      });
  };

  // Built once and placed in whichever form is drawn. Under the pills it sits beside the tally, so
  // it appears there only when there is a tally.
  const nudgeLink = canNudge ? (
    <Pressable accessibilityRole="button" accessibilityLabel="Nudge people who haven’t RSVP’d" onPress={nudge} hitSlop={8} testID="rsvp-row-nudge">
      <Text style={styles.link}>nudge</Text>
    </Pressable>
  ) : null;

  const confirmed = status !== null && !changing;
  const going = rsvpRowGoing(summary, seats);
  const tally = rsvpRowTally(summary);

  // without the shell's ports (a surface drawn outside the app) an answer could go nowhere
  if (!ports) return null;
  // The outer view claims touches that land between the buttons and does not give them up when
  // another view asks, so a near miss does not open the surface around the row.
  return (
    <View style={styles.row} testID="rsvp-row" onStartShouldSetResponder={() => true} onResponderTerminationRequest={() => false}>
      {hideTitle ? null : (
        <View style={styles.titleLine}>
          <Text style={styles.title} numberOfLines={1} testID="rsvp-row-title">
            {tripTitle}
          </Text>
          {dateLabel ? <Text style={styles.date}>{dateLabel}</Text> : null}
        </View>
      )}
      {confirmed ? (
        <View style={styles.confirmed} testID="rsvp-row-confirmed">
          <Icon name={RSVP_ROW_STATES[status].icon} size={18} color={tokens.status[RSVP_ROW_STATES[status].tone]} />
          <Text style={styles.state} numberOfLines={1} testID="rsvp-row-state">
            {RSVP_ROW_STATES[status].line}
            {going ? <Text style={styles.going}>{` ${going}`}</Text> : null}
          </Text>
          <View style={styles.links}>
            {nudgeLink}
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Change your RSVP"
              hitSlop={8}
              onPress={(event) => {
                // Stopped first, as in the other handlers, so that the press does not also reach a
                // pressable parent.
                stop(event);
                hapticTap();
                setChanging(true);
              }}
              testID="rsvp-row-change"
            >
              <Text style={styles.link}>change</Text>
            </Pressable>
          </View>
        </View>
      ) : (
        <View style={styles.answer} testID="rsvp-row-answer">
          <View style={styles.pills}>
            {rsvpRowPills(status, tripTitle, seats.full).map((pill) => (
              <RowPill key={pill.status} pill={pill} tokens={tokens} onPress={(event) => answer(pill.status, event)} />
            ))}
          </View>
          {tally ? (
            <View style={styles.tallyLine}>
              <Text style={styles.tally} testID="rsvp-row-tally">
                {tally}
              </Text>
              {nudgeLink}
            </View>
          ) : null}
        </View>
      )}
    </View>
  );
}

/**
 * One pill. The state comes ready from `rsvpRowPills`; here it is only turned into styles and a
 * test id.
 */
function RowPill({ pill, tokens, onPress }: { pill: RsvpRowPill; tokens: ThemeTokens; onPress: (event: GestureResponderEvent) => void }): ReactElement {
  const styles = rowStyles(tokens);
  // "In" and "out" get separate looks when chosen. The call to action exists only without an
  // answer, so it never meets either of them on the same pill, and the order in the style array
  // decides nothing between them.
  const filled = pill.status === 'attending' && pill.selected;
  const outChosen = pill.status === 'declined' && pill.selected;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={pill.accessibilityLabel}
      {...a11yState('button', { selected: pill.selected })}
      onPress={onPress}
      style={[styles.pill, pill.callToAction ? styles.pillCallToAction : null, filled ? styles.pillFilled : null, outChosen ? styles.pillOut : null]}
      testID={`rsvp-row-${pill.status === 'attending' ? 'in' : 'out'}`}
    >
      <Text style={[styles.pillText, pill.callToAction ? styles.pillTextCallToAction : null, filled ? styles.pillTextFilled : null, outChosen ? styles.pillTextOut : null]}>{pill.label}</Text>
    </Pressable>
  );
}

/**
 * Takes the tokens as an argument and builds the sheet on each call, so a change of theme reaches
 * the row and its pills at the next render. The confirmed line and the pills share a minimum
 * height of 44, which keeps the row from shrinking much when it folds.
 */
function rowStyles(tokens: ThemeTokens) {
  return StyleSheet.create({
    row: { gap: spacing.sm },
    titleLine: { flexDirection: 'row', alignItems: 'baseline', gap: spacing.sm },
    title: { ...typeScale.body, fontFamily: fonts.bodySemibold, color: tokens.text.primary, flexShrink: 1 },
    date: { ...typeScale.caption, fontFamily: fonts.mono, color: tokens.text.secondary },
    confirmed: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, minHeight: 44 },
    state: { ...typeScale.body, fontFamily: fonts.bodyMedium, color: tokens.text.primary, flexShrink: 1 },
    going: { fontFamily: fonts.mono, color: tokens.text.secondary },
    links: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, marginLeft: 'auto' },
    link: { ...typeScale.bodySmall, fontFamily: fonts.bodySemibold, color: tokens.accentText.ocean },
    answer: { gap: spacing.sm },
    pills: { flexDirection: 'row', gap: spacing.sm },
    pill: { flex: 1, minHeight: 44, borderRadius: radius.pill, borderWidth: 1, borderColor: tokens.border.subtle, alignItems: 'center', justifyContent: 'center' },
    pillCallToAction: { borderColor: tokens.accent.ocean, borderWidth: 2 },
    pillFilled: { backgroundColor: tokens.accent.ocean, borderColor: tokens.accent.ocean },
    pillOut: { backgroundColor: tokens.status.dangerBg, borderColor: tokens.status.danger },
    pillText: { ...typeScale.body, fontFamily: fonts.bodySemibold, color: tokens.text.primary },
    pillTextCallToAction: { color: tokens.accentText.ocean },
    pillTextFilled: { color: tokens.text.onInk },
    pillTextOut: { color: tokens.status.danger },
    tallyLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.sm },
    tally: { ...typeScale.bodySmall, fontFamily: fonts.mono, color: tokens.text.secondary, flexShrink: 1 },
  });
}
