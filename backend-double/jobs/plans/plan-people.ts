/**
 * A crew's plan and its people: the one rule of whom a plan asks, counts and shares with.
 *
 * - Who may answer it (`mayAnswerPlan`, the answer write's and its guests' role check): its
 *   owners, admins and members, and every member of its crew now whom it names in no role,
 *   whenever they came in and under whichever history depth (the depth is what a newcomer reads
 *   of the chat from before, not which plans still ahead are theirs to answer); a viewer only
 *   watches, and someone out of the crew answers nothing.
 * - Whom it asks for an answer (`planAnswerers`): everyone who may answer it; its nudges remind
 *   those of them who have not answered.
 * - Its people (`isPlanPerson`, `planPeople`): the people it names who are in its crew now, and
 *   the members of its crew it names in no role who answered it. They are its members as its
 *   room lists them, and the ones its money is shared among: whoever says they are in a plan
 *   shares what it costs.
 *
 * Someone its owner or an admin took out of it (`remove_member`, `takeOutOfPlan`) is none of these,
 * their crew's membership notwithstanding, until they are let back in: put in one of its roles
 * again, as redeeming its link does when the link is an organiser's own (`linkLetsBackIn`).
 *
 * What the plan's room takes (its chat, notes, polls, memories and money lines) stays with the
 * people the plan names in a role: a member of the crew it names in none may answer it and share
 * its costs, and the app offers them no door into its room.
 */
import type { DoubleState } from '../../types';
import { canonicalId, isCrewMember, jobsOf, planOf, planRoleOf, planRoleOrCrewMember, takenOutOfPlan, type PlanRole } from '../framework';
import { tripContentOf } from './plan-content-state';

/** The role check of a plan's answers: a plan role, or the crew's member whom the plan names in none. */
export const PLAN_ANSWERERS: { plan: readonly PlanRole[]; crewMembers: PlanRole } = { plan: ['owner', 'admin', 'member'], crewMembers: 'member' };

/** Whether the user may answer the plan: the answer write's role check, its needs, nudges and the calendar's rows all ask this. */
export function mayAnswerPlan(state: DoubleState, planId: unknown, userId: string): boolean {
  const role = planRoleOrCrewMember(state, planId, userId, PLAN_ANSWERERS.crewMembers);
  return role !== null && PLAN_ANSWERERS.plan.includes(role);
}

const ORGANISERS: readonly PlanRole[] = ['owner', 'admin'];

/**
 * Whether a redemption of the plan's link, made by `madeBy`, takes the user in: always, but for
 * someone the plan's organiser took out of it, whom only an organiser's own link lets back in.
 */
export function linkLetsBackIn(state: DoubleState, planId: string, userId: string, madeBy: string | null): boolean {
  if (!takenOutOfPlan(state, planId, userId)) return true;
  const role = madeBy ? planRoleOf(state, planId, madeBy) : null;
  return role !== null && ORGANISERS.includes(role);
}

/** Everyone the plan names, and every member of its crew now. */
function namedAndCrew(state: DoubleState, planId: string): Set<string> {
  const plan = planOf(state, planId);
  const people = new Set<string>(plan?.roles.keys() ?? []);
  for (const userId of (plan?.crewId ? jobsOf(state).crews.get(plan.crewId)?.members.keys() : undefined) ?? []) people.add(userId);
  return people;
}

/** The people a plan asks for an answer: those who may answer it. */
export function planAnswerers(state: DoubleState, planId: string): string[] {
  return [...namedAndCrew(state, planId)].filter((userId) => mayAnswerPlan(state, planId, userId));
}

function answered(state: DoubleState, planId: string, userId: string): boolean {
  const rows = tripContentOf(state).get(canonicalId(planId) ?? planId)?.rsvps ?? [];
  return rows.some((row) => row.user_id === userId);
}

/** Whether someone is one of the plan's people: named in it while in its crew, or a member of its crew who answered it. */
export function isPlanPerson(state: DoubleState, planId: string, userId: string): boolean {
  if (planRoleOf(state, planId, userId) !== null) return true;
  const crewId = planOf(state, planId)?.crewId ?? null;
  return crewId !== null && isCrewMember(state, crewId, userId) && answered(state, planId, userId);
}

/** The plan's people: those it names, in the order it names them, then the crew's members who answered it. */
export function planPeople(state: DoubleState, planId: string): string[] {
  return [...namedAndCrew(state, planId)].filter((userId) => isPlanPerson(state, planId, userId));
}
