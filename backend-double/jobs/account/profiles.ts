/**
 * Blocks and the device record the jobs worker keeps:
 *
 * - "block_user" / "unblock_user": a block command {actorUserId,
 *   blockedUserId, blocked, clientMutationId, expectedGeneration} is applied
 *   only at the pair's current generation and answered with its receipt
 *   {ok, state "completed", operationId, generation + 1}; a stale generation
 *   is refused 409 "block_generation_conflict". The actor is the
 *   authenticated caller, never the body. A plain {blockedUserId} (the older
 *   protocol) is applied as it comes;
 * - read "fetch_my_blocks": the caller's blocks, with the blocked person's
 *   name only while the two share a crew (the rule of the profile batch):
 *   blocking someone must not be a way to read anyone's name;
 * - read "fetch_device_push_state" {p_device_key}: the caller's registration
 *   row of that device, or null.
 *
 * Seed form: `{blocks: [{actorUserId, blockedUserId}]}`; the pair generations
 * are the core module's (`jobsCore.blockGenerations`).
 */
import { isAccountDeleted } from '../../auth';
import { SeedError } from '../../state';
import type { DoubleState } from '../../types';
import { deviceRegistrationOf, devicesOf } from '../../domains/devices';
import { advanceBlockGeneration, blockGeneration } from '../core';
import { announceAccessEnd, announceBlockChange, defineJobsModule, isRecord, isRevision, shareACrew, type JobsWriteContext, type JobsWriteSpec, type RowContract } from '../framework';
import { blocksOf, isBlocked } from './blocks-state';

// the blocks, at the path the tests know them by
export { blocksOf, isBlocked } from './blocks-state';

function setBlocked(state: DoubleState, actorUserId: string, blockedUserId: string, blocked: boolean): void {
  const byActor = blocksOf(state).byActor;
  const list = byActor.get(actorUserId) ?? new Map<string, number>();
  const was = list.has(blockedUserId);
  if (blocked) list.set(blockedUserId, list.get(blockedUserId) ?? Date.now());
  else list.delete(blockedUserId);
  if (list.size > 0) byActor.set(actorUserId, list);
  else byActor.delete(actorUserId);
  // a new block ends what the pair share live (a call between them) at once
  if (blocked && !was) announceAccessEnd(state, { kind: 'blocked', actorUserId, blockedUserId });
  if (blocked !== was) announceBlockChange(state, { actorUserId, blockedUserId, blocked });
}

function visibleName(state: DoubleState, callerId: string, userId: string): string | null {
  if (isAccountDeleted(state.auth, userId) || !shareACrew(state, callerId, userId)) return null;
  return state.auth.users.get(userId)?.displayName ?? null;
}

/** The block writes as the blocked-accounts and safety screens send them (the plain form until the capability says otherwise). */
function blockContract(blocked: boolean): RowContract {
  return {
    operation: 'submitUserBlockCommand',
    style: 'throwing',
    arrange: blocked ? undefined : (state, ids) => setBlocked(state, ids.actor, ids.other, true),
    args: (ids) => [ids.other, blocked],
    success: (_outcome, state, ids) => isBlocked(state, ids.actor, ids.other) === blocked,
    // the write waits in the sync queue; the screen reads the block list again
    transient: (outcome) => outcome === undefined,
  };
}

function blockWrite(blocked: boolean): JobsWriteSpec {
  return {
    contract: blockContract(blocked),
    mutationId: 'optional',
    fields: { blockedUserId: 'text' },
    validate(payload) {
      if (payload.expectedGeneration === undefined) return null;
      if (!isRevision(payload.expectedGeneration)) return 'expectedGeneration';
      if (payload.blocked !== blocked) return 'blocked';
      if (typeof payload.clientMutationId !== 'string') return 'clientMutationId';
      return null;
    },
    run(ctx: JobsWriteContext) {
      const target = ctx.payload.blockedUserId as string;
      if (target === ctx.userId) return ctx.fail(400, 'invalid_field', { field: 'blockedUserId' });
      if (ctx.payload.expectedGeneration === undefined) {
        setBlocked(ctx.state, ctx.userId, target, blocked);
        advanceBlockGeneration(ctx.state, ctx.userId, target);
        return ctx.receipt();
      }
      if (ctx.payload.actorUserId !== ctx.userId) return ctx.fail(403, 'actor_mismatch');
      const current = blockGeneration(ctx.state, ctx.userId, target);
      if (ctx.payload.expectedGeneration !== current) {
        return ctx.fail(409, 'block_generation_conflict', { code: 'block_generation_conflict', currentGeneration: current });
      }
      setBlocked(ctx.state, ctx.userId, target, blocked);
      const generation = advanceBlockGeneration(ctx.state, ctx.userId, target);
      return ctx.receipt({ state: 'completed', operationId: ctx.payload.clientMutationId, generation });
    },
  };
}

function seedBlocks(state: DoubleState, data: unknown): void {
  if (data === undefined) return;
  if (!Array.isArray(data)) throw new SeedError('blocks must be a list');
  for (const entry of data) {
    if (!isRecord(entry) || typeof entry.actorUserId !== 'string' || typeof entry.blockedUserId !== 'string') {
      throw new SeedError('a block needs actorUserId and blockedUserId');
    }
    setBlocked(state, entry.actorUserId, entry.blockedUserId, true);
  }
}

export const profilesJobs = defineJobsModule({
  name: 'profiles',
  reset(state) {
    delete state.blocks;
    blocksOf(state);
  },
  seed(state, data) {
    seedBlocks(state, data.blocks);
  },
  writes: {
    block_user: blockWrite(true),
    unblock_user: blockWrite(false),
  },
  reads: {
    fetch_my_blocks: {
      run(ctx) {
        const list = blocksOf(ctx.state).byActor.get(ctx.userId) ?? new Map<string, number>();
        return ctx.ok(
          [...list].map(([blockedUserId, at]) => ({
            blockedUserId,
            blockedDisplayName: visibleName(ctx.state, ctx.userId, blockedUserId),
            blockedAt: new Date(at).toISOString(),
          })),
        );
      },
      contract: {
        operation: 'fetchMyBlocks',
        style: 'nullable',
        arrange: (state, ids) => {
          setBlocked(state, ids.actor, ids.other, true);
          // a block of someone the caller shares no crew with comes without a name
          setBlocked(state, ids.actor, ids.id(50), true);
          setBlocked(state, ids.other, ids.actor, true);
        },
        args: () => [],
        success: (outcome, _state, ids) =>
          JSON.stringify(Array.isArray(outcome) ? outcome.map((row) => [row.blockedUserId, row.blockedDisplayName]) : null) ===
          JSON.stringify([
            [ids.other, 'Bo'],
            [ids.id(50), null],
          ]),
        refused: (outcome) => outcome === null,
        transient: (outcome) => outcome === null,
      },
    },
    fetch_device_push_state: {
      fields: { p_device_key: 'text' },
      run(ctx) {
        const row = deviceRegistrationOf(ctx.state, ctx.userId, ctx.payload.p_device_key as string);
        if (!row) return ctx.ok(null);
        const fields = row.fields;
        return ctx.ok({
          id: row.id,
          device_key: row.deviceKey,
          platform: fields.p_platform ?? null,
          fcm_token: fields.p_fcm_token ?? null,
          push_token: fields.p_push_token ?? null,
          notifications_enabled: fields.p_notifications_enabled ?? null,
          registered_at: new Date(row.registeredAt).toISOString(),
        });
      },
      contract: {
        operation: 'fetchDevicePushStateOffPostgres',
        style: 'nullable',
        arrange: (state, ids) => {
          const fields = { p_platform: 'android', p_fcm_token: 'fcm-1' };
          devicesOf(state).registrations.set(`${ids.actor}:device-1`, { id: ids.id(51), userId: ids.actor, deviceKey: 'device-1', fields, registeredAt: 0 });
          // another user's row of the same key is not the caller's
          devicesOf(state).registrations.set(`${ids.other}:device-1`, { id: ids.id(52), userId: ids.other, deviceKey: 'device-1', fields: { p_fcm_token: 'fcm-2' }, registeredAt: 0 });
        },
        args: () => ['device-1'],
        success: (outcome, _state, ids) => isRecord(outcome) && outcome.error === null && isRecord(outcome.data) && outcome.data.id === ids.id(51) && outcome.data.fcm_token === 'fcm-1',
        // the read's result comes as it came, its error included
        refused: (outcome) => isRecord(outcome) && outcome.error !== null,
        transient: (outcome) => isRecord(outcome) && outcome.error !== null,
      },
    },
  },
});
