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

export function applyRideAction(intents: readonly RideIntent[], action: RideAction, selfUserId: string): RideActionOutcome {
  const own = intents.find((row) => row.userId === selfUserId);
  const others = () => intents.filter((row) => row.userId !== selfUserId);
  switch (action.kind) {
    case 'drive':
      if (own && sameDrive(own, action)) return refuse('noop');
      return accept([...others(), { userId: selfUserId, role: 'driver', seatsTotal: action.seats, pickupLabel: orNull(action.pickupLabel), leaveAt: orNull(action.leaveAt) }]);
    case 'need':
      if (own?.role === 'need') return refuse('noop');
      return accept([...others(), { userId: selfUserId, role: 'need' }]);
    case 'clear': {
      if (!own) return refuse('noop');
      const driving = own.role === 'driver';
      const next: RideIntent[] = [];
      for (const row of intents) {
        if (row.userId === selfUserId) continue;
        // a driver who drops out leaves their riders needing a lift, in place
        if (driving && row.role === 'rider' && row.ridingWith === selfUserId) next.push({ ...row, role: 'need', ridingWith: null });
        else next.push(row);
      }
      return accept(next);
    }
    case 'hop': {
      if (action.driverId === selfUserId) return refuse('self');
      if (own?.role === 'driver') return refuse('driving');
      if (own?.role === 'rider' && own.ridingWith === action.driverId) return refuse('noop');
      const driver = intents.find((row) => row.userId === action.driverId && row.role === 'driver');
      if (driver) {
        const seats = typeof driver.seatsTotal === 'number' ? driver.seatsTotal : 0;
        const taken = ridersOf(intents, action.driverId).filter((row) => row.userId !== selfUserId).length;
        if (seats > 0 && taken >= seats) return refuse('full');
      }
      return accept([...others(), { userId: selfUserId, role: 'rider', ridingWith: action.driverId }]);
    }
    case 'seats': {
      const at = intents.findIndex((row) => row.userId === action.driverId && row.role === 'driver');
      if (at < 0 || orNull(intents[at].seatsTotal) === action.seatsTotal) return refuse('noop');
      if (action.seatsTotal < ridersOf(intents, action.driverId).length) return refuse('full');
      const next = intents.slice();
      next[at] = { ...intents[at], seatsTotal: action.seatsTotal };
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
