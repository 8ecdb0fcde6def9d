/**
 * The jobs worker's four request forms, played from the tables of the jobs
 * modules in `backend-double/jobs/` and its domain folders:
 *
 * - write events: POST "/write-event" with {action, …payload};
 * - named reads: POST "/reads/<name>" with the read's arguments;
 * - coordination reads: GET "/coord/<name>?…";
 * - door writes: POST "/writes/<name>" with the write's body;
 *
 * plus the fixed paths the modules declare. Every entry gets the same strict
 * treatment before its handler runs: field rules (400 "invalid_field"),
 * crew membership (403 "not a member"), the client mutation id (400
 * "invalid_client_mutation_id"), kept receipts (a replay answers the same;
 * the same id with another body after acceptance is 409
 * "idempotency_conflict"), requested serialization failures and concurrent
 * writes on one entity (409 code "40001", retryable) and stale revisions (409
 * with the entry's code and `currentRevision`). Write events and door writes
 * enforce the data epoch (403 "data_epoch_stale"). A write whose row says a
 * block closes it is refused in a blocked pair's thread (403
 * "relationship_blocked", the block rule's).
 */
import fs from 'node:fs';
import path from 'node:path';

import {
  announceAcceptedJobsWrite,
  badField,
  checkRole,
  clearKeptReceipts,
  crewOf,
  createJobsState,
  currentRevision,
  FRAMEWORK_REFUSALS,
  isJobsModule,
  isRecord,
  isRevision,
  jobsOf,
  noteAcceptedWrite,
  planOf,
  receiptBreaks,
  refusalCode,
  runOnce,
  seedJobsCore,
  SERIALIZATION_FAILURE,
  setRevision,
  takeSerializationFailure,
  type JobsCallContext,
  type JobsModule,
  type JobsRouteSpec,
  type SeatDoor,
  type JobsReadSpec,
  type JobsWriteContext,
  type JobsWriteSpec,
} from '../jobs/framework';
import type { BearerRouteContext, DoubleDomain, DoubleResponse, DoubleState, RouteSpec } from '../types';
import { bumpCrewPlanActivity, putNeedsCursor } from './inbox-socket';
import { announceNeedsChanges, needsBaseline } from '../jobs/account/pending-needs';
import { closedByBlockRefusal } from '../jobs/account/block-rule';
import { appendCrewSignal, bumpCrewMoneyRevision } from './realtime';
import { observeChatStore, observeRetiredWords, type ChatStoreChange, type ChatStoreRow } from './chat-store';
import { observePlanAnswerChanges } from '../jobs/plans/waitlist';
import { underSeatRule } from '../jobs/plans/seat-rule';

const JOBS_DIR = path.join(__dirname, '..', 'jobs');
export { NOT_A_MEMBER } from '../jobs/framework';
const MAX_CLIENT_MUTATION_ID = 255;

/** The module files under the jobs folder and its domain folders, in the order of their file names. */
function jobsModuleFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (entry.isDirectory()) return jobsModuleFiles(path.join(dir, entry.name));
    const f = entry.name;
    return /\.ts$/.test(f) && !/\.(test|d)\.ts$/.test(f) && f !== 'framework.ts' ? [path.join(dir, f)] : [];
  });
}

function discoverJobsModules(): JobsModule[] {
  let files: string[] = [];
  try {
    const byName = (a: string, b: string) => (path.basename(a) < path.basename(b) ? -1 : path.basename(a) > path.basename(b) ? 1 : 0);
    files = jobsModuleFiles(JOBS_DIR).sort(byName);
  } catch {
    return [];
  }
  const found: JobsModule[] = [];
  for (const file of files) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const mod = require(file) as Record<string, unknown>;
    for (const value of Object.values(mod)) if (isJobsModule(value) && !found.includes(value)) found.push(value);
  }
  return found;
}

type Tables = {
  writes: Map<string, JobsWriteSpec>;
  reads: Map<string, JobsReadSpec>;
  coord: Map<string, JobsReadSpec>;
  doors: Map<string, JobsWriteSpec>;
};

/** Modules added by tests to stand in for the entries of other modules. */
const standIns = new WeakSet<JobsModule>();

function buildTables(modules: readonly JobsModule[]): Tables {
  const tables: Tables = { writes: new Map(), reads: new Map(), coord: new Map(), doors: new Map() };
  const owners = new Map<string, string>();
  const names = new Set<string>();
  const ordered = [...modules.filter((m) => !standIns.has(m)), ...modules.filter((m) => standIns.has(m))];
  for (const module of ordered) {
    if (names.has(module.name)) throw new Error(`two jobs modules are named ${module.name}`);
    names.add(module.name);
    for (const kind of ['writes', 'reads', 'coord', 'doors'] as const) {
      for (const [name, spec] of Object.entries(module[kind] ?? {})) {
        const key = `${kind}:${name}`;
        const owner = owners.get(key);
        if (owner && !standIns.has(module)) throw new Error(`${kind} "${name}" is declared by both ${owner} and ${module.name}`);
        owners.set(key, module.name);
        (tables[kind] as Map<string, unknown>).set(name, spec);
      }
    }
  }
  return tables;
}

// ---- the common steps ----

function callContext(ctx: BearerRouteContext, name: string, payload: Record<string, unknown>, checked: Scoped): JobsCallContext {
  return {
    ...ctx,
    name,
    payload,
    crewId: checked.crewId,
    role: checked.role,
    receipt: (fields = {}, status = 200) => ctx.ok({ ok: true, ...fields }, status),
  };
}

type Scoped = { crewId: string | null; role: string | null };
type Checked = Scoped | { refusal: DoubleResponse };

function check(ctx: BearerRouteContext, spec: JobsReadSpec | JobsWriteSpec, payload: Record<string, unknown>): Checked {
  const bad = badField(payload, spec.fields) ?? spec.validate?.(payload) ?? null;
  if (bad) return { refusal: ctx.fail(400, 'invalid_field', { field: bad }) };
  const roles = typeof spec.role === 'function' ? spec.role(payload) : (spec.role ?? spec.crew);
  if (!roles) return { crewId: null, role: null };
  const checked = checkRole(ctx.state, roles, spec.crewField, payload, ctx.userId);
  if ('error' in checked) return { refusal: ctx.fail(checked.status, checked.error, checked.field ? { field: checked.field } : {}) };
  const crewScoped = roles === 'member' || roles === 'owner' || 'crew' in roles;
  return { crewId: crewScoped ? checked.id : null, role: checked.role };
}

/**
 * Holds a handler's answer to what its row declares: an accepted answer must
 * carry the receipt's fields, a refusal one of the declared codes. Breaking
 * either is the double's own fault, answered 500 so that a test sees it.
 * A tamper a test set rewrites the accepted answer after the check.
 */
function conform(
  ctx: BearerRouteContext,
  name: string,
  spec: JobsReadSpec | JobsWriteSpec,
  payload: Record<string, unknown>,
  revision: { next: number } | null,
  response: DoubleResponse,
  extraCodes: readonly string[] = [],
): DoubleResponse {
  const accepted = response.status >= 200 && response.status < 300;
  if (accepted && spec.receipt) {
    const broken = receiptBreaks(spec.receipt, response.body, payload, revision);
    if (broken) return ctx.fail(500, 'receipt_contract_broken', { entry: name, field: broken });
  }
  if (!accepted && spec.refusals) {
    const code = refusalCode(response.body);
    if (code === null || ![...FRAMEWORK_REFUSALS, ...spec.refusals, ...extraCodes].includes(code)) {
      return ctx.fail(500, 'refusal_contract_broken', { entry: name, code });
    }
  }
  const tamper = accepted ? jobsOf(ctx.state).tampers.get(name) : undefined;
  if (tamper && isRecord(response.body)) return { ...response, body: tamper(structuredClone(response.body)) };
  return response;
}

/**
 * The table each crew write changes. Once the write is accepted its crew's sockets get a signal
 * of that table (as the worker's change feed announces it), so the other members' apps read the
 * changed family again: polls, to-dos, notes, money, RSVPs, members and the crew's own row.
 */
const WRITE_SIGNAL_TABLES: Readonly<Record<string, string>> = {
  create_crew_poll: 'crew_votes',
  add_crew_vote_option: 'crew_votes',
  remove_crew_vote_option: 'crew_votes',
  set_crew_poll_choices: 'crew_vote_responses',
  add_crew_plan_item: 'crew_plan_items',
  assign_crew_plan_item: 'crew_plan_items',
  claim_crew_plan_item: 'crew_plan_items',
  update_crew_plan_item_v2: 'crew_plan_items',
  lock_crew_plan_item_v2: 'crew_plan_items',
  reopen_crew_plan_item_v2: 'crew_plan_items',
  delete_crew_plan_item_v2: 'crew_plan_items',
  set_signup_slot_claim_v2: 'crew_plan_items',
  create_crew_note: 'crew_notes',
  update_crew_note: 'crew_notes',
  delete_crew_note: 'crew_notes',
  settle_pair: 'pair_settlements',
  confirm_pair_settle: 'pair_settlements',
  cancel_pair_settle: 'pair_settlements',
  dispute_pair_settle: 'pair_settlements',
  mark_pair_net_paid: 'pair_settlements',
  dispute_honor_payment_claim: 'pair_settlements',
  // a session's fee paid: a member's word is a claim for a steward to flag; the crew's snapshot reads its answers again
  mark_session_paid: 'pair_settlements',
  mark_session_fees_paid_v1: 'pair_settlements',
  create_fronted_expense: 'crew_fronted_expense',
  update_fronted_expense: 'crew_fronted_expense',
  cancel_fronted_expense: 'crew_fronted_expense',
  resolve_fronted_contest: 'crew_fronted_expense',
  // a plan's expenses are fronts of its crew
  add_expense: 'crew_fronted_expense',
  update_expense: 'crew_fronted_expense',
  update_expense_participants: 'crew_fronted_expense',
  delete_expense: 'crew_fronted_expense',
  settle_participant: 'fronted_expense_share',
  reopen_expense: 'fronted_expense_share',
  mark_fronted_share_paid: 'fronted_expense_share',
  contest_fronted_share: 'fronted_expense_share',
  mark_fronted_shares_paid_batch: 'fronted_expense_share',
  contest_fronted_shares_batch: 'fronted_expense_share',
  create_crew_kitty: 'crew_kitty',
  wind_down_kitty: 'crew_kitty',
  dispute_entry: 'kitty_entry',
  contribute_kitty: 'kitty_entry',
  record_kitty_expense: 'kitty_entry',
  refund_kitty: 'kitty_entry',
  resolve_dispute: 'kitty_entry',
  create_recurring_session: 'recurring_session',
  update_recurring_session: 'recurring_session',
  cancel_recurring_session: 'recurring_session',
  rsvp_session_v2: 'recurring_session_rsvp',
  respond_rsvp_v2: 'trip_rsvps',
  // a plan made, moved, renamed or called off: the crew's plan family re-reads
  create_event: 'trips',
  update_event_details_v2: 'trips',
  set_trip_date: 'trips',
  set_trip_title: 'trips',
  set_trip_venue: 'trips',
  cancel_event: 'trips',
  set_ride_intent: 'ride_intents',
  add_crew_members: 'crew_members',
  leave_crew: 'crew_members',
  set_crew_member_role: 'crew_members',
  set_crew_member_role_by_user: 'crew_members',
  approve_pending_member: 'crew_members',
  reject_pending_member: 'crew_members',
  remove_crew_member: 'crew_members',
  remove_crew_member_by_user: 'crew_members',
  rename_crew_member: 'crew_members',
  update_crew_meta: 'crews',
  set_crew_settle_policy: 'crews',
  set_crew_join_approval: 'crews',
  set_crew_history_depth: 'crews',
  set_crew_currency: 'crews',
  update_crew_timezone: 'crews',
};

/** What a send or an edit wrote of its words: gone from the write log once the message is deleted. */
const WORDS_OF_A_WRITE = ['body', 'metadata', 'media', 'mentions', 'mentionSpans', 'linkPreview', 'privateReplyRef'];

/**
 * A deleted message's words leave the log of accepted writes: the send that wrote it and every edit
 * of it keep their ids and kind, so the log still says what was done, but none of its text.
 */
function forgetDeletedWords(state: DoubleState, change: ChatStoreChange): void {
  if (change.kind === 'reaction' || change.row.is_deleted !== true) return;
  forgetWordsOf(state, change.row);
}

/** The log of accepted writes keeps none of the words a send or an edit wrote of the message. */
function forgetWordsOf(state: DoubleState, row: ChatStoreRow): void {
  const id = String(row.id).toLowerCase();
  const sameId = (value: unknown) => typeof value === 'string' && value.toLowerCase() === id;
  for (const write of jobsOf(state).accepted) {
    const payload = write.payload;
    const wrote =
      (write.action === 'send_message' && (sameId(payload.messageId) || (write.userId === row.sender_user_id && typeof payload.clientMutationId === 'string' && payload.clientMutationId === row.client_mutation_id))) ||
      (write.action === 'edit_message' && sameId(payload.messageId));
    if (!wrote) continue;
    for (const field of WORDS_OF_A_WRITE) delete payload[field];
    payload.body = '';
  }
}

observeChatStore(forgetDeletedWords);
// a disappearing message past its time loses its words here as a deleted one does
observeRetiredWords((state, _crewId, row) => forgetWordsOf(state, row));

/** The tables whose writes are plan activity of the crew: plans and recurring sessions, and their answers. */
const PLAN_ACTIVITY_TABLES = new Set(['trip_rsvps', 'trips', 'recurring_session', 'recurring_session_rsvp']);

/** The tables of a crew's money: a write to one moves every member's money needs in that crew. */
const MONEY_TABLES = new Set(['pair_settlements', 'crew_fronted_expense', 'fronted_expense_share', 'crew_kitty', 'kitty_entry']);

/** Whether an accepted write of this action tells its crew that its money moved. */
export function signalsCrewMoney(action: string): boolean {
  const table = WRITE_SIGNAL_TABLES[action];
  return table !== undefined && MONEY_TABLES.has(table);
}

/** The plan a plan signal names, so the other members re-read that plan. */
function signalTripId(table: string, payload: Record<string, unknown>): Record<string, unknown> {
  if (table !== 'trip_rsvps' && table !== 'trips') return {};
  return typeof payload.tripId === 'string' ? { trip_id: payload.tripId } : {};
}

function announceWrite(state: DoubleState, name: string, crewId: string | null, userId: string, payload: Record<string, unknown>): void {
  const table = WRITE_SIGNAL_TABLES[name];
  if (!table || !crewId) return;
  try {
    appendCrewSignal(state, crewId, table, 'UPDATE', { crew_id: crewId, actor_user_id: userId, ...signalTripId(table, payload) });
    // members away from the crew's chat hold no crew socket: their account's plan activity tells them
    if (PLAN_ACTIVITY_TABLES.has(table)) bumpCrewPlanActivity(state, crewId);
    // and their account's needs cursor of the crew, in the family "money", tells them its money moved; the crew's
    // events feed carries the money revision the change moved
    if (signalsCrewMoney(name)) {
      for (const member of crewOf(state, crewId)?.members.keys() ?? []) putNeedsCursor(state, member, crewId, ['money']);
      bumpCrewMoneyRevision(state, crewId);
    }
  } catch {
    // a signal lost only delays the others' refresh to their next read
  }
}

// answers a leave or a removal took off a plan: the crew's sockets and every member's plan activity hear it
observePlanAnswerChanges((state, change) => {
  appendCrewSignal(state, change.crewId, change.table, 'UPDATE', { crew_id: change.crewId, actor_user_id: change.actorUserId, ...(change.tripId ? { trip_id: change.tripId } : {}) });
  bumpCrewPlanActivity(state, change.crewId);
});

async function runWrite(
  ctx: BearerRouteContext,
  scope: string,
  name: string,
  payload: Record<string, unknown>,
  spec: JobsWriteSpec,
  defaultMutationId: 'required' | 'optional',
): Promise<DoubleResponse> {
  const checked = check(ctx, spec, payload);
  if ('refusal' in checked) return checked.refusal;
  const mode = spec.mutationId ?? defaultMutationId;
  const mutationId = payload.clientMutationId;
  const hasId = typeof mutationId === 'string' && mutationId !== '' && mutationId.length <= MAX_CLIENT_MUTATION_ID;
  if (mode !== 'none' && mutationId !== undefined && !hasId) return ctx.fail(400, 'invalid_client_mutation_id');
  if (mode === 'required' && !hasId) return ctx.fail(400, 'invalid_client_mutation_id');

  const state = ctx.state;
  const apply = async (): Promise<DoubleResponse> => {
    if (takeSerializationFailure(state, name)) return ctx.ok(SERIALIZATION_FAILURE, 409);
    const base = callContext(ctx, name, payload, checked);
    const writeCtx: JobsWriteContext = { ...base, action: name, revision: null };
    // a blocked pair's thread and the plans made there take no words or choices from either
    const closed = closedByBlockRefusal(writeCtx, spec);
    if (closed) return closed;
    const revision = spec.revision;
    const key = revision ? revision.key(payload, base) : null;
    if (revision && key !== null) {
      const jobs = jobsOf(state);
      // Two writes on one entity at once: the later one meets what a database answers.
      if (jobs.busy.has(key)) return ctx.ok(SERIALIZATION_FAILURE, 409);
      const field = revision.expectedField ?? 'expectedRevision';
      const expected = payload[field];
      if (!isRevision(expected)) return ctx.fail(400, 'invalid_field', { field });
      const current = currentRevision(state, key, revision.initial ?? 0);
      if (expected !== current) return ctx.fail(409, revision.conflictCode, { code: revision.conflictCode, currentRevision: current });
      writeCtx.revision = { key, current, next: current + 1 };
      jobs.busy.add(key);
    }
    // the crew the write is news to: the one it was checked in, else the one of the record or plan it names
    const crewId = writeCtx.crewId ?? spec.crewOf?.(state, payload) ?? planOf(state, payload.tripId)?.crewId ?? null;
    // what each member of the crew is asked to do before the write, to tell them what it moved
    const needsBefore = needsBaseline(state, crewId);
    try {
      // the seats as they stand, checked as soon as the write ran: only the line changes them
      const { ran, seatBreak } = underSeatRule(state, spec.seats, () => spec.run(writeCtx));
      const answered = await ran;
      if (seatBreak) return ctx.fail(500, 'seat_rule_broken', { entry: name, ...seatBreak });
      const accepted = answered.status >= 200 && answered.status < 300;
      const response = conform(ctx, name, spec, payload, writeCtx.revision, answered, revision ? [revision.conflictCode] : []);
      if (accepted && response.status >= 200 && response.status < 300) {
        if (writeCtx.revision) setRevision(state, writeCtx.revision.key, writeCtx.revision.next);
        noteAcceptedWrite(state, { userId: ctx.userId, action: name, payload: structuredClone(payload) });
        announceWrite(state, name, crewId, ctx.userId, payload);
        announceNeedsChanges(state, needsBefore, putNeedsCursor);
        announceAcceptedJobsWrite(state, { name, crewId, userId: ctx.userId, payload: structuredClone(payload) });
      }
      return response;
    } finally {
      if (writeCtx.revision) jobsOf(state).busy.delete(writeCtx.revision.key);
    }
  };

  if (mode === 'none' || !hasId) return apply();
  const outcome = await runOnce(state, [ctx.userId, `${scope}:${name}`, mutationId], payload, apply);
  return 'conflict' in outcome ? ctx.fail(409, 'idempotency_conflict') : outcome;
}

async function runRead(ctx: BearerRouteContext, name: string, payload: Record<string, unknown>, spec: JobsReadSpec): Promise<DoubleResponse> {
  const checked = check(ctx, spec, payload);
  if ('refusal' in checked) return checked.refusal;
  return conform(ctx, name, spec, payload, null, await spec.run(callContext(ctx, name, payload, checked)));
}

const guardedRoutes = new WeakMap<JobsRouteSpec, RouteSpec>();

/** A module's fixed path under the seat rule, as every write is (one guarded form per route). */
function seatGuarded(route: JobsRouteSpec): RouteSpec {
  const kept = guardedRoutes.get(route);
  if (kept) return kept;
  const guard = <C extends { state: DoubleState; fail: BearerRouteContext['fail'] }>(handler: (ctx: C) => DoubleResponse | Promise<DoubleResponse>) => (ctx: C) => {
    const { ran, seatBreak } = underSeatRule(ctx.state, route.seats, () => handler(ctx));
    return seatBreak ? ctx.fail(500, 'seat_rule_broken', { entry: route.path, ...seatBreak }) : ran;
  };
  const guarded = { ...route, handler: guard(route.handler as never) } as RouteSpec;
  guardedRoutes.set(route, guarded);
  return guarded;
}

function lookup<T>(table: Map<string, T>, name: unknown): T | undefined {
  return typeof name === 'string' ? table.get(name) : undefined;
}

// ---- the domain ----

export type JobsDomain = DoubleDomain & {
  /**
   * Adds a module (tests): its tables answer at once on running doubles; its
   * fixed paths serve doubles started afterwards. Answers the removal.
   */
  addModule(module: JobsModule, options?: { standIn?: boolean }): () => void;
  /** The entries that declare a seat door, by "write:", "door:" or "route:" and the entry's name or method and path. */
  seatDoors(): Map<string, SeatDoor>;
};

export function createJobsDomain(initial: readonly JobsModule[] = discoverJobsModules()): JobsDomain {
  const modules = [...initial];
  let tables = buildTables(modules);

  const writeEvent = (ctx: BearerRouteContext) => {
    const body = ctx.body;
    if (!isRecord(body) || typeof body.action !== 'string' || body.action === '') {
      return ctx.fail(400, 'invalid_request', { message: 'action is required' });
    }
    // The action is read once, from the top level; the handler gets the payload without it.
    const { action, ...payload } = body as Record<string, unknown> & { action: string };
    const spec = lookup(tables.writes, action);
    if (!spec) return ctx.fail(400, 'unknown_action', { action: action.slice(0, 64) });
    return runWrite(ctx, 'write', action, payload, spec, 'required');
  };

  const namedRead = (ctx: BearerRouteContext) => {
    const spec = lookup(tables.reads, ctx.params.name);
    if (!spec) return ctx.fail(404, 'unknown_read', { name: ctx.params.name.slice(0, 64) });
    if (ctx.body !== undefined && !isRecord(ctx.body)) return ctx.fail(400, 'invalid_request', { message: 'arguments must be an object' });
    return runRead(ctx, ctx.params.name, (ctx.body ?? {}) as Record<string, unknown>, spec);
  };

  const coordRead = (ctx: BearerRouteContext) => {
    const spec = lookup(tables.coord, ctx.params.name);
    if (!spec) return ctx.fail(404, 'unknown_read', { name: ctx.params.name.slice(0, 64) });
    return runRead(ctx, ctx.params.name, { ...ctx.query }, spec);
  };

  const doorWrite = (ctx: BearerRouteContext) => {
    const spec = lookup(tables.doors, ctx.params.name);
    if (!spec) return ctx.fail(404, 'unknown_write', { name: ctx.params.name.slice(0, 64) });
    if (ctx.body !== undefined && !isRecord(ctx.body)) return ctx.fail(400, 'invalid_request', { message: 'body must be an object' });
    return runWrite(ctx, 'door', ctx.params.name, (ctx.body ?? {}) as Record<string, unknown>, spec, 'optional');
  };

  const routes: RouteSpec[] = [
    { method: 'POST', path: '/write-event', auth: 'bearer', dataEpoch: 'enforce', handler: writeEvent },
    { method: 'POST', path: '/reads/:name', auth: 'bearer', handler: namedRead },
    { method: 'GET', path: '/coord/:name', auth: 'bearer', handler: coordRead },
    { method: 'POST', path: '/writes/:name', auth: 'bearer', dataEpoch: 'enforce', handler: doorWrite },
    ...modules.flatMap((module) => (module.routes ?? []).map(seatGuarded)),
  ];

  return {
    name: 'jobs',
    addModule(module, options = {}) {
      if (options.standIn) standIns.add(module);
      tables = buildTables([...modules, module]);
      modules.push(module);
      routes.push(...(module.routes ?? []).map(seatGuarded));
      return () => {
        const index = modules.indexOf(module);
        if (index < 0) return;
        modules.splice(index, 1);
        tables = buildTables(modules);
        for (const route of module.routes ?? []) {
          const at = routes.indexOf(seatGuarded(route));
          if (at >= 0) routes.splice(at, 1);
        }
      };
    },
    seatDoors() {
      const doors = new Map<string, SeatDoor>();
      for (const kind of ['writes', 'doors'] as const) {
        for (const [name, spec] of tables[kind]) if (spec.seats) doors.set(`${kind === 'writes' ? 'write' : 'door'}:${name}`, spec.seats);
      }
      for (const module of modules) for (const route of module.routes ?? []) if (route.seats) doors.set(`route:${route.method} ${route.path}`, route.seats);
      return doors;
    },
    reset(state) {
      clearKeptReceipts(state);
      state.jobs = createJobsState();
      for (const module of modules) module.reset?.(state);
    },
    seed(state, data) {
      seedJobsCore(state, data.jobs);
      for (const module of modules) module.seed?.(state, data);
    },
    routes,
  };
}

export const jobs: JobsDomain = createJobsDomain();

/**
 * Adds a jobs module to the double's jobs domain (tests); answers the
 * removal. A stand-in's entries take the place of the same entries of other
 * modules, for a test that plays the worker's side of an action itself.
 */
export function addJobsModule(module: JobsModule, options?: { standIn?: boolean }): () => void {
  return jobs.addModule(module, options);
}
