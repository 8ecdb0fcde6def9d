/**
 * The crew page's two compact strips of the crew's next plan, each with an answer right in it.
 * `RecurringSessionStrip` serves a crew with repeating schedules: chips to switch schedule, the
 * active session with its day tag, venue and answer card, and a warning while the session is
 * short of its minimum; without a session, captains are offered to schedule one. The
 * `CasualSessionStrip` serves a crew of one-off plans: the next plan's title, date, venue, who is
 * in, and the inline RSVP row; it keeps the plan's answers fresh while it is shown.
 */
import { useCallback, useEffect, useMemo, useState, type ReactElement, type ReactNode } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';

import { useAuth } from '../../../lib/auth';
import { subscribePlanActivity } from '../../../lib/crew-live';
import { fetchTripRsvpSlices, remoteTripIdOrUuid } from '../../../lib/supabase-sync';
import { wallNow } from '../../../platform/clock';
import { a11yState, Avatar, hapticSelection, hapticTap, Icon, openVenue, spokenAsShown, Skeleton, useScreenFocused, useTokens } from '../../../ui';
import { usePlanCrewName } from '../../plans/plan-text/use-plan-crew-name';
import { planDisplayTitle } from '../../plans/plan-text/plan-titles';
import { useResolvedVenueLabel } from '../../plans/venue/venue-resolver';
import type { CrewSummary } from '../../trips/model/types/crews';
import { hydrateTripRsvpsFromRemote, isDirectThread, useCrewRoster, useCrewUpcomingEvents, useTripGuestRsvps, useTripRsvps } from '../../trips/store';
import { InlineRsvp } from '../inline-rsvp';
import type { CadenceRow } from '../recurring-rows';
import type { RecurringData } from '../recurring-data';
import { recurringStyles } from '../recurring-styles';
import { InlineRsvpRow } from '../rsvp-row';
import { useTripSeats } from '../../plans/plan-seats';
import { rsvpRowStatusOf } from '../rsvp-row-rules';
import {
  captainScheduleOffer,
  casualWhoIsIn,
  casualWhoLine,
  chooseCasualPlan,
  createRefreshGate,
  formatCasualDateHint,
  noSessionSummary,
  ownCasualRsvp,
  scheduleChipAccessibilityLabel,
  scheduleChipText,
  sessionDayTag,
  sessionEyebrowText,
  sessionHeadline,
  sessionRsvpLabel,
  sessionVenueLine,
  sessionVenueTarget,
  shortOfMinimumText,
} from './session-strip-rules';
import { sessionStripStyles } from './session-strips-styles';

/**
 * Milliseconds a chip must be held before a captain's long press opens the schedule for editing.
 */
const LONG_PRESS_MS = 400;
/**
 * Limits the pictures alone. The line of names beside them is built from the full list of
 * attendees.
 */
const WHO_AVATARS = 5;
const WHO_AVATAR_SIZE = 22;

// ---- the recurring strip ----

export type RecurringSessionStripProps = {
  crewId: string;
  rd: RecurringData;
  userId: string | null | undefined;
  isAdmin: boolean;
  /**
   * The two captain actions exclude each other: this one is called when the offer is to schedule
   * the next session, and onAddCadenceOpen when the crew first needs a schedule.
   */
  onScheduleOpen(): void;
  onAddCadenceOpen(): void;
  onEditCadence(cadence: CadenceRow): void;
  /**
   * Set when the strip is drawn inside the hero's card: the card frames it, and this node (the
   * card's own date line) stands in place of the strip's headline, so the session is named once.
   */
  hostHeadline?: ReactNode;
};

/**
 * Picks one of three views in a fixed order: a skeleton until the snapshot is loaded, an offer or
 * a hint when there is no session, and otherwise the session with its answer card. The strip keeps
 * no state of its own: a chip writes the selection into rd, and the new session comes back through
 * rd on the next render. The hooks stand above the first return, because React needs the same
 * hooks in the same order on every render.
 */
export function RecurringSessionStrip({ crewId, rd, userId, isAdmin, onScheduleOpen, onAddCadenceOpen, onEditCadence, hostHeadline }: RecurringSessionStripProps): ReactElement {
  const tokens = useTokens();
  const styles = useMemo(() => sessionStripStyles(tokens), [tokens]);
  const sessionStyles = useMemo(() => recurringStyles(tokens), [tokens]);
  // Falls back to an empty list when the snapshot holds no array, so the length checks and the map
  // below need no guard.
  const cadences = Array.isArray(rd.snapshot.cadences) ? rd.snapshot.cadences : [];
  // The active session of the selected schedule wins, and the snapshot's session is the fallback.
  // The view without a session is drawn when both are missing.
  const session = rd.activeSession ?? rd.snapshot.session ?? null;
  // Date and time are taken out as plain values to serve as memo dependencies: a sync that brings
  // a new session object with the same date and time does not recompute the texts.
  const sessionDate = session?.session_date;
  const startTime = session?.start_time;
  const { sessionEyebrow, sessionTime } = rd.data;
  const dayTag = useMemo(() => sessionDayTag(sessionDate, wallNow()), [sessionDate]);
  const headline = useMemo(() => sessionHeadline({ session_date: sessionDate, start_time: startTime }, { sessionEyebrow, sessionTime }), [sessionDate, startTime, sessionEyebrow, sessionTime]);
  // Compared with undefined, not tested for truth: a host that passes null still gets the frame
  // for hosted strips and no headline from the strip.
  const hosted = hostHeadline !== undefined;
  const frame = hosted ? styles.stripHosted : styles.strip;

  // Has to come before the session check. A crew that is not loaded yet has no session either, and
  // a captain would briefly be offered to schedule one that may already exist.
  if (!rd.snapshotLoaded) {
    return (
      <View style={frame} testID="recurring-strip">
        <Skeleton height={14} width="70%" />
      </View>
    );
  }

  // With fewer than two schedules there is nothing to switch, so no chips are made. They are built
  // ahead of the session check because both remaining views show them, which lets a user leave a
  // schedule that has no session.
  const chips =
    cadences.length >= 2 ? (
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips} testID="recurring-strip-chips">
        {cadences.map((cadence) => {
          const selected = cadence.id === rd.selectedCadenceId;
          return (
            <Pressable
              key={cadence.id}
              accessibilityRole="button"
              {...a11yState('button', { selected })}
              accessibilityLabel={scheduleChipAccessibilityLabel(cadence, isAdmin)}
              onPress={() => {
                // A press on the chip already selected ends here, without a haptic or a state
                // update.
                if (selected) return;
                hapticSelection();
                rd.setSelectedCadenceId(cadence.id);
              }}
              delayLongPress={LONG_PRESS_MS}
              onLongPress={
                isAdmin
                  ? () => {
                      // Only captains get this handler; for members the prop is undefined. While
                      // it is set, React Native leaves out the press that would follow on release,
                      // so holding a chip edits its schedule without selecting it.
                      hapticSelection();
                      onEditCadence(cadence);
                    }
                  : undefined
              }
              style={[styles.chip, selected ? styles.chipSelected : null]}
              testID={`recurring-strip-chip-${cadence.id}`}
            >
              <Icon name="repeat" size={12} color={selected ? tokens.text.onInk : tokens.text.secondary} />
              <Text style={[styles.chipText, selected ? styles.chipTextSelected : null]}>{scheduleChipText(cadence)}</Text>
            </Pressable>
          );
        })}
      </ScrollView>
    ) : null;

  if (!session) {
    // The pill takes its label, its spoken label and its target from this one offer, so the words
    // and the action cannot drift apart. With no schedules it reads "Set schedule" to a screen
    // reader and adds one; with a single paused schedule it reads "Schedule next plan".
    const offer = captainScheduleOffer(cadences);
    return (
      <View style={frame} testID="recurring-strip">
        {chips}
        <View style={styles.summaryLine}>
          {cadences.length > 0 ? <Icon name="repeat" size={14} color={tokens.text.secondary} /> : null}
          <Text style={styles.summary} testID="recurring-strip-summary">
            {noSessionSummary(cadences)}
          </Text>
        </View>
        {isAdmin ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={offer.accessibilityLabel}
            onPress={() => {
              hapticTap();
              // Two outcomes: "schedule-next" plans a session, and any other value of opens leads
              // to adding a schedule.
              if (offer.opens === 'schedule-next') onScheduleOpen();
              else onAddCadenceOpen();
            }}
            style={styles.pill}
            testID="recurring-strip-schedule"
          >
            <Text style={styles.pillText}>{offer.label}</Text>
          </Pressable>
        ) : (
          <Text style={styles.hint} testID="recurring-strip-hint">
            waiting on a captain to schedule
          </Text>
        )}
      </View>
    );
  }

  // cap bounds the places and min is what the session needs to go ahead. With min 10 and 7 in, the
  // warning at the bottom says 3 more are needed; it follows rd.capStatus, not a comparison made
  // here.
  const { cap, min, venueName, venueAddress } = rd.data;
  // Joins venue and count for display: 7 of 14 at "riverside courts" reads "riverside courts ·
  // 7/14 in", while a cap of 0 leaves the venue name alone.
  const venueLine = sessionVenueLine(venueName, rd.headcount, cap);
  return (
    <View style={frame} testID="recurring-strip">
      {chips}
      <Text style={styles.eyebrow} testID="recurring-strip-eyebrow">
        {sessionEyebrowText(dayTag)}
      </Text>
      {hosted ? (
        hostHeadline
      ) : (
        <Text style={styles.headline} numberOfLines={2} testID="recurring-strip-headline">
          {headline}
        </Text>
      )}
      <Pressable
        accessibilityRole="link"
        {...spokenAsShown(`Open ${venueName.trim()} in maps`)}
        onPress={() => {
          hapticTap();
          // The map target is made from the venue's name and address, not from the line on screen,
          // whose count would spoil the search.
          openVenue(sessionVenueTarget(venueName, venueAddress));
        }}
        testID="recurring-strip-venue"
      >
        <Text style={styles.venue} numberOfLines={1}>
          {venueLine}
        </Text>
      </Pressable>
      <View style={styles.card}>
        <Text style={styles.cardLabel} testID="recurring-strip-rsvp-label">
          {sessionRsvpLabel(cap, rd.headcount, rd.answeredCount)}
        </Text>
        <InlineRsvp crewId={crewId} rd={rd} userId={userId} activeSession={session} styles={sessionStyles} tokens={tokens} />
      </View>
      {rd.capStatus === 'at-risk' ? (
        <View style={styles.atRisk} testID="recurring-strip-at-risk">
          <Icon name="alert-circle" size={16} color={tokens.accent.coral} />
          <Text style={styles.atRiskText}>{shortOfMinimumText(min, rd.headcount)}</Text>
        </View>
      ) : null}
    </View>
  );
}

// ---- the casual strip ----

export type CasualSessionStripProps = {
  /**
   * Just the fields the strip reads, so a caller need not hold a full summary. nextEventAt and
   * nextEventTime serve as the date when the chosen plan does not come from the upcoming events.
   */
  crew: Pick<CrewSummary, 'crewId' | 'name' | 'trips' | 'nextEventAt' | 'nextEventTime'> & { isDirect?: boolean };
  /** the crew page's state; the strip shows a plan only while it is "active" */
  state: string | null | undefined;
};

/**
 * Refreshes a plan's answers when the page gains focus, when the plan changes and whenever plan
 * activity is announced for this crew (or for every crew), at most once every 10 s in all. A
 * failed read changes nothing; the next trigger after the gap tries again.
 */
function useCasualRsvpRefresh(crewId: string, planId: string | null): void {
  // createRefreshGate is passed, not called, so React runs it once on mount and the strip keeps
  // that one gate. Focus, plan changes and activity share it, which is what holds them to one read
  // per 10 s together.
  const [gate] = useState(createRefreshGate);
  const focused = useScreenFocused();
  const refresh = useCallback(
    (plan: string) => {
      // a plan the server does not have yet has no answers to read there
      const remoteId = remoteTripIdOrUuid(plan);
      // The order counts: the gate is asked only once there is a server id, so a plan that exists
      // on the device alone does not use up the turn. Passing the gate takes the turn before the
      // read is made, so a failed read also has to wait out the gap.
      if (!remoteId || !gate.pass(wallNow())) return;
      // Reads by the server's id but stores under the device's id, the one useTripRsvps and
      // useTripGuestRsvps are called with. Storing under remoteId would leave the strip without
      // the answers.
      void fetchTripRsvpSlices(remoteId, crewId)
        .then((slices) => hydrateTripRsvpsFromRemote(plan, slices))
        .catch(() => undefined);
    },
    [crewId, gate],
  );

  useEffect(() => {
    // Runs on mount when the screen is focused, on each return of focus and when the plan changes.
    if (focused && planId) refresh(planId);
  }, [focused, planId, refresh]);

  useEffect(() => {
    // Without a plan there is nothing to refresh, so no subscription is made.
    if (!planId) return undefined;
    // The returned unsubscribe function is the effect's cleanup: it runs on unmount and before
    // subscribing again for another crew or plan, so the listener does not go on refreshing the
    // former plan.
    return subscribePlanActivity((activityCrewId) => {
      // An undefined crew id announces activity for every crew. Another crew's activity is dropped
      // before refresh, so it does not spend the gate's turn.
      if (activityCrewId === undefined || activityCrewId === crewId) refresh(planId);
    });
  }, [crewId, planId, refresh]);
}

/**
 * Chooses the plan first; its id then drives the store reads, the refresh hook and the seats. The
 * refresh hook returns nothing: it writes answers to the store, and useTripRsvps and
 * useTripGuestRsvps bring them back into the render. The hooks accept a null plan id, so they can
 * all run before the early returns.
 */
export function CasualSessionStrip({ crew, state }: CasualSessionStripProps): ReactElement | null {
  const tokens = useTokens();
  const styles = useMemo(() => sessionStripStyles(tokens), [tokens]);
  const userId = useAuth().user?.id ?? null;
  const upcoming = useCrewUpcomingEvents(crew.crewId);
  // Gives one of three kinds: "hidden" when the page is not active, "planning" when no open plan
  // is found, and "plan" with the trip and, if it came from the upcoming events, its start.
  const choice = chooseCasualPlan(state, upcoming, crew.trips ?? []);
  const trip = choice.kind === 'plan' ? choice.trip : null;
  const planId = trip?.id ?? null;
  const rsvps = useTripRsvps(planId);
  const guestRsvps = useTripGuestRsvps(planId);
  const roster = useCrewRoster(crew.crewId);
  const crewNameOf = usePlanCrewName();
  // A virtual plan passes null even if it has a destination name, so no venue is looked up for it.
  const venueLabel = useResolvedVenueLabel(trip && !trip.isVirtual ? trip.destinationName : null);
  useCasualRsvpRefresh(crew.crewId, planId);
  const who = useMemo(() => casualWhoIsIn(rsvps, guestRsvps, roster, userId), [rsvps, guestRsvps, roster, userId]);
  // Finds the viewer's answer by user id, never by name: an answer without an account may carry
  // the same name as the viewer and must not set the state of their RSVP row.
  const own = useMemo(() => ownCasualRsvp(rsvps, userId), [rsvps, userId]);
  // the plan's room as its seats read it (the store's plan record carries no cap)
  const seats = useTripSeats(planId, crew.crewId, userId);

  if (choice.kind === 'hidden') return null;
  // The second test also tells TypeScript that trip is not null from here on.
  if (choice.kind === 'planning' || !trip) {
    return (
      <View style={styles.strip} testID="casual-strip">
        <Text style={styles.summary} testID="casual-strip-summary">
          planning in progress
        </Text>
      </View>
    );
  }

  const title = planDisplayTitle(trip.title, crewNameOf(crew.crewId, crew.name), isDirectThread(crew));
  // An upcoming event brings its own start. A plan found another way uses the crew's next event,
  // and when the result is empty the date line is left out.
  const dateLine = choice.fromUpcoming ? formatCasualDateHint(choice.startDate, choice.startTime) : formatCasualDateHint(crew.nextEventAt, crew.nextEventTime);
  const cap = seats.cap;
  // Someone beyond the fifth attendee loses only the picture, as casualWhoLine below still
  // receives all of them.
  const shownAvatars = who.attendees.slice(0, WHO_AVATARS);

  return (
    <View style={styles.strip} testID="casual-strip">
      <Text style={styles.eyebrow}>the plan</Text>
      <Text style={styles.headline} numberOfLines={2} testID="casual-strip-title">
        {title}
      </Text>
      {dateLine ? (
        <Text style={styles.dateLine} testID="casual-strip-date">
          {dateLine}
        </Text>
      ) : null}
      {trip.isVirtual ? (
        <Text style={styles.venue} testID="casual-strip-venue-text">
          virtual meet
        </Text>
      ) : venueLabel ? (
        <Pressable
          accessibilityRole="link"
          {...spokenAsShown(`Open ${venueLabel} in maps`)}
          onPress={() => {
            hapticTap();
            // Opens the plan's stored destination with its coordinates, while the text shown is
            // the resolved label, which may differ from it.
            openVenue(trip.destinationName, trip.destinationLat, trip.destinationLon);
          }}
          style={styles.venueLink}
          testID="casual-strip-venue"
        >
          <Text style={styles.venue} numberOfLines={1}>
            {venueLabel}
          </Text>
          <Icon name="navigate-outline" size={12} color={tokens.text.secondary} />
        </Pressable>
      ) : null}
      {who.attendees.length > 0 ? (
        <View style={styles.whoRow}>
          <View style={styles.avatars}>
            {shownAvatars.map((entry, index) => (
              // two answers without a user id may carry one name
              <View key={`${entry.key}:${index}`} style={index === 0 ? null : styles.avatarOverlap}>
                <Avatar name={entry.name} size={WHO_AVATAR_SIZE} ringColor={tokens.bg.card} imageUrl={entry.avatarUrl ?? undefined} />
              </View>
            ))}
          </View>
          <Text style={styles.whoLine} numberOfLines={2} testID="casual-strip-who">
            {casualWhoLine(who, cap)}
          </Text>
        </View>
      ) : null}
      <View style={styles.rsvpRow}>
        <InlineRsvpRow tripId={trip.id} tripTitle={title} dateLabel={dateLine} myStatus={rsvpRowStatusOf(own?.status)} proposerUserId={trip.proposerUserId ?? null} hideTitle />
      </View>
    </View>
  );
}
