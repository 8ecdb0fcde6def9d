/**
 * Carpool rules of a plan: when rides are offered at all, the one-line copy
 * of the viewer's own ride, and the pure reducer that applies one of the
 * viewer's ride changes to the plan's intents (or refuses it) so the strip
 * can show the change before the backend has answered.
 */
import type { RideIntentRow, RideRole } from '../../../lib/supabase-sync/location/location-side-reads';
import { isRecord } from '../../../lib/primitives/guards';

export type { RideRole };

/** How long after the plan's start rides are still offered. */
export const CARPOOL_STARTED_GRACE_MS = 3600000;
/** Without a spot, rides are offered only when the start is at most this far ahead. */
export const CARPOOL_HORIZON_MS = 604800000;
/** Build switch of the whole feature. */
export const CARPOOL_ENABLED = false;

export const DEFAULT_RIDE_SEATS = 3;
export const MIN_RIDE_SEATS = 1;
export const MAX_RIDE_SEATS = 8;
export const RIDE_FACES_PER_CAR = 4;
/** Every ride action of the viewer shares this key: one at a time. */
export const RIDE_ACTION_KEY = 'mine';

export type RideIntent = {
  userId: string;
  role: RideRole | string;
  seatsTotal?: number | null;
  ridingWith?: string | null;
  pickupLabel?: string | null;
  leaveAt?: string | null;
};

export type RideAction =
  | { kind: 'drive'; seats: number; pickupLabel?: string | null; leaveAt?: string | null }
  | { kind: 'need' }
  | { kind: 'clear' }
  | { kind: 'hop'; driverId: string }
  | { kind: 'seats'; driverId: string; seatsTotal: number };

export type RideRefusal = 'noop' | 'self' | 'driving' | 'full';
export type RideActionOutcome = { next: RideIntent[] | null; refusal: RideRefusal | null };

export type CarpoolOfferInput = {
  isVirtual: boolean;
  isCancelled: boolean;
  viewerAnswer: string | null | undefined;
  startMs: number | null;
  nowMs: number;
  hasSpot: boolean;
};

export function shouldOfferCarpool(input: CarpoolOfferInput, enabled: boolean = CARPOOL_ENABLED): boolean {
  if (!enabled) return false;
  if (input.isVirtual) return false;
  if (input.isCancelled) return false;
  if (input.viewerAnswer !== 'in' && input.viewerAnswer !== 'maybe') return false;
  const known = typeof input.startMs === 'number' && Number.isFinite(input.startMs);
  if (known && input.nowMs - (input.startMs as number) > CARPOOL_STARTED_GRACE_MS) return false;
  if (input.hasSpot) return true;
  return known && (input.startMs as number) - input.nowMs <= CARPOOL_HORIZON_MS;
}

const seatsWord = (n: number) => `seat${n === 1 ? '' : 's'}`;

export function rideStateLine(input: { role: string | null | undefined; driverName?: string | null; driverCount: number; seatsTotal?: number | null }): string {
  if (input.role === 'driver') {
    const n = Math.max(0, typeof input.seatsTotal === 'number' && Number.isFinite(input.seatsTotal) ? input.seatsTotal : 0);
    return `you’re driving · ${n} ${seatsWord(n)}`;
  }
  if (input.role === 'rider') return input.driverName ? `you’re riding with ${input.driverName}` : 'you’ve got a seat';
  return input.driverCount > 0 ? 'you need a lift · hop into a car above' : 'you need a lift · nobody yet';
}

export function rideActionKey(action: RideAction): string {
  void action;
  return RIDE_ACTION_KEY;
}

export function shouldApplyRevert(startedGeneration: number, currentGeneration: number): boolean {
  return startedGeneration === currentGeneration;
}

const orNull = <T>(value: T | null | undefined): T | null => (value === undefined ? null : value);

/** The riders of a car: the rider rows riding with that driver. */
export function ridersOf(intents: readonly RideIntent[], driverId: string): RideIntent[] {
  return intents.filter((row) => row.role === 'rider' && row.ridingWith === driverId);
}

/** Seats left in a car as the strip shows it: a missing count reads as the default of 3. */
export function seatsLeftOf(driver: RideIntent, riders: number): number {
  const total = typeof driver.seatsTotal === 'number' ? driver.seatsTotal : DEFAULT_RIDE_SEATS;
  return Math.max(0, total - riders);
}

function sameDrive(own: RideIntent, action: Extract<RideAction, { kind: 'drive' }>): boolean {
  return own.role === 'driver' && orNull(own.seatsTotal) === action.seats && orNull(own.pickupLabel) === orNull(action.pickupLabel) && orNull(own.leaveAt) === orNull(action.leaveAt);
}

const refuse = (refusal: RideRefusal): RideActionOutcome => ({ next: null, refusal });
const accept = (next: RideIntent[]): RideActionOutcome => ({ next, refusal: null });

/** The list without the row at `at` (when there is one), with `row` appended: the own row replaced. */
function replaceOwn(intents: readonly RideIntent[], at: number, row: RideIntent): RideIntent[] {
  const next = intents.slice();
  if (at >= 0) next.splice(at, 1);
  next.push(row);
  return next;
}

function indexOfUser(intents: readonly RideIntent[], userId: string): number {
  for (let i = 0; i < intents.length; i += 1) if (intents[i].userId === userId) return i;
  return -1;
}

/** The driver row of a car and its riders other than `except`, in one pass. */
function carOf(intents: readonly RideIntent[], driverId: string, except: string | null): { at: number; riders: number } {
  let at = -1;
  let riders = 0;
  for (let i = 0; i < intents.length; i += 1) {
    const row = intents[i];
    if (row.role === 'driver') {
      if (at < 0 && row.userId === driverId) at = i;
    } else if (row.role === 'rider' && row.ridingWith === driverId && row.userId !== except) riders += 1;
  }
  return { at, riders };
}

export function applyRideAction(intents: readonly RideIntent[], action: RideAction, selfUserId: string): RideActionOutcome {
  const at = indexOfUser(intents, selfUserId);
  const own = at >= 0 ? intents[at] : undefined;
  switch (action.kind) {
    case 'drive':
      if (own && sameDrive(own, action)) return refuse('noop');
      return accept(replaceOwn(intents, at, { userId: selfUserId, role: 'driver', seatsTotal: action.seats, pickupLabel: orNull(action.pickupLabel), leaveAt: orNull(action.leaveAt) }));
    case 'need':
      if (own?.role === 'need') return refuse('noop');
      return accept(replaceOwn(intents, at, { userId: selfUserId, role: 'need' }));
    case 'clear': {
      if (!own) return refuse('noop');
      const next = intents.slice();
      if (own.role === 'driver') {
        // a driver who drops out leaves their riders needing a lift, in place
        for (let i = 0; i < next.length; i += 1) {
          const row = next[i];
          if (row.role === 'rider' && row.ridingWith === selfUserId) next[i] = { ...row, role: 'need', ridingWith: null };
        }
      }
      next.splice(at, 1);
      return accept(next);
    }
    case 'hop': {
      if (action.driverId === selfUserId) return refuse('self');
      if (own?.role === 'driver') return refuse('driving');
      if (own?.role === 'rider' && own.ridingWith === action.driverId) return refuse('noop');
      const car = carOf(intents, action.driverId, selfUserId);
      if (car.at >= 0) {
        const total = intents[car.at].seatsTotal;
        const seats = typeof total === 'number' ? total : 0;
        if (seats > 0 && car.riders >= seats) return refuse('full');
      }
      return accept(replaceOwn(intents, at, { userId: selfUserId, role: 'rider', ridingWith: action.driverId }));
    }
    case 'seats': {
      const car = carOf(intents, action.driverId, null);
      if (car.at < 0 || orNull(intents[car.at].seatsTotal) === action.seatsTotal) return refuse('noop');
      if (action.seatsTotal < car.riders) return refuse('full');
      const next = intents.slice();
      next[car.at] = { ...intents[car.at], seatsTotal: action.seatsTotal };
      return accept(next);
    }
  }
}

export function isRideActionSatisfied(intents: readonly RideIntent[], action: RideAction, selfUserId: string): boolean {
  const own = intents.find((row) => row.userId === selfUserId);
  switch (action.kind) {
    case 'drive':
      return !!own && sameDrive(own, action);
    case 'need':
      return own?.role === 'need';
    case 'clear':
      return !own;
    case 'hop':
      return own?.role === 'rider' && own.ridingWith === action.driverId;
    case 'seats':
      return intents.some((row) => row.userId === action.driverId && row.role === 'driver' && orNull(row.seatsTotal) === action.seatsTotal);
  }
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** One wire row as the app holds it; fields of the wrong type read as null. */
export function rideIntentFromRow(row: RideIntentRow | Record<string, unknown>): RideIntent {
  const raw: Record<string, unknown> = isRecord(row) ? row : {};
  return {
    userId: typeof raw.user_id === 'string' ? raw.user_id : typeof raw.user_id === 'number' ? String(raw.user_id) : '',
    role: raw.role as string,
    seatsTotal: typeof raw.seats_total === 'number' ? raw.seats_total : null,
    ridingWith: textOrNull(raw.riding_with),
    pickupLabel: textOrNull(raw.pickup_label),
    leaveAt: textOrNull(raw.leave_at),
  };
}
