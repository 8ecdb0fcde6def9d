/**
 * The seat rule where the jobs worker meets it: a write or a fixed path that changes a plan's
 * seats (who is in with how many, who waits in what order, the cap) must say so in its row
 * (`seats`) and make the change through the line (`waitlist.ts`), which notes what it left of each
 * plan in its journal. The worker takes the seats as they stand before each entry runs (whatever
 * a seed or a test's own hand put there is no door's doing), then checks them as soon as it ran:
 * a plan whose seats differ from what the line last left was changed round it, and an entry that
 * moved seats without declaring it is a door nobody listed. Either is the double's own fault
 * (500 "seat_rule_broken"), so a new door cannot seat someone past the cap or ahead of the line.
 */
import type { DoubleState } from '../../types';
import type { SeatDoor } from '../framework';
import { recurringOf } from './recurring-state';
import { emptySeatPrint, seatJournal, seatKey, seatPrint, sessionSeats, tripSeats, type PlanSeats } from './waitlist';
import { tripContentOf } from './plan-content-state';

/** How an entry broke the seat rule: the plan, and whether it went round the line or declared no seat door. */
type SeatRuleBreak = { plan: string; reason: 'changed_round_the_line' | 'undeclared_seat_door' };

/** Every one-off plan's and session's seats the double holds. */
function allSeats(state: DoubleState): PlanSeats[] {
  const plans: PlanSeats[] = [];
  for (const tripId of tripContentOf(state).keys()) {
    const plan = tripSeats(state, tripId);
    if (plan) plans.push(plan);
  }
  for (const [crewId, crew] of recurringOf(state)) for (const session of crew.sessions.values()) plans.push(sessionSeats(crewId, crew, session));
  return plans;
}

/** Takes every plan's seats as they stand into the journal; answers them, to compare once the entry ran. */
function takeSeatsAsTheyStand(state: DoubleState): Map<string, string> {
  const journal = seatJournal(state);
  const prints = new Map<string, string>();
  for (const plan of allSeats(state)) {
    const key = seatKey(plan);
    const print = seatPrint(plan);
    prints.set(key, print);
    journal.set(key, print);
  }
  return prints;
}

/**
 * What broke the seat rule in an entry that ran since `before`, or null: a plan whose seats the
 * line did not leave so, or seats moved by an entry that declares no seat door.
 */
function seatRuleBreak(state: DoubleState, before: ReadonlyMap<string, string>, door: SeatDoor | undefined): SeatRuleBreak | null {
  const journal = seatJournal(state);
  for (const plan of allSeats(state)) {
    const key = seatKey(plan);
    const print = seatPrint(plan);
    // a plan made by the entry started with nobody in and nobody waiting
    if (print === (before.get(key) ?? emptySeatPrint(plan))) continue;
    if (journal.get(key) !== print) return { plan: key, reason: 'changed_round_the_line' };
    if (!door) return { plan: key, reason: 'undeclared_seat_door' };
  }
  return null;
}

/**
 * Runs an entry (a write, or a fixed path) under the seat rule: the seats taken as they stand
 * before it, and checked as soon as it ran, before anything it answers is awaited. Answers what it
 * ran to, and what broke the rule, or null.
 */
export function underSeatRule<T>(state: DoubleState, door: SeatDoor | undefined, run: () => T): { ran: T; seatBreak: SeatRuleBreak | null } {
  const before = takeSeatsAsTheyStand(state);
  const ran = run();
  return { ran, seatBreak: seatRuleBreak(state, before, door) };
}
