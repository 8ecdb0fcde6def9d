/**
 * The scheduler's answers, which the session writes and the schedules' writes give alike: an exact
 * receipt (the crew, the operation, the activity message it posted, the entity's new revision), a
 * quiet acknowledgement of a change that posted nothing new, and the refusal of a change made from
 * another revision than the stored one.
 */
import { randomUUID } from 'node:crypto';

import type { DoubleResponse } from '../../../types';
import { isUuid, type JobsCallContext } from '../../framework';

type Row = Record<string, unknown>;

type Ctx = JobsCallContext;

/** A scheduler receipt: the crew, this operation, the activity message it posted, the entity's new revision. */
export function schedulerReceipt(ctx: Ctx, revision: number, fields: Row): DoubleResponse {
  const mutationId = ctx.payload.clientMutationId;
  return ctx.receipt({
    authorityVersion: 1,
    crewId: ctx.crewId,
    operationId: isUuid(mutationId) ? mutationId.toLowerCase() : randomUUID(),
    activityMessageId: randomUUID(),
    revision,
    ...fields,
  });
}

/** The acknowledgement of a change that posted nothing new (already ended, already cancelled). */
export function quietAck(ctx: Ctx, fields: Row): DoubleResponse {
  return ctx.receipt({ activityOwned: true, activityCreated: false, activityMessageId: null, pushOutboxOwned: false, ...fields });
}

/** A change made from another revision than the stored one: 409 with the server's revision and row. */
export function staleRevision(ctx: Ctx, current: number, state: Row): DoubleResponse | null {
  if (ctx.payload.expectedRevision === current) return null;
  return ctx.fail(409, STALE_REVISION, { code: STALE_REVISION, currentRevision: current, ...structuredClone(state) });
}

export const STALE_REVISION = 'stale_revision';
