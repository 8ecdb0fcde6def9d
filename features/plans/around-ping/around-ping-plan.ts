/**
 * A plan made from an around ping: the propose screen's route from the ping's card (its prompt
 * and spot, the next half-hour slot in the crew's zone, the ping's id), and, once the plan has a
 * server id, its link to the ping, after which the ping's card message carries the linked plan.
 */
import { captureAuthPrincipal, isAuthPrincipalCurrent, type AuthPrincipal } from '../../../lib/auth/principal';
import { parseAroundPingMetadata } from '../../../lib/chat-message-model';
import { linkAroundPingPlan } from '../../../lib/supabase-sync';
import { patchCrewWindowMessage } from '../../trips/store';
import { planWallClockMs } from '../plan-zone';
import { PROPOSE_TITLE_MAX, PROPOSE_VENUE_MAX } from '../propose/propose-rules';

const MINUTE_MS = 60_000;
const DAY_MINUTES = 1440;
const two = (n: number) => String(n).padStart(2, '0');

/** The next half-hour mark strictly after the wall time of `nowMs` in the zone ("UTC" when none or unknown), moving to the next day after 23:30. */
export function nextHalfHourDateAndTimeInTz(nowMs: number, timeZone?: string | null): { date: string; time: string } {
  const zone = typeof timeZone === 'string' && timeZone.trim() !== '' ? timeZone.trim() : 'UTC';
  const at = Number.isFinite(nowMs) ? nowMs : Date.now();
  // the wall clock as a UTC-based epoch, so the calendar arithmetic below is plain UTC
  const wall = planWallClockMs(zone, at) ?? at;
  const minuteOfDay = (((Math.floor(wall / MINUTE_MS) % DAY_MINUTES) + DAY_MINUTES) % DAY_MINUTES);
  const slot = (Math.floor(minuteOfDay / 30) + 1) * 30;
  const next = new Date(Math.floor(wall / MINUTE_MS) * MINUTE_MS + (slot - minuteOfDay) * MINUTE_MS);
  return {
    date: `${next.getUTCFullYear()}-${two(next.getUTCMonth() + 1)}-${two(next.getUTCDate())}`,
    time: `${two(next.getUTCHours())}:${two(next.getUTCMinutes())}`,
  };
}

export function nextHalfHourTimeInTz(nowMs: number, timeZone?: string | null): string {
  return nextHalfHourDateAndTimeInTz(nowMs, timeZone).time;
}

const SOURCE_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** The route's ping id when it is a plain bounded id, else null: a route parameter is outside input. */
export function sourcePingIdOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return SOURCE_ID.test(trimmed) ? trimmed : null;
}

export type AroundPingProposeParams = {
  crewId: string;
  sourcePingId: string;
  prefillTitle: string;
  prefillDate: string;
  prefillTime: string;
  prefillTimezone: string;
  prefillVenue?: string;
};

/** The propose screen's parameters for a plan made from the ping: its prompt and spot, the next half hour in the crew's zone. */
export function aroundPingProposeParams(input: { crewId: string; ping: { pingId: string; prompt: string; spot: string | null }; timeZone: string | null | undefined; nowMs: number }): AroundPingProposeParams {
  const zone = typeof input.timeZone === 'string' && input.timeZone.trim() !== '' ? input.timeZone.trim() : 'UTC';
  const slot = nextHalfHourDateAndTimeInTz(input.nowMs, zone);
  const spot = typeof input.ping.spot === 'string' ? input.ping.spot.trim().slice(0, PROPOSE_VENUE_MAX) : '';
  return {
    crewId: input.crewId,
    sourcePingId: input.ping.pingId,
    prefillTitle: input.ping.prompt.trim().slice(0, PROPOSE_TITLE_MAX),
    prefillDate: slot.date,
    prefillTime: slot.time,
    prefillTimezone: zone,
    ...(spot ? { prefillVenue: spot } : {}),
  };
}

export type PingLinkOutcome = 'linked' | 'failed' | 'superseded';

/**
 * Links the plan to the ping it came from; when the backend accepts it for the same user and
 * answers with a readable ping and its card message's id, the card message takes the ping, which
 * now carries the plan. A failure changes nothing: the plan stands without the link.
 */
export async function linkPlanToAroundPing(input: { crewId: string; pingId: string; tripId: string; principal?: AuthPrincipal | null }): Promise<PingLinkOutcome> {
  const principal = input.principal ?? captureAuthPrincipal();
  if (!principal) return 'superseded';
  let data: unknown;
  try {
    const result = await linkAroundPingPlan({ crewId: input.crewId, pingId: input.pingId, tripId: input.tripId });
    if (!isAuthPrincipalCurrent(principal)) return 'superseded';
    if (!result.ok) return 'failed';
    data = result.data;
  } catch {
    return 'failed';
  }
  const record = data && typeof data === 'object' ? (data as { ping?: unknown; messageId?: unknown }) : null;
  const ping = parseAroundPingMetadata(record?.ping ?? data);
  const messageId = typeof record?.messageId === 'string' ? record.messageId.trim() : '';
  if (ping && messageId) patchCrewWindowMessage(input.crewId, messageId, { aroundPing: ping });
  return 'linked';
}
