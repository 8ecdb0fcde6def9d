/**
 * A plan's team split: write "set_plan_teams" {crewId, planKind "trip" or "session", planId,
 * teams {teamAName, teamBName, teamA, teamB, subs} or null} by the crew's captains (owner,
 * admin, captain) of the plan's own crew or by the plan's organizer (the one the plan lookup
 * tells so: a plan's owner or admin, a session's maker or its schedule's captain; a member
 * else is refused "not_allowed"); the split is kept per plan and served with the plan
 * lookup ("fetch_plan_by_id_v2"). Names are trimmed, blank ones as "black" / "white", cut to
 * 20 characters; a key stands in one list only (the first one that names it). A plan of a
 * blocked pair's direct thread takes none ("relationship_blocked").
 */
import type { DoubleState } from '../../types';
import { canonicalId, defineJobsModule, isRecord, NOT_ALLOWED, planOf, planRoleOf, setPlanRole, setRoleIn, type ContractIds } from '../framework';
import { findSession, organizesSession } from './recurring-state';

export type StoredPlanTeams = { teamAName: string; teamBName: string; teamA: string[]; teamB: string[]; subs: string[] };

declare module '../../types' {
  interface DoubleState {
    planTeams?: Map<string, StoredPlanTeams>;
  }
}

const TEAM_NAME_MAX = 20;
const TEAM_KEYS_MAX = 500;

function planTeamsOf(state: DoubleState): Map<string, StoredPlanTeams> {
  state.planTeams ??= new Map();
  return state.planTeams;
}

/** The split saved for a plan or session, or null. */
export function storedPlanTeams(state: DoubleState, planId: unknown): StoredPlanTeams | null {
  if (typeof planId !== 'string') return null;
  const found = planTeamsOf(state).get(canonicalId(planId) ?? planId);
  return found ? structuredClone(found) : null;
}

const keyList = (value: unknown): string[] | null => (Array.isArray(value) && value.length <= TEAM_KEYS_MAX && value.every((key) => typeof key === 'string' && key !== '' && key.length <= 200) ? (value as string[]) : null);

function normalTeams(value: unknown): StoredPlanTeams | null {
  if (!isRecord(value)) return null;
  const teamA = keyList(value.teamA);
  const teamB = keyList(value.teamB);
  const subs = keyList(value.subs ?? []);
  if (!teamA || !teamB || !subs || typeof value.teamAName !== 'string' || typeof value.teamBName !== 'string') return null;
  const seen = new Set<string>();
  const once = (list: string[]) => list.filter((key) => (seen.has(key) ? false : (seen.add(key), true)));
  const name = (text: string, fallback: string) => (text.trim() === '' ? fallback : text.trim()).slice(0, TEAM_NAME_MAX);
  return { teamAName: name(value.teamAName, 'black'), teamBName: name(value.teamBName, 'white'), teamA: once(teamA), teamB: once(teamB), subs: once(subs) };
}

const CAPTAINS: readonly string[] = ['owner', 'admin', 'captain'];

/** Whether the user organizes the plan or session, as its lookup tells them (`am_organizer`). */
function organizes(state: DoubleState, planKind: unknown, planId: string, userId: string): boolean {
  if (planKind === 'trip') {
    const role = planRoleOf(state, planId, userId);
    return role === 'owner' || role === 'admin';
  }
  const found = findSession(state, planId);
  return !!found && organizesSession(found.row, found.crew.cadences.find((row) => row.id === found.row.cadence_id), userId);
}

/** The caller a plain member of the crew and of the plan. */
function asPlainMember(state: DoubleState, ids: ContractIds): void {
  setRoleIn(state, 'crew', ids.crewId, ids.actor, 'member');
  setPlanRole(state, ids.planId, ids.actor, 'member', ids.crewId);
}

const isOk = (outcome: unknown): outcome is { ok: true; teams?: unknown } => isRecord(outcome) && outcome.ok === true;

export const planTeamsJobs = defineJobsModule({
  name: 'plan-teams',
  reset(state) {
    state.planTeams = new Map();
  },
  writes: {
    set_plan_teams: {
      role: 'member',
      closedByBlock: 'thread',
      fields: { crewId: 'uuid', planKind: 'text', planId: 'uuid', teams: 'record?' },
      validate: (p) => (p.planKind !== 'trip' && p.planKind !== 'session' ? 'planKind' : p.teams !== undefined && p.teams !== null && !normalTeams(p.teams) ? 'teams' : null),
      receipt: { crewId: 'echo', planId: 'echo' },
      refusals: ['plan_not_found', NOT_ALLOWED],
      run(ctx) {
        const planId = canonicalId(ctx.payload.planId) as string;
        const crewOfPlan = ctx.payload.planKind === 'trip' ? (planOf(ctx.state, planId)?.crewId ?? null) : (findSession(ctx.state, planId)?.crewId ?? null);
        if (!crewOfPlan || canonicalId(crewOfPlan) !== canonicalId(ctx.crewId)) return ctx.fail(404, 'plan_not_found');
        if (!CAPTAINS.includes(ctx.role ?? '') && !organizes(ctx.state, ctx.payload.planKind, planId, ctx.userId)) return ctx.fail(403, NOT_ALLOWED);
        const teams = ctx.payload.teams === undefined || ctx.payload.teams === null ? null : normalTeams(ctx.payload.teams);
        if (teams) planTeamsOf(ctx.state).set(planId, teams);
        else planTeamsOf(ctx.state).delete(planId);
        return ctx.receipt({ crewId: ctx.crewId, planId: ctx.payload.planId, teams: teams ? structuredClone(teams) : null });
      },
      contract: {
        operation: 'setPlanTeamsInSupabase',
        style: 'result',
        args: (ids) => [{ crewId: ids.crewId, planKind: 'trip', planId: ids.planId, teams: { teamAName: ' Reds ', teamBName: '', teamA: ['Ana'], teamB: ['Bo', 'Ana'], subs: [] } }],
        success: (outcome, state, ids) =>
          isOk(outcome) && isRecord(outcome.teams) && outcome.teams.teamAName === 'Reds' && storedPlanTeams(state, ids.planId)?.teamBName === 'white' && storedPlanTeams(state, ids.planId)?.teamB.join() === 'Bo',
        refusals: {
          [NOT_ALLOWED]: { arrange: asPlainMember },
          plan_not_found: {
            arrange: (state, ids) => {
              const plan = planOf(state, ids.planId);
              if (plan) plan.crewId = ids.id(90);
            },
          },
        },
        badReceipt: 'invalid_authority_receipt',
      },
    },
  },
});
