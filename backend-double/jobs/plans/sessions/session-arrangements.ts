/**
 * The contract worlds the sessions' tables share: a session with one party in and one member
 * waiting, the crew's tiers beside it, and the small checks the contracts' outcomes ask.
 */
import type { DoubleState } from '../../../types';
import { isRecord, type ContractIds } from '../../framework';
import { recurringCrew, recurringOf } from '../recurring-state';
import { putRecurringSession } from './schedule-roll';

export const SESSION = (ids: ContractIds) => ids.id(33);

/** A session of the crew at revision 2, one confirmed party of two, one waitlisted member. */
export function arrangeSession(state: DoubleState, ids: ContractIds, id = SESSION(ids)): void {
  putRecurringSession(state, ids.crewId, { id, session_date: '2099-05-01', start_time: '18:30', start_at: '2099-05-01T18:30:00.000Z', status: 'pending', cap: 2, details_version: 2 });
  const crew = recurringCrew(state, ids.crewId);
  crew.rsvps.push(
    { id: ids.id(34), session_id: id, user_id: ids.other, status: 'confirmed', guest_count: 1, revision: 1 },
    { id: ids.id(35), session_id: id, user_id: ids.actor, status: 'waitlist', guest_count: 0, revision: 1 },
  );
}

export const TIER = (ids: ContractIds) => ids.id(39);

/** A default tier of 700 and a second one of 400 beside the session. */
export function arrangeTiers(state: DoubleState, ids: ContractIds): void {
  arrangeSession(state, ids);
  recurringCrew(state, ids.crewId).tiers.push(
    { id: TIER(ids), crew_id: ids.crewId, label: 'Regular', price_minor: 700, currency_code: 'EUR', color_hex: '#22aa44', is_default: true, sort_order: 0 },
    { id: ids.id(40), crew_id: ids.crewId, label: 'Drop-in', price_minor: 400, currency_code: 'EUR', color_hex: '#aa2244', is_default: false, sort_order: 1 },
  );
}

export const clearRecurring = (state: DoubleState) => recurringOf(state).clear();

export const outcomeFailed = (outcome: unknown) => isRecord(outcome) && outcome.ok === false;

export const rsvpRow = (state: DoubleState, ids: ContractIds, id: string) => recurringCrew(state, ids.crewId).rsvps.find((row) => row.id === id);
