/**
 * The four sheets that change a crew's calendar: schedule one session, add a repeating schedule,
 * edit a schedule (pausing included) and edit one session. Each holds its fields while open and
 * hands them to its submit, which shows the change at once and writes it in the background. A
 * sheet mounts per opening, so its fields start from the row it was opened on.
 */
import { router } from 'expo-router';
import { useRef, useState, type ReactElement } from 'react';
import { View } from 'react-native';

import { wallNow } from '../../platform/clock';
import { dismissKeyboard } from '../../platform/keyboard';
import { CreateSheet, SheetActions } from '../../ui/sheets';
import { planCalendarDateInZone, resolvePlanTimezone } from '../plans/plan-zone';
import { RsvpStyleToggle } from '../plans/propose/propose-parts';

import { clampCadenceDays, defaultSessionDateIso } from './cadence-forms';
import { durationCopy } from './cadence-labels';
import type { CadencePattern, CadenceRow, RecurringSessionRow } from './recurring-rows';
import { DayPicker, NumberField, PatternPicker, scheduleSheetStyles as s, TextField, ToggleRow } from './schedule-form-fields';
import {
  eventFieldsChanged,
  eventFieldsOf,
  MAX_SESSION_DURATION_MINUTES,
  submitAddCadence,
  submitEditCadence,
  submitEditEvent,
  submitScheduleSession,
  type EventFields,
} from './schedule-submits';

/**
 * Today's calendar date in the crew's zone, which can differ from the phone's. If no date comes
 * back for the zone, the first ten characters of the ISO time serve instead, and that is the UTC
 * date.
 */
const todayIn = (zone: string | null | undefined) => planCalendarDateInZone(resolvePlanTimezone(zone).timeZone, wallNow()) ?? new Date(wallNow()).toISOString().slice(0, 10);
/**
 * Cuts a stored "10:00:00" to the "10:00" that the five-character time field holds. A missing time
 * becomes an empty string, which leaves the field blank.
 */
const hhmm = (time: string | null | undefined) => (typeof time === 'string' ? time.slice(0, 5) : '');
/**
 * A stored pattern that is neither biweekly nor monthly, a missing one included, is treated as
 * weekly, so the picker has a pattern to select.
 */
const patternOf = (value: unknown): CadencePattern => (value === 'biweekly' || value === 'monthly' ? value : 'weekly');
/**
 * Shared by the dismiss and submit paths of all four sheets, so the keyboard goes down before the
 * caller takes the sheet away.
 */
const close = (onClose: () => void) => {
  dismissKeyboard();
  onClose();
};
/**
 * The cast is there because the route is a string built at run time, which expo-router's typed
 * routes would not accept as a known path.
 */
const openRoute = (route: string) => router.push(route as never);

/**
 * One write at a time per sheet: a start that sends nothing (a validation stop) leaves the sheet
 * free, a write in flight shows busy and ignores further taps until it ends.
 */
function useSheetSubmit(): { busy: boolean; run(start: () => Promise<void> | null): void } {
  const [busy, setBusy] = useState(false);
  // A ref beside the state, because state changes show up at the next render: two taps before that
  // render would both read busy as false. The ref changes at once and stops the second tap.
  const inFlight = useRef(false);
  const run = (start: () => Promise<void> | null) => {
    if (inFlight.current) return;
    // Start runs straight away inside the tap. The flag is set after it returns, so a validation
    // stop never marks the sheet as busy.
    const work = start();
    if (!work) return;
    inFlight.current = true;
    setBusy(true);
    // The sheet is freed whether the write succeeds or fails. Finally does not absorb a rejection,
    // so the work passed in has to deal with its own errors.
    void work.finally(() => {
      inFlight.current = false;
      // The submit may have closed the sheet long before this runs, in which case there is no
      // mounted component left to update.
      setBusy(false);
    });
  };
  return { busy, run };
}

// ---- one session ----

export type ScheduleSessionModalProps = {
  visible: boolean;
  crewId: string;
  crewTimezone: string | null | undefined;
  /**
   * Null means a session that belongs to no schedule; the sheet then opens with blank place and
   * time and zero limits.
   */
  cadence: CadenceRow | null;
  /** the date of the crew's latest session of that cadence, so the default date comes after it */
  latestSessionDate?: string | null;
  onClose(): void;
  onCreated?(): unknown;
};

export function ScheduleSessionModal(props: ScheduleSessionModalProps): ReactElement | null {
  // Returning null unmounts the sheet and discards its state, which is what makes the next opening
  // read its starting values from the props again.
  return props.visible ? <ScheduleSessionSheet {...props} /> : null;
}

function ScheduleSessionSheet({ visible, crewId, crewTimezone, cadence, latestSessionDate = null, onClose, onCreated }: ScheduleSessionModalProps): ReactElement {
  // Fixed at opening, so the default date and the date check at submit use the same day even if
  // midnight passes while the sheet is open.
  const [today] = useState(() => todayIn(crewTimezone));
  // Worked out once, so a later change of props can't overwrite a date the captain typed. For a
  // weekly Saturday schedule whose latest session is 2099-06-13, it gives 2099-06-20.
  const [date, setDate] = useState(() =>
    defaultSessionDateIso({ todayIso: today, cadenceDays: cadence?.days_of_week ?? null, cadenceTime: hhmm(cadence?.start_time), latestSessionDate, crewTimezone }),
  );
  const [time, setTime] = useState(() => hhmm(cadence?.start_time));
  const [venue, setVenue] = useState(cadence?.default_venue_name ?? '');
  // Zero stands for no number given and shows as "none" in the field. The same holds for the
  // minimum below.
  const [cap, setCap] = useState(cadence?.default_cap ?? 0);
  const [minimum, setMinimum] = useState(cadence?.default_min_threshold ?? 0);
  const { busy: submitting, run } = useSheetSubmit();

  // Date and time are trimmed here because they are checked as strict text; the venue goes over as
  // typed. The submit returns null when a check stops it, and run then leaves the sheet open and
  // free for another try.
  const submit = () =>
    run(() =>
      submitScheduleSession(
        { crewId, crewTimezone, todayIso: today, cadence, sessionDate: date.trim(), startTime: time.trim(), venue, cap, minThreshold: minimum },
        { onClose: () => close(onClose), onCreated, openRoute },
      ),
    );

  return (
    <CreateSheet
      visible={visible}
      title="schedule the next session"
      onClose={() => close(onClose)}
      footer={<SheetActions primaryLabel="schedule" onPrimary={submit} primaryLoading={submitting} primaryDisabled={submitting} />}
    >
      <View style={s.body} testID="schedule-session-sheet">
        <View style={s.pair}>
          <View style={s.half}>
            <TextField caption="DATE" value={date} onChange={setDate} placeholder="YYYY-MM-DD" testID="schedule-session-date" maxLength={10} />
          </View>
          <View style={s.half}>
            <TextField caption="TIME" value={time} onChange={setTime} placeholder="19:30" testID="schedule-session-time" maxLength={5} />
          </View>
        </View>
        <TextField caption="WHERE" value={venue} onChange={setVenue} placeholder="court, park, pub…" testID="schedule-session-venue" />
        <View style={s.pair}>
          <View style={s.half}>
            <NumberField caption="ROOM FOR" value={cap} onChange={setCap} testID="schedule-session-cap" />
          </View>
          <View style={s.half}>
            <NumberField caption="NEEDS AT LEAST" value={minimum} onChange={setMinimum} testID="schedule-session-min" />
          </View>
        </View>
      </View>
    </CreateSheet>
  );
}

// ---- a new schedule ----

export type AddCadenceModalProps = {
  visible: boolean;
  crewId: string;
  /**
   * Sent along as the new schedule's place in the order: with one schedule already there, the new
   * one gets sort order 1.
   */
  existingCount: number;
  onClose(): void;
  /**
   * Receives the id of the new schedule; callers must allow for null.
   */
  onCreated?(cadenceId: string | null): unknown;
};

export function AddCadenceModal(props: AddCadenceModalProps): ReactElement | null {
  // As with the session sheet, hiding it throws the fields away, so a cancelled draft does not
  // come back at the next opening.
  return props.visible ? <AddCadenceSheet {...props} /> : null;
}

function AddCadenceSheet({ visible, crewId, existingCount, onClose, onCreated }: AddCadenceModalProps): ReactElement {
  const [pattern, setPattern] = useState<CadencePattern>('weekly');
  // Starts with no day chosen. Changing the pattern leaves this list alone, so it can hold more
  // days than a monthly schedule may keep.
  const [days, setDays] = useState<string[]>([]);
  const [time, setTime] = useState('19:00');
  const [label, setLabel] = useState('');
  const [rsvpsEnabled, setRsvpsEnabled] = useState(true);
  const { busy: submitting, run } = useSheetSubmit();

  // The days are clamped again at submit, because the state may still hold several. If someone
  // picks two days and then switches to monthly, DayPicker shows the clamped choice, and this
  // sends the same one.
  const submit = () =>
    run(() => submitAddCadence({ crewId, pattern, days: clampCadenceDays(pattern, days), startTime: time.trim(), label, rsvpsEnabled, existingCount }, { onClose: () => close(onClose), onCreated }));

  return (
    <CreateSheet
      visible={visible}
      title="add a schedule"
      onClose={() => close(onClose)}
      footer={<SheetActions primaryLabel="add schedule" onPrimary={submit} primaryLoading={submitting} primaryDisabled={submitting} />}
    >
      <View style={s.body} testID="add-cadence-sheet">
        <PatternPicker value={pattern} onChange={setPattern} />
        <DayPicker pattern={pattern} days={days} onChange={setDays} />
        <TextField caption="TIME" value={time} onChange={setTime} placeholder="19:30" testID="add-cadence-time" maxLength={5} />
        <TextField caption="NAME" value={label} onChange={setLabel} placeholder="tuesday hoops" testID="add-cadence-label" maxLength={60} />
        <RsvpStyleToggle value={rsvpsEnabled} onChange={setRsvpsEnabled} />
      </View>
    </CreateSheet>
  );
}

// ---- changing a schedule ----

export type EditCadenceModalProps = {
  visible: boolean;
  cadence: CadenceRow | null;
  crewId?: string | null;
  onClose(): void;
  onSaved?(): unknown;
};

export function EditCadenceModal(props: EditCadenceModalProps): ReactElement | null {
  // Without a row there is nothing to edit, so the sheet isn't mounted. The null fallbacks inside
  // the sheet satisfy the type and don't stand for a state a captain can reach.
  return props.visible && props.cadence ? <EditCadenceSheet {...props} /> : null;
}

function EditCadenceSheet({ visible, cadence, crewId, onClose, onSaved }: EditCadenceModalProps): ReactElement {
  const [pattern, setPattern] = useState<CadencePattern>(() => patternOf(cadence?.pattern));
  // Takes the list of days if the row has one, otherwise the single day_of_week, otherwise
  // nothing. An empty list counts as a list, so it does not fall back to the single day. The array
  // is copied because the row's own must not be shared with the form state.
  const [days, setDays] = useState<string[]>(() => clampCadenceDays(patternOf(cadence?.pattern), [...(cadence?.days_of_week ?? (cadence?.day_of_week ? [cadence.day_of_week] : []))]));
  const [time, setTime] = useState(() => hhmm(cadence?.start_time));
  const [label, setLabel] = useState(cadence?.label ?? '');
  // Compared with true, so a row without the field opens as not paused.
  const [paused, setPaused] = useState(cadence?.is_paused === true);
  // The fallback applies to a missing value alone: a stored 0 stays 0, while null opens as 2
  // hours.
  const [cancelHours, setCancelHours] = useState(cadence?.auto_cancel_hours_before ?? 2);
  const [cap, setCap] = useState(cadence?.default_cap ?? 0);
  const [minimum, setMinimum] = useState(cadence?.default_min_threshold ?? 0);
  const [venueName, setVenueName] = useState(cadence?.default_venue_name ?? '');
  const [venueAddress, setVenueAddress] = useState(cadence?.default_venue_address ?? '');
  // A row without a length of its own opens at 120 minutes, the same figure the blank event fields
  // use.
  const [duration, setDuration] = useState(cadence?.default_duration_minutes ?? 120);
  // Compared with false, the reverse of paused: a row that says nothing opens with RSVPs on.
  const [rsvpsEnabled, setRsvpsEnabled] = useState(cadence?.default_rsvps_enabled !== false);
  // the row carries no guest limit of its own: guests stay allowed until a captain turns them off
  const [guestsAllowed, setGuestsAllowed] = useState(true);
  const { busy, run } = useSheetSubmit();

  // The row travels with the fields because a save is made against the cadence_revision it
  // carries, and the backend refuses one made from a stale or missing revision. The longest
  // allowed run goes along too, so the submit can stop an over-long schedule before anything
  // changes.
  const submit = () =>
    run(() =>
      submitEditCadence(
      {
        cadence,
        crewId,
        pattern,
        days: clampCadenceDays(pattern, days),
        startTime: time.trim(),
        label,
        paused,
        autoCancelHours: cancelHours,
        cap,
        minThreshold: minimum,
        venueName,
        venueAddress,
        durationMinutes: duration,
        rsvpsEnabled,
        guestsAllowed,
        maxDurationMinutes: MAX_SESSION_DURATION_MINUTES,
        scheduleWording: 'scheduled',
      },
      { onClose: () => close(onClose), onSaved },
      ),
    );

  // The caption over the run length is rebuilt on each render from the number being typed, and
  // reads "none" when durationCopy gives back nothing.
  return (
    <CreateSheet
      visible={visible}
      title="edit schedule"
      onClose={() => close(onClose)}
      footer={<SheetActions primaryLabel="save" onPrimary={submit} primaryLoading={busy} primaryDisabled={busy} />}
    >
      <View style={s.body} testID="edit-cadence-sheet">
        <PatternPicker value={pattern} onChange={setPattern} />
        <DayPicker pattern={pattern} days={days} onChange={setDays} />
        <TextField caption="TIME" value={time} onChange={setTime} placeholder="19:30" testID="edit-cadence-time" maxLength={5} />
        <TextField caption="NAME" value={label} onChange={setLabel} placeholder="tuesday hoops" testID="edit-cadence-label" maxLength={60} />
        <TextField caption="WHERE" value={venueName} onChange={setVenueName} placeholder="court, park, pub…" testID="edit-cadence-venue" />
        <TextField caption="ADDRESS" value={venueAddress} onChange={setVenueAddress} testID="edit-cadence-address" />
        <View style={s.pair}>
          <View style={s.half}>
            <NumberField caption="ROOM FOR" value={cap} onChange={setCap} testID="edit-cadence-cap" />
          </View>
          <View style={s.half}>
            <NumberField caption="NEEDS AT LEAST" value={minimum} onChange={setMinimum} testID="edit-cadence-min" />
          </View>
        </View>
        <View style={s.pair}>
          <View style={s.half}>
            <NumberField caption={`RUNS (MIN) · ${durationCopy(duration) || 'none'}`} value={duration} onChange={setDuration} testID="edit-cadence-duration" />
          </View>
          <View style={s.half}>
            <NumberField caption="CALL OFF (H BEFORE)" value={cancelHours} onChange={setCancelHours} testID="edit-cadence-cancel-hours" />
          </View>
        </View>
        <RsvpStyleToggle value={rsvpsEnabled} onChange={setRsvpsEnabled} />
        <ToggleRow label="guests allowed" value={guestsAllowed} onChange={setGuestsAllowed} testID="edit-cadence-guests" />
        <ToggleRow label="paused" value={paused} onChange={setPaused} testID="edit-cadence-paused" />
      </View>
    </CreateSheet>
  );
}

// ---- changing one session ----

export type EditEventModalProps = {
  visible: boolean;
  session: RecurringSessionRow | null;
  crewTimezone: string | null | undefined;
  onClose(): void;
  /**
   * Called when the edit is taken and the sheet goes away; onCommitted follows it, once the write
   * has gone through.
   */
  onSaved?(): void;
  onCommitted?(): unknown;
};

/**
 * Gives the state a value of the right type when session is null. EditEventModal doesn't mount the
 * sheet in that case, so these fields aren't what a captain edits.
 */
const BLANK: EventFields = { sessionDate: '', startTime: '', venueName: '', venueAddress: '', notes: '', cap: 0, minThreshold: 0, durationMinutes: 120, rsvpsEnabled: true };

export function EditEventModal(props: EditEventModalProps): ReactElement | null {
  return props.visible && props.session ? <EditEventSheet {...props} /> : null;
}

function EditEventSheet({ visible, session, crewTimezone, onClose, onSaved, onCommitted }: EditEventModalProps): ReactElement {
  // Kept without a setter, so it stays the row as it was at opening. If a sync changes the session
  // meanwhile, edits are still compared with what the captain first saw.
  const [initial] = useState<EventFields>(() => (session ? eventFieldsOf(session) : BLANK));
  // Starts as the very same object as initial, so updates must copy and never write into it;
  // otherwise both sides of the comparison would move together.
  const [current, setCurrent] = useState<EventFields>(initial);
  const { busy, run } = useSheetSubmit();

  // Makes a setter for one field, with the value type tied to the key: set('cap') takes a number
  // and set('notes') a string. It builds on the latest fields rather than those of this render, so
  // two changes in one batch both survive.
  const set = <K extends keyof EventFields>(key: K) => (value: EventFields[K]) => setCurrent((fields) => ({ ...fields, [key]: value }));
  // Decides the button's wording, not whether it works: pressing "done" still runs the submit,
  // which finds nothing to write and closes the sheet.
  const changed = eventFieldsChanged(initial, current);

  const submit = () =>
    run(() =>
      submitEditEvent(
      { session, crewTimezone, initial, current: { ...current, sessionDate: current.sessionDate.trim(), startTime: current.startTime.trim() } },
      {
        // Used by the submit when nothing changed; a real save reports through onSaved instead.
        onClose: () => close(onClose),
        // The submit calls this in place of onClose after a real change, so it has to close the
        // sheet itself. Without that, a saved edit would leave the sheet open.
        onSaved: () => {
          close(onClose);
          // Runs after the close, so whatever the caller does next happens with the sheet already
          // asked to go.
          onSaved?.();
        },
        onCommitted,
      },
      ),
    );

  return (
    <CreateSheet
      visible={visible}
      title="edit session"
      onClose={() => close(onClose)}
      footer={<SheetActions primaryLabel={changed ? 'save' : 'done'} onPrimary={submit} primaryLoading={busy} primaryDisabled={busy} />}
    >
      <View style={s.body} testID="edit-event-sheet">
        <View style={s.pair}>
          <View style={s.half}>
            <TextField caption="DATE" value={current.sessionDate} onChange={set('sessionDate')} placeholder="YYYY-MM-DD" testID="edit-event-date" maxLength={10} />
          </View>
          <View style={s.half}>
            <TextField caption="TIME" value={current.startTime} onChange={set('startTime')} placeholder="19:30" testID="edit-event-time" maxLength={5} />
          </View>
        </View>
        <TextField caption="WHERE" value={current.venueName} onChange={set('venueName')} placeholder="court, park, pub…" testID="edit-event-venue" />
        <TextField caption="ADDRESS" value={current.venueAddress} onChange={set('venueAddress')} testID="edit-event-address" />
        <TextField caption="NOTES" value={current.notes} onChange={set('notes')} multiline maxLength={500} testID="edit-event-notes" />
        <View style={s.pair}>
          <View style={s.half}>
            <NumberField caption="ROOM FOR" value={current.cap} onChange={set('cap')} testID="edit-event-cap" />
          </View>
          <View style={s.half}>
            <NumberField caption="NEEDS AT LEAST" value={current.minThreshold} onChange={set('minThreshold')} testID="edit-event-min" />
          </View>
        </View>
        <NumberField caption={`RUNS (MIN) · ${durationCopy(current.durationMinutes) || 'none'}`} value={current.durationMinutes} onChange={set('durationMinutes')} testID="edit-event-duration" />
        <RsvpStyleToggle value={current.rsvpsEnabled} onChange={set('rsvpsEnabled')} />
      </View>
    </CreateSheet>
  );
}
