/**
 * Activation and account signals of the jobs worker:
 *
 * - read "get_activation" {}: [{dismissed, nudge_state}] of the caller (none before any event);
 * - write "record_activation_event" {rung, kind "shown" | "dismiss"}: moves the ladder;
 * - read "fetch_user_pending_needs" {}: the caller's needs in crews they are in, best first: the
 *   seeded ones and those the worker derives from its own state (`./pending-needs.ts`);
 * - read "fetch_crew_state_audit" {p_entity_type, p_entity_id, p_limit}: the change log of a
 *   crew entity, for members of the entity's crew only (others see nothing). An entry keeps who
 *   made the change by id (`changed_by`) and is read with that person's name as it is now, so a
 *   deleted account's name is in no entry.
 *
 * Seed: `{activation: {needs: [{user_id, crew_id, need_id, need_type, payload?, rank_score?,
 * created_at}], audit: [{id, crew_id, entity_type, entity_id, change_kind, changed_fields,
 * actor?, created_at}]}}`.
 */
import { SeedError } from '../../state';
import type { DoubleState } from '../../types';
import { canonicalId, crewsOfUser, defineJobsModule, isCrewMember, isRecord } from '../framework';
import { derivedNeedsOf } from './pending-needs';
import { activationOf } from './activation-state';

// the activation part, at the path the tests know it by
export { activationOf } from './activation-state';

type Row = Record<string, unknown>;

const rows = (value: unknown, what: string): Row[] => {
  if (value === undefined) return [];
  if (!Array.isArray(value) || !value.every(isRecord)) throw new SeedError(`activation.${what} must be a list of rows`);
  return value as Row[];
};

/** A change-log entry as it is read: the name of whoever made the change, when the account still has one, in place of its id. */
function withActorName(state: DoubleState, row: Row): Row {
  const { changed_by: changedBy, ...entry } = row;
  const name = typeof changedBy === 'string' ? state.auth.users.get(changedBy)?.displayName : undefined;
  return name ? { ...entry, actor: { display_name: name } } : entry;
}

export const activationJobs = defineJobsModule({
  name: 'activation',
  reset(state) {
    delete state.activation;
  },
  seed(state, data) {
    if (data.activation === undefined) return;
    if (!isRecord(data.activation)) throw new SeedError('activation must be an object');
    activationOf(state).needs.push(...rows(data.activation.needs, 'needs'));
    activationOf(state).audit.push(...rows(data.activation.audit, 'audit'));
  },
  reads: {
    get_activation: {
      receipt: 'list',
      refusals: [],
      run(ctx) {
        const ladder = activationOf(ctx.state).ladders.get(ctx.userId);
        return ctx.ok(ladder ? [{ dismissed: ladder.dismissed, nudge_state: { lastShownRung: ladder.lastShownRung, lastShownAt: ladder.lastShownAt } }] : []);
      },
      contract: {
        operation: 'fetchActivation',
        style: 'nullable',
        arrange: (state, ids) => activationOf(state).ladders.set(ids.actor, { dismissed: { invite: 5 }, lastShownRung: 'plan', lastShownAt: 9 }),
        args: () => [],
        success: (outcome) => JSON.stringify(outcome) === JSON.stringify({ dismissed: { invite: 5 }, lastShownRung: 'plan', lastShownAt: 9 }),
      },
    },
    fetch_user_pending_needs: {
      receipt: 'list',
      refusals: [],
      run(ctx) {
        const seeded = activationOf(ctx.state)
          .needs.filter((row) => row.user_id === ctx.userId && isCrewMember(ctx.state, row.crew_id, ctx.userId))
          .map(({ user_id: _user, ...row }) => row);
        // what the worker's own state asks of the caller, beside what was seeded (a seeded need id wins)
        const ids = new Set(seeded.map((row) => row.need_id));
        const derived = crewsOfUser(ctx.state, ctx.userId).flatMap((crew) => derivedNeedsOf(ctx.state, ctx.userId, crew.id)).filter((row) => !ids.has(row.need_id));
        return ctx.ok([...seeded, ...derived].sort((a, b) => Number(b.rank_score ?? 0) - Number(a.rank_score ?? 0)));
      },
      contract: {
        operation: 'fetchUserPendingNeeds',
        style: 'throwing',
        world: (ids) => ({
          activation: {
            needs: [
              { user_id: ids.actor, crew_id: ids.crewId, need_id: 'n1', need_type: 'rsvp', rank_score: '2', created_at: '2025-06-01T00:00:00Z' },
              { user_id: ids.actor, crew_id: ids.id(50), need_id: 'n2', need_type: 'rsvp', created_at: '2025-06-01T00:00:00Z' },
            ],
          },
        }),
        args: (ids) => [ids.actor],
        success: (outcome) => Array.isArray(outcome) && outcome.length === 1 && outcome[0].needId === 'n1' && outcome[0].rankScore === 2,
      },
    },
    fetch_crew_state_audit: {
      fields: { p_entity_type: 'text', p_entity_id: 'text', p_limit: 'number' },
      receipt: 'list',
      refusals: [],
      run(ctx) {
        const limit = Math.min(100, Math.max(1, ctx.payload.p_limit as number));
        // the plan context names the entity's crew: it must be one the caller is in
        const named = ctx.payload.crewId;
        if (named !== undefined && named !== null && !isCrewMember(ctx.state, named, ctx.userId)) return ctx.fail(403, 'not a member');
        const entries = activationOf(ctx.state).audit.filter(
          (row) =>
            row.entity_type === ctx.payload.p_entity_type &&
            row.entity_id === ctx.payload.p_entity_id &&
            isCrewMember(ctx.state, row.crew_id, ctx.userId) &&
            (named === undefined || named === null || canonicalId(named) === canonicalId(row.crew_id)),
        );
        return ctx.ok(entries.slice(0, limit).map((row) => withActorName(ctx.state, row)));
      },
      contract: {
        operation: 'fetchCrewStateAudit',
        style: 'nullable',
        world: (ids) => ({
          activation: {
            audit: [
              { id: 'a1', crew_id: ids.crewId, entity_type: 'notes', entity_id: ids.id(60), change_kind: 'update', changed_fields: ['body'], actor: { display_name: 'Bo' }, created_at: '2026-06-02T00:00:00Z' },
              { id: 'a2', crew_id: ids.crewId, entity_type: 'notes', entity_id: ids.id(60), change_kind: 'create', changed_fields: null, created_at: '2026-06-01T00:00:00Z' },
              // another entity, and the same entity id in a crew the caller is not in
              { id: 'a3', crew_id: ids.crewId, entity_type: 'notes', entity_id: ids.id(61), change_kind: 'create', changed_fields: null, created_at: '2026-06-01T00:00:00Z' },
              { id: 'a4', crew_id: ids.id(62), entity_type: 'notes', entity_id: ids.id(60), change_kind: 'create', changed_fields: null, created_at: '2026-06-01T00:00:00Z' },
            ],
          },
        }),
        args: (ids) => ['notes', ids.id(60)],
        success: (outcome) =>
          JSON.stringify(outcome) ===
          JSON.stringify([
            { id: 'a1', entityType: 'notes', changeKind: 'update', changedFields: ['body'], actorName: 'Bo', createdAtIso: '2026-06-02T00:00:00Z' },
            { id: 'a2', entityType: 'notes', changeKind: 'create', changedFields: null, actorName: null, createdAtIso: '2026-06-01T00:00:00Z' },
          ]),
      },
    },
  },
  writes: {
    record_activation_event: {
      fields: { rung: 'text', kind: 'text' },
      validate: (p) => (p.kind === 'shown' || p.kind === 'dismiss' ? null : 'kind'),
      receipt: { rung: 'echo', kind: 'echo' },
      refusals: [],
      run(ctx) {
        const ladders = activationOf(ctx.state).ladders;
        const ladder = ladders.get(ctx.userId) ?? { dismissed: {} };
        const rung = ctx.payload.rung as string;
        if (ctx.payload.kind === 'dismiss') ladder.dismissed[rung] = Date.now();
        else Object.assign(ladder, { lastShownRung: rung, lastShownAt: Date.now() });
        ladders.set(ctx.userId, ladder);
        return ctx.receipt({ rung, kind: ctx.payload.kind });
      },
    },
  },
});
