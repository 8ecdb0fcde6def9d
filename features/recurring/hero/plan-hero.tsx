/**
 * The card at the top of a crew page's plan tab: the crew's current moment in one card. A
 * session ahead (answer it), under way (time left and who is in), just ended (the wrap), a
 * recurring crew between sessions (or its schedule paused or ended), a casual crew with or
 * without a next plan, or a brand-new crew. A moment driven by a one-off plan hands the card to
 * the casual strip. The card writes nothing but the viewer's answer; the crew page's handlers
 * edit, resume, end and cancel.
 */
import { router } from 'expo-router';
import type { ReactElement } from 'react';
import { Pressable, Text, View } from 'react-native';

import { wallNow } from '../../../platform/clock';
import { ActionButton, hapticTap, Icon, openVenue, useTokens } from '../../../ui';
import { useResolvedVenueLabel } from '../../plans/venue/venue-resolver';
import { useNowTick } from '../../plans/use-now-tick';
import { useCrewRoster } from '../../trips/store';
import type { CadenceRow, RecurringSessionRow } from '../recurring-rows';
import { liveSessionTitle } from '../cadence-labels';
import { CaptainMenuButton, useCaptainHeroMenu, useCaptainScheduleMenu } from './captain-menus';
import { HeroEventFutureBody } from './plan-hero-future';
import { MemberGroup } from './plan-hero-member-group';
import { CadenceRuleLine, heroStyles, type PlanHeroProps } from './plan-hero-parts';
import {
  betweenSessionsCopy,
  casualCopy,
  chooseHeroBody,
  editCadenceLabelOf,
  inflightChips,
  inflightTimeLeft,
  pendingAnswerCount,
  resolveActiveCadence,
  sessionRuleLine,
  streakText,
  wrapEyebrow,
  wrapHeadcount,
  wrapSubtitle,
  wrapTitle,
} from './plan-hero-rules';
import { CasualSessionStrip } from './session-strips';

export type { PlanHeroProps } from './plan-hero-parts';

/**
 * How often the in-flight body renders again for its time left. The text can therefore lag the
 * clock by up to 30 seconds.
 */
const INFLIGHT_TICK_MS = 30_000;

/**
 * The cast to never gets the route object past the router's typed paths, so the compiler won't
 * notice if this path and the real route drift apart.
 */
const chatRoute = (crewId: string) => ({ pathname: '/crews/[crewId]/chat', params: { crewId } }) as never;
const proposeRoute = (crewId: string) => ({ pathname: '/crews/[crewId]/propose', params: { crewId } }) as never;
/**
 * Builds a press handler that gives the haptic first and then acts, so the feedback doesn't wait
 * for navigation or a handler to finish.
 */
const tapThen = (run: () => void) => () => {
  hapticTap();
  run();
};

/**
 * Picks one body and hands it the props. It calls no hooks itself: each body is its own component
 * with its own hooks, so moving from one state to another mounts a different component and never
 * changes the hook order within one.
 */
export function PlanHero(props: PlanHeroProps): ReactElement | null {
  const { lifecycle, rd, crew, state } = props;
  // Turns undefined into null, because the !== null test below would otherwise count a missing
  // session as present.
  const snapshotSession = rd.snapshot.session ?? null;
  const body = chooseHeroBody(lifecycle, snapshotSession !== null, rd.activeSession !== null);
  // The derived active session wins over the snapshot's. The snapshot's session is the fallback
  // that lets the in-flight and wrap bodies still show when there is no active one.
  const session = rd.activeSession ?? snapshotSession;
  switch (body) {
    // Takes the active session alone, without the snapshot fallback. If there is none the card
    // renders nothing.
    case 'future':
      return rd.activeSession ? <HeroEventFutureBody {...props} session={rd.activeSession} /> : null;
    case 'inflight':
      return session ? <HeroInflightBody {...props} session={session} /> : null;
    case 'wrap':
      return session ? <HeroWrapBody {...props} session={session} /> : null;
    case 'casual_strip':
      return <CasualSessionStrip crew={crew} state={state} />;
    case 'between':
      return <HeroNoEventRecurring {...props} />;
    case 'casual':
      return <HeroNoEventCasual {...props} />;
    case 'fresh':
      return <HeroFresh {...props} />;
    default:
      return null;
  }
}

/**
 * The session is required here because PlanHero checks it for null before it renders a body of
 * this type; the bodies rely on that and don't check again.
 */
type SessionBodyProps = PlanHeroProps & { session: RecurringSessionRow };

/** The "this event" menu of a session body. */
function useEventMenu(props: SessionBodyProps, cadence: CadenceRow | null, pendingCount: number) {
  const cadences = props.rd.snapshot.cadences ?? [];
  // Optional handlers are spread in only when the page gave them, so a missing one leaves its key
  // out instead of passing undefined. The result is the function that the captain's menu button
  // calls on press.
  return useCaptainHeroMenu({
    isAdmin: props.isAdmin,
    crewId: props.crew.crewId,
    currencyCode: props.crew.currencyCode,
    sessionForMenu: props.session,
    pendingCount,
    activeCadence: cadence,
    editCadenceLabel: editCadenceLabelOf(cadences, cadence),
    ...(props.onEditEvent ? { onEditEvent: props.onEditEvent } : {}),
    ...(props.onCancelEvent ? { onCancelEvent: props.onCancelEvent } : {}),
    onEditCadence: props.onEditCadence,
    ...(props.onResumeCadence ? { onResumeCadence: props.onResumeCadence } : {}),
    ...(props.onEndCadence ? { onEndCadence: props.onEndCadence } : {}),
    onAddCadenceOpen: props.onAddCadenceOpen,
  });
}

/**
 * Joins two sources: the session and its people come from rd, while the time left comes from a
 * ticking clock, so the line keeps moving even when no new data arrives.
 */
function HeroInflightBody(props: SessionBodyProps): ReactElement {
  const { rd, session, crew, isAdmin } = props;
  const tokens = useTokens();
  const styles = heroStyles(tokens);
  const now = useNowTick(INFLIGHT_TICK_MS);
  const roster = useCrewRoster(crew.crewId);
  const venueLabel = useResolvedVenueLabel(session.venue_name ?? null);
  // Only an explicit false makes a drop-in. A null or missing flag counts as a session that asks
  // for answers.
  const dropIn = session.rsvps_enabled === false;
  // Looked up by the session's own cadence_id, so that the menu acts on the schedule this session
  // belongs to.
  const cadence = resolveActiveCadence(rd.snapshot.cadences, session.cadence_id);
  const rule = sessionRuleLine(rd.snapshot.cadences, session, dropIn, rd.snapshot);
  const chips = inflightChips(rd.data.confirmed, rd.snapshot, session);
  // A drop-in collects no answers, so nobody is pending and the roster isn't compared. Otherwise
  // the count comes from the roster, the snapshot and this session together.
  const openMenu = useEventMenu(props, cadence, dropIn ? 0 : pendingAnswerCount(roster, rd.snapshot, session));
  // A blank or whitespace-only venue becomes an empty string, which swaps the directions link
  // below for the plain "happening now" title.
  const label = venueLabel?.trim() ?? '';
  // A missing, zero or negative cap becomes 0, so MemberGroup gets a number in every case. A cap
  // of 8 passes through unchanged.
  const cap = typeof session.cap === 'number' && session.cap > 0 ? session.cap : 0;

  // The link shows the resolved label but opens the map with the session's stored venue name, and
  // null coordinates become undefined on the way. The member group needs both a session that takes
  // answers and at least one chip. Its count is rd.headcount, not the number of chips, so the two
  // can be changed separately.
  return (
    <View style={[styles.card, styles.muted]} testID="plan-hero-inflight">
      <CaptainMenuButton visible={isAdmin} onPress={openMenu} />
      <View style={styles.eyebrowRow}>
        <View style={styles.liveDot} />
        <Text style={styles.eyebrow} testID="plan-hero-live-eyebrow">{`LIVE NOW · ${liveSessionTitle(session, rd.snapshot.cadences)}`}</Text>
      </View>
      {label ? (
        <Pressable
          accessibilityRole="link"
          accessibilityLabel={`Get directions to ${label}`}
          onPress={tapThen(() => openVenue(session.venue_name, session.venue_lat ?? undefined, session.venue_lon ?? undefined))}
          style={styles.link}
          testID="plan-hero-directions"
        >
          <Text style={styles.linkLabel} numberOfLines={1}>
            {label}
          </Text>
          <Icon name="navigate" size={14} color={tokens.accent.ocean} />
          <Text style={styles.linkHint}>get directions</Text>
        </Pressable>
      ) : (
        <Text style={styles.title}>happening now</Text>
      )}
      <Text style={styles.line} testID="plan-hero-time-left">
        {inflightTimeLeft(session, rd.headcount, now)}
      </Text>
      {rule ? <CadenceRuleLine line={rule} /> : null}
      {!dropIn && chips.length > 0 ? <MemberGroup label="in" count={rd.headcount} cap={cap} chips={chips} /> : null}
    </View>
  );
}

function HeroWrapBody(props: SessionBodyProps): ReactElement {
  const { rd, session, crew, isAdmin, myStreak } = props;
  const tokens = useTokens();
  const styles = heroStyles(tokens);
  // Read once per render with no tick, unlike the in-flight body, so the eyebrow's wording moves
  // on only when something else renders the card again.
  const now = wallNow();
  const cadence = resolveActiveCadence(rd.snapshot.cadences, session.cadence_id);
  const rule = sessionRuleLine(rd.snapshot.cadences, session, session.rsvps_enabled === false, rd.snapshot);
  // Passes zero pending answers, since the session is over and there is nobody left to wait for.
  const openMenu = useEventMenu(props, cadence, 0);
  // Uses the stored venue name as it is, without the resolver that the in-flight body runs it
  // through. An empty result leaves the subtitle out.
  const subtitle = wrapSubtitle(session.venue_name, wrapHeadcount(rd.snapshot, session));
  const streak = streakText(myStreak);

  // The whole body is one button that opens the crew chat, so "add a photo" is a label within it
  // and not a separate control. The captain's menu button sits beside that button, not inside it,
  // which keeps a press on the menu from also opening the chat.
  return (
    <View style={[styles.card, styles.muted]} testID="plan-hero-wrap">
      <CaptainMenuButton visible={isAdmin} onPress={openMenu} />
      <Pressable accessibilityRole="button" accessibilityLabel="open the crew chat" onPress={tapThen(() => router.push(chatRoute(crew.crewId)))} style={{ gap: 8 }} testID="plan-hero-wrap-open">
        <Text style={styles.eyebrow}>{wrapEyebrow(session, now)}</Text>
        <Text style={styles.title}>{wrapTitle(session.session_date)}</Text>
        {subtitle ? (
          <Text style={styles.subtitle} numberOfLines={1}>
            {subtitle}
          </Text>
        ) : null}
        {streak ? (
          <View style={styles.streakRow}>
            <Icon name="flame" size={14} color={tokens.accent.coral} />
            <Text style={styles.streak}>{streak}</Text>
          </View>
        ) : null}
        <View style={styles.callRow}>
          <Icon name="camera" size={16} color={tokens.accent.ocean} />
          <Text style={styles.callText}>add a photo</Text>
          <Icon name="chevron-forward" size={16} color={tokens.accent.ocean} />
        </View>
        {rule ? <CadenceRuleLine line={rule} /> : null}
      </Pressable>
    </View>
  );
}

/**
 * betweenSessionsCopy settles both the words and the state: which schedule is shown, and whether
 * it is paused or ended. Buttons, menu and hint all follow from that one result, so they can't
 * disagree about the schedule.
 */
function HeroNoEventRecurring(props: PlanHeroProps): ReactElement {
  const { rd, lifecycle, isAdmin, onEditCadence, onResumeCadence, onEndCadence, onScheduleOpen } = props;
  const styles = heroStyles(useTokens());
  const cadences = rd.snapshot.cadences ?? [];
  const copy = betweenSessionsCopy(cadences, lifecycle.lastRecap);
  const schedule = copy.schedule;
  // Called for members too, because a hook can't sit behind a condition. The button that opens
  // this menu is what stays hidden from them.
  const openMenu = useCaptainScheduleMenu({
    isAdmin,
    cadences,
    shownCadence: schedule,
    onEditCadence,
    ...(onResumeCadence ? { onResumeCadence } : {}),
    ...(onEndCadence ? { onEndCadence } : {}),
  });

  let buttons: ReactElement | null = null;
  // Captains get one of three outcomes. A schedule that is paused but not ended gets resume, edit
  // and perhaps end. One that isn't paused gets "schedule the next one". One that is paused and
  // ended gets no buttons, and its menu is still there. Without a resume handler the resume button
  // opens editing instead, so it always has something to do.
  if (isAdmin && schedule && copy.paused && !copy.ended) {
    buttons = (
      <View style={styles.buttons}>
        <ActionButton label="resume schedule" tone="primary" iconLeft="play" onPress={tapThen(() => (onResumeCadence ?? onEditCadence)(schedule))} testID="plan-hero-resume" />
        <ActionButton label="edit" tone="subtle" iconLeft="pencil" onPress={tapThen(() => onEditCadence(schedule))} testID="plan-hero-edit" />
        {onEndCadence ? <ActionButton label="end" tone="ghost" onPress={tapThen(() => onEndCadence(schedule))} testID="plan-hero-end" /> : null}
      </View>
    );
  } else if (isAdmin && !copy.paused) {
    // This branch doesn't ask for a schedule, so a captain can still plan the next session when
    // none is shown.
    buttons = (
      <View style={styles.buttons}>
        <ActionButton label="schedule the next one" tone="primary" iconLeft="add" onPress={tapThen(onScheduleOpen)} testID="plan-hero-schedule-next" />
      </View>
    );
  }

  // The menu acts on the schedule shown, so it also needs one to exist, not just a captain.
  // Members get the hint in place of buttons, such as "only a captain can resume this schedule".
  return (
    <View style={styles.card} testID="plan-hero-between">
      <CaptainMenuButton visible={isAdmin && schedule !== null} onPress={openMenu} />
      <Text style={styles.eyebrow} testID="plan-hero-eyebrow">
        {copy.eyebrow}
      </Text>
      <Text style={styles.title}>{copy.title}</Text>
      <Text style={styles.subtitle} numberOfLines={2}>
        {copy.subtitle}
      </Text>
      {buttons}
      {isAdmin ? null : <Text style={styles.hint}>{copy.memberHint}</Text>}
    </View>
  );
}

function HeroNoEventCasual(props: PlanHeroProps): ReactElement {
  const { crew, lifecycle, isAdmin } = props;
  const styles = heroStyles(useTokens());
  // The copy is worked out against the wall time of this render. Its hasNext flag then decides
  // between the two buttons below.
  const copy = casualCopy(crew, lifecycle.lastRecap, wallNow());
  // The title is held to one line when there is a next plan or a subtitle; alone, it may wrap
  // freely. With a next plan the button leads to the crew chat, otherwise to the propose screen.
  // The hint shows to members only, and only when nothing is next, since that is when the propose
  // button is on the card.
  return (
    <View style={styles.card} testID="plan-hero-casual">
      <Text style={styles.eyebrow} testID="plan-hero-eyebrow">
        {copy.eyebrow}
      </Text>
      <Text style={styles.title} numberOfLines={copy.hasNext || copy.subtitle !== null ? 1 : undefined}>
        {copy.title}
      </Text>
      {copy.subtitle ? (
        <Text style={styles.subtitle} numberOfLines={1}>
          {copy.subtitle}
        </Text>
      ) : null}
      <View style={styles.buttons}>
        {copy.hasNext ? (
          <ActionButton label="see what’s next" tone="primary" iconLeft="chatbubble-outline" onPress={tapThen(() => router.push(chatRoute(crew.crewId)))} testID="plan-hero-see-next" />
        ) : (
          <ActionButton label="propose something" tone="primary" iconLeft="add" onPress={tapThen(() => router.push(proposeRoute(crew.crewId)))} testID="plan-hero-propose" />
        )}
      </View>
      {!copy.hasNext && !isAdmin ? <Text style={styles.hint}>anyone in the crew can propose.</Text> : null}
    </View>
  );
}

/**
 * Reads nothing but the crew, so captains and members see the same card, with no menu. Its button
 * goes to the same propose screen as the casual body's.
 */
function HeroFresh({ crew }: PlanHeroProps): ReactElement {
  const styles = heroStyles(useTokens());
  return (
    <View style={styles.card} testID="plan-hero-fresh">
      <Text style={styles.eyebrow} testID="plan-hero-eyebrow">{`${crew.name} · NEW`}</Text>
      <Text style={styles.title}>welcome</Text>
      <Text style={styles.subtitle}>invite people, then plan your first one together.</Text>
      <View style={styles.buttons}>
        <ActionButton label="propose first plan" tone="primary" iconLeft="add" onPress={tapThen(() => router.push(proposeRoute(crew.crewId)))} testID="plan-hero-propose-first" />
      </View>
    </View>
  );
}
