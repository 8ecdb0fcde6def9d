/**
 * A plan's card in its trip room: where it stands (shaping up, it's on, locked in), the
 * member's answer with a 5 s undo (through the RSVP controller, recorded durably), the
 * organizer's confirm and lock (held in the deferred-write ledger, see held-plan-flag), the
 * RSVP deadline counting down, how many the member brings, rides to the plan (while carpools
 * are offered), and the member's own live location shared with the plan's attendees for an
 * hour, extended or stopped, after the card's own word on why it asks for location.
 */
import { router } from 'expo-router';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { trackEvent } from '../../lib/analytics';
import { useAuth } from '../../lib/auth';
import { getCachedUserId } from '../../lib/auth/session';
import { announceUiChange, showToast, showUndoToast } from '../../lib/notice';
import { extendLocationShareInSupabase } from '../../lib/supabase-sync/location/location';
import { showAlert } from '../../platform/alerts';
import { openAppSettings } from '../../platform/permissions';
import { a11yState, Badge, fonts, hapticError, hapticSelection, hapticSuccess, hapticTap, Icon, spacing, typeScale, useTokens, type IconName } from '../../ui';
import { isCrewAdminRole } from '../chats/cards/who-chooser';
import { hasLocationPermission } from '../chats/composer/location-services';
import { quickStartLocationShare, quickStopLocationShare } from '../crews/location/location-quick-share';
import { sharingExtendedCopy } from '../crews/location/location-quick-share-copy';
import { useActiveLocationShares } from '../crews/location/use-active-location-shares';
import { submitRsvp, type RsvpHandle } from '../events/rsvp-controller';
import { rsvpPillStyles } from '../needs/rsvp-answer';
import { MY_RSVP_LABEL } from '../needs/rsvp-copy';
import { usePlanDisplayTitle } from '../plans/plan-text/use-plan-crew-name';
import { useNowTick } from '../plans/use-now-tick';
import { isoToEpochMs } from '../trips/model/iso-time';
import { MAX_PARTY_SIZE } from '../fronted/split-picker/split-picker-types';
import { CARPOOL_ENABLED, shouldOfferCarpool } from '../plans/detail/rides-rules';
import { RideStrip } from '../plans/detail/rides-strip';
import { useCrew, useCrewRoster, useRsvpSummary, useTrip, useTripRsvps, useTripScheduleOrNull } from '../trips/store';
import { eventStartInstantMs } from './event-timing';
import { createHeldPlanFlag, type HeldPlanFlag } from './held-plan-flag';
import { formatDeadlineLabel, formatExpiresShort } from './session-card-format';
import { localDateOf, planDaysPassed } from './trip-room-rules';
import { usePlanServerId, waitForPlanServerId } from './use-plan-server-id';
import { usePlanShares } from './use-plan-shares';
import { useScreenActive } from './use-screen-active';

/**
 * A plan with one of these statuses gets no card, whatever its date. SessionCard tests them before
 * the day check, so a cancelled plan loses its card even while its day is still ahead.
 */
const CLOSED = new Set(['completed', 'archived', 'cancelled']);

/**
 * Both SessionCard and SessionCardBody take just the plan's id and read everything else from the
 * store, so a change there reaches the card without a parent passing it down.
 */
export type SessionCardProps = { tripId: string };

/**
 * Decides whether the plan has a card at all, and mounts SessionCardBody only when it does. The
 * hooks stand above the first return because React needs the same hooks in the same order on each
 * render. When a later render returns null the body unmounts, which cancels its wait for a server
 * id and marks its Liveness as gone.
 */
export function SessionCard(props: SessionCardProps): ReactElement | null {
  const trip = useTrip(props.tripId);
  const summary = useRsvpSummary(props.tripId);
  const schedule = useTripScheduleOrNull(props.tripId);
  const now = useNowTick(60_000);
  // a plan no longer on the device reads as the store's placeholder, which has no card
  if (trip.id !== props.tripId) return null;
  // A plan with one person on it and no proposer shows no card. With a total of 1 and a proposer
  // the card shows, and so it does with a total of 2 and no proposer. The negated comparison also
  // treats a total that is not a number as "not more than one".
  if (!(summary.total > 1) && !trip.proposerUserId) return null;
  if (CLOSED.has(trip.status)) return null;
  // once its day is behind it there is nothing left to answer or gather for
  if (trip.status !== 'live' && planDaysPassed(schedule?.startDate ?? localDateOf(trip.startAt), schedule?.endDate, new Date(now))) return null;
  return <SessionCardBody {...props} />;
}

/**
 * Any state other than 'locked' and 'its_on' falls through to "shaping up", so the 'shaping' the
 * body passes needs no branch of its own. The wrapping view is a single accessible element, so a
 * screen reader speaks the full status sentence in place of the short badge label.
 */
export function StateChip({ state }: { state: 'locked' | 'its_on' | string }): ReactElement {
  const [label, tone, spoken] =
    state === 'locked'
      ? ['locked in', 'success', 'Status: locked in, the list is frozen']
      : state === 'its_on'
        ? ['it’s on', 'danger', 'Status: plan confirmed']
        : ['shaping up', 'info', 'Status: shaping up, still gathering replies'];
  return (
    <View accessible accessibilityRole="text" accessibilityLabel={spoken} testID="session-state-chip">
      <Badge label={label} tone={tone} />
    </View>
  );
}

/**
 * Ticks on its own every 10 seconds, and the same now decides both the colours and the label, so
 * the two agree within a render.
 */
export function DeadlineCountdown({ iso }: { iso: string }): ReactElement {
  const tokens = useTokens();
  const now = useNowTick(10_000);
  const at = isoToEpochMs(iso);
  // A deadline that does not give a positive time is not treated as past, so it keeps the neutral
  // look. The comparison is strict: at the exact deadline the pill still counts down.
  const past = at > 0 && at < now;
  return (
    <View style={[styles.pill, { backgroundColor: past ? tokens.status.warningBg : tokens.bg.subtle }]} testID="session-deadline">
      <Icon name={past ? 'time-outline' : 'alarm-outline'} size={12} color={past ? tokens.status.warning : tokens.text.tertiary} />
      <Text style={[typeScale.caption, { color: past ? tokens.status.warning : tokens.text.secondary }]}>{formatDeadlineLabel(iso, now)}</Text>
    </View>
  );
}

/**
 * One answer pill. The tone decides whether it may stand out before an answer is given: the
 * primary pill takes the call-to-action look while unanswered, and a secondary one changes its
 * look only when it is the chosen answer.
 */
export function RsvpButton({ label, icon, active, unanswered, tone, onPress, testID }: { label: string; icon: IconName; active: boolean; unanswered: boolean; tone: 'primary' | 'secondary'; onPress: () => void; testID?: string }): ReactElement {
  const tokens = useTokens();
  const looks = rsvpPillStyles(tokens);
  const primary = tone === 'primary';
  // The order of the cases matters: active wins over unanswered. With no answer yet, "in" gets
  // pillCta; after "maybe", "in" has neither flag and gets no extra style, while "maybe" gets
  // pillOutActive.
  const pill = primary ? (active ? looks.pillInActive : unanswered ? looks.pillCta : null) : active ? looks.pillOutActive : null;
  // Walks the same cases as the pill above and has to stay in step with it, or a label would be
  // drawn in the colours meant for another background. The icon takes its colour from this style
  // too.
  const text = primary && active ? looks.labelInActive : primary && unanswered ? looks.labelCta : active ? looks.labelOutActive : looks.label;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={active ? `${label}, selected` : `tap to RSVP ${label}`}
      accessibilityHint="RSVP for this plan"
      {...a11yState('button', { selected: active })}
      hitSlop={8}
      onPress={onPress}
      style={({ pressed }) => [looks.pill, pill, styles.rsvp, pressed && { transform: [{ scale: 0.95 }] }]}
      testID={testID}
    >
      <Icon name={icon} size={14} color={(text.color as string) ?? tokens.text.primary} />
      <Text style={text}>{label}</Text>
    </Pressable>
  );
}

/**
 * A mutable box for "still mounted". The held flags are built once and keep their callbacks, so
 * they need an object they can read at call time; a plain boolean would be frozen at the value it
 * had when they were built.
 */
class Liveness {
  live = true;
  set(live: boolean): void {
    this.live = live;
  }
}

/**
 * Derives what it shows from the store on each render and keeps local state only for work in
 * flight: a share action, a wait for the server id, the location prompt, and a confirm or lock
 * being written. It expects SessionCard to have ruled out closed and past plans.
 */
export function SessionCardBody({ tripId }: SessionCardProps): ReactElement | null {
  const tokens = useTokens();
  const { user } = useAuth();
  const userId = user?.id ?? null;
  const trip = useTrip(tripId);
  const rsvps = useTripRsvps(tripId);
  const summary = useRsvpSummary(tripId);
  const crewId = trip.crewId ?? '';
  const crew = useCrew(crewId);
  const roster = useCrewRoster(crewId);
  const schedule = useTripScheduleOrNull(tripId);
  const shares = useActiveLocationShares();
  // This one clock drives the deadline check, the expiry labels of the shares and the rides offer,
  // so each of them can lag the real time by up to about 10 seconds.
  const now = useNowTick(10_000);

  const locked = !!trip.lockedAt;
  // Either sign is enough, the confirmation time or the status, so a record carrying just one of
  // them still reads as confirmed and hides the confirm button.
  const confirmed = !!trip.confirmedAt || trip.status === 'confirmed';
  const deadlineMs = isoToEpochMs(trip.rsvpDeadline);
  // The check for a positive time keeps a plan without a usable deadline open for answers; a bare
  // comparison would read a 0 as long past and refuse each tap.
  const deadlinePassed = deadlineMs > 0 && deadlineMs < now;
  // The proposer and the crew's admins both organize. The user id is tested first so that a
  // signed-out viewer, whose id is null, cannot match a plan whose proposer is null.
  const isOrganizer = !!userId && (trip.proposerUserId === userId || isCrewAdminRole(crew, roster, userId));
  const mine = rsvps.find((row) => row.userId === userId) ?? null;
  const myStatus = mine?.status ?? null;
  const myReason = mine?.reason ?? null;
  // The size counts the member, so it is at least 1: a missing row, a missing size and a 0 all
  // read as 1.
  const myPartySize = Math.max(1, mine?.partySize ?? 1);
  const attending = summary.attending;
  const shownTitle = usePlanDisplayTitle(trip.title, crewId);
  // the server knows the plan by its own id, and so do the plan's shares
  const serverId = usePlanServerId(tripId);
  // Both the crew and the plan's server id must match. Until the plan has a server id there can be
  // no match, and shareWaitingFor covers that stretch.
  const eventLocal = serverId === null ? null : (shares.find((share) => share.crewId === crewId && share.eventId === serverId) ?? null);
  // the share the card extends and times is the user's own share for the plan as the start's
  // receipt left it (its id and expiry, which an extend moves on): the crew's share read answers
  // crew-wide shares only, never the plan's
  const heldShare = eventLocal !== null && eventLocal.pending !== true && eventLocal.shareId && eventLocal.ownerUserId === userId ? { id: eventLocal.shareId, expiresAt: eventLocal.expiresAt } : null;

  // the plan's other people who share their location with it, and where to see them
  const screenActive = useScreenActive();
  const others = usePlanShares(crewId, serverId, userId, screenActive, now);
  // Names the one share action in flight, or null when idle. The start, stop and extend handlers
  // check it on entry so that they do not overlap, with one exception: a start may be stopped
  // before it finishes.
  const [shareAction, setShareAction] = useState<'share' | 'revoke' | 'extend' | null>(null);
  const [locationPrompt, setLocationPrompt] = useState(false);
  // a share asked for before the plan landed, by whom: it starts once the plan's server id is known
  const [shareWaitingFor, setShareWaitingFor] = useState<string | null>(null);
  // The ref tells which wait is the current one and can be read after an await, where state
  // captured by the closure would be stale. shareWaitingFor mirrors it for rendering.
  const waiting = useRef<ReturnType<typeof waitForPlanServerId> | null>(null);
  // a card that goes stops waiting
  useEffect(() => () => waiting.current?.cancel(), []);
  // Waiting for the plan to land already counts as sharing, so the same button offers a stop.
  // Example: a tap before the server id is known leaves eventLocal null and shareWaitingFor set,
  // which makes both this and shareStarting true, and the label reads "starting… · stop".
  const sharingForEvent = eventLocal !== null || shareWaitingFor !== null;
  const shareStarting = eventLocal?.pending === true || (eventLocal === null && shareWaitingFor !== null);
  const [confirmBusy, setConfirmBusy] = useState(false);
  const [lockBusy, setLockBusy] = useState(false);
  const pending = useRef<RsvpHandle | null>(null);
  // whether this card still shows, read by a confirm or lock once its record is written
  const [liveness] = useState(() => new Liveness());
  // Sets the flag on mount as well as clearing it on unmount. React's Strict Mode runs an effect,
  // its cleanup and the effect again in development; without the first line the flag would stay
  // false after that.
  useEffect(() => {
    liveness.set(true);
    return () => liveness.set(false);
  }, [liveness]);
  // Built once through the lazy initializer, so a re-render does not replace a flag that is part
  // way through a write. The busy callbacks look at liveness first, so a record that finishes
  // after the card has gone sets no state.
  const [flags] = useState<{ confirm: HeldPlanFlag; lock: HeldPlanFlag }>(() => ({
    confirm: createHeldPlanFlag(tripId, 'confirm', { isLive: () => liveness.live, onBusy: (busy) => liveness.live && setConfirmBusy(busy) }),
    lock: createHeldPlanFlag(tripId, 'lock', { isLive: () => liveness.live, onBusy: (busy) => liveness.live && setLockBusy(busy) }),
  }));

  // Rebuilt on each render and handed over at the tap, because the flags outlive a render and
  // would otherwise work from the plan as it stood when they were created.
  const flagState = { confirmed, locked, attending, minThreshold: trip.minThreshold ?? null };

  // Each answer, from a pill or from the party stepper, comes through here. A locked list or a
  // passed deadline ends it with a toast before anything is submitted, and organizers get no
  // exemption. The pills pass no size, so they answer for 1; the stepper sends 'attending' with
  // its new size.
  const handleRsvp = (status: string, partySize = 1) => {
    if (locked) {
      hapticError();
      showToast({ label: 'the list is locked · no more changes', tone: 'warning', duration: 3000 });
      return;
    }
    if (deadlinePassed) {
      hapticError();
      showToast({ label: 'deadline passed · ask the captain', tone: 'warning', duration: 3000 });
      return;
    }
    // A notice, not a refusal: the answer goes on to be submitted below, since declining does not
    // take away the organizer's role.
    if (status === 'declined' && isOrganizer) showToast({ label: 'you’re out · the plan still runs and you’re still organizing', tone: 'warning', duration: 2500 });
    hapticSelection();
    trackEvent('event_rsvp_change', { tripId, status, partySize });
    const before = myStatus;
    // The answer is held for 5000 ms, the time in which the undo below can take it back. The
    // stored reason is sent along again, so changing the status or the party size does not submit
    // the answer without it.
    const handle = submitRsvp({ tripId, status, partySize, reason: myReason, identity: { userId: getCachedUserId(), name: 'You' }, mode: { kind: 'deferred', ms: 5000 } });
    pending.current = handle;
    void handle.done.then((outcome) => {
      if (['committed', 'queued', 'rejected'].includes(outcome.state) && pending.current === handle) pending.current = null;
    });
    // A status with no copy of its own shows "saved". Undo goes through this answer's own handle,
    // and the event names the answer that was replaced: "in" over "maybe" logs from attending to
    // maybe, and a first answer logs to pending.
    showUndoToast(MY_RSVP_LABEL[status as keyof typeof MY_RSVP_LABEL] ?? 'saved', () => {
      handle.undo();
      if (pending.current === handle) pending.current = null;
      hapticSelection();
      trackEvent('event_rsvp_undo', { tripId, from: status, to: before ?? 'pending' });
    });
  };

  // Starts the share once location is allowed or the member said yes to the card's prompt. If the
  // plan has no server id yet it waits for one first, and the wait can be called off, so each step
  // after the await checks that the share is still wanted.
  const proceedShareForEvent = async () => {
    const me = getCachedUserId();
    // The ref has to be tested besides shareAction, which stays null during a wait; without it a
    // second call would open a second wait.
    if (shareAction !== null || !crewId || !me || waiting.current) return;
    let eventId = serverId;
    if (eventId === null) {
      // the plan has not landed: the share waits for its server id
      const wait = waitForPlanServerId(tripId);
      waiting.current = wait;
      setShareWaitingFor(me);
      eventId = await wait.id;
      // A stop tap empties the ref, so a wait that ends afterwards finds a mismatch and starts
      // nothing. The state is left alone here because the stop has already cleared it.
      if (waiting.current !== wait) return;
      waiting.current = null;
      setShareWaitingFor(null);
      // No id means there is no plan to share with. The user is compared again because the account
      // may have changed during the wait, and the share was asked for by the earlier one.
      if (eventId === null || getCachedUserId() !== me) return;
    }
    // Set only after the wait is over, so that until then the button stays free to cancel. The
    // finally below clears it even if the start throws; otherwise the share button would stay
    // blocked.
    setShareAction('share');
    hapticTap();
    try {
      await quickStartLocationShare({ crewId, crewName: trip.crewName ?? '', eventId, ttlMinutes: 60, audienceLabel: `with ${shownTitle} attendees` });
    } finally {
      setShareAction(null);
    }
  };

  // One button with several outcomes, tried in order: drop a wait, stop a share, start one,
  // explain why location is needed, or point to settings. The wait comes first because it already
  // counts as sharing although there is nothing on the server to stop.
  const handleEventShareTap = async () => {
    // A busy card ignores the tap, except while a share is starting, when the tap means stop.
    if (shareAction !== null && !shareStarting) return;
    if (eventLocal === null && waiting.current) {
      // nothing was started yet: stopping is not waiting any more
      hapticSelection();
      // The ref is emptied before the cancel, so when proceedShareForEvent resumes it sees that
      // its wait is no longer current and returns. It returns before its own clean-up, which is
      // why shareWaitingFor is cleared here.
      const wait = waiting.current;
      waiting.current = null;
      wait.cancel();
      setShareWaitingFor(null);
      return;
    }
    if (sharingForEvent && serverId !== null) {
      setShareAction('revoke');
      hapticSelection();
      try {
        await quickStopLocationShare({ crewId, eventId: serverId, source: 'menu' });
      } finally {
        setShareAction(null);
      }
      return;
    }
    hapticTap();
    // Asked only on the way to starting, after both stop branches, so a member who has since
    // turned location off can still end a share.
    const permission = await hasLocationPermission();
    if (permission.granted) {
      await proceedShareForEvent();
    } else if (permission.canAskAgain) {
      trackEvent('location_prompt_shown', { hasEventScope: true });
      // the card says why first; its yes starts the share, whose quick start asks the system
      setLocationPrompt(true);
    } else {
      // The system will not show its question again in this state, so the card's prompt would lead
      // nowhere; the settings are the one way left. A failure to open them is swallowed.
      hapticError();
      showAlert({
        title: 'location off for the brivel',
        message: 'turn it on in settings so your crew can see where you are. we only ask when you tap.',
        buttons: [{ label: 'nvm', style: 'cancel' }, { label: 'open settings', onPress: () => void openAppSettings().catch(() => undefined) }],
      });
    }
  };

  // Works only on a share that heldShare accepts, and passes that share's id so the request names
  // the exact one on screen. The new length is 60 minutes, the same as at the start.
  const handleExtendEventShare = async () => {
    const share = heldShare;
    if (shareAction !== null || !crewId || !share || serverId === null) return;
    setShareAction('extend');
    hapticTap();
    // A rejected call becomes null and is handled like a refusal below. That also means the next
    // line is reached either way and the card does not stay busy.
    const answer = await extendLocationShareInSupabase(crewId, serverId, 60, share.id).catch(() => null);
    setShareAction(null);
    // An answer that is ok but brings no expiry still counts as a failure, because the
    // announcement needs the new time.
    const expiresAt = answer && answer.ok ? (answer as { expiresAt?: string }).expiresAt : undefined;
    if (!expiresAt) {
      hapticError();
      showToast({ label: 'couldn’t extend · give it another go', tone: 'danger', duration: 3000 });
      return;
    }
    // the extend moved the share's expiry in the user's active shares, which the card reads
    hapticSuccess();
    announceUiChange(sharingExtendedCopy(60, expiresAt));
  };

  const startMs = eventStartInstantMs({ startAt: trip.startAt ?? null, startDate: schedule?.startDate ?? null, startTime: schedule?.startTime ?? null });
  // A blank name or a placeholder counts as no spot: " tbd " is trimmed and upper-cased to "TBD"
  // and gives false.
  const hasSpot = trip.destinationName.trim() !== '' && trip.destinationName.trim().toUpperCase() !== 'TBD';
  // The rides rule takes "in" where the store says "attending"; the other answers, and null for
  // none, pass through unchanged.
  const viewerAnswer = myStatus === 'attending' ? 'in' : myStatus;
  // isCancelled can be a fixed false because SessionCard has already returned null for a cancelled
  // plan.
  const rides = shouldOfferCarpool({ isVirtual: trip.isVirtual === true, isCancelled: false, viewerAnswer, startMs, nowMs: now, hasSpot }, CARPOOL_ENABLED);
  // Locked wins over confirmed, so a plan that is both shows "locked in".
  const state = locked ? 'locked' : confirmed ? 'its_on' : 'shaping';
  const unanswered = myStatus === null;
  return (
    <View style={[styles.card, { backgroundColor: tokens.bg.card, borderColor: tokens.border.subtle }]} testID="session-card">
      <View style={styles.top}>
        <StateChip state={state} />
        <Text style={[typeScale.caption, { color: tokens.text.secondary }]} testID="session-headcount">{`${attending} in`}</Text>
        {trip.rsvpDeadline ? <DeadlineCountdown iso={trip.rsvpDeadline} /> : null}
      </View>
      <Text style={[styles.title, { color: tokens.text.primary }]} numberOfLines={2}>
        {shownTitle}
      </Text>
      {locked ? <Text style={[typeScale.caption, { color: tokens.text.secondary }]}>the list is locked</Text> : null}
      <View style={styles.row}>
        <RsvpButton label="in" icon="checkmark" tone="primary" active={myStatus === 'attending'} unanswered={unanswered} onPress={() => handleRsvp('attending')} testID="session-rsvp-in" />
        <RsvpButton label="maybe" icon="help" tone="secondary" active={myStatus === 'maybe'} unanswered={unanswered} onPress={() => handleRsvp('maybe')} testID="session-rsvp-maybe" />
        <RsvpButton label="out" icon="close" tone="secondary" active={myStatus === 'declined'} unanswered={unanswered} onPress={() => handleRsvp('declined')} testID="session-rsvp-out" />
      </View>
      {myStatus === 'attending' ? <PartySizeStepper size={myPartySize} disabled={locked || deadlinePassed} onChange={(size) => handleRsvp('attending', size)} /> : null}
      {rides && crewId ? <RideStrip tripId={tripId} crewId={crewId} selfUserId={userId} startMs={startMs} /> : null}
      <View style={styles.row}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={sharingForEvent ? 'Stop sharing your location with this plan' : 'Share your location with this plan'}
          {...a11yState('button', { busy: shareAction !== null })}
          hitSlop={6}
          onPress={() => void handleEventShareTap()}
          style={[styles.action, { borderColor: sharingForEvent ? tokens.accent.seafoam : tokens.border.subtle }]}
          testID="session-share-location"
        >
          <Icon name={sharingForEvent ? 'location' : 'navigate'} size={14} color={tokens.text.primary} />
          <Text style={[typeScale.body, { color: tokens.text.primary }]}>
            {sharingForEvent ? (shareStarting ? 'starting… · stop' : `sharing · ${heldShare ? formatExpiresShort(heldShare.expiresAt, now) : 'live'} · stop`) : 'share location 1h'}
          </Text>
        </Pressable>
        {heldShare && sharingForEvent && !shareStarting ? (
          <Pressable accessibilityRole="button" accessibilityLabel="Extend sharing to 1 hour" hitSlop={6} onPress={() => void handleExtendEventShare()} style={[styles.action, { borderColor: tokens.border.subtle }]} testID="session-share-extend">
            <Text style={[typeScale.body, { color: tokens.text.primary }]}>+1h</Text>
          </Pressable>
        ) : null}
      </View>
      {others.map((share) => {
        // The crew's roster name comes first. The || also skips an empty name, so the share's own
        // name is used then as well.
        const name = roster.find((member) => member.userId === share.userId)?.displayName || share.displayName;
        return (
          <View key={share.id} style={styles.row} testID="session-share-other">
            <Icon name="location" size={14} color={tokens.accent.seafoam} />
            <Text style={[typeScale.body, { color: tokens.text.primary, flexShrink: 1 }]}>{`${name} is sharing · ${formatExpiresShort(share.expiresAt, now)}`}</Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`See ${name} on the map`}
              hitSlop={6}
              onPress={() => {
                hapticTap();
                // crewId fills the [crewId] segment of the route, while eventId is not part of the
                // path and travels as a search parameter.
                router.push({ pathname: '/crews/[crewId]/map', params: { crewId, eventId: share.eventId ?? '' } } as never);
              }}
              style={[styles.action, { borderColor: tokens.border.subtle }]}
              testID="session-share-other-map"
            >
              <Text style={[typeScale.body, { color: tokens.text.primary }]}>map</Text>
            </Pressable>
          </View>
        );
      })}
      {locationPrompt ? (
        <View style={[styles.prompt, { backgroundColor: tokens.bg.subtle }]} testID="session-location-prompt">
          <Text style={[typeScale.body, { color: tokens.text.primary }]}>share where you are with the crew for the next hour? your phone asks for location next. we only ask when you tap.</Text>
          <View style={styles.row}>
            <Pressable accessibilityRole="button" accessibilityLabel="Not now" hitSlop={6} onPress={() => setLocationPrompt(false)} style={[styles.action, { borderColor: tokens.border.subtle }]} testID="session-location-prompt-dismiss">
              <Text style={[typeScale.body, { color: tokens.text.primary }]}>nvm</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Share my location"
              hitSlop={6}
              onPress={() => {
                // Closes the prompt before starting, so the button's own label is what reports
                // progress from here on.
                setLocationPrompt(false);
                void proceedShareForEvent();
              }}
              style={[styles.action, { borderColor: tokens.accent.seafoam }]}
              testID="session-location-prompt-accept"
            >
              <Text style={[typeScale.body, { color: tokens.text.primary, fontFamily: fonts.bodySemibold }]}>share</Text>
            </Pressable>
          </View>
        </View>
      ) : null}
      {isOrganizer ? (
        <View style={styles.row}>
          {!confirmed && !locked ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Confirm the plan"
              {...a11yState('button', { disabled: confirmBusy, busy: confirmBusy })}
              onPress={() => void flags.confirm.tap(flagState)}
              style={[styles.cta, { backgroundColor: tokens.accent.ocean, opacity: confirmBusy ? 0.6 : 1 }]}
              testID="session-confirm"
            >
              <Text style={[typeScale.body, { color: tokens.text.onInk, fontFamily: fonts.bodySemibold }]}>it’s on</Text>
            </Pressable>
          ) : null}
          {!locked ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Lock the list"
              {...a11yState('button', { disabled: lockBusy, busy: lockBusy })}
              onPress={() => void flags.lock.tap(flagState)}
              style={[styles.cta, { borderColor: tokens.border.subtle, borderWidth: 1, opacity: lockBusy ? 0.6 : 1 }]}
              testID="session-lock"
            >
              <Text style={[typeScale.body, { color: tokens.text.primary, fontFamily: fonts.bodySemibold }]}>lock the list</Text>
            </Pressable>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

/** How many the member answers for: a tap on minus or plus answers "in" again with one fewer or one more. */
export function PartySizeStepper({ size, disabled, onChange }: { size: number; disabled: boolean; onChange: (size: number) => void }): ReactElement {
  const tokens = useTokens();
  // Checks the range again although the buttons are already disabled at the ends, so onChange
  // receives only sizes from 1 to MAX_PARTY_SIZE that differ from the current one.
  const step = (next: number) => {
    if (next < 1 || next > MAX_PARTY_SIZE || next === size) return;
    onChange(next);
  };
  const button = (label: string, icon: IconName, next: number, testID: string) => {
    // Only the ends of the range switch a button off. The disabled prop merely fades it: a press
    // still reaches handleRsvp, which replies with the toast about the locked list or the passed
    // deadline.
    const off = next < 1 || next > MAX_PARTY_SIZE;
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        {...a11yState('button', { disabled: off })}
        disabled={off}
        hitSlop={6}
        onPress={() => step(next)}
        style={[styles.step, { borderColor: tokens.border.subtle, opacity: off || disabled ? 0.4 : 1 }]}
        testID={testID}
      >
        <Icon name={icon} size={14} color={tokens.text.primary} />
      </Pressable>
    );
  };
  // The member is part of the size, so 1 reads "just you" and 3 reads "you + 2". At size 1 the
  // minus button would lead to 0 and is off.
  return (
    <View style={styles.row} testID="session-party-size">
      {button('One fewer', 'remove', size - 1, 'session-party-minus')}
      <Text accessibilityLiveRegion="polite" style={[typeScale.body, { color: tokens.text.primary }]} testID="session-party-count">
        {size === 1 ? 'just you' : `you + ${size - 1}`}
      </Text>
      {button('One more', 'add', size + 1, 'session-party-plus')}
    </View>
  );
}

/**
 * The pressable styles (rsvp, action, step, cta) keep a height of at least 44, a comfortable touch
 * target; some also get a hitSlop where they are used.
 */
const styles = StyleSheet.create({
  card: { marginHorizontal: spacing.gutter, marginVertical: spacing.sm, padding: spacing.md, gap: spacing.sm, borderRadius: 16, borderWidth: StyleSheet.hairlineWidth },
  top: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, flexWrap: 'wrap' },
  title: { ...typeScale.uiTitle, fontFamily: fonts.displaySemibold },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, flexWrap: 'wrap' },
  pill: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingHorizontal: spacing.sm, paddingVertical: 4, borderRadius: 12 },
  rsvp: { flexDirection: 'row', gap: 4, minHeight: 44 },
  action: { minHeight: 44, flexDirection: 'row', alignItems: 'center', gap: 4, paddingHorizontal: spacing.sm, borderRadius: 22, borderWidth: 1 },
  prompt: { padding: spacing.sm, gap: spacing.xs, borderRadius: 12 },
  step: { width: 44, height: 44, borderRadius: 22, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  cta: { minHeight: 44, paddingHorizontal: spacing.md, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
});
