/**
 * The hero card before a session: its date and time range (which opens the session's page), the
 * schedule line and notes, then the crew's session strip inside the same card (schedule chips,
 * day tag, venue, the answer card and the short-of-minimum warning), and who is in. The strip's
 * answer card is the one place the viewer answers the session on the crew page.
 */
import { router } from 'expo-router';
import type { ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../../../lib/auth';
import { fonts, HERO_RADIUS, spacing, themedStyles, typeScale, useTokens } from '../../../ui';
import { planRoute } from '../../needs/rsvp-copy';
import { useCrewRoster } from '../../trips/store';
import type { CadenceRow, RecurringSessionRow } from '../recurring-rows';
import { CaptainMenuButton, useCaptainHeroMenu } from './captain-menus';
import { CadenceRuleLine, type PlanHeroProps } from './plan-hero-parts';
import { MemberGroup } from './plan-hero-member-group';
import { editCadenceLabelOf, fmtDateLong, fmtTimeRange, inflightChips, ownScheduleOf, pendingAnswerCount, resolveActiveCadence, scheduleNameOf, sessionRuleLine } from './plan-hero-rules';
import { RecurringSessionStrip } from './session-strips';

/**
 * cardWarning holds no more than a border colour and width. It is laid after card in a style
 * array, so its coral 1.5 border wins over the hairline one while padding and background stay as
 * they are.
 */
export const futureHeroStyles = themedStyles((tokens) =>
  StyleSheet.create({
    card: { marginHorizontal: spacing.gutter, marginTop: spacing.md, padding: spacing.lg, borderRadius: HERO_RADIUS, backgroundColor: tokens.bg.card, gap: spacing.sm, borderWidth: StyleSheet.hairlineWidth, borderColor: tokens.border.subtle },
    cardWarning: { borderColor: tokens.accent.coral, borderWidth: 1.5 },
    heading: { gap: spacing.sm },
    scheduleName: { ...typeScale.bodySmall, fontFamily: fonts.bodySemibold, color: tokens.text.secondary },
    dateLine: { ...typeScale.title, fontFamily: fonts.displaySemibold, color: tokens.text.primary },
    notesLine: { ...typeScale.bodySmall, color: tokens.text.secondary, paddingTop: spacing.sm, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: tokens.border.subtle },
    statusRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    statusDot: { width: 8, height: 8, borderRadius: 4 },
    statusLabel: { ...typeScale.bodySmall, fontFamily: fonts.bodySemibold, color: tokens.text.primary },
  }),
);

/**
 * PlanHeroProps carries no session, so the caller must have one in hand before it mounts this
 * body. chooseHeroBody answers 'future' for a session-driven crew only when both the snapshot's
 * session and the active session exist.
 */
type FutureProps = PlanHeroProps & { session: RecurringSessionRow };

/**
 * Keeps no state of its own: each render works out its texts and numbers from the session and rd
 * through the helpers in plan-hero-rules, builds the heading, and hands that to the strip to draw.
 */
export function HeroEventFutureBody(props: FutureProps): ReactElement {
  const { rd, session, crew, isAdmin, lifecycle } = props;
  const tokens = useTokens();
  const styles = futureHeroStyles(tokens);
  const userId = useAuth().user?.id ?? null;
  const roster = useCrewRoster(crew.crewId);
  // Only an explicit false makes the session drop-in; a missing or null flag leaves answers on,
  // the same test the rules file applies before it lists chips or counts pending members.
  const dropIn = session.rsvps_enabled === false;
  const cadences: readonly CadenceRow[] = rd.snapshot.cadences ?? [];
  // the menu acts on the crew's schedule even for a one-off; the card names only the session's own
  const cadence = resolveActiveCadence(cadences, session.cadence_id);
  // The snapshot is passed so a changed start time is dated correctly: a session kept at 7 pm
  // under a schedule now at 8 pm reads "from" the first later date that is neither called off nor
  // held at another time.
  const rule = sessionRuleLine(cadences, session, dropIn, rd.snapshot);
  const scheduleName = scheduleNameOf(ownScheduleOf(cadences, session));
  // The session's own date goes in as the end date, and fmtTimeRange moves it forward by the days
  // the session runs over. A 22:00 start with 180 minutes ends at minute 1500, one day on, so
  // March 15 comes back as March 16.
  const range = fmtTimeRange(session.start_time, session.duration_minutes, session.session_date);
  // Empty parts are dropped before joining, so an unreadable start time leaves the date alone
  // without a dangling dot.
  const dateText = [fmtDateLong(session.session_date), range.primary].filter((part) => part !== '').join(' · ');
  // multiDay alone is not enough: a 1440-minute session starting at 09:00 is multiDay but keeps
  // the session's date as its end, and the comparison then leaves the note off. A 10pm-1am session
  // gets "(ends sun, mar 16)".
  const endNote = range.multiDay && range.endDateIso && range.endDateIso !== session.session_date ? ` (ends ${fmtDateLong(range.endDateIso)})` : '';
  // Trimmed first, so notes made of spaces draw neither an empty line nor the divider that
  // notesLine puts above itself.
  const notes = (session.notes ?? '').trim();
  const chips = inflightChips(rd.data.confirmed, rd.snapshot, session);
  // 0 stands for "no cap": a missing, zero or negative value ends up here, the count is then shown
  // without a slash, and the over-cap test below is switched off.
  const cap = typeof session.cap === 'number' && session.cap > 0 ? session.cap : 0;
  const min = typeof session.min_threshold === 'number' && session.min_threshold > 0 ? session.min_threshold : 0;
  // A hook, so it runs on every render and before the return; isAdmin is passed in instead of
  // deciding whether to call it. Optional handlers are spread in only when present, which leaves
  // their keys out altogether. pendingCount covers members with an account and no RSVP row of any
  // status, so a decline counts as answered.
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

  // the card's date names the session, in the strip's place for its headline
  const heading = (
    <View style={styles.heading}>
      {scheduleName ? (
        <Text style={styles.scheduleName} numberOfLines={1} testID="plan-hero-schedule-name">
          {scheduleName}
        </Text>
      ) : null}
      {/* the date opens the session's own page: who is in, guests, teams and photos */}
      <Pressable accessibilityRole="link" accessibilityLabel={`open the plan · ${dateText}`} onPress={() => router.push(planRoute({ sessionId: session.id, crewId: crew.crewId }) as never)} testID="plan-hero-open">
        <Text style={styles.dateLine} testID="plan-hero-date">{`${dateText}${endNote}`}</Text>
      </Pressable>
      {rule ? <CadenceRuleLine line={rule} /> : null}
      {notes ? <Text style={styles.notesLine}>{notes}</Text> : null}
    </View>
  );

  // The drop-in line and the member group exclude each other, and a session with answers on but no
  // chips shows neither. With a minimum of 6 and 4 in, the group gets a deficit of 2; with a cap
  // of 10 and 12 in, it is over cap and has no deficit. isStalled colours both the card's border
  // and the deficit text.
  return (
    <View style={[styles.card, lifecycle.isStalled ? styles.cardWarning : null]} testID="plan-hero-future">
      <CaptainMenuButton visible={isAdmin} onPress={openMenu} />
      <RecurringSessionStrip
        crewId={crew.crewId}
        rd={rd}
        userId={userId}
        isAdmin={isAdmin}
        onScheduleOpen={props.onScheduleOpen}
        onAddCadenceOpen={props.onAddCadenceOpen}
        onEditCadence={props.onEditCadence}
        hostHeadline={heading}
      />
      {dropIn ? (
        <View style={styles.statusRow}>
          <View style={[styles.statusDot, { backgroundColor: tokens.accent.ocean }]} />
          <Text style={styles.statusLabel} testID="plan-hero-status">
            drop-in · just show up
          </Text>
        </View>
      ) : null}
      {!dropIn && chips.length > 0 ? (
        <MemberGroup label="in" count={rd.headcount} cap={cap} chips={chips} overCap={cap > 0 && rd.headcount > cap} deficit={min > rd.headcount ? min - rd.headcount : 0} deficitUrgent={lifecycle.isStalled} />
      ) : null}
    </View>
  );
}
