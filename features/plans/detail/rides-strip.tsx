/**
 * The rides strip of a plan: one row per car with its driver and riders, and
 * the viewer's own controls (drive, ask for a lift, hop in, seats, pickup and
 * leave time, clear, message the driver). Every change shows at once through
 * the rides runner; the strip reads the plan's intents when it opens, after
 * every unqueued write and whenever the crew's rides bus fires.
 */
import { useRouter } from 'expo-router';
import { useEffect, useMemo, useState, useSyncExternalStore, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { subscribeRidesChanged } from '../../../lib/crew-live';
import { a11yState, ActionButton, Avatar, hapticTap, Icon, showToast, spacing, useTokens, SheetModal } from '../../../ui';
import { feedIsoToMs, formatCompactTime } from '../../trips/model/chat-times';
import { useTripStore } from '../../trips/store';
import { openRideDirectChat } from './rides-direct-chat';
import { clearRideIntent, claimRideSeat, fetchRideIntentsResult, offerRide, raiseRideNeed } from './rides-backend';
import {
  DEFAULT_RIDE_SEATS,
  MAX_RIDE_SEATS,
  MIN_RIDE_SEATS,
  RIDE_ACTION_KEY,
  RIDE_FACES_PER_CAR,
  rideStateLine,
  ridersOf,
  seatsLeftOf,
  type RideAction,
  type RideIntent,
} from './rides-rules';
import { RidesRunner } from './rides-runner';

/**
 * The two ids do different jobs: tripId goes with each write, crewId picks the roster and the
 * rides bus, and the read needs both.
 */
export type RideStripProps = {
  tripId: string;
  crewId: string;
  /**
   * Null stands for no known viewer: then no row counts as the viewer's own, no car is "mine", and
   * a press on a message button does nothing.
   */
  selfUserId: string | null;
  /** The plan's start, for the leave-time presets. */
  startMs?: number | null;
  /**
   * 'plain' draws a hairline above the strip and uses the small title, for a place among other
   * sections; 'standalone' leaves out the line and uses the large title.
   */
  variant?: 'plain' | 'standalone';
};

/**
 * What a row needs to draw a member. personOf answers null instead when the id is not in the
 * crew's roster.
 */
type Person = { name: string; avatarUrl: string | null };

/**
 * Worded once because three writes share it as their refusal notice: a seat step, a hop and a save
 * from the car editor.
 */
const SEATS_TAKEN = 'someone already claimed that seat';
const UNKNOWN_MEMBER = 'a crewmate';
/**
 * The order here is the order of the chips in the editor. Null is the choice of no set time; the
 * numbers are minutes before the plan starts.
 */
const PRESET_MINUTES = [null, 60, 30, 15] as const;

const seatWord = (n: number) => `seat${n === 1 ? '' : 's'}`;
/**
 * A row without a numeric seatsTotal counts as DEFAULT_RIDE_SEATS, so stepping and saving have a
 * number to start from.
 */
const seatsOf = (row: RideIntent) => (typeof row.seatsTotal === 'number' ? row.seatsTotal : DEFAULT_RIDE_SEATS);

/** A leave time on the device's clock, as the app writes a time ("7:30pm"), whatever the browser's language. */
export function leaveClock(iso: string): string | null {
  // Zero or less from the parser is taken as no usable time. The null makes a car row drop its
  // "leaves" line and makes the editor label the chip 'as set'.
  const ms = feedIsoToMs(iso);
  return ms > 0 ? formatCompactTime(ms) : null;
}

/** The sub line of a car: riders first, then the seats left. */
export function carSubLine(riders: number, seatsLeft: number): string {
  // Two riders and one seat left give "2 rolling along · 1 seat left"; no riders and three seats
  // give "3 seats left"; three riders and none left give "3 rolling along · full". Just an exact 0
  // reads as full, so callers must not pass a negative number.
  const left = seatsLeft === 0 ? 'full' : `${seatsLeft} ${seatWord(seatsLeft)} left`;
  return riders > 0 ? `${riders} rolling along · ${left}` : left;
}

/**
 * The plan's intents live in the runner, and own row, cars and needs are worked out from its
 * snapshot at each render. Local state is limited to which chat is being opened and whether the
 * car editor is wanted. The buttons that change a ride go through run, which gives the runner the
 * local change and the server write together.
 */
export function RideStrip({ tripId, crewId, selfUserId, startMs = null, variant = 'plain' }: RideStripProps): ReactElement {
  const tokens = useTokens();
  const router = useRouter();
  const store = useTripStore();
  // The runner must outlive a render, or each render would subscribe and load afresh. It is
  // rebuilt when the plan, the crew or the viewer changes, so intents read for one of them don't
  // carry over to the next.
  const runner = useMemo(
    () => new RidesRunner({ selfUserId: () => selfUserId, load: () => fetchRideIntentsResult(tripId, crewId) }),
    [tripId, crewId, selfUserId],
  );
  // Both methods are passed as bare functions, so they have to work without a receiver.
  // getSnapshot must also return the same object until something changes; React compares by
  // identity and would otherwise render again without end.
  const snapshot = useSyncExternalStore(runner.subscribe, runner.getSnapshot, runner.getSnapshot);
  // Id of the driver whose chat is being opened, or null. One value serves the whole strip, so one
  // chat opens at a time.
  const [messaging, setMessaging] = useState<string | null>(null);
  const [editing, setEditing] = useState(false);

  // Runs again with each new runner. The cleanup drops the bus subscription before disposing, so a
  // late bus event can't ask a disposed runner to reload.
  useEffect(() => {
    void runner.reload();
    const stop = subscribeRidesChanged(crewId, () => runner.reload());
    return () => {
      stop();
      runner.dispose();
    };
  }, [runner, crewId]);

  // Until the store has this crew's roster the list is empty, and names fall back to
  // UNKNOWN_MEMBER.
  const roster = store.crewRosters?.[crewId] ?? [];
  const personOf = (userId: string): Person | null => {
    const member = roster.find((row) => row.userId === userId);
    // An empty preferredName also falls through to displayName, which is why this is || and not
    // ??.
    return member ? { name: member.preferredName || member.displayName, avatarUrl: member.avatarUrl ?? null } : null;
  };
  const nameOf = (userId: string) => personOf(userId)?.name ?? UNKNOWN_MEMBER;

  const intents = snapshot.intents ?? [];
  // One key covers the strip's ride actions, so a write under way disables drive, need, hop, seat
  // steps and clear together. Messaging and opening the editor don't depend on it.
  const busy = snapshot.busy.has(RIDE_ACTION_KEY);
  // The first match wins, so the code counts on one row per member; the car list relies on the
  // same when it uses userId as its key.
  const own = selfUserId ? intents.find((row) => row.userId === selfUserId) : undefined;
  const cars = intents.filter((row) => row.role === 'driver');
  const needs = intents.filter((row) => row.role === 'need');
  // The editor is drawn from this row and not just from the editing flag, so it goes away when the
  // viewer stops being a driver.
  const ownCar = own?.role === 'driver' ? own : undefined;

  const warnSeats = () => showToast({ label: SEATS_TAKEN, tone: 'warning', duration: 3000 });
  // The action is the change to show locally and write is the server call for the same change;
  // both must carry the same values, or the strip would show something other than what was sent.
  // The type is borrowed from offerRide, so the other writes have to answer in that shape.
  const run = (action: RideAction, write: () => ReturnType<typeof offerRide>, onRefusal?: () => void) => void runner.runRideAction(action, write, onRefusal);

  const doSeats = (car: RideIntent, step: 1 | -1) => {
    // The step is held inside the allowed range: a car at MAX_RIDE_SEATS stays there on "+", and
    // one at MIN_RIDE_SEATS stays there on "−".
    const next = Math.min(MAX_RIDE_SEATS, Math.max(MIN_RIDE_SEATS, seatsOf(car) + step));
    // offerRide is also the call that sets pickup and leave time, so the car's present values are
    // sent along with the new seat count, null where there is none.
    run({ kind: 'seats', driverId: car.userId, seatsTotal: next }, () => offerRide(tripId, next, { pickupLabel: car.pickupLabel ?? null, leaveAt: car.leaveAt ?? null }), warnSeats);
  };

  const messageDriver = (driverId: string) => {
    // A press is ignored while another chat is opening, and when there is no viewer to open it
    // for.
    if (messaging || !selfUserId) return;
    const person = personOf(driverId);
    hapticTap();
    setMessaging(driverId);
    // A driver missing from the roster can still be messaged: the id alone makes the target, with
    // 'driver' as the name and no picture.
    const target = { key: `u:${driverId}`, kind: 'crewmate', name: person?.name ?? 'driver', avatarUrl: person?.avatarUrl ?? null, userId: driverId, directCrewId: null, crewContext: null } as const;
    // The flag is cleared whether the chat opens or fails, which frees the message buttons again.
    // As catch comes before finally, the chain doesn't end in an unhandled rejection.
    void openRideDirectChat(target, { userId: selfUserId, router, nav: 'push' })
      .catch(() => undefined)
      .finally(() => setMessaging(null));
  };

  const needLine =
    needs.length === 0 ? 'nobody needs a lift yet' : `${needs.map((row) => (row.userId === selfUserId ? 'you' : nameOf(row.userId))).join(', ')} ${needs.length === 1 ? 'needs' : 'need'} a lift`;
  // Unlike nameOf, this stays null when the driver isn't in the roster, so rideStateLine decides
  // how to word a ride with an unnamed driver.
  const ridingWith = own?.role === 'rider' && own.ridingWith ? personOf(own.ridingWith)?.name ?? null : null;

  return (
    <View style={[styles.strip, variant === 'plain' ? { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: tokens.border.subtle, paddingTop: spacing.md } : null]} testID="ride-strip">
      <View style={styles.header}>
        <Text style={[variant === 'plain' ? styles.titleSmall : styles.titleLarge, { color: tokens.text.primary }]}>rides</Text>
        {own ? (
          <Pressable accessibilityRole="button" accessibilityLabel="Clear my ride" disabled={busy} onPress={() => run({ kind: 'clear' }, () => clearRideIntent(tripId))}>
            <Text style={{ color: tokens.text.secondary }}>clear mine</Text>
          </Pressable>
        ) : null}
      </View>
      <Text style={{ color: tokens.text.secondary }}>{cars.length > 0 ? 'hop into a car or offer seats' : 'nobody’s driving yet · got a car?'}</Text>
      <Text style={{ color: tokens.text.tertiary }} testID="ride-needs">
        {needLine}
      </Text>
      {cars.map((car) => (
        <CarRow
          key={car.userId}
          car={car}
          intents={intents}
          selfUserId={selfUserId}
          own={own}
          busy={busy}
          messaging={messaging}
          personOf={personOf}
          nameOf={nameOf}
          onEdit={() => setEditing(true)}
          onSeats={(step) => doSeats(car, step)}
          onHop={() => run({ kind: 'hop', driverId: car.userId }, () => claimRideSeat(tripId, car.userId), warnSeats)}
          onMessage={() => messageDriver(car.userId)}
        />
      ))}
      {own?.role !== 'driver' ? (
        <View style={styles.actions}>
          <ActionButton
            label="i can drive"
            size="sm"
            disabled={busy}
            onPress={() => run({ kind: 'drive', seats: DEFAULT_RIDE_SEATS }, () => offerRide(tripId, DEFAULT_RIDE_SEATS))}
            testID="ride-drive"
          />
          <ActionButton label="i need a lift" size="sm" tone="secondary" disabled={busy || own?.role === 'need'} onPress={() => run({ kind: 'need' }, () => raiseRideNeed(tripId))} testID="ride-need" />
        </View>
      ) : null}
      {own ? (
        <Text style={{ color: tokens.text.primary }} testID="ride-state">
          {rideStateLine({ role: own.role, driverName: ridingWith, driverCount: cars.length, seatsTotal: own.seatsTotal ?? null })}
        </Text>
      ) : null}
      {ownCar && editing ? (
        // mounted per opening, so it starts from the car as it is now
        <DriverEditor
          visible
          car={ownCar}
          startMs={startMs}
          onCancel={() => setEditing(false)}
          onSave={(pickupLabel, leaveAt) => {
            // The sheet closes before the write is answered; a refusal is told by the seats toast.
            setEditing(false);
            // The editor doesn't touch seats, so the present count is sent again. An omitted count
            // would have no value to put in offerRide's second argument.
            const seats = seatsOf(ownCar);
            run({ kind: 'drive', seats, pickupLabel, leaveAt }, () => offerRide(tripId, seats, { pickupLabel, leaveAt }), warnSeats);
          }}
        />
      ) : null}
    </View>
  );
}

/**
 * The row keeps no state: what it shows comes from these props, and each press goes back to the
 * strip, which does the writes.
 */
type CarRowProps = {
  car: RideIntent;
  /**
   * The whole plan's rows, not just this car's; the row picks its own riders from them.
   */
  intents: RideIntent[];
  selfUserId: string | null;
  /**
   * The viewer's row in whatever role, or undefined without one. It decides between "you’re in",
   * "hop in" and the message button alone.
   */
  own: RideIntent | undefined;
  busy: boolean;
  /**
   * May name another car's driver. Any value disables this row's message button, while the "…"
   * appears in the matching row.
   */
  messaging: string | null;
  personOf: (userId: string) => Person | null;
  nameOf: (userId: string) => string;
  onEdit: () => void;
  /**
   * Takes a direction and not a count, since the strip works out and limits the new total.
   */
  onSeats: (step: 1 | -1) => void;
  onHop: () => void;
  onMessage: () => void;
};

/**
 * The tools at the right depend on the viewer and are tested in order: own car, car they ride in,
 * car they may hop into, and else just the message button.
 */
function CarRow({ car, intents, selfUserId, own, busy, messaging, personOf, nameOf, onEdit, onSeats, onHop, onMessage }: CarRowProps): ReactElement {
  const tokens = useTokens();
  const riders = ridersOf(intents, car.userId);
  const left = seatsLeftOf(car, riders.length);
  // The driver comes first, so the driver's face survives the cut below. The "+" number counts
  // people, not riders: with six people and a limit of four it would read "+2".
  const people = [car, ...riders];
  const shown = people.slice(0, RIDE_FACES_PER_CAR);
  const mine = car.userId === selfUserId;
  const riding = own?.role === 'rider' && own.ridingWith === car.userId;
  // A viewer who already drives or rides isn't offered another car and has to clear first; asking
  // for a lift doesn't stand in the way.
  const canHop = left > 0 && (!own || own.role === 'need');
  const driverName = nameOf(car.userId);
  // Null both without a leave time and for one that can't be read, so the line is left out in
  // either case.
  const leaves = car.leaveAt ? leaveClock(car.leaveAt) : null;
  // Built once for the three branches that show it; the viewer's own car leaves it out, as there
  // is nobody else to message.
  const message = (
    <Pressable accessibilityRole="button" accessibilityLabel={`Message ${driverName}`} disabled={messaging !== null} onPress={onMessage} style={styles.tool}>
      {messaging === car.userId ? <Text style={{ color: tokens.text.secondary }}>…</Text> : <Icon name="chatbubble-outline" size={18} color={tokens.text.secondary} />}
    </Pressable>
  );
  let tools: ReactElement;
  if (mine) {
    tools = (
      <View style={styles.tools}>
        <Pressable accessibilityRole="button" accessibilityLabel="Edit pickup and leave time" onPress={onEdit} style={styles.tool}>
          <Icon name="create-outline" size={18} color={tokens.text.secondary} />
        </Pressable>
        <Pressable accessibilityRole="button" accessibilityLabel="One fewer seat" disabled={busy} onPress={() => onSeats(-1)} style={styles.tool}>
          <Text style={{ color: tokens.text.primary }}>−</Text>
        </Pressable>
        <Text style={{ color: tokens.text.primary }} testID="ride-seat-count">
          {seatsOf(car)}
        </Text>
        <Pressable accessibilityRole="button" accessibilityLabel="One more seat" disabled={busy} onPress={() => onSeats(1)} style={styles.tool}>
          <Text style={{ color: tokens.text.primary }}>+</Text>
        </Pressable>
      </View>
    );
  } else if (riding) {
    tools = (
      <View style={styles.tools}>
        <Text style={{ color: tokens.text.primary }}>you’re in</Text>
        {message}
      </View>
    );
  } else if (canHop) {
    tools = (
      <View style={styles.tools}>
        {message}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Hop in with ${driverName}`}
          disabled={busy}
          onPress={onHop}
          style={[styles.hop, { backgroundColor: tokens.text.primary, opacity: busy ? 0.5 : 1 }]}
          testID={`ride-hop-${car.userId}`}
        >
          <Text style={{ color: tokens.bg.canvas, fontWeight: '700' }}>hop in</Text>
        </Pressable>
      </View>
    );
  } else {
    // Reached when the car is full, or when the viewer drives or rides with someone else.
    tools = <View style={styles.tools}>{message}</View>;
  }
  return (
    <View style={styles.car} testID={`ride-car-${car.userId}`}>
      <View style={styles.faces}>
        {shown.map((row) => {
          const person = personOf(row.userId);
          return <Avatar key={row.userId} name={person?.name ?? nameOf(row.userId)} imageUrl={person?.avatarUrl ?? undefined} userId={row.userId} size="sm" />;
        })}
        {people.length > shown.length ? <Text style={{ color: tokens.text.secondary }}>{`+${people.length - shown.length}`}</Text> : null}
      </View>
      <View style={styles.carText}>
        <Text style={{ color: tokens.text.primary }}>{mine ? 'you’re driving' : `${driverName} driving`}</Text>
        <Text style={{ color: tokens.text.secondary }}>{carSubLine(riders.length, left)}</Text>
        {car.pickupLabel ? <Text style={{ color: tokens.text.secondary }}>{`meet at ${car.pickupLabel}`}</Text> : null}
        {leaves ? <Text style={{ color: tokens.text.secondary }}>{`leaves ${leaves}`}</Text> : null}
      </View>
      {tools}
    </View>
  );
}

type DriverEditorProps = {
  visible: boolean;
  car: RideIntent;
  /**
   * Without a start there is nothing to count back from, so the minute presets are left out.
   */
  startMs: number | null;
  onCancel: () => void;
  /**
   * Null means none, for the pickup as well as the time. The pickup arrives trimmed, and one of
   * spaces alone arrives as null.
   */
  onSave: (pickupLabel: string | null, leaveAt: string | null) => void;
};

/** The leave-time presets: no set time, or a number of minutes before the plan starts. */
function presetTimes(startMs: number | null): { label: string; iso: string | null }[] {
  // flatMap lets a preset drop out by returning an empty list.
  return PRESET_MINUTES.flatMap((minutes): { label: string; iso: string | null }[] => {
    if (minutes === null) return [{ label: 'no set time', iso: null }];
    // This has to come before the date is built, because toISOString throws on a date made from
    // NaN or infinity.
    if (typeof startMs !== 'number' || !Number.isFinite(startMs)) return [];
    // For a start at 18:00 UTC, the 60 preset gives 17:00 and the 15 preset 17:45.
    return [{ label: `${minutes} min before`, iso: new Date(startMs - minutes * 60000).toISOString() }];
  });
}

/**
 * Pickup and time are kept as a draft here and reach the strip on save; cancel just closes.
 */
function DriverEditor({ visible, car, startMs, onCancel, onSave }: DriverEditorProps): ReactElement {
  const tokens = useTokens();
  // The car is read into state on mount alone, so a later change to the row doesn't overwrite what
  // is being typed.
  const [pickup, setPickup] = useState(car.pickupLabel ?? '');
  const presets = presetTimes(startMs);
  const current = car.leaveAt ?? null;
  // a leave time that matches no preset is kept as its own chip
  const chips = current && !presets.some((preset) => preset.iso === current) ? [...presets, { label: leaveClock(current) ?? 'as set', iso: current }] : presets;
  // Starts from the stored time, so saving without touching a chip keeps it; null picks the 'no
  // set time' chip.
  const [leaveAt, setLeaveAt] = useState<string | null>(current);
  return (
    <SheetModal visible={visible} transparent animationType="fade" onRequestClose={onCancel}>
      <View style={styles.backdrop}>
        <View style={[styles.dialog, { backgroundColor: tokens.bg.canvas }]} accessibilityViewIsModal testID="ride-editor">
          <Text style={[styles.titleLarge, { color: tokens.text.primary }]}>your car</Text>
          <Text style={{ color: tokens.text.secondary }}>pickup spot</Text>
          <TextInput
            value={pickup}
            onChangeText={setPickup}
            placeholder="where you’ll pick people up"
            accessibilityLabel="Pickup spot"
            maxLength={200}
            style={[styles.input, { color: tokens.text.primary, borderColor: tokens.border.subtle }]}
          />
          <Text style={{ color: tokens.text.secondary }}>leaving</Text>
          <View style={styles.chips}>
            {chips.map((chip) => {
              // Times are compared as exact strings, so a chip must hand over the same iso text
              // that it is compared with.
              const selected = chip.iso === leaveAt;
              return (
                <Pressable
                  key={chip.label}
                  accessibilityRole="button"
                  {...a11yState('button', { selected })}
                  onPress={() => setLeaveAt(chip.iso)}
                  style={[styles.chip, { borderColor: selected ? tokens.text.primary : tokens.border.subtle }]}
                >
                  <Text style={{ color: tokens.text.primary }}>{chip.label}</Text>
                </Pressable>
              );
            })}
          </View>
          <View style={styles.actions}>
            <ActionButton label="cancel" tone="secondary" onPress={onCancel} testID="ride-editor-cancel" />
            <ActionButton label="save" onPress={() => onSave(pickup.trim() === '' ? null : pickup.trim(), leaveAt)} testID="ride-editor-save" />
          </View>
        </View>
      </View>
    </SheetModal>
  );
}

/**
 * carText takes the free width, which keeps the tools at the row's end, and chips wrap when they
 * don't fit on one line.
 */
const styles = StyleSheet.create({
  strip: { gap: spacing.sm },
  header: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  titleSmall: { fontSize: 15, fontWeight: '700' },
  titleLarge: { fontSize: 20, fontWeight: '800' },
  actions: { flexDirection: 'row', gap: spacing.sm },
  car: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  faces: { flexDirection: 'row', alignItems: 'center', gap: 2 },
  carText: { flex: 1 },
  tools: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  tool: { padding: spacing.xs },
  hop: { borderRadius: 14, paddingHorizontal: spacing.sm, paddingVertical: spacing.xs },
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.45)', justifyContent: 'center', padding: spacing.lg },
  dialog: { borderRadius: 16, padding: spacing.lg, gap: spacing.sm },
  input: { borderWidth: 1, borderRadius: 10, padding: spacing.sm },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
  chip: { borderWidth: 1, borderRadius: 14, paddingHorizontal: spacing.sm, paddingVertical: spacing.xs },
});
