/**
 * A plan made from an around ping: the propose screen's route from the ping's card (its prompt
 * and spot, the next half-hour slot in the crew's zone, the ping's id), and, once the plan has a
 * server id, its link to the ping, after which the ping's card message carries the linked plan.
 */
import { captureAuthPrincipal, isAuthPrincipalCurrent, type AuthPrincipal } from '../../lib/auth/principal';
import { parseAroundPingMetadata } from '../../lib/chat-message-model';
import { linkAroundPingPlan } from '../../lib/supabase-sync';
import { patchCrewWindowMessage } from '../trips/store';
import { PROPOSE_TITLE_MAX, PROPOSE_VENUE_MAX } from './propose-plan';

const ZONE_CACHE_MAX = 32;
const zoneFormatters = new Map<string, Intl.DateTimeFormat>();

function formatterOf(zone: string): Intl.DateTimeFormat {
  const cached = zoneFormatters.get(zone);
  if (cached) return cached;
  let made: Intl.DateTimeFormat;
  const options: Intl.DateTimeFormatOptions = { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' };
  try {
    made = new Intl.DateTimeFormat('en-US', { ...options, timeZone: zone });
  } catch {
    // a zone the platform does not know reads in UTC
    made = new Intl.DateTimeFormat('en-US', { ...options, timeZone: 'UTC' });
  }
  if (zoneFormatters.size >= ZONE_CACHE_MAX) zoneFormatters.clear();
  zoneFormatters.set(zone, made);
  return made;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The next half-hour mark strictly after the wall time of `nowMs` in the zone ("UTC" when none), moving to the next day after 23:30. */
export function nextHalfHourDateAndTimeInTz(nowMs: number, timeZone?: string | null): { date: string; time: string } {
  const zone = typeof timeZone === 'string' && timeZone.trim() !== '' ? timeZone.trim() : 'UTC';
  const at = Number.isFinite(nowMs) ? nowMs : Date.now();
  const parts = formatterOf(zone).formatToParts(new Date(at));
  const part = (type: string, fallback: number) => {
    const value = Number(parts.find((entry) => entry.type === type)?.value);
    return Number.isFinite(value) ? value : fallback;
  };
  const year = part('year', 1970);
  const month = part('month', 1);
  const day = part('day', 1);
  const hour = part('hour', 0) % 24;
  const minute = part('minute', 0);
  const slot = (Math.floor((hour * 60 + minute) / 30) + 1) * 30;
  const minutes = slot % 1440;
  // the calendar of the wall date, moved a day on when the slot reaches midnight
  const wall = new Date(Date.UTC(year, month - 1, day + (slot >= 1440 ? 1 : 0)));
  return {
    date: `${wall.getUTCFullYear()}-${two(wall.getUTCMonth() + 1)}-${two(wall.getUTCDate())}`,
    time: `${two(Math.floor(minutes / 60))}:${two(minutes % 60)}`,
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
