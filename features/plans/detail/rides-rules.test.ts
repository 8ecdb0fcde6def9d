/*
 * Pins the pure carpool rules with tables of inputs and expected results: when rides are offered,
 * the words for the viewer's own ride, how a ride action changes or refuses the list, and when a
 * list already shows an action's result. Time is a plain input, so no clock has to be faked. The
 * row builders give the same shapes the reducer writes, which lets whole lists be compared. The
 * last block feeds repeatable junk rows through the mapper and then the reducer.
 */
import {
  applyRideAction,
  CARPOOL_HORIZON_MS,
  isRideActionSatisfied,
  rideIntentFromRow,
  rideStateLine,
  shouldApplyRevert,
  shouldOfferCarpool,
  type CarpoolOfferInput,
  type RideAction,
  type RideIntent,
} from './rides-rules';

const NOW = Date.UTC(2026, 5, 1, 12);
const MIN = 60000;
/**
 * With the switch on this plan is offered: it starts in an hour and the viewer is in. A table row
 * overrides the fields it names, so a false result comes from those.
 */
const base: CarpoolOfferInput = { isVirtual: false, isCancelled: false, viewerAnswer: 'in', startMs: NOW + 3600000, nowMs: NOW, hasSpot: false };

describe('shouldOfferCarpool', () => {
  // The grace check comes before the spot check, so 61 minutes after the start (3660000 ms against
  // 3600000) is refused even with a spot. The horizon is inclusive: true at exactly 604800000 ms,
  // false one ms later.
  it.each<[string, Partial<CarpoolOfferInput>, boolean]>([
    ['started 59 minutes ago', { startMs: NOW - 59 * MIN }, true],
    ['started 61 minutes ago', { startMs: NOW - 61 * MIN, hasSpot: true }, false],
    ['exactly 7 days ahead without a spot', { startMs: NOW + CARPOOL_HORIZON_MS }, true],
    ['7 days and 1 ms ahead without a spot', { startMs: NOW + CARPOOL_HORIZON_MS + 1 }, false],
    ['a month ahead with a spot', { startMs: NOW + 30 * 86400000, hasSpot: true }, true],
    ['no start and no spot', { startMs: null }, false],
    ['no start with a spot', { startMs: null, hasSpot: true }, true],
    ['a maybe', { viewerAnswer: 'maybe' }, true],
    ['an out', { viewerAnswer: 'out' }, false],
    ['no answer', { viewerAnswer: null }, false],
    ['a virtual plan', { isVirtual: true, hasSpot: true }, false],
    ['a cancelled plan', { isCancelled: true, hasSpot: true }, false],
  ])('%s', (_name, change, offered) => {
    // The switch is passed as true because its default is false, which would refuse the whole
    // table.
    expect(shouldOfferCarpool({ ...base, ...change }, true)).toBe(offered);
  });

  it('is off for every plan with the build switch as it ships', () => {
    expect(shouldOfferCarpool({ ...base, hasSpot: true })).toBe(false);
  });
});

// A driver's missing seat count reads as 0 here, whereas seatsLeftOf reads it as 3.
it.each<[Parameters<typeof rideStateLine>[0], string]>([
  [{ role: 'driver', driverCount: 1, seatsTotal: null }, 'you’re driving · 0 seats'],
  [{ role: 'driver', driverCount: 1, seatsTotal: 1 }, 'you’re driving · 1 seat'],
  [{ role: 'rider', driverName: 'Bo', driverCount: 1 }, 'you’re riding with Bo'],
  [{ role: 'rider', driverName: null, driverCount: 1 }, 'you’ve got a seat'],
  [{ role: 'need', driverCount: 2 }, 'you need a lift · hop into a car above'],
  [{ role: 'need', driverCount: 0 }, 'you need a lift · nobody yet'],
])('rideStateLine %j', (input, line) => {
  expect(rideStateLine(input)).toBe(line);
});

const ME = 'me';
/**
 * Spot and time are explicit nulls because toEqual tells null from an absent field, and the
 * reducer writes null for whichever of them a drive action leaves out.
 */
const driver = (userId: string, seatsTotal: number | null = 3, extra: Partial<RideIntent> = {}): RideIntent => ({ userId, role: 'driver', seatsTotal, pickupLabel: null, leaveAt: null, ...extra });
const rider = (userId: string, ridingWith: string): RideIntent => ({ userId, role: 'rider', ridingWith });
const need = (userId: string): RideIntent => ({ userId, role: 'need' });

describe('applyRideAction', () => {
  // Two capacity cases by number: a one-seat car with one rider is full because 1 >= 1, and going
  // down to 1 seat with two riders is refused because 1 < 2.
  it.each<[string, RideIntent[], RideAction, string]>([
    ['hopping into the own car', [driver(ME)], { kind: 'hop', driverId: ME }, 'self'],
    ['hopping while driving', [driver(ME), driver('bo')], { kind: 'hop', driverId: 'bo' }, 'driving'],
    ['hopping again into the same car', [driver('bo'), rider(ME, 'bo')], { kind: 'hop', driverId: 'bo' }, 'noop'],
    ['hopping into a full car', [driver('bo', 1), rider('cy', 'bo')], { kind: 'hop', driverId: 'bo' }, 'full'],
    ['lowering seats below the riders', [driver(ME, 3), rider('cy', ME), rider('di', ME)], { kind: 'seats', driverId: ME, seatsTotal: 1 }, 'full'],
    ['seats of a car not in the list', [], { kind: 'seats', driverId: ME, seatsTotal: 4 }, 'noop'],
    ['the same seat count', [driver(ME, 4)], { kind: 'seats', driverId: ME, seatsTotal: 4 }, 'noop'],
    ['offering exactly the current car', [driver(ME, 3, { pickupLabel: 'gate', leaveAt: '2026-06-01T17:00:00Z' })], { kind: 'drive', seats: 3, pickupLabel: 'gate', leaveAt: '2026-06-01T17:00:00Z' }, 'noop'],
    ['offering with absent spot and time against nulls', [driver(ME, 3)], { kind: 'drive', seats: 3 }, 'noop'],
    ['needing twice', [need(ME)], { kind: 'need' }, 'noop'],
    ['clearing without an intent', [driver('bo')], { kind: 'clear' }, 'noop'],
  ])('refuses %s', (_name, list, action, refusal) => {
    expect(applyRideAction(list, action, ME)).toEqual({ next: null, refusal });
  });

  it('never counts a car without a seat count as full', () => {
    // The hop check reads a null count as 0 and tests capacity only above 0. Four riders already
    // exceed the default of 3, so falling back to that default would refuse this hop.
    const list = [driver('bo', null), rider('cy', 'bo'), rider('di', 'bo'), rider('ed', 'bo'), rider('fa', 'bo')];
    expect(applyRideAction(list, { kind: 'hop', driverId: 'bo' }, ME).next?.at(-1)).toEqual(rider(ME, 'bo'));
  });

  it('hops into a car whose driver row is missing', () => {
    // No driver row means no seat count to check, so the reducer accepts the hop and leaves the
    // answer to the write.
    expect(applyRideAction([need(ME)], { kind: 'hop', driverId: 'gone' }, ME)).toEqual({ next: [rider(ME, 'gone')], refusal: null });
  });

  it('moves the own row to the end when it is replaced, and leaves the other rows alone', () => {
    const list = [need(ME), driver('bo'), need('cy')];
    expect(applyRideAction(list, { kind: 'hop', driverId: 'bo' }, ME).next).toEqual([driver('bo'), need('cy'), rider(ME, 'bo')]);
    expect(applyRideAction(list, { kind: 'drive', seats: 2, pickupLabel: 'gate' }, ME).next).toEqual([driver('bo'), need('cy'), driver(ME, 2, { pickupLabel: 'gate' })]);
    // The input must stay untouched: the runner keeps it as the list to put back when a write is
    // refused.
    expect(list).toEqual([need(ME), driver('bo'), need('cy')]);
  });

  it('turns a clearing driver’s riders into needs in place', () => {
    // The riders of ME at indexes 0 and 4 become needs where they stand, and the one riding with
    // bo is left alone. The own row at index 1 is then cut out, so five rows become four.
    const list = [rider('cy', ME), driver(ME), rider('di', 'bo'), driver('bo'), rider('ed', ME)];
    expect(applyRideAction(list, { kind: 'clear' }, ME).next).toEqual([
      { userId: 'cy', role: 'need', ridingWith: null },
      rider('di', 'bo'),
      driver('bo'),
      { userId: 'ed', role: 'need', ridingWith: null },
    ]);
  });

  it('changes a car’s seats in place', () => {
    const list = [driver(ME, 3), rider('cy', ME)];
    // One seat for one rider is allowed, since the refusal needs fewer seats than riders.
    expect(applyRideAction(list, { kind: 'seats', driverId: ME, seatsTotal: 1 }, ME).next).toEqual([driver(ME, 1), rider('cy', ME)]);
  });
});

describe('isRideActionSatisfied', () => {
  const list = [driver(ME, 4, { pickupLabel: 'gate' }), rider('cy', ME), need('di')];
  // An omitted spot compares as null, so a drive action without one does not match a car that has
  // 'gate'. Clearing counts as done when the user has no row at all.
  it.each<[RideAction, string, boolean]>([
    [{ kind: 'drive', seats: 4, pickupLabel: 'gate' }, ME, true],
    [{ kind: 'drive', seats: 4 }, ME, false],
    [{ kind: 'seats', driverId: ME, seatsTotal: 4 }, ME, true],
    [{ kind: 'hop', driverId: ME }, 'cy', true],
    [{ kind: 'hop', driverId: 'bo' }, 'cy', false],
    [{ kind: 'need' }, 'di', true],
    [{ kind: 'clear' }, 'zed', true],
    [{ kind: 'clear' }, 'di', false],
  ])('%j for %s', (action, self, satisfied) => {
    expect(isRideActionSatisfied(list, action, self)).toBe(satisfied);
  });
});

it('reverts only at the generation the action started at', () => {
  expect(shouldApplyRevert(3, 3)).toBe(true);
  expect(shouldApplyRevert(3, 4)).toBe(false);
});

describe('fuzzed ride rows', () => {
  const junk: unknown[] = [null, undefined, 0, -1, NaN, Infinity, '', 'x', true, [], {}, { nested: 1 }, () => 1, Symbol.iterator, 10n, Object.create(null)];
  const pick = (seed: number) => junk[seed % junk.length];

  it('map to intents and run through the reducer without throwing', () => {
    let seed = 7;
    // A fixed seed makes each run produce the same rows, so a failure can be repeated. Large
    // products may lose low bits in a double, which does not matter for that.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
    for (let round = 0; round < 300; round++) {
      const rows = Array.from({ length: 1 + (next() % 6) }, () => {
        const row: Record<string, unknown> = {};
        for (const field of ['user_id', 'role', 'seats_total', 'riding_with', 'pickup_label', 'leave_at']) {
          // The words double as ids: 'me' is the acting user and 'driver' is the hop target below,
          // so some rows can reach the branches for an own row or an existing car.
          row[field] = next() % 3 === 0 ? ['driver', 'rider', 'need', 'me'][next() % 4] : pick(next());
        }
        return row;
      });
      const list = rows.map((row) => rideIntentFromRow(row));
      for (const intent of list) {
        expect(typeof intent.userId).toBe('string');
        // Only the type is checked, because the mapper lets NaN and Infinity through as numbers.
        expect(intent.seatsTotal === null || typeof intent.seatsTotal === 'number').toBe(true);
      }
      const actions: RideAction[] = [{ kind: 'drive', seats: 3 }, { kind: 'need' }, { kind: 'clear' }, { kind: 'hop', driverId: 'driver' }, { kind: 'seats', driverId: 'me', seatsTotal: 2 }];
      for (const action of actions) {
        expect(() => applyRideAction(list, action, 'me')).not.toThrow();
        expect(() => isRideActionSatisfied(list, action, 'me')).not.toThrow();
      }
    }
  });

  it('reads a row that is not an object as an empty intent', () => {
    // The role is copied unchecked, so it is undefined here, while the other fields fall back to
    // null or an empty id.
    expect(rideIntentFromRow(null as never)).toEqual({ userId: '', role: undefined, seatsTotal: null, ridingWith: null, pickupLabel: null, leaveAt: null });
  });
});
