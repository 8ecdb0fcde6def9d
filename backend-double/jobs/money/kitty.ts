/**
 * The crew kitty in the jobs worker double: one kitty per crew season, its
 * entries and disputes, amounts in minor units only.
 *
 * - GET "/money/kitty?crewId&limit": members only (403 "not a member"); the
 *   crew's current kitty (the newest that is not wound down, else the newest),
 *   its latest entries (newest first, at most `limit`, 1 to 200) and the
 *   disputes of those entries; `{kitty: null, entries: [], disputes: []}`
 *   for a crew without one.
 * - "create_crew_kitty" (owners, admins, captains): one running kitty per
 *   crew ("kitty_exists").
 * - "contribute_kitty" (any member), "record_kitty_expense" and
 *   "refund_kitty" (owners, admins, captains): a whole amount above 0 and at
 *   most the ledger's cap of 100000000 ("invalid_field"); a kitty of another crew, or none, is "kitty_not_found",
 *   a wound-down one "kitty_wound_down"; spending or paying out more than the
 *   balance is "kitty_balance_short"; a refund names a member of the crew.
 * - "wind_down_kitty" (owners, admins, captains).
 * - "dispute_entry" (any member): `entryId` of an entry of the crew's kitty
 *   ("entry_not_found"), an optional `reason`; the entry shows "disputed"
 *   and a second dispute on it while the first is open is "dispute_open".
 * - An open dispute freezes the kitty: contributions, expenses and refunds
 *   are "kitty_frozen" until it is resolved.
 * - "resolve_dispute" (owners, admins, captains): `disputeId` of an open
 *   dispute of the crew ("dispute_not_found", "dispute_resolved") and
 *   `resolution` "confirmed" (the entry stands) or "refuted" (the entry is
 *   reversed and its effect on the kitty's figures taken back), an optional
 *   `note`.
 *
 * Every kitty, entry and dispute id is registered with the money record
 * index, so the transport can find the crew of a write that names only them.
 *
 * Seed form: `{kitty: [{crewId, id?, seasonLabel?, currencyCode?, entries?: [{entry_type, amount_minor, …}]}]}`.
 */
import { randomUUID } from 'node:crypto';

import { SeedError } from '../../state';
import type { BearerRouteContext, DoubleResponse, DoubleState } from '../../types';
import { registerMoneyRecord } from '../core';
import { canonicalId, defineJobsModule, isCrewMember, isRecord, type ContractIds, type JobsWriteContext, type JobsWriteSpec, type RowContract } from '../framework';
import { isCurrency, MAX_LEDGER_PAYMENT_MINOR } from './money-ledger';
import { kittyDisputeAsSeen, kittyEntryAsSeen, moneyViewOf, statementKittyEntryAsSeen } from './money-text';
import { moneyBlockRule, type MoneyWrite } from './money-write-rules';

type Row = Record<string, unknown>;

export interface KittyRecord {
  row: Row & { id: string; crew_id: string; balance_minor: number; contributed_minor: number; spent_minor: number; status: 'active' | 'wound_down' };
  entries: Row[];
  disputes: Row[];
}

declare module '../../types' {
  interface DoubleState {
    kitties?: KittyRecord[];
  }
}

export function kittiesOf(state: DoubleState): KittyRecord[] {
  state.kitties ??= [];
  return state.kitties;
}

const CAPTAINS = { crew: ['owner', 'admin', 'captain'] } as const;
const ANY_MEMBER = { crew: ['owner', 'admin', 'captain', 'member'] } as const;
const isMinor = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
const sameId = (a: unknown, b: unknown) => typeof a === 'string' && typeof b === 'string' && a.toLowerCase() === b.toLowerCase();

/** Starts a kitty for a crew (tests and seeding). */
export function openKitty(state: DoubleState, crewId: string, options: { id?: string; seasonLabel?: string; currencyCode?: string; createdBy?: string | null } = {}): KittyRecord {
  const crew = canonicalId(crewId);
  if (!crew) throw new Error(`a kitty needs a crew UUID: ${crewId}`);
  const record: KittyRecord = {
    row: {
      id: options.id ?? randomUUID(),
      crew_id: crew,
      season_label: options.seasonLabel ?? 'Jan 2026',
      currency_code: options.currencyCode ?? 'INR',
      balance_minor: 0,
      contributed_minor: 0,
      spent_minor: 0,
      status: 'active',
      created_by_user_id: options.createdBy ?? null,
      created_at: new Date().toISOString(),
    },
    entries: [],
    disputes: [],
  };
  kittiesOf(state).push(record);
  registerMoneyRecord(state, record.row.id, crew);
  return record;
}

/** The crew's current kitty: the newest running one, else the newest. */
export function crewKitty(state: DoubleState, crewId: string): KittyRecord | undefined {
  const own = kittiesOf(state).filter((kitty) => sameId(kitty.row.crew_id, crewId));
  return [...own].reverse().find((kitty) => kitty.row.status === 'active') ?? own[own.length - 1];
}

/** Adds an entry and moves the kitty's figures (tests, seeding and the writes). */
export function addKittyEntry(state: DoubleState, kitty: KittyRecord, entry: Row & { entry_type: string; amount_minor: number }): Row {
  const row: Row = {
    id: randomUUID(),
    kitty_id: kitty.row.id,
    crew_id: kitty.row.crew_id,
    actor_user_id: null,
    beneficiary_user_id: null,
    description: null,
    expense_id: null,
    recurring_template_id: null,
    status: 'posted',
    metadata: {},
    created_at: new Date().toISOString(),
    created_by_user_id: null,
    ...entry,
  };
  const amount = entry.amount_minor;
  if (entry.entry_type === 'contribution' || entry.entry_type === 'refund_in') {
    kitty.row.balance_minor += amount;
    kitty.row.contributed_minor += amount;
  } else if (entry.entry_type === 'expense' || entry.entry_type === 'refund_out') {
    kitty.row.balance_minor -= amount;
    kitty.row.spent_minor += amount;
  }
  kitty.entries.push(row);
  registerMoneyRecord(state, row.id as string, kitty.row.crew_id);
  return row;
}

/** Takes a refuted entry's effect back off the kitty's figures, the inverse of `addKittyEntry`. */
function reverseKittyEntry(kitty: KittyRecord, entry: Row): void {
  const amount = typeof entry.amount_minor === 'number' ? entry.amount_minor : 0;
  if (entry.entry_type === 'contribution' || entry.entry_type === 'refund_in') {
    kitty.row.balance_minor -= amount;
    kitty.row.contributed_minor -= amount;
  } else if (entry.entry_type === 'expense' || entry.entry_type === 'refund_out') {
    kitty.row.balance_minor += amount;
    kitty.row.spent_minor -= amount;
  }
  entry.status = 'reversed';
}

const isOpenDispute = (dispute: Row) => dispute.status === 'open';

/** Opens a dispute on an entry (tests, seeding and the write); the kitty is frozen while it stays open. */
export function openKittyDispute(state: DoubleState, kitty: KittyRecord, entry: Row, raisedBy: string, reason: string | null = null): Row {
  entry.status = 'disputed';
  const dispute: Row = {
    id: randomUUID(),
    kitty_entry_id: entry.id,
    crew_id: kitty.row.crew_id,
    raised_by_user_id: raisedBy,
    reason,
    status: 'open',
    created_at: new Date().toISOString(),
  };
  kitty.disputes.push(dispute);
  registerMoneyRecord(state, dispute.id as string, kitty.row.crew_id);
  return dispute;
}

export const isKittyFrozen = (kitty: KittyRecord) => kitty.disputes.some(isOpenDispute);

function readKitty(ctx: BearerRouteContext): DoubleResponse {
  const crewId = canonicalId(ctx.query.crewId);
  if (!crewId) return ctx.fail(400, 'invalid_field', { field: 'crewId' });
  if (!isCrewMember(ctx.state, crewId, ctx.userId)) return ctx.fail(403, 'not a member');
  const limitText = ctx.query.limit ?? '30';
  const limit = Number(limitText);
  if (!Number.isSafeInteger(limit) || limit < 1 || limit > 200) return ctx.fail(400, 'invalid_field', { field: 'limit' });
  const kitty = crewKitty(ctx.state, crewId);
  if (!kitty) return ctx.ok({ kitty: null, entries: [], disputes: [] });
  const view = moneyViewOf(ctx.state, crewId, ctx.userId);
  const entries = [...kitty.entries].reverse().slice(0, limit);
  const shown = new Set(entries.map((entry) => entry.id));
  // an open dispute freezes the whole kitty, so every open one is listed, its entry shown or not
  const disputes = kitty.disputes.filter((dispute) => isOpenDispute(dispute) || shown.has(dispute.kitty_entry_id));
  return ctx.ok(
    structuredClone({
      kitty: { ...kitty.row, frozen: isKittyFrozen(kitty) },
      entries: entries.map((entry) => kittyEntryAsSeen(entry, view)),
      disputes: disputes.map((dispute) => kittyDisputeAsSeen(dispute, view)),
    }),
  );
}

/**
 * The crew's current kitty as the money statement writes it for the viewer, people by display
 * name: its season, currency, figures and every entry, oldest first, each through the money text
 * rule; null for a crew without one.
 */
export function kittyStatement(state: DoubleState, crewId: string, viewer: string): Row | null {
  const kitty = crewKitty(state, crewId);
  if (!kitty) return null;
  const view = moneyViewOf(state, crewId, viewer);
  const name = (id: unknown) => (typeof id === 'string' && id !== '' ? (state.auth.users.get(id)?.displayName ?? 'someone') : null);
  return {
    seasonLabel: kitty.row.season_label ?? null,
    currency: kitty.row.currency_code,
    status: kitty.row.status,
    balanceMinor: kitty.row.balance_minor,
    contributedMinor: kitty.row.contributed_minor,
    spentMinor: kitty.row.spent_minor,
    entries: kitty.entries.map((entry) =>
      statementKittyEntryAsSeen(
        {
          createdAt: entry.created_at ?? null,
          type: entry.entry_type,
          amountMinor: entry.amount_minor,
          actor: name(entry.actor_user_id),
          beneficiary: name(entry.beneficiary_user_id),
          description: (entry.description as string | null | undefined) ?? null,
          status: entry.status ?? 'posted',
        },
        entry,
        view,
      ),
    ),
  };
}

/** The kitty a write names, when it is the crew's and still running; else the refusal. */
function runningKitty(ctx: JobsWriteContext): KittyRecord | DoubleResponse {
  const kitty = kittiesOf(ctx.state).find((record) => sameId(record.row.id, ctx.payload.kittyId) && sameId(record.row.crew_id, ctx.crewId));
  if (!kitty) return ctx.fail(404, 'kitty_not_found');
  if (kitty.row.status !== 'active') return ctx.fail(409, 'kitty_wound_down');
  return kitty;
}
const isKitty = (value: KittyRecord | DoubleResponse): value is KittyRecord => 'row' in value && 'entries' in value;

// one entry keeps to the ledger's own cap on a payment, so no sum of entries leaves the safe integers in any likely life of a kitty
const validAmount = (payload: Row) => (isMinor(payload.amountMinor) && (payload.amountMinor as number) <= MAX_LEDGER_PAYMENT_MINOR ? null : 'amountMinor');
const descriptionOf = (payload: Row) => (typeof payload.description === 'string' && payload.description.trim() !== '' ? payload.description.trim().slice(0, 500) : null);

// ---- contract worlds ----

const KITTY = (ids: ContractIds) => ids.id(40);
const arrangeKitty = (balance = 0) => (state: DoubleState, ids: ContractIds) => {
  const kitty = openKitty(state, ids.crewId, { id: KITTY(ids), createdBy: ids.actor });
  if (balance > 0) addKittyEntry(state, kitty, { entry_type: 'contribution', amount_minor: balance, actor_user_id: ids.other });
};
const dropKitties = (state: DoubleState) => void kittiesOf(state).splice(0);
const windDown = (state: DoubleState) => kittiesOf(state).forEach((kitty) => (kitty.row.status = 'wound_down'));
const amountBody = (ids: ContractIds, extra: Row = {}) => ({ kittyId: KITTY(ids), localCrewId: ids.crewId, amountMinor: 500, description: 'Balls', clientMutationId: randomUUID(), ...extra });
const kittyRefusals = { kitty_not_found: { arrange: dropKitties }, kitty_wound_down: { arrange: windDown } };
/** A kitty of 800 with its contribution under an open dispute. */
const frozenKitty = (state: DoubleState, ids: ContractIds) => {
  dropKitties(state);
  arrangeKitty(800)(state, ids);
  const kitty = kittiesOf(state)[0];
  openKittyDispute(state, kitty, kitty.entries[0], ids.other, 'never paid');
};
const frozenRefusal = { kitty_frozen: { arrange: frozenKitty } };
const balanceOf = (state: DoubleState) => kittiesOf(state)[0]?.row.balance_minor;

function entryWrite(
  name: MoneyWrite,
  role: JobsWriteSpec['role'],
  entryType: (payload: Row) => string,
  contract: Pick<RowContract, 'operation' | 'args' | 'success' | 'arrange' | 'transient'> & { cases?: RowContract['refusals'] },
  extra: { fields?: JobsWriteSpec['fields']; validate?: (payload: Row) => string | null; check?: (ctx: JobsWriteContext, kitty: KittyRecord) => DoubleResponse | null; refusals?: string[] } = {},
): JobsWriteSpec {
  return {
    ...moneyBlockRule(name),
    role,
    fields: { crewId: 'uuid', kittyId: 'text', amountMinor: 'number', description: 'string?', ...extra.fields },
    validate: (payload) => validAmount(payload) ?? extra.validate?.(payload) ?? null,
    receipt: { entryId: 'uuid' },
    refusals: ['kitty_not_found', 'kitty_wound_down', 'kitty_frozen', ...(extra.refusals ?? [])],
    run(ctx) {
      const kitty = runningKitty(ctx);
      if (!isKitty(kitty)) return kitty;
      if (isKittyFrozen(kitty)) return ctx.fail(409, 'kitty_frozen', { disputeIds: kitty.disputes.filter(isOpenDispute).map((dispute) => dispute.id) });
      const refused = extra.check?.(ctx, kitty);
      if (refused) return refused;
      const type = entryType(ctx.payload);
      const entry = addKittyEntry(ctx.state, kitty, {
        entry_type: type,
        amount_minor: ctx.payload.amountMinor as number,
        actor_user_id: ctx.userId,
        beneficiary_user_id: typeof ctx.payload.beneficiaryUserId === 'string' ? ctx.payload.beneficiaryUserId : type === 'contribution' ? ctx.userId : null,
        description: descriptionOf(ctx.payload),
        created_by_user_id: ctx.userId,
      });
      return ctx.receipt({ entryId: entry.id });
    },
    contract: {
      style: 'write',
      arrange: contract.arrange ?? arrangeKitty(),
      ...contract,
      refusals: { ...kittyRefusals, ...frozenRefusal, ...(contract.cases ?? {}) },
    } as RowContract,
  };
}

/** Paying out more than the kitty holds is refused. */
const withinBalance = (ctx: JobsWriteContext, kitty: KittyRecord) =>
  (ctx.payload.amountMinor as number) > kitty.row.balance_minor ? ctx.fail(409, 'kitty_balance_short', { balanceMinor: kitty.row.balance_minor }) : null;

const outcomeFailed = (outcome: unknown) => isRecord(outcome) && outcome.ok === false;

export const kittyJobs = defineJobsModule({
  name: 'kitty',
  reset(state) {
    state.kitties = [];
  },
  seed(state, data) {
    const seeds = (data as { kitty?: unknown }).kitty;
    if (seeds === undefined) return;
    if (!Array.isArray(seeds)) throw new SeedError('kitty must be a list of kitties');
    for (const seed of seeds) {
      if (!isRecord(seed) || !canonicalId(seed.crewId)) throw new SeedError('a kitty needs a crewId UUID');
      const kitty = openKitty(state, seed.crewId as string, {
        id: typeof seed.id === 'string' ? seed.id : undefined,
        seasonLabel: typeof seed.seasonLabel === 'string' ? seed.seasonLabel : undefined,
        currencyCode: typeof seed.currencyCode === 'string' ? seed.currencyCode : undefined,
      });
      for (const entry of (seed.entries ?? []) as unknown[]) {
        if (!isRecord(entry) || typeof entry.entry_type !== 'string' || !isMinor(entry.amount_minor)) throw new SeedError('a kitty entry needs entry_type and a safe amount_minor above 0');
        addKittyEntry(state, kitty, entry as Row & { entry_type: string; amount_minor: number });
      }
    }
  },
  routes: [{ method: 'GET', path: '/money/kitty', auth: 'bearer', handler: readKitty }],
  writes: {
    create_crew_kitty: {
      ...moneyBlockRule('create_crew_kitty'),
      role: CAPTAINS,
      fields: { crewId: 'uuid', seasonLabel: 'text', currencyCode: 'text' },
      validate: (payload) =>
        (payload.seasonLabel as string).trim().length > 60 ? 'seasonLabel' : isCurrency(payload.currencyCode) ? null : 'currencyCode',
      receipt: { kittyId: 'uuid' },
      refusals: ['kitty_exists'],
      run(ctx) {
        const current = crewKitty(ctx.state, ctx.crewId as string);
        if (current && current.row.status === 'active') return ctx.fail(409, 'kitty_exists', { kittyId: current.row.id });
        const kitty = openKitty(ctx.state, ctx.crewId as string, {
          seasonLabel: (ctx.payload.seasonLabel as string).trim(),
          currencyCode: ctx.payload.currencyCode as string,
          createdBy: ctx.userId,
        });
        return ctx.receipt({ kittyId: kitty.row.id });
      },
      contract: {
        operation: 'createCrewKittyInSupabase',
        style: 'write',
        args: (ids) => [{ crewId: ids.crewId, seasonLabel: ' Jun 2026 ', currencyCode: 'EUR', clientMutationId: randomUUID() }],
        success: (_outcome, state, ids) => crewKitty(state, ids.crewId)?.row.season_label === 'Jun 2026',
        refusals: { kitty_exists: { arrange: arrangeKitty() } },
      },
    },
    contribute_kitty: entryWrite('contribute_kitty', ANY_MEMBER, () => 'contribution', {
      operation: 'contributeKittyInSupabase',
      args: (ids) => [amountBody(ids)],
      success: (outcome, state) => isRecord(outcome) && typeof outcome.entryId === 'string' && balanceOf(state) === 500,
    }),
    record_kitty_expense: entryWrite(
      'record_kitty_expense',
      CAPTAINS,
      () => 'expense',
      {
        operation: 'recordKittyExpenseInSupabase',
        arrange: arrangeKitty(800),
        args: (ids) => [amountBody(ids)],
        success: (outcome, state) => isRecord(outcome) && typeof outcome.entryId === 'string' && balanceOf(state) === 300,
        cases: { kitty_balance_short: { args: (ids) => [amountBody(ids, { amountMinor: 801 })] } },
      },
      { check: withinBalance, refusals: ['kitty_balance_short'] },
    ),
    refund_kitty: entryWrite(
      'refund_kitty',
      CAPTAINS,
      (payload) => (payload.direction === 'in' ? 'refund_in' : 'refund_out'),
      {
        operation: 'refundKittyInSupabase',
        arrange: arrangeKitty(800),
        args: (ids) => [amountBody(ids, { direction: 'out', beneficiaryUserId: ids.other })],
        success: (outcome, state) => isRecord(outcome) && typeof outcome.entryId === 'string' && balanceOf(state) === 300,
        // the refund's outcome carries no `transient`: a queued copy is the transport's
        transient: outcomeFailed,
        cases: {
          kitty_balance_short: { args: (ids) => [amountBody(ids, { direction: 'out', beneficiaryUserId: ids.other, amountMinor: 900 })] },
          not_a_crew_member: { args: (ids) => [amountBody(ids, { direction: 'in', beneficiaryUserId: ids.id(99) })] },
        },
      },
      {
        fields: { direction: 'text', beneficiaryUserId: 'text' },
        validate: (payload) => (payload.direction === 'in' || payload.direction === 'out' ? null : 'direction'),
        check: (ctx, kitty) => {
          if (!isCrewMember(ctx.state, ctx.crewId, ctx.payload.beneficiaryUserId as string)) return ctx.fail(400, 'not_a_crew_member', { field: 'beneficiaryUserId' });
          return ctx.payload.direction === 'out' ? withinBalance(ctx, kitty) : null;
        },
        refusals: ['kitty_balance_short', 'not_a_crew_member'],
      },
    ),
    wind_down_kitty: {
      ...moneyBlockRule('wind_down_kitty'),
      role: CAPTAINS,
      fields: { crewId: 'uuid', kittyId: 'text' },
      refusals: ['kitty_not_found', 'kitty_wound_down'],
      run(ctx) {
        const kitty = runningKitty(ctx);
        if (!isKitty(kitty)) return kitty;
        kitty.row.status = 'wound_down';
        kitty.row.wound_down_at = new Date().toISOString();
        return ctx.receipt({ kittyId: kitty.row.id });
      },
      contract: {
        operation: 'windDownKittyInSupabase',
        style: 'write',
        arrange: arrangeKitty(),
        args: (ids) => [KITTY(ids), ids.crewId, randomUUID()],
        success: (_outcome, state) => kittiesOf(state)[0]?.row.status === 'wound_down',
        transient: outcomeFailed,
        refusals: kittyRefusals,
      },
    },
    dispute_entry: {
      ...moneyBlockRule('dispute_entry'),
      role: ANY_MEMBER,
      fields: { crewId: 'uuid', entryId: 'text', reason: 'string?' },
      receipt: { disputeId: 'uuid' },
      refusals: ['entry_not_found', 'dispute_open'],
      run(ctx) {
        const kitty = kittiesOf(ctx.state).find((record) => sameId(record.row.crew_id, ctx.crewId) && record.entries.some((entry) => sameId(entry.id, ctx.payload.entryId)));
        const entry = kitty?.entries.find((row) => sameId(row.id, ctx.payload.entryId));
        if (!kitty || !entry) return ctx.fail(404, 'entry_not_found');
        if (kitty.disputes.some((dispute) => isOpenDispute(dispute) && sameId(dispute.kitty_entry_id, entry.id))) return ctx.fail(409, 'dispute_open');
        const reason = typeof ctx.payload.reason === 'string' ? ctx.payload.reason.trim().slice(0, 500) || null : null;
        const dispute = openKittyDispute(ctx.state, kitty, entry, ctx.userId, reason);
        return ctx.receipt({ disputeId: dispute.id });
      },
      contract: {
        operation: 'disputeKittyEntryInSupabase',
        style: 'write',
        arrange: (state, ids) => {
          arrangeKitty(300)(state, ids);
          kittiesOf(state)[0].entries[0].id = ids.id(41);
          registerMoneyRecord(state, ids.id(41), ids.crewId);
        },
        args: (ids) => [{ entryId: ids.id(41), localCrewId: ids.crewId, reason: 'never paid', clientMutationId: randomUUID() }],
        success: (outcome, state) => isRecord(outcome) && typeof outcome.disputeId === 'string' && kittiesOf(state)[0]?.entries[0]?.status === 'disputed',
        transient: outcomeFailed,
        refusals: {
          entry_not_found: { args: (ids) => [{ entryId: ids.id(42), localCrewId: ids.crewId, clientMutationId: randomUUID() }] },
          dispute_open: {
            arrange: (state, ids) => {
              const kitty = kittiesOf(state)[0];
              openKittyDispute(state, kitty, kitty.entries[0], ids.other);
            },
          },
        },
      },
    },
    resolve_dispute: {
      ...moneyBlockRule('resolve_dispute'),
      role: CAPTAINS,
      fields: { crewId: 'uuid', disputeId: 'text', resolution: 'text', note: 'string?' },
      validate: (payload) => (payload.resolution === 'confirmed' || payload.resolution === 'refuted' ? null : 'resolution'),
      receipt: { disputeId: 'uuid' },
      refusals: ['dispute_not_found', 'dispute_resolved'],
      run(ctx) {
        const kitty = kittiesOf(ctx.state).find((record) => sameId(record.row.crew_id, ctx.crewId) && record.disputes.some((dispute) => sameId(dispute.id, ctx.payload.disputeId)));
        const dispute = kitty?.disputes.find((row) => sameId(row.id, ctx.payload.disputeId));
        if (!kitty || !dispute) return ctx.fail(404, 'dispute_not_found');
        if (!isOpenDispute(dispute)) return ctx.fail(409, 'dispute_resolved', { resolution: dispute.status });
        const entry = kitty.entries.find((row) => sameId(row.id, dispute.kitty_entry_id));
        const refuted = ctx.payload.resolution === 'refuted';
        if (entry) {
          if (refuted) reverseKittyEntry(kitty, entry);
          else entry.status = 'posted';
        }
        dispute.status = refuted ? 'refuted' : 'confirmed';
        dispute.resolution_note = typeof ctx.payload.note === 'string' ? ctx.payload.note.trim().slice(0, 500) || null : null;
        dispute.resolved_by_user_id = ctx.userId;
        dispute.resolved_at = new Date().toISOString();
        return ctx.receipt({ disputeId: dispute.id });
      },
      contract: {
        operation: 'resolveKittyDisputeInSupabase',
        style: 'write',
        arrange: (state, ids) => {
          frozenKitty(state, ids);
          const kitty = kittiesOf(state)[0];
          kitty.disputes[0].id = ids.id(43);
          registerMoneyRecord(state, ids.id(43), ids.crewId);
        },
        args: (ids) => [{ disputeId: ids.id(43), localCrewId: ids.crewId, resolution: 'refuted', note: 'no such payment', clientMutationId: randomUUID() }],
        // refuted: the contribution is reversed and the kitty holds nothing again
        success: (outcome, state) => {
          const kitty = kittiesOf(state)[0];
          return isRecord(outcome) && outcome.ok === true && kitty.entries[0].status === 'reversed' && kitty.row.balance_minor === 0 && kitty.row.contributed_minor === 0 && !isKittyFrozen(kitty);
        },
        transient: outcomeFailed,
        refusals: {
          dispute_not_found: { args: (ids) => [{ disputeId: ids.id(44), localCrewId: ids.crewId, resolution: 'confirmed', clientMutationId: randomUUID() }] },
          dispute_resolved: { arrange: (state) => void (kittiesOf(state)[0].disputes[0].status = 'confirmed') },
        },
      },
    },
  },
});
