/**
 * The propose screen: the composer of a crew plan, a repeating plan or a new event with an RSVP
 * link. It holds the form, prefills it from the route and from the crew's usual plan, offers the
 * optional fields through adder chips, and hands the submission on; a new event ends in the
 * share-ready view in place of the form. Every control is disabled while a submission runs.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View, type View as ViewType } from 'react-native';

import { wallNow } from '../../../platform/clock';
import { a11yState, DatePickerModal, PinnedSheetActions, ScreenScroll, SheetHeader, TimePickerModal, showToast } from '../../../ui';
import { spacing, useTokens } from '../../../ui/tokens';
import { cadenceDefaultDateIso } from '../../recurring/cadence-forms';
import { useCadenceProposal } from '../../recurring/use-cadence-proposal';
import { toLocalISODate } from '../../trips/model/chat-times';
import { getCrewIdentityForCall, isDirectThread, useTripStoreSelector } from '../../trips/store';
import { DateScroll, TimeScroll, dateChipLabel, buildDateStripDays, useStartOfTodayOnOpen } from '../pickers';
import { formatCadencePreviewMulti, nextCadenceOccurrenceMulti, DAYS_ABBREV_3 } from '../plan-text/cadence-days';
import { NEW_EVENT_CREW_ID, pickRecentPlanTargets, type PlanTarget } from '../plan-text/plan-titles';
import { usePlanCrewName } from '../plan-text/use-plan-crew-name';
import { useDirectPeers } from '../new-plan-target/use-direct-peers';
import { deviceTimeZone, pastTimeFloorForDate, planCalendarDateInZone, resolvePlanTimezone } from '../plan-zone';
import { SpotPicker } from '../spot/spot-picker';
import { VenueAutocomplete } from '../venue/venue-autocomplete';
import { VENUE_SEARCH_VIA_WORKER } from '../venue/venue-search';
import { Field, Pill, RsvpStyleToggle, proposeStyles } from './propose-parts';
import {
  PROPOSE_TITLE_MAX,
  PROPOSE_VENUE_MAX,
  computeDeadlinePresets,
  dayKeyToLocalNoon,
  deadlineWithDay,
  deadlineWithTime,
  enterRepeatingMode,
  hhmmOf,
  parseHHMM,
  proposePrimaryLabel,
  repeatDaysFull,
  type ClockTime,
  type RepeatPattern,
} from './propose-rules';
import { CapField, RespondByField, ThresholdField } from './propose-sections';
import { createProposeSubmitter, type ProposeNavigation, type ShareReadyData } from './propose-submit';
import { PlanShareReadyView } from './share-ready-view';
import { SIMPLE_CREW_CREATE } from '../../shell/build-flags';

/** Build switches of the composer. */
export const VIRTUAL_MEET = true;
/**
 * With this off, the venue field loses its map entry and the SpotPicker is not mounted. The plain
 * text input appears only when VENUE_SEARCH_VIA_WORKER is off as well.
 */
export const SPOT_PICKER = true;

/**
 * Each value is optional and the prefill ones are read through text(), so a value that is not a
 * string counts as not given. The prefill values only seed the form, while chipDraft and the
 * source ids with lockOption are handed on with the submission.
 */
export type ProposeRouteParams = {
  crewId?: string;
  prefillTitle?: string;
  prefillDate?: string;
  prefillTime?: string;
  prefillVenue?: string;
  prefillTimezone?: string;
  chipDraft?: string;
  sourceTripId?: string;
  sourcePollId?: string;
  lockOption?: string;
  sourcePingId?: string;
};

/**
 * The same nav object drives the screen's own buttons and is passed to the submitter.
 * openAllTargets receives the chosen day as a local day key, or null when no day is set, so the
 * day can travel to the other picker.
 */
export type ProposeEventScreenProps = {
  params: ProposeRouteParams;
  nav: ProposeNavigation & { close(): void; openPlanBuilder(crewId: string): void; openAllTargets(prefillDate: string | null): void };
  clearChipWords?(crewId: string, words: string): void;
};

/**
 * The optional fields that stay hidden behind an adder chip. This screen only adds to the revealed
 * set, so a field once opened is not folded away again, though the deadline field is also hidden
 * while repeat is on.
 */
type Revealed = 'title' | 'deadline' | 'threshold' | 'cap' | 'guests' | 'reply';
/**
 * One value instead of three flags, so at most one modal is open at a time. Confirming a day in
 * 'deadline-day' moves straight on to 'deadline-time'.
 */
type OpenPicker = 'start' | 'deadline-day' | 'deadline-time' | null;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const PATTERNS: { id: RepeatPattern; label: string }[] = [
  { id: 'weekly', label: 'every week' },
  { id: 'biweekly', label: 'every 2 weeks' },
  { id: 'monthly', label: 'monthly' },
];
/**
 * Used for comparing and removing duplicates, not for display: "  Larkhill   Courts " and
 * "larkhill courts" both give "larkhill courts".
 */
const venueKey = (name: string) => name.trim().toLowerCase().replace(/\s+/g, ' ');

/**
 * State flows one way: route params seed it, the estimate effect fills gaps, user picks override
 * both, and the labels, deadline choices and submit condition are derived again on each render.
 * Changing the target changes the zone, and with it today's date, the deadline choices and the
 * session preview.
 */
export function ProposeEventScreen({ params, nav, clearChipWords }: ProposeEventScreenProps) {
  const tokens = useTokens();
  const s = proposeStyles(tokens);
  const crews = useTripStoreSelector((state) => state.crews);
  const trips = useTripStoreSelector((state) => state.trips);
  const crewName = usePlanCrewName();
  // The initialiser runs once, so a later change of params.crewId does not move the target. After
  // mount only selectPlanTarget changes it.
  const [targetId, setTargetId] = useState(() => text(params.crewId) || NEW_EVENT_CREW_ID);
  const isNewEvent = targetId === NEW_EVENT_CREW_ID;
  // Undefined for a new event, and also for a crew id the store does not hold. In the second case
  // canSubmit stays false until the crew turns up in the store.
  const crew = crews.find((entry) => entry.id === targetId);
  const isDirect = !!crew && isDirectThread(crew);
  // Null stands both for "no crew" and for a crew whose timezone is null, and both use the
  // device's zone on the next line. Any other value goes through resolvePlanTimezone.
  const crewZone = crew ? crew.timezone : null;
  const zone = crewZone !== null ? resolvePlanTimezone(crewZone).timeZone : deviceTimeZone();
  // Fixed when the screen mounts, so today's date, the estimated day and the first session do not
  // shift between renders. The deadline choices read wallNow() afresh instead, because they have
  // to expire while the form is open.
  const [nowMs] = useState(() => wallNow());
  // Today as the plan's zone sees it, which can differ from the device: late evening on the 4th in
  // New York is already the 5th in Tokyo. The device's own date is used only when the zone gives
  // no answer.
  const todayIso = planCalendarDateInZone(zone, nowMs) ?? toLocalISODate(new Date(nowMs));

  // Worked out on each render, since the prefill effect also needs to know whether the route gave
  // a day. A day that does not exist, such as 2025-02-30, rolls over to March inside
  // dayKeyToLocalNoon, fails its comparison and counts as not given.
  const explicitDate = dayKeyToLocalNoon(text(params.prefillDate));
  const explicitTime = parseHHMM(text(params.prefillTime));
  const [title, setTitle] = useState(() => text(params.prefillTitle).slice(0, PROPOSE_TITLE_MAX));
  const [date, setDate] = useState<Date | null>(explicitDate);
  const [time, setTime] = useState<ClockTime | null>(explicitTime);
  const [recurring, setRecurring] = useState(false);
  const [repeatDays, setRepeatDays] = useState<string[]>([]);
  const [pattern, setPattern] = useState<RepeatPattern>('weekly');
  // A "tbd" prefill in any letter case starts as a blank field, which leaves room for the crew's
  // usual venue, because applyVenue fills only a blank one.
  const [venue, setVenue] = useState(() => {
    const prefill = text(params.prefillVenue);
    return prefill.trim().toLowerCase() === 'tbd' ? '' : prefill.slice(0, PROPOSE_VENUE_MAX);
  });
  // These belong to the venue text beside them. Typing clears them, and a recent spot, a
  // suggestion or a map pick replaces name and coordinates together, so a pin does not stay behind
  // under a newly typed name.
  const [coords, setCoords] = useState<{ lat: number; lon: number } | null>(null);
  const [spotPickerOpen, setSpotPickerOpen] = useState(false);
  const [isVirtual, setVirtual] = useState(false);
  const [rsvpsEnabled, setRsvpsEnabled] = useState(true);
  const [allowGuests, setAllowGuests] = useState(true);
  const [deadline, setDeadline] = useState<Date | null>(null);
  const [minThreshold, setMinThreshold] = useState<number | null>(null);
  // Zero means no cap. The summary names a cap only above zero, and thresholdDisabled likewise
  // ignores a cap of zero.
  const [cap, setCap] = useState(0);
  const [busy, setBusy] = useState(false);
  // A title from the route opens its field at once, so the user sees the name that will be sent
  // instead of finding it behind the adder chip.
  const [revealed, setRevealed] = useState<ReadonlySet<Revealed>>(() => new Set(text(params.prefillTitle) ? ['title'] : []));
  const [optionsOpen, setOptionsOpen] = useState(false);
  const [patternRowShown, setPatternRowShown] = useState(false);
  const [picker, setPicker] = useState<OpenPicker>(null);
  const [shareReady, setShareReady] = useState<ShareReadyData | null>(null);
  // Records that the user chose a day or time, which state alone cannot tell apart from a
  // prefilled value. It is not reset when the target changes, so a user's own pick survives a
  // switch to another crew.
  const picked = useRef({ day: false, time: false });
  // Set once an estimate has been used or there is nothing to use. selectPlanTarget sets it back
  // to false so that the newly chosen crew's estimate gets its turn.
  const prefillApplied = useRef(false);
  // A submission is asynchronous and can finish after the screen has closed. Its callbacks check
  // this before they touch state.
  const mounted = useRef(true);
  // The submitter receives this same ref object on each attempt, so whatever it stores here is
  // still present when the user submits again from the same screen.
  const createdCrewRef = useRef<{ crewId: string; name: string } | null>(null);
  const rootRef = useRef<ViewType | null>(null);
  const titleRef = useRef<TextInput | null>(null);
  // The function itself is passed as the initialiser, so React calls it once and the same
  // submitter serves the whole life of the screen. Calling it in the render body would make a new
  // one on each render.
  const [submitter] = useState(createProposeSubmitter);
  useEffect(() => () => void (mounted.current = false), []);
  const startOfToday = useStartOfTodayOnOpen(picker === 'start' || picker === 'deadline-day');

  // the crew's usual plan fills what the route and the user left open, once
  const estimate = useCadenceProposal(crew ? crew.id : null);
  // the caption says where a prefilled day (or, without one, time) came from, until the user picks their own
  const [captionShown, setCaptionShown] = useState(false);
  // Runs when the crew or its estimate changes and stops for good once something was applied. An
  // empty slot may be filled in any case, but a day or time already present is replaced only if
  // neither the route nor the user supplied it.
  useEffect(() => {
    if (!crew || prefillApplied.current) return;
    // Either value from the route protects both slots from being replaced. With a route day and no
    // route time, the day stays as given and only the empty time is filled from the estimate.
    const routeGave = explicitDate !== null || explicitTime !== null;
    let applied = false;
    // Settled before the day, because the usual time also goes into working out which date the
    // usual weekday falls on.
    const timeMode = estimate.time.shouldPrefill ? estimate.time.mode : null;
    if (estimate.day.shouldPrefill && estimate.day.mode !== null) {
      const iso = cadenceDefaultDateIso({ dayOfWeek: estimate.day.mode, cadenceTime: timeMode, crewTimezone: zone, todayIso, nowMs });
      const day = iso ? dayKeyToLocalNoon(iso) : null;
      if (day && ((!routeGave && !picked.current.day) || date === null)) {
        // The condition is tested again inside the updater, where current is the latest state and
        // not the value captured when this effect's render ran.
        setDate((current) => (current === null || (!routeGave && !picked.current.day) ? day : current));
        applied = true;
        setCaptionShown(true);
      }
    } else if (timeMode && (time === null || (!routeGave && !picked.current.time))) {
      // Reached only when the estimate offers no day, and then only if the usual time would really
      // land in the form. Otherwise the caption would explain a value the user does not see.
      setCaptionShown(true);
    }
    // Returns true as soon as the text parses, even when the updater keeps the existing time. That
    // still counts as applied, so the effect does not try again with every later estimate.
    const applyTime = (mode: string | null) => {
      const parsed = mode ? parseHHMM(mode) : null;
      if (!parsed) return false;
      setTime((current) => (current === null || (!routeGave && !picked.current.time) ? parsed : current));
      return true;
    };
    const applyVenue = (mode: string | null) => {
      if (!mode) return false;
      // The mode is compared in venueKey form, and a past trip of the same crew supplies the
      // spelling to show: "larkhill courts" becomes "Larkhill Courts" if a trip was saved that
      // way. With no match the mode itself is shown.
      const named = trips.find((trip) => trip.crewId === crew.id && venueKey(trip.destinationName ?? '') === mode && trip.destinationName.trim() !== '')?.destinationName.trim();
      // Fills only a blank venue and sets no coordinates, so a usual venue is filled in by name
      // alone.
      setVenue((current) => (current.trim() === '' ? (named ?? mode) : current));
      return true;
    };
    if (timeMode) applied = applyTime(timeMode) || applied;
    if (estimate.venue.shouldPrefill) applied = applyVenue(estimate.venue.mode) || applied;
    if (estimate.threshold.shouldPrefill && estimate.threshold.mode !== null) {
      const mode = estimate.threshold.mode;
      // Keeps a minimum that is already set. The threshold field may still be hidden at this
      // point, but the collapsed options line shows the value, for example "4+".
      setMinThreshold((current) => current ?? mode);
      applied = true;
    }
    // With exactly one past plan and nothing applied so far, its time and venue are used even
    // though the estimate did not recommend them. The day and the threshold are left alone, and
    // the caption is not turned on here.
    if (!applied && estimate.observationCount === 1) {
      applied = applyTime(estimate.time.mode) || applied;
      applied = applyVenue(estimate.venue.mode) || applied;
    }
    // No observations means there is nothing to fill, so the effect is finished as well. If there
    // are observations but nothing was applied, the flag stays false and the next estimate is
    // tried.
    if (applied || estimate.observationCount === 0) prefillApplied.current = true;
    // eslint-disable-next-line react-hooks/exhaustive-deps -- runs as the estimate arrives, until applied once
  }, [crew?.id, estimate]);

  // Only the pills in the target strip call this. What the user typed is kept, apart from settings
  // that are reset for the kind of target chosen.
  const selectPlanTarget = (id: string) => {
    setTargetId(id);
    const chosen = crews.find((entry) => entry.id === id);
    // A new event has no crew entry, so it leaves here with the form untouched and the prefill
    // flag as it was.
    if (!chosen) return;
    prefillApplied.current = false;
    if (isDirectThread(chosen)) {
      // For a direct thread the repeat switch and the chips for minimum, cap and guests are not
      // offered. Values set for an earlier target are dropped here, because they would otherwise
      // still go out with the form.
      setCap(0);
      setMinThreshold(null);
      setRecurring(false);
      setRepeatDays([]);
      setAllowGuests(true);
    } else if (chosen.hasActiveSchedule === true) {
      // For a crew with a running schedule the cap, reply style and guest setting return to their
      // starting values. The minimum headcount and repeat mode are kept.
      setCap(0);
      setRsvpsEnabled(true);
      setAllowGuests(true);
    }
  };

  // a direct thread is offered with the person it is with, never as "direct message", and never one with someone blocked
  const directIds = useMemo(() => crews.filter((entry) => isDirectThread(entry)).map((entry) => entry.id), [crews]);
  // directIds is memoised on crews, so the hook receives the same array until the crews change and
  // not a fresh one on each render.
  const peers = useDirectPeers(directIds);
  // Offers at most five targets, and hasMore decides whether the "all crews" pill follows them.
  // The two peer fields are added only for direct threads, so an ordinary crew carries neither.
  const targets = pickRecentPlanTargets(
    crews.map(
      (entry): PlanTarget => ({
        crewId: entry.id,
        name: entry.name,
        isDirect: entry.isDirect,
        pendingServerCreate: entry.pendingServerCreate === true,
        lastActivityIso: null,
        ...(isDirectThread(entry) ? { peerKnown: peers.peerKnown(entry.id), peerBlocked: peers.peerBlocked(entry.id) } : {}),
      }),
    ),
    5,
  );
  // A plan that started from a chip, ping, poll or trip already has its target. Hiding the strip
  // fixes it, since the strip holds the only controls that change targetId.
  const fromSource = ['chipDraft', 'sourcePingId', 'sourcePollId', 'sourceTripId'].some((key) => typeof params[key as keyof ProposeRouteParams] === 'string');
  const showTargetStrip = !fromSource && targets.targets.length > 0;

  // Collects up to four distinct places in the order the store lists the trips, skipping those
  // without both coordinates, because choosing a spot sets its pin too.
  const recentSpots = useMemo(() => {
    const seen = new Set<string>();
    const spots: { name: string; lat: number; lon: number }[] = [];
    for (const trip of trips) {
      if (typeof trip.destinationLat !== 'number' || typeof trip.destinationLon !== 'number') continue;
      const key = venueKey(trip.destinationName ?? '');
      // Comparing by key means "Larkhill Courts" and "larkhill  courts" give one pill, spelled as
      // in the first trip found.
      if (key === '' || key === 'tbd' || seen.has(key)) continue;
      seen.add(key);
      spots.push({ name: trip.destinationName.trim(), lat: trip.destinationLat, lon: trip.destinationLon });
      if (spots.length >= 4) break;
    }
    return spots;
  }, [trips]);

  // Uses the current time on each render. For a plan at 19:00 looked at on the same day at 17:30,
  // "2h before" would be 17:00, which has passed, so it is disabled with "too close to plan".
  const choices = computeDeadlinePresets({ startDate: date, startTime: time, eventTimezone: zone, nowMs: wallNow() });
  // repeatDays is in the order of tapping and a monthly plan keeps only the first entry. Tapping
  // wed and then mon under "monthly" therefore leaves Wednesday alone.
  const fullDays = repeatDaysFull(repeatDays, pattern);
  // Stays null until repeat is on with a time and at least one recognised day. The preview text
  // below depends on it and is both shown as a hint and sent with the form.
  const firstSession = recurring && time && fullDays.length > 0 ? nextCadenceOccurrenceMulti(fullDays, time, new Date(nowMs), zone) : null;
  const cadencePreview = firstSession && time ? formatCadencePreviewMulti(pattern, fullDays, firstSession, hhmmOf(time)) : '';

  const identity = crew ? getCrewIdentityForCall(crew.id) : null;
  // the thread's other person by name, once the device knows it: never the placeholder a thread goes by before
  const peerName = isDirect && crew && peers.peerKnown(crew.id) ? (identity?.name ?? null) : null;
  const primaryLabel = proposePrimaryLabel({ recurring, isDirect, peerName, isNewEvent, rsvpsEnabled });
  // A single plan needs only a day and may go out without a time. A repeating plan needs a day of
  // the week and a time, and ignores the date. Either kind needs a known crew unless it is a new
  // event.
  const canSubmit = (isNewEvent || !!crew) && (recurring ? fullDays.length > 0 && time !== null : date !== null);
  const reason = canSubmit ? undefined : recurring ? 'pick the days and a time' : 'pick a day';
  const takesCapGuestsReply = !isDirect;
  // Builds a new Set because React compares state by reference; adding to the existing one would
  // not cause a render.
  const reveal = (field: Revealed) => setRevealed((current) => new Set([...current, field]));
  const shown = (field: Revealed) => revealed.has(field);

  // Repeats the button's own conditions, so a second tap that arrives while a submission is
  // running does nothing.
  const submit = () => {
    if (!canSubmit || busy) return;
    // The form goes over as it stands: repeatDays as the tapped abbreviations, cap as 0 for none,
    // and both coordinates as null when the venue has no pin.
    void submitter.handleSubmit({
      targetId,
      isNewEvent,
      zone,
      form: { title, date, time, recurring, repeatDays, pattern, venue, venueLat: coords?.lat ?? null, venueLon: coords?.lon ?? null, isVirtual, rsvpsEnabled, allowGuests, deadline, minThreshold, cap, cadencePreview },
      params: { chipDraft: params.chipDraft, sourceTripId: params.sourceTripId, sourcePollId: params.sourcePollId, lockOption: params.lockOption, sourcePingId: params.sourcePingId },
      nav,
      // The submitter owns the busy flag through this callback, and the flag is what locks the
      // controls during a submission.
      setBusy: (next) => mounted.current && setBusy(next),
      isMounted: () => mounted.current,
      createdCrewRef,
      // Storing the data is what swaps the form for the share view on the next render.
      onShareReady: (data) => mounted.current && setShareReady(data),
      clearChipWords,
    });
  };

  // Turning repeat off changes only the mode. The chosen days and pattern stay and are used again
  // if it is turned back on, but what was cleared on entry does not come back.
  const toggleRepeat = () => {
    if (recurring) {
      setRecurring(false);
      return;
    }
    // Must run before the setters below, as it reads the old values to name in the toast what gets
    // cleared. With no days chosen it takes the plan date's weekday: Saturday is getDay() 6, and
    // (6 + 6) % 7 gives 5, the sixth entry counting from Monday.
    const entry = enterRepeatingMode({ isNewEvent, title, hasDeadline: deadline !== null, allowGuests, isVirtual, repeatDays, date, today: dayKeyToLocalNoon(todayIso) ?? new Date(nowMs) });
    // A new event keeps its title in repeat mode, and the toast leaves the name out in that case
    // too.
    if (!isNewEvent) setTitle('');
    setDeadline(null);
    setAllowGuests(true);
    setVirtual(false);
    setRepeatDays(entry.repeatDays);
    setRecurring(true);
    if (entry.toast) showToast({ label: entry.toast, tone: 'neutral', duration: 3200 });
  };

  // Has to stay below every hook call. Returning earlier would change the number of hooks between
  // renders, which React does not allow.
  if (shareReady) return <PlanShareReadyView data={shareReady} onDone={nav.close} />;

  const dayKey = date ? toLocalISODate(date) : '';
  // Looks up the strip's entry for the chosen day just to label the date chip. If none matches,
  // the chip reads "pick a date".
  const chosenDay = dayKey ? buildDateStripDays({ todayIso, value: dayKey, rangeDays: 1, earliestToday: false }).find((day) => day.iso === dayKey) : undefined;
  // Which chips fit the current target and mode. A single plan in a direct thread gets only the
  // name and respond-by chips, while a repeating crew plan with RSVPs on gets minimum, cap and
  // replies.
  const offeredAdders: { label: string; a11y: string; field: Revealed; offered: boolean }[] = [
    { label: '+ name it', a11y: 'Add a name for this plan', field: 'title', offered: !recurring },
    { label: '+ respond-by', a11y: 'Add a respond-by deadline', field: 'deadline', offered: !recurring },
    { label: '+ needs at least', a11y: 'Add a minimum headcount', field: 'threshold', offered: !isDirect },
    { label: '+ room for', a11y: 'Add an attendee cap', field: 'cap', offered: !isDirect && rsvpsEnabled && takesCapGuestsReply },
    { label: '+ guests', a11y: 'Set the guest policy', field: 'guests', offered: !recurring && !isDirect && rsvpsEnabled && takesCapGuestsReply },
    { label: '+ replies', a11y: 'Change the reply style', field: 'reply', offered: takesCapGuestsReply },
  ];
  // A chip disappears once its field is on the page, so the same field is not offered twice.
  const adders = offeredAdders.filter((adder) => adder.offered && !shown(adder.field));
  const builderOffered = !!crew && !recurring;
  // Tells what is set while the options are folded. A deadline, a minimum of 4 and a cap of 10
  // read "respond-by · 4+ · room for 10"; parts left at their defaults drop out.
  const summary = [deadline ? 'respond-by' : '', minThreshold !== null ? `${minThreshold}+` : '', cap > 0 ? `room for ${cap}` : '', !rsvpsEnabled ? 'drop in' : ''].filter(Boolean).join(' · ');

  return (
    <View ref={rootRef} style={[styles.root, { backgroundColor: tokens.bg.canvas }]}>
      <SheetHeader title={isNewEvent ? 'new plan' : 'propose a plan'} onCancel={nav.close} />
      <ScreenScroll edges="sheet">
        {showTargetStrip ? (
          <View style={{ marginTop: spacing.md }}>
            <Text style={[s.label, { marginHorizontal: spacing.gutter }]}>FOR</Text>
            <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={{ gap: spacing.xs, paddingHorizontal: spacing.gutter, paddingTop: spacing.xs }}>
              <Pill label="🔗 new event" accessibilityLabel="New event with an rsvp link" selected={isNewEvent} disabled={busy} onPress={() => selectPlanTarget(NEW_EVENT_CREW_ID)} />
              {targets.targets.map((target) => {
                const name = crewName(target.crewId, target.name);
                return <Pill key={target.crewId} label={name} accessibilityLabel={`Plan for ${name}`} selected={target.crewId === targetId} disabled={busy} onPress={() => selectPlanTarget(target.crewId)} />;
              })}
              {targets.hasMore ? <Pill label="all crews ›" accessibilityLabel="Pick from all crews" disabled={busy} onPress={() => nav.openAllTargets(date ? toLocalISODate(date) : null)} /> : null}
            </ScrollView>
          </View>
        ) : null}
        {crew && !isDirect && crew.hasActiveSchedule === true ? <Text style={s.line}>a one-off · your usual schedule keeps running.</Text> : null}
        {shown('title') ? (
          <Field label="call it something">
            <TextInput
              ref={titleRef}
              value={title}
              onChangeText={(next) => setTitle(next.slice(0, PROPOSE_TITLE_MAX))}
              placeholder={isNewEvent ? 'e.g. Sunday picnic, coffee' : isDirect ? 'add a title (optional)' : `defaults to "${crew?.name ?? ''}"`}
              placeholderTextColor={tokens.text.tertiary}
              autoCapitalize="words"
              returnKeyType="done"
              editable={!busy}
              accessibilityLabel="call it something"
              testID="propose-title"
              style={s.input}
            />
          </Field>
        ) : null}
        <Field
          label={recurring ? 'how often' : 'when'}
          accessory={
            <>
              {!recurring ? (
                <Pill label={`📅 ${chosenDay ? dateChipLabel(chosenDay) : 'pick a date'} ›`} accessibilityLabel="Pick a date further out" disabled={busy} onPress={() => setPicker('start')} testID="propose-date" />
              ) : null}
              {SIMPLE_CREW_CREATE && !isDirect && !params.sourceTripId ? <Pill label="repeat" role="switch" selected={recurring} accessibilityLabel="repeating plan" disabled={busy} onPress={toggleRepeat} /> : null}
            </>
          }
        >
          {!recurring ? (
            <>
              <DateScroll
                value={dayKey}
                onChange={(iso) => {
                  // DateScroll is given no disabled prop, so picks made during a submission are
                  // turned away here.
                  const day = dayKeyToLocalNoon(iso);
                  if (!day || busy) return;
                  // Marks the day as the user's own, so an estimate arriving later does not
                  // replace it.
                  picked.current.day = true;
                  setCaptionShown(false);
                  setDate(day);
                }}
                rangeDays={14}
                todayIso={todayIso}
                showHeadline={false}
              />
            </>
          ) : (
            <>
              {patternRowShown || pattern !== 'weekly' ? (
                <View style={s.row}>
                  {PATTERNS.map((entry) => (
                    <Pill key={entry.id} label={entry.label} selected={pattern === entry.id} disabled={busy} onPress={() => setPattern(entry.id)} />
                  ))}
                </View>
              ) : null}
              <View style={s.row}>
                {DAYS_ABBREV_3.map((day) => (
                  <Pill
                    key={day}
                    label={day}
                    testID={`repeat-day-${day}`}
                    selected={repeatDays.includes(day)}
                    disabled={busy}
                    onPress={() => setRepeatDays((current) => (current.includes(day) ? current.filter((entry) => entry !== day) : [...current, day]))}
                  />
                ))}
              </View>
            </>
          )}
          <TimeScroll
            value={time ? hhmmOf(time) : ''}
            onChange={(hhmm) => {
              // The same guard as for the day strip. Text that does not parse is ignored, so an
              // existing time is not lost to it.
              const parsed = parseHHMM(hhmm);
              if (!parsed || busy) return;
              picked.current.time = true;
              setCaptionShown(false);
              setTime(parsed);
            }}
            variant="pill"
            showHeadline={false}
            disabledBeforeHhmm={!recurring && dayKey ? (pastTimeFloorForDate(dayKey, zone) ?? undefined) : undefined}
          />
          {captionShown && estimate.caption ? (
            <Text style={s.hint} testID="propose-cadence-caption">
              {estimate.caption}
            </Text>
          ) : null}
          {recurring && cadencePreview ? <Text style={s.hint}>↳ {cadencePreview}</Text> : null}
          {recurring && !patternRowShown && pattern === 'weekly' ? (
            <Pressable accessibilityRole="button" accessibilityLabel="Change how often this repeats" onPress={() => setPatternRowShown(true)}>
              <Text style={s.link}>every week · change</Text>
            </Pressable>
          ) : null}
        </Field>
        <Field label="where" accessory={VIRTUAL_MEET && !recurring && !isVirtual ? <Pill label="🎧 virtual meet" accessibilityHint="Makes this plan an audio call with no spot" disabled={busy} onPress={() => setVirtual(true)} /> : undefined}>
          {isVirtual ? (
            <View style={[s.row, { alignItems: 'center' }]}>
              <Text style={s.pillText}>virtual meet · audio call</Text>
              <Pressable accessibilityRole="button" accessibilityLabel="Switch back to in person" onPress={() => setVirtual(false)} disabled={busy}>
                <Text style={s.link}>✕</Text>
              </Pressable>
            </View>
          ) : (
            <>
              {recentSpots.length > 0 ? (
                <View style={s.row}>
                  <Text style={s.hint}>recent</Text>
                  {recentSpots.map((spot) => (
                    <Pill
                      key={spot.name}
                      label={spot.name}
                      accessibilityLabel={`use recent spot, ${spot.name}`}
                      selected={venueKey(spot.name) === venueKey(venue)}
                      disabled={busy}
                      onPress={() => {
                        setVenue(spot.name);
                        setCoords({ lat: spot.lat, lon: spot.lon });
                      }}
                    />
                  ))}
                </View>
              ) : null}
              {SPOT_PICKER || VENUE_SEARCH_VIA_WORKER ? (
                <View pointerEvents={busy ? 'none' : 'auto'}>
                  <VenueAutocomplete
                    value={venue}
                    onChangeText={(next) => {
                      // The wrapper blocks touches while busy, but a field that already has focus
                      // can still receive keystrokes, so the handler checks as well.
                      if (busy) return;
                      setVenue(next.slice(0, PROPOSE_VENUE_MAX));
                      setCoords(null);
                    }}
                    onSelect={(selection) => {
                      if (busy) return;
                      setVenue(selection.name.slice(0, PROPOSE_VENUE_MAX));
                      // A suggestion without both coordinates clears the pin instead of keeping
                      // the one from the previous venue.
                      setCoords(typeof selection.lat === 'number' && typeof selection.lon === 'number' ? { lat: selection.lat, lon: selection.lon } : null);
                    }}
                    placeholder="e.g. Larkhill Courts"
                    geometry={{ rootRef }}
                    onOpenMap={SPOT_PICKER ? () => !busy && setSpotPickerOpen(true) : undefined}
                  />
                  {SPOT_PICKER ? (
                    <SpotPicker
                      visible={spotPickerOpen}
                      initial={coords}
                      onClose={() => setSpotPickerOpen(false)}
                      onPick={(choice) => {
                        // Closes the map before the busy check, so it goes away even when the pick
                        // itself is ignored.
                        setSpotPickerOpen(false);
                        if (busy) return;
                        setVenue(choice.name.slice(0, PROPOSE_VENUE_MAX));
                        setCoords({ lat: choice.lat, lon: choice.lon });
                      }}
                    />
                  ) : null}
                </View>
              ) : (
                <TextInput
                  value={venue}
                  onChangeText={(next) => {
                    setVenue(next.slice(0, PROPOSE_VENUE_MAX));
                    setCoords(null);
                  }}
                  maxLength={PROPOSE_VENUE_MAX}
                  autoCapitalize="words"
                  returnKeyType="done"
                  placeholder="e.g. Larkhill Courts"
                  placeholderTextColor={tokens.text.tertiary}
                  editable={!busy}
                  testID="propose-venue"
                  style={s.input}
                />
              )}
            </>
          )}
        </Field>
        {shown('reply') ? (
          <Field label="replies">
            <RsvpStyleToggle value={rsvpsEnabled} onChange={setRsvpsEnabled} disabled={busy} />
          </Field>
        ) : null}
        {shown('guests') ? (
          <Field label="guests">
            <Pressable accessibilityRole="switch" accessibilityLabel="members can bring guests" {...a11yState('switch', { checked: allowGuests })} disabled={busy} onPress={() => setAllowGuests((value) => !value)} style={[s.row, { alignItems: 'center' }]}>
              <Text style={s.pillText}>{allowGuests ? '☑ members can bring +1s' : '☐ no +1s · members only'}</Text>
            </Pressable>
          </Field>
        ) : null}
        {shown('deadline') && !recurring ? (
          <RespondByField
            deadline={deadline}
            hasDate={date !== null}
            hasTime={time !== null}
            choices={choices}
            disabled={busy}
            nowMs={wallNow()}
            onPick={setDeadline}
            onCustom={() => setPicker('deadline-day')}
            onClear={() => setDeadline(null)}
          />
        ) : null}
        {shown('threshold') ? <ThresholdField value={minThreshold} cap={cap} disabled={busy} onChange={setMinThreshold} /> : null}
        {shown('cap') ? <CapField value={cap} disabled={busy} onChange={setCap} /> : null}
        {adders.length > 0 || builderOffered ? (
          <View style={{ marginHorizontal: spacing.gutter, marginTop: spacing.lg, gap: spacing.sm }}>
            <Pressable
              accessibilityRole="button"
              accessibilityHint={optionsOpen ? 'Hides the optional settings' : 'Shows the optional settings'}
              {...a11yState('button', { expanded: optionsOpen })}
              accessibilityValue={!optionsOpen && summary ? { text: summary } : undefined}
              onPress={() => setOptionsOpen((open) => !open)}
            >
              <Text style={s.link}>{!optionsOpen && summary ? `more options · ${summary}` : 'more options'}</Text>
            </Pressable>
            {optionsOpen ? (
              <>
                {adders.length > 0 ? (
                  <View style={s.row}>
                    {adders.map((adder) => (
                      <Pill
                        key={adder.field}
                        label={adder.label}
                        accessibilityLabel={adder.a11y}
                        disabled={busy}
                        onPress={() => {
                          reveal(adder.field);
                          // The title input does not exist until the reveal has rendered, so
                          // focusing waits for the next frame. If the ref is still empty then,
                          // nothing happens.
                          if (adder.field === 'title') requestAnimationFrame(() => titleRef.current?.focus());
                        }}
                      />
                    ))}
                  </View>
                ) : null}
                {builderOffered ? (
                  <Pressable accessibilityRole="link" accessibilityLabel="Build the whole plan at once" onPress={() => crew && nav.openPlanBuilder(crew.id)}>
                    <Text style={s.link}>adding a bunch? build the whole plan →</Text>
                  </Pressable>
                ) : null}
              </>
            ) : null}
          </View>
        ) : null}
        <View style={{ height: spacing.xl }} />
      </ScreenScroll>
      <PinnedSheetActions primaryLabel={primaryLabel} primaryIcon="paper-plane-outline" onPrimary={submit} primaryDisabled={!canSubmit || busy} primaryReason={reason} primaryLoading={busy} />
      <DatePickerModal
        visible={picker === 'start'}
        locale="en"
        mode="single"
        uppercase={false}
        label="pick a day"
        saveLabel="set"
        emptyLabel="no date yet"
        date={date ?? undefined}
        validRange={{ startDate: startOfToday }}
        onDismiss={() => setPicker(null)}
        onConfirm={({ date: chosen }) => {
          // Confirming without a day closes the modal and keeps the current date and caption.
          if (chosen) {
            picked.current.day = true;
            setCaptionShown(false);
            // Noon of the chosen day, the same form dayKeyToLocalNoon gives, so the day key read
            // from it later matches whatever time the modal returned.
            setDate(new Date(chosen.getFullYear(), chosen.getMonth(), chosen.getDate(), 12));
          }
          setPicker(null);
        }}
      />
      <DatePickerModal
        visible={picker === 'deadline-day'}
        locale="en"
        mode="single"
        uppercase={false}
        label="respond by"
        saveLabel="next"
        emptyLabel="no deadline"
        date={deadline ?? undefined}
        validRange={{ startDate: startOfToday, endDate: date ?? undefined }}
        onDismiss={() => setPicker(null)}
        onConfirm={({ date: chosen }) => {
          if (!chosen) {
            setPicker(null);
            return;
          }
          // An existing deadline keeps its time: Friday 18:00 moved to Thursday becomes Thursday
          // 18:00. A first deadline starts at 23:59 of the chosen day.
          setDeadline((current) => deadlineWithDay(current, chosen, wallNow()));
          // The deadline is already stored at this point, so dismissing the time step keeps the
          // day with the time it has.
          setPicker('deadline-time');
        }}
      />
      <TimePickerModal
        visible={picker === 'deadline-time'}
        label="respond by what time?"
        hours={deadline ? deadline.getHours() : 23}
        minutes={deadline ? deadline.getMinutes() : 59}
        use24HourClock={false}
        onDismiss={() => setPicker(null)}
        onConfirm={({ hours, minutes }) => {
          // Changes only the time of day and sets seconds to zero. With no deadline there is no
          // day to attach a time to, so null stays null.
          setDeadline((current) => (current ? deadlineWithTime(current, hours, minutes) : current));
          setPicker(null);
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
