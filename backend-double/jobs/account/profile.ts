/**
 * The caller's own profile in the jobs worker double:
 *
 * - write "set_profile": the caller's own profile fields, checked field by
 *   field before anything is written, once per client mutation id. Names and
 *   photos follow the app's own field rule (lib/field-rules): a name that is
 *   blank once invisible characters go, or that spells "Deleted user" (what
 *   the app shows for a deleted account) in any case, spacing, width or with
 *   invisible characters, is refused: 400 invalid_field {field "displayName"};
 *   a photo is an https address, the media worker's own object or one emoji. A
 *   write that changes the photo removes the generations it no longer shows
 *   (`retireAvatarGenerations`), and a new name or photo is a change of the
 *   crews' members: each of the caller's crews gets a "crew_members" signal,
 *   so the crew-mates' open screens read their rosters again;
 * - named read "fetch_peer_profile" {p_user_id}: another member's profile
 *   ({profile: {id, displayName, payHandles}}, the handles the member set on
 *   their own profile, by rail), only while the two share a
 *   crew or have money open between them in a crew one of them left (else
 *   null: a stranger's profile is not readable by id);
 * - POST `/media/avatar` {operationId, expectedGeneration, data, contentType}:
 *   the profile photo, guarded by the caller's avatar generation (409 with
 *   `currentGeneration` when stale) and answered {url, generation}; the photo
 *   is stored as the media worker's object of the caller, and `url` is its
 *   media URL on the double's own origin, signed and served as any other
 *   (domains/media-worker). One operation id is applied once, a repeat
 *   answers the same. The data epoch is enforced.
 */
import type { BearerRouteContext, DoubleResponse, DoubleState } from '../../types';
import { applyProfileWrite, peerPayHandles, selfProfileJson, validateProfileFields } from '../../domains/account';
import { putAvatarObject, retireAvatarGenerations } from '../../domains/media-worker';
import { deliveryPorts } from '../../delivery-ports';
import { crewsOfUser, defineJobsModule, isRecord, isUuid, shareACrew, type JobsWriteContext } from '../framework';
import { haveMoneyBetween } from '../money/money-ledger';

/** Base64 text of at most this many characters. */
export const AVATAR_MAX_CHARS = 1_400_000;

export interface AvatarPart {
  generations: Map<string, number>;
  /** Operation id to the answer it got. */
  operations: Map<string, { userId: string; url: string; generation: number }>;
  uploads: { userId: string; operationId: string; expectedGeneration: number; bytes: number }[];
}

declare module '../../types' {
  interface DoubleState {
    avatars?: AvatarPart;
  }
}

export function avatarsOf(state: DoubleState): AvatarPart {
  state.avatars ??= { generations: new Map(), operations: new Map(), uploads: [] };
  return state.avatars;
}

function uploadAvatar(ctx: BearerRouteContext): DoubleResponse {
  const body = isRecord(ctx.body) ? ctx.body : {};
  if (!isUuid(body.operationId)) return ctx.fail(400, 'invalid_field', { field: 'operationId' });
  if (typeof body.expectedGeneration !== 'number' || !Number.isSafeInteger(body.expectedGeneration) || body.expectedGeneration < 0) {
    return ctx.fail(400, 'invalid_field', { field: 'expectedGeneration' });
  }
  if (body.contentType !== 'image/jpeg') return ctx.fail(400, 'invalid_field', { field: 'contentType' });
  if (typeof body.data !== 'string' || body.data === '' || body.data.length > AVATAR_MAX_CHARS || !/^[A-Za-z0-9+/]*={0,2}$/.test(body.data)) {
    return ctx.fail(400, 'invalid_field', { field: 'data' });
  }
  const part = avatarsOf(ctx.state);
  const kept = part.operations.get(body.operationId);
  if (kept) {
    if (kept.userId !== ctx.userId) return ctx.fail(409, 'idempotency_conflict');
    return ctx.ok({ url: kept.url, generation: kept.generation });
  }
  const current = part.generations.get(ctx.userId) ?? 0;
  if (body.expectedGeneration !== current) return ctx.fail(409, 'avatar_generation_conflict', { currentGeneration: current });
  const generation = current + 1;
  const url = putAvatarObject(ctx.state, ctx.origin, ctx.userId, generation, new Uint8Array(Buffer.from(body.data, 'base64')));
  part.generations.set(ctx.userId, generation);
  part.operations.set(body.operationId, { userId: ctx.userId, url, generation });
  part.uploads.push({ userId: ctx.userId, operationId: body.operationId, expectedGeneration: body.expectedGeneration, bytes: body.data.length });
  return ctx.ok({ url, generation });
}

/** The write's profile fields, then what a changed photo or name leaves behind and tells. */
function setProfile(ctx: JobsWriteContext): DoubleResponse {
  const before = ctx.state.account?.profiles.get(ctx.userId)?.avatarUrl ?? null;
  const answer = ctx.ok(applyProfileWrite(ctx.state, ctx.userId, ctx.payload));
  if ('avatarUrl' in ctx.payload) retireAvatarGenerations(ctx.state, ctx.userId, before, ctx.payload.avatarUrl);
  if ('avatarUrl' in ctx.payload || 'displayName' in ctx.payload) {
    for (const crew of crewsOfUser(ctx.state, ctx.userId)) deliveryPorts.appendCrewSignal(ctx.state, crew.id, 'crew_members', 'UPDATE', { crew_id: crew.id, user_id: ctx.userId });
  }
  return answer;
}

export const profileJobs = defineJobsModule({
  name: 'profile',
  reset(state) {
    state.avatars = { generations: new Map(), operations: new Map(), uploads: [] };
  },
  writes: {
    set_profile: {
      validate: (payload) => validateProfileFields(payload),
      run: setProfile,
      refusals: ['invalid_field'],
      contract: {
        operation: 'syncProfileFieldsToSupabase',
        style: 'write',
        args: () => [{ displayName: ' Ana Lee ', tagline: 'hi' }],
        success: (_outcome, state, ids) => state.auth.users.get(ids.actor)?.displayName === 'Ana Lee' && selfProfileJson(state, ids.actor).tagline === 'hi',
        // the app refuses the reserved name before sending; the worker refuses it as well
        refusals: { invalid_field: { payload: () => ({ displayName: 'Deleted  User' }) } },
      },
    },
  },
  reads: {
    fetch_peer_profile: {
      fields: { p_user_id: 'text' },
      run(ctx) {
        const peer = ctx.payload.p_user_id as string;
        // someone who left a crew still sees who they have money open with there, to settle it
        if (peer !== ctx.userId && !shareACrew(ctx.state, ctx.userId, peer) && !haveMoneyBetween(ctx.state, ctx.userId, peer)) return ctx.ok(null);
        const user = ctx.state.auth.users.get(peer);
        if (!user) return ctx.ok(null);
        return ctx.ok({ profile: { id: peer, displayName: user.displayName ?? null, payHandles: peerPayHandles(ctx.state, peer) } });
      },
      contract: {
        operation: 'fetchPeerProfile',
        style: 'throwing',
        args: (ids) => [ids.other],
        success: (outcome, _state, ids) => isRecord(outcome) && isRecord(outcome.profile) && outcome.profile.id === ids.other && outcome.profile.displayName === 'Bo',
      },
    },
  },
  routes: [{ method: 'POST', path: '/media/avatar', auth: 'bearer', dataEpoch: 'enforce', handler: uploadAvatar }],
});
