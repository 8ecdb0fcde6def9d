/**
 * A crew's recurring sessions in the double, one jobs module over the parts that keep them:
 * - `session-writes.ts`: a session's create, update and cancel by captains, and the opening of one
 *   of a schedule's later dates by any member;
 * - `schedule-roll.ts`: a running schedule's next session, by the writes and by the double's
 *   clock (never by a read), and the resume of a paused schedule's sessions;
 * - `session-answers.ts`: a member's answer, with guests and the waitlist;
 * - `session-tiers.ts` and `session-fees.ts`: roster tiers, and the fees they price;
 * - `session-pins.ts`: a session's pins;
 * - `session-calendar.ts` and `recurring-home.ts`: the calendar reads and the crew's recurring
 *   home with its money rows, as one viewer may see them;
 * - `session-rows.ts`, `scheduler-answers.ts`: what each of them asks of a session row, and the
 *   scheduler's answers.
 * None of them but a cancel or a pin's removal is taken in a blocked pair's direct thread
 * ("relationship_blocked", the block rule's; money rows aside).
 *
 * Seed form: `{recurring: {[crewId]: {sessions, cadences, tiers, rsvps, guests, pins,
 * frontedExpenses, myFrontedShares, myFrontedExpenses, recentlySettledFronts,
 * cancelledSessionPayments, myPastSessionFees, myPastSessionFeesTotalMinor,
 * crewMembersBehind}}}`; every session row needs an `id` and its crew's
 * `crew_id`.
 */
import { randomBytes } from 'node:crypto';

import { SeedError } from '../../../state';
import type { DoubleState } from '../../../types';
import { canonicalId, defineJobsModule, isRecord } from '../../framework';
import { MONEY_LISTS, recurringHomeReads } from './recurring-home';
import { recurringCrew } from '../recurring-state';
import { putRecurringSession } from './schedule-roll';
import { sessionAnswerWrites } from './session-answers';
import { sessionCalendarCoord, sessionCalendarReads } from './session-calendar';
import { sessionFeeWrites } from './session-fees';
import { sessionPinWrites } from './session-pins';
import { type Row } from './session-rows';
import { sessionTierWrites } from './session-tiers';
import { sessionWrites } from './session-writes';

// a crew's recurring sessions, at the path the tests know them by
export { recurringCrew, sessionOf } from '../recurring-state';
export { putRecurringSession, rollCadencesPastEnded } from './schedule-roll';
export { arrangeSession, arrangeTiers, SESSION, TIER } from './session-arrangements';
export { feeCollectorOf } from './session-fees';

function seedRecurring(state: DoubleState, data: unknown): void {
  if (data === undefined) return;
  if (!isRecord(data)) throw new SeedError('recurring must map crew ids to recurring homes');
  for (const [crewId, raw] of Object.entries(data)) {
    if (!canonicalId(crewId)) throw new SeedError('recurring crews need UUID ids');
    if (!isRecord(raw)) throw new SeedError('a recurring home must be an object');
    const crew = recurringCrew(state, crewId);
    const list = (name: string): Row[] => {
      const value = raw[name] ?? [];
      if (!Array.isArray(value) || !value.every(isRecord)) throw new SeedError(`recurring.${name} must be a list of rows`);
      return value as Row[];
    };
    for (const row of list('sessions')) {
      if (typeof row.id !== 'string' || row.id === '') throw new SeedError('every session needs an id');
      putRecurringSession(state, crewId, row);
    }
    crew.cadences = list('cadences');
    crew.tiers = list('tiers');
    crew.rsvps = list('rsvps');
    crew.guests = list('guests');
    crew.pins = list('pins');
    for (const name of MONEY_LISTS) if (raw[name] !== undefined) crew.money[name] = list(name);
    if (raw.myPastSessionFeesTotalMinor !== undefined) crew.money.myPastSessionFeesTotalMinor = raw.myPastSessionFeesTotalMinor;
    // seeded schedules: the next roll looks at every crew
    delete state.scheduleRollDueMs;
    delete state.scheduleRollDueByCrew;
  }
}

export const sessionJobs = defineJobsModule({
  name: 'sessions',
  reset(state) {
    state.recurring = new Map();
    // made at the start, so the state saved then keeps it across a restart
    state.scheduleRollKey = randomBytes(32).toString('hex');
  },
  seed(state, data) {
    seedRecurring(state, data.recurring);
  },
  reads: { ...sessionCalendarReads, ...recurringHomeReads },
  coord: sessionCalendarCoord,
  writes: { ...sessionAnswerWrites, ...sessionTierWrites, ...sessionFeeWrites, ...sessionPinWrites, ...sessionWrites },
});
