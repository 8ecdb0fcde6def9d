/**
 * Fixed paths of the jobs worker that the transport and its neighbours use:
 *
 * - POST "/money/locate" {ids}: the crew that holds money records (kitty,
 *   entry, expense, dispute, share ids); 404 with code "not_object_primary"
 *   for records kept outside any crew, 404 for unknown ones or ones of crews
 *   the caller is not in, 409 when the ids name different crews;
 * - POST "/profiles/self" {}: the caller's profile handle and capabilities;
 * - POST "/profiles/block-generation" {userId}: the block generation of the
 *   caller towards that user;
 * - POST "/profiles/batch" {userIds}: display names of the caller and of the
 *   people who share a crew with the caller, at most 64 ids at a time.
 *
 * The block generations and the money record index are kept here so that the
 * modules that write blocks and money can move them.
 */
import { isAccountDeleted } from '../auth';
import { SeedError } from '../state';
import type { BearerRouteContext, DoubleResponse, DoubleState } from '../types';
import { canonicalId, crewOf, defineJobsModule, isCrewMember, isRecord, isRevision, shareACrew } from './framework';

export const MAX_LOCATE_IDS = 5;
export const MAX_PROFILE_BATCH = 64;

export interface JobsCorePart {
  /** Whether block commands travel as generation-checked commands (`capabilities.sparseBlockCommands`). */
  sparseBlockCommands: boolean;
  handles: Map<string, string>;
  /** Block generation by "actor:blocked". */
  blockGenerations: Map<string, number>;
  /** Money record id to its crew, or "legacy" for records kept outside any crew. */
  moneyRecords: Map<string, string>;
}

const LEGACY = 'legacy';

declare module '../types' {
  interface DoubleState {
    jobsCore?: JobsCorePart;
  }
}

export function jobsCoreOf(state: DoubleState): JobsCorePart {
  state.jobsCore ??= { sparseBlockCommands: true, handles: new Map(), blockGenerations: new Map(), moneyRecords: new Map() };
  return state.jobsCore;
}

// ---- blocks ----

const pairKey = (actorUserId: string, blockedUserId: string) => `${actorUserId}:${blockedUserId}`;

export function blockGeneration(state: DoubleState, actorUserId: string, blockedUserId: string): number {
  return jobsCoreOf(state).blockGenerations.get(pairKey(actorUserId, blockedUserId)) ?? 0;
}

/** Moves the pair to its next generation and answers it. */
export function advanceBlockGeneration(state: DoubleState, actorUserId: string, blockedUserId: string): number {
  const next = blockGeneration(state, actorUserId, blockedUserId) + 1;
  jobsCoreOf(state).blockGenerations.set(pairKey(actorUserId, blockedUserId), next);
  return next;
}

// ---- money records ----

export function registerMoneyRecord(state: DoubleState, id: string, crewId: string): void {
  const crew = canonicalId(crewId);
  if (!id || !crew) throw new Error('a money record needs an id and a crew UUID');
  jobsCoreOf(state).moneyRecords.set(id, crew);
}

export function markLegacyMoneyRecord(state: DoubleState, id: string): void {
  jobsCoreOf(state).moneyRecords.set(id, LEGACY);
}

function locate(ctx: BearerRouteContext): DoubleResponse {
  const body = ctx.body;
  const ids = isRecord(body) ? body.ids : undefined;
  if (!Array.isArray(ids) || ids.length === 0 || ids.length > MAX_LOCATE_IDS || !ids.every((id) => typeof id === 'string' && id !== '')) {
    return ctx.fail(400, 'invalid_field', { field: 'ids' });
  }
  const records = jobsCoreOf(ctx.state).moneyRecords;
  const found = new Set<string>();
  for (const id of ids as string[]) {
    const crew = records.get(id);
    if (crew !== undefined) found.add(crew);
  }
  if (found.has(LEGACY)) return ctx.fail(404, 'not_object_primary', { code: 'not_object_primary' });
  if (found.size === 0) return ctx.fail(404, 'not_found');
  if (found.size > 1) return ctx.fail(409, 'ambiguous_money_crew');
  const [crewId] = [...found];
  // A crew the caller is not in is as unknown as none.
  if (!crewOf(ctx.state, crewId) || !isCrewMember(ctx.state, crewId, ctx.userId)) return ctx.fail(404, 'not_found');
  return ctx.ok({ crewId });
}

// ---- profiles ----

function handleOf(state: DoubleState, userId: string): string {
  const kept = jobsCoreOf(state).handles.get(userId);
  if (kept) return kept;
  const name = state.auth.users.get(userId)?.displayName ?? '';
  const base = name.toLowerCase().replace(/[^a-z0-9]+/g, '');
  return base || `user${userId.replace(/[^A-Za-z0-9]/g, '').slice(0, 8).toLowerCase()}`;
}

function selfProfile(ctx: BearerRouteContext): DoubleResponse {
  const core = jobsCoreOf(ctx.state);
  return ctx.ok({
    id: ctx.userId,
    handle: handleOf(ctx.state, ctx.userId),
    displayName: ctx.state.auth.users.get(ctx.userId)?.displayName ?? null,
    capabilities: { sparseBlockCommands: core.sparseBlockCommands ? 1 : 0 },
  });
}

function generationOf(ctx: BearerRouteContext): DoubleResponse {
  const body = ctx.body;
  const target = isRecord(body) ? body.userId : undefined;
  if (typeof target !== 'string' || target === '' || target === ctx.userId) return ctx.fail(400, 'invalid_field', { field: 'userId' });
  return ctx.ok({ generation: blockGeneration(ctx.state, ctx.userId, target) });
}

function profileBatch(ctx: BearerRouteContext): DoubleResponse {
  const body = ctx.body;
  const userIds = isRecord(body) ? body.userIds : undefined;
  if (!Array.isArray(userIds) || userIds.length > MAX_PROFILE_BATCH || !userIds.every((id) => typeof id === 'string' && id !== '')) {
    return ctx.fail(400, 'invalid_field', { field: 'userIds' });
  }
  const seen = new Set<string>();
  const answer: { userId: string; displayName: string | null }[] = [];
  for (const userId of userIds as string[]) {
    if (seen.has(userId)) continue;
    seen.add(userId);
    const user = ctx.state.auth.users.get(userId);
    if (!user || isAccountDeleted(ctx.state.auth, userId)) continue;
    // Names only of people the caller shares a crew with.
    if (userId !== ctx.userId && !shareACrew(ctx.state, ctx.userId, userId)) continue;
    answer.push({ userId, displayName: user.displayName ?? null });
  }
  return ctx.ok(answer);
}

// ---- seeding ----

function seedCore(state: DoubleState, data: unknown): void {
  if (data === undefined) return;
  if (!isRecord(data)) throw new SeedError('jobsCore must be an object');
  const core = jobsCoreOf(state);
  if (data.sparseBlockCommands !== undefined) {
    if (typeof data.sparseBlockCommands !== 'boolean') throw new SeedError('jobsCore.sparseBlockCommands must be a boolean');
    core.sparseBlockCommands = data.sparseBlockCommands;
  }
  for (const record of (data.moneyRecords ?? []) as unknown[]) {
    if (!isRecord(record) || typeof record.id !== 'string' || record.id === '') throw new SeedError('every money record needs an id');
    if (record.legacy === true) markLegacyMoneyRecord(state, record.id);
    else if (canonicalId(record.crewId)) registerMoneyRecord(state, record.id, record.crewId as string);
    else throw new SeedError('a money record needs a crew UUID or legacy: true');
  }
  for (const entry of (data.blockGenerations ?? []) as unknown[]) {
    if (!isRecord(entry) || typeof entry.actorUserId !== 'string' || typeof entry.blockedUserId !== 'string' || !isRevision(entry.generation)) {
      throw new SeedError('a block generation needs actorUserId, blockedUserId and a generation');
    }
    core.blockGenerations.set(pairKey(entry.actorUserId, entry.blockedUserId), entry.generation);
  }
}

export const coreJobs = defineJobsModule({
  name: 'core',
  reset(state) {
    delete state.jobsCore;
    jobsCoreOf(state);
  },
  seed(state, data) {
    seedCore(state, data.jobsCore);
  },
  routes: [
    { method: 'POST', path: '/money/locate', auth: 'bearer', handler: locate },
    { method: 'POST', path: '/profiles/self', auth: 'bearer', handler: selfProfile },
    { method: 'POST', path: '/profiles/block-generation', auth: 'bearer', handler: generationOf },
    { method: 'POST', path: '/profiles/batch', auth: 'bearer', handler: profileBatch },
  ],
});
