/**
 * The pending settlements of a crew as its members see them: GET
 * "/money/pending?crewId=…&now=…" (members only, 403 "not_a_member"
 * otherwise).
 *
 * Seed form: `{pendingMoney: {[crewId]: {[userId]: {for_me, as_payer,
 * reviewable_claims, auto_confirm_settle_days}}}}`; a member without an entry
 * has empty lists.
 */
import { SeedError } from '../state';
import type { BearerRouteContext, DoubleResponse, DoubleState } from '../types';
import { canonicalId, defineJobsModule, isCrewMember, isRecord } from './framework';

type PendingMoney = { for_me: unknown[]; as_payer: unknown[]; reviewable_claims: unknown[]; auto_confirm_settle_days: number | null };

/**
 * The field is optional: a state has it once `reset` or the first `pendingMoneyOf` call has put a
 * map there.
 */
declare module '../types' {
  interface DoubleState {
    pendingMoney?: Map<string, PendingMoney>;
  }
}

/**
 * The crew id must already be canonical, or the same crew would be kept and looked up under
 * different keys.
 */
const keyOf = (crewId: string, userId: string) => `${crewId}:${userId}`;

export function pendingMoneyOf(state: DoubleState): Map<string, PendingMoney> {
  state.pendingMoney ??= new Map();
  return state.pendingMoney;
}

/** Sets what a member sees as pending in a crew (tests and seeding). */
export function setPendingMoney(state: DoubleState, crewId: string, userId: string, value: Partial<PendingMoney>): void {
  // Stored under the canonical id, the same form `pending` looks up, so a differently written UUID
  // still meets its entry.
  const id = canonicalId(crewId);
  if (!id) throw new Error(`crew id must be a UUID: ${crewId}`);
  // Replaces the member's whole entry: setting `for_me` alone after an earlier `as_payer` leaves
  // `as_payer` empty.
  pendingMoneyOf(state).set(keyOf(id, userId), {
    for_me: value.for_me ?? [],
    as_payer: value.as_payer ?? [],
    reviewable_claims: value.reviewable_claims ?? [],
    auto_confirm_settle_days: value.auto_confirm_settle_days ?? null,
  });
}

function pending(ctx: BearerRouteContext): DoubleResponse {
  const crewId = canonicalId(ctx.query.crewId);
  if (!crewId) return ctx.fail(400, 'invalid_field', { field: 'crewId' });
  // A missing `now` is refused like an unreadable one. Both 400 checks come before membership is
  // looked at.
  if (typeof ctx.query.now !== 'string' || Number.isNaN(Date.parse(ctx.query.now))) return ctx.fail(400, 'invalid_field', { field: 'now' });
  if (!isCrewMember(ctx.state, crewId, ctx.userId)) return ctx.fail(403, 'not_a_member');
  const kept = pendingMoneyOf(ctx.state).get(keyOf(crewId, ctx.userId));
  // A copy goes out, so nothing done to the answer can reach the lists kept in the state.
  return ctx.ok(structuredClone(kept ?? { for_me: [], as_payer: [], reviewable_claims: [], auto_confirm_settle_days: null }));
}

export const balanceJobs = defineJobsModule({
  name: 'balances',
  reset(state) {
    state.pendingMoney = new Map();
  },
  seed(state, data) {
    const raw = data.pendingMoney;
    // A seed without this part leaves the state as it is.
    if (raw === undefined) return;
    if (!isRecord(raw)) throw new SeedError('pendingMoney must map crew ids to members');
    for (const [crewId, members] of Object.entries(raw)) {
      // Checked here so that a bad id in a seed fails as a SeedError; `setPendingMoney` would
      // throw a plain Error for it.
      if (!canonicalId(crewId) || !isRecord(members)) throw new SeedError('pendingMoney needs UUID crew ids mapping user ids to entries');
      for (const [userId, value] of Object.entries(members)) {
        if (!isRecord(value)) throw new SeedError('a pending money entry must be an object');
        setPendingMoney(state, crewId, userId, value as Partial<PendingMoney>);
      }
    }
  },
  routes: [{ method: 'GET', path: '/money/pending', auth: 'bearer', handler: pending }],
});
