/**
 * The jobs worker's framework in the double: the tables a jobs module
 * declares (write actions, named reads, coordination reads, door writes and
 * fixed paths), the contexts their handlers get, and the state every module
 * shares: crew membership, entity revisions, kept receipts by client
 * mutation id and the serialization failures a test can ask for.
 *
 * A module is a file `backend-double/jobs/<area>/<domain>.ts` that exports
 * `defineJobsModule({...})`; the jobs domain finds it on its own.
 */
import { isAccountDeleted } from '../auth';
import { fingerprint } from '../idempotency';
import { jsonText, keyedTable, onHistory } from '../store';
import { exportPartHistory, SeedError } from '../state';
import type { BearerRouteContext, DoubleResponse, DoubleSeed, DoubleState, RouteSpec } from '../types';
import { isRecord } from '../../lib/primitives/guards';

export { isRecord } from '../../lib/primitives/guards';

// ---- field rules ----

/** "uuid", "text" (non-empty), "string", "boolean", "number", "revision" (safe integer ≥ 0), "list", "record"; a trailing "?" makes the field optional (absent or null). */
export type FieldRule = `${'uuid' | 'text' | 'string' | 'boolean' | 'number' | 'revision' | 'list' | 'record'}${'' | '?'}`;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

export function isRevision(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function fieldHolds(rule: FieldRule, value: unknown): boolean {
  const optional = rule.endsWith('?');
  if (value === undefined || value === null) return optional;
  switch (optional ? rule.slice(0, -1) : rule) {
    case 'uuid':
      return isUuid(value);
    case 'text':
      return typeof value === 'string' && value.trim() !== '';
    case 'string':
      return typeof value === 'string';
    case 'boolean':
      return typeof value === 'boolean';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'revision':
      return isRevision(value);
    case 'list':
      return Array.isArray(value);
    case 'record':
      return isRecord(value);
    default:
      return false;
  }
}

/** The first field that breaks its rule, or null. */
export function badField(payload: Record<string, unknown>, fields: Readonly<Record<string, FieldRule>> | undefined): string | null {
  for (const [field, rule] of Object.entries(fields ?? {})) if (!fieldHolds(rule, payload[field])) return field;
  return null;
}

// ---- roles ----

/** Crew roles, most to least trusted. */
export type CrewRole = 'owner' | 'admin' | 'captain' | 'member';
/** Plan roles, most to least trusted. */
export type PlanRole = 'owner' | 'admin' | 'member' | 'viewer';
/** A home's members are stewards or plain members. */
export type HomeRole = 'steward' | 'member';

export const CREW_ROLES: readonly CrewRole[] = ['owner', 'admin', 'captain', 'member'];
export const PLAN_ROLES: readonly PlanRole[] = ['owner', 'admin', 'member', 'viewer'];
export const HOME_ROLES: readonly HomeRole[] = ['steward', 'member'];

/** The jobs worker's refusal for anyone outside the crew, plan or home. */
export const NOT_A_MEMBER = 'not a member';
/** The refusal of a member whose role may not do this. */
export const NOT_ALLOWED = 'not_allowed';
/**
 * The refusal of someone a plan still names who is no longer in its crew (they left or were
 * removed): it always speaks of the crew, where a plain "not a member" of a plan may speak of the
 * plan alone.
 */
export const MEMBERSHIP_ENDED = 'membership_ended';
/**
 * The refusal of someone a plan's organiser took out of it: still in its crew, and so no ending of
 * their membership, but no longer one the plan asks.
 */
export const REMOVED_FROM_PLAN = 'removed_from_plan';

/**
 * Who may call an entry. "member" is any crew member, "owner" the crew's
 * owner; the record forms name the roles allowed in the crew, plan or home
 * that the payload field (`field`, else crewId / tripId / homeId) names.
 * Outsiders are refused 403 "not a member" (bar those a crew check's
 * `former` takes), members of another role 403 with `refusal`
 * ("not_allowed" by default). A plan check's `crewMembers` names the role
 * of a member of the plan's crew whom the plan itself names in none.
 */
export type RoleCheck =
  | 'member'
  | 'owner'
  | { crew: readonly CrewRole[]; field?: string; refusal?: string; former?: FormerMemberCheck }
  | { plan: readonly PlanRole[]; field?: string; refusal?: string; crewMembers?: PlanRole }
  | { home: readonly HomeRole[]; field?: string; refusal?: string };

/**
 * Whom a crew write also takes from outside the crew: someone who left it (or was removed) and
 * still has what the write is about open there, such as their money. Their role reads "former".
 */
export type FormerMemberCheck = (state: DoubleState, crewId: string, userId: string) => boolean;

/** The role of someone a crew write takes from outside it (`FormerMemberCheck`). */
const FORMER_MEMBER = 'former';

/** The older name of `RoleCheck`. */
export type CrewCheck = RoleCheck;

export type RoleScope = 'crew' | 'plan' | 'home';

export interface NormalRoleCheck {
  scope: RoleScope;
  field: string;
  allowed: readonly string[];
  refusal: string;
  former?: FormerMemberCheck;
  /** A plan check's role for a member of the plan's crew whom the plan names in none (`planRoleOrCrewMember`). */
  crewMembers?: PlanRole;
}

const DEFAULT_FIELD: Record<RoleScope, string> = { crew: 'crewId', plan: 'tripId', home: 'homeId' };

/** The check in one form: its scope, the payload field naming it, the roles allowed and the refusal of the others. */
export function normalRoleCheck(check: RoleCheck, crewField?: string): NormalRoleCheck {
  if (check === 'member') return { scope: 'crew', field: crewField ?? 'crewId', allowed: CREW_ROLES, refusal: NOT_ALLOWED };
  if (check === 'owner') return { scope: 'crew', field: crewField ?? 'crewId', allowed: ['owner'], refusal: NOT_ALLOWED };
  const [scope, allowed] = 'crew' in check ? (['crew', check.crew] as const) : 'plan' in check ? (['plan', check.plan] as const) : (['home', check.home] as const);
  const former = 'crew' in check ? check.former : undefined;
  const crewMembers = 'plan' in check ? check.crewMembers : undefined;
  return {
    scope,
    field: check.field ?? (scope === 'crew' ? crewField : undefined) ?? DEFAULT_FIELD[scope],
    allowed,
    refusal: check.refusal ?? NOT_ALLOWED,
    ...(former ? { former } : {}),
    ...(crewMembers ? { crewMembers } : {}),
  };
}

/** Every role of a scope, for the contract runner to try each one. */
export function rolesOf(scope: RoleScope): readonly string[] {
  return scope === 'crew' ? CREW_ROLES : scope === 'plan' ? PLAN_ROLES : HOME_ROLES;
}

// ---- receipts and refusals declared by an entry ----

/**
 * One field of a receipt: "echo" (equals the payload's field of the same
 * name), {echo: "payloadField"}, "uuid", "revision" (a safe integer ≥ 0),
 * "next-revision" (the revision the write moved to), "boolean", "text",
 * "list", "record", or {value} for a version marker such as authorityVersion 1.
 */
export type ReceiptRule =
  | 'echo'
  | { echo: string }
  | 'uuid'
  | 'revision'
  | 'next-revision'
  | 'boolean'
  | 'text'
  | 'list'
  | 'record'
  | { value: string | number | boolean | null };

/** The fields of a record answer, or "list" for a read that answers a plain list of rows. */
export type ReceiptShape = Readonly<Record<string, ReceiptRule>> | 'list';

function sameValue(a: unknown, b: unknown): boolean {
  if (typeof a === 'string' && typeof b === 'string' && isUuid(a) && isUuid(b)) return a.toLowerCase() === b.toLowerCase();
  return a === b;
}

/** The first receipt field that breaks its rule, or null. */
export function receiptBreaks(
  shape: ReceiptShape,
  body: unknown,
  payload: Record<string, unknown>,
  revision: { next: number } | null,
): string | null {
  if (shape === 'list') return Array.isArray(body) ? null : '(list)';
  if (!isRecord(body)) return '(body)';
  for (const [field, rule] of Object.entries(shape)) {
    const value = body[field];
    let holds: boolean;
    if (rule === 'echo') holds = sameValue(value, payload[field]);
    else if (typeof rule === 'object' && rule !== null && 'echo' in rule) holds = sameValue(value, payload[rule.echo]);
    else if (typeof rule === 'object' && rule !== null) holds = value === rule.value;
    else if (rule === 'uuid') holds = isUuid(value);
    else if (rule === 'revision') holds = isRevision(value);
    else if (rule === 'next-revision') holds = revision !== null && value === revision.next;
    else if (rule === 'boolean') holds = typeof value === 'boolean';
    else if (rule === 'text') holds = typeof value === 'string' && value !== '';
    else if (rule === 'list') holds = Array.isArray(value);
    else holds = isRecord(value);
    if (!holds) return field;
  }
  return null;
}

/** The codes the framework itself answers, whatever the entry declares. */
export const FRAMEWORK_REFUSALS: readonly string[] = [
  'invalid_field',
  'invalid_client_mutation_id',
  'idempotency_conflict',
  'data_epoch_stale',
  NOT_A_MEMBER,
  NOT_ALLOWED,
  MEMBERSHIP_ENDED,
  // a serialization failure
  '40001',
];

/** The machine code of a refusal body: its `code`, else its `error`. */
export function refusalCode(body: unknown): string | null {
  if (!isRecord(body)) return null;
  if (typeof body.code === 'string') return body.code;
  return typeof body.error === 'string' ? body.error : null;
}

/**
 * A refusal that names its machine code in `code` as well as in `error`, for the app paths that read
 * `code`; `message` stands in `error` where the answer carries a sentence instead of the code, and
 * `extra` adds fields the app reads beside the code (a current state, a time to retry at).
 */
export function refuseWithCode(
  ctx: Pick<JobsCallContext, 'fail'>,
  status: number,
  code: string,
  options: { message?: string; extra?: Record<string, unknown> } = {},
): DoubleResponse {
  return ctx.fail(status, options.message ?? code, { code, ...options.extra });
}

// ---- the contract an entry gives the app's tests ----

/** The fixed ids of a contract world: the caller, another user and one crew, plan and home. */
export interface ContractIds {
  actor: string;
  other: string;
  crewId: string;
  planId: string;
  homeId: string;
  /** A further stable UUID by number (message ids, item ids). */
  id(n: number): string;
}

/** How the app's operation reports: a write outcome, a read result, a nullable read or a throwing read. */
export type ContractStyle = 'write' | 'result' | 'nullable' | 'throwing';

export interface RefusalCase {
  /** The caller's role in the entry's scope for this case (a role the entry refuses). */
  as?: string;
  /** Changes to the success world that provoke the refusal. */
  arrange?(state: DoubleState, ids: ContractIds): void;
  /** The app's error code for it when it differs from the server's ("" when the app carries no code). */
  appError?: string;
  /** Other arguments of the operation for this case. */
  args?(ids: ContractIds): unknown[];
  /**
   * A refusal the app's operation never provokes (it does not send such a
   * body): the runner sends this payload to the row's path itself, as the
   * caller, and expects the code.
   */
  payload?(ids: ContractIds): Record<string, unknown>;
}

/**
 * The app side of a row: which domain API operation sends it, the least
 * world where it succeeds, its arguments, how each declared refusal is
 * provoked and what the app answers to a receipt that breaks a rule.
 * `test-support/domain-contract.ts` runs every row that has one.
 */
export interface RowContract {
  operation: string;
  style: ContractStyle;
  /** The success world: seeds beside the caller, who is a crew owner (and plan owner, home steward) by default. */
  world?(ids: ContractIds): DoubleSeed;
  /** Further state after seeding. */
  arrange?(state: DoubleState, ids: ContractIds): void;
  args(ids: ContractIds): unknown[];
  /** A success beyond the style's own test (the mapped record, what the double now holds). */
  success?(outcome: unknown, state: DoubleState, ids: ContractIds): boolean;
  /** One case per declared refusal code. */
  refusals?: Readonly<Record<string, RefusalCase>>;
  /** The app's refusal of a receipt that breaks a rule, when it checks the receipt ("invalid_authority_receipt"). */
  badReceipt?: string;
  /** The fields the app does not check (left to a refresh); the runner does not tamper with them. */
  unchecked?: readonly string[];
  /** What a refusal gives, when not the style's own test (a `false` of a boolean write). */
  refused?(outcome: unknown): boolean;
  /** What a transient failure (the double answering 503) gives, when not the style's own test. */
  transient?(outcome: unknown): boolean;
}

// ---- table entries ----

interface CommonSpec {
  /** Who may call: crew, plan or home roles (see `RoleCheck`); a function picks the check by the payload's form (a crew or a plan send). */
  role?: RoleCheck | ((payload: Record<string, unknown>) => RoleCheck | null);
  /** The older form of `role`: 'member' or 'owner' of the crew in `crewField`. */
  crew?: RoleCheck;
  crewField?: string;
  fields?: Readonly<Record<string, FieldRule>>;
  /** Further checks; answers the name of the bad field, or null. */
  validate?(payload: Record<string, unknown>): string | null;
  /** The success answer's fields; an answer that breaks them is the double's fault (500 "receipt_contract_broken"). */
  receipt?: ReceiptShape;
  /** The codes the handler may refuse with besides the framework's; another code is the double's fault (500 "refusal_contract_broken"). */
  refusals?: readonly string[];
  /** The app's operation for this row, for the contract runner. */
  contract?: RowContract;
  /**
   * The crew a write that names another record (a settlement, a member row) belongs to, read
   * before it runs: the crew whose members hear of it once it is accepted, as they do of the
   * writes that name their crew.
   */
  crewOf?(state: DoubleState, payload: Record<string, unknown>): string | null;
}

export interface RevisionSpec {
  /** The entity whose revision the write moves; null skips the check. */
  key(payload: Record<string, unknown>, ctx: JobsCallContext): string | null;
  /** The payload field naming the revision the write was made from; "expectedRevision" by default. */
  expectedField?: string;
  /** The refusal code of a stale revision, answered 409 with `currentRevision`. */
  conflictCode: string;
  /** The revision of an entity never written; 0 by default. */
  initial?: number;
}

export interface JobsWriteSpec extends CommonSpec {
  /** The client mutation id: required by default; "optional" keeps answers only when one is sent. */
  mutationId?: 'required' | 'optional' | 'none';
  revision?: RevisionSpec;
  /**
   * A write that puts words or choices into a crew's thread or a plan made there, which a block
   * closes (`account/block-rule.ts`): refused before it runs where the thread is a blocked pair's.
   * "thread" is the crew the row checked, else the plan's crew of `tripId`; a function names the
   * crew from the record the payload names (a note, a list, a poll card).
   */
  closedByBlock?: 'thread' | ((state: DoubleState, payload: Record<string, unknown>) => string | null | undefined);
  /**
   * A write that gives, grows or frees a seat of a plan or a session, and so goes through the one
   * line and its count of seats (`plans/waitlist.ts`); the jobs worker checks after every write that
   * no plan's seats changed but through the line (`plans/seat-rule.ts`).
   */
  seats?: SeatDoor;
  run(ctx: JobsWriteContext): DoubleResponse | Promise<DoubleResponse>;
}

/**
 * How a door reaches a plan's seats: an answer (a member's to a plan or a session, with its party),
 * a plan made (its proposer in), a plan link redeemed, a web guest's answer moved into an account,
 * a cap changed, answers taken off by a leave or a removal (from the crew or the plan), or a
 * paused schedule's sessions brought back by its resume.
 */
export type SeatDoor = 'answer' | 'plan_made' | 'redemption' | 'guest_claim' | 'cap' | 'leave' | 'removal' | 'resume';

/** A fixed path of a jobs module; one that reaches a plan's seats says how, as a write's row does. */
export type JobsRouteSpec = RouteSpec & { seats?: SeatDoor };

export interface JobsReadSpec extends CommonSpec {
  run(ctx: JobsCallContext): DoubleResponse | Promise<DoubleResponse>;
}

export interface JobsCallContext extends BearerRouteContext {
  /** The write's action, or the read's or door's name. */
  name: string;
  /** The body without its action (writes), the body (reads, doors) or the query (coordination reads). */
  payload: Record<string, unknown>;
  /** The canonical crew checked for membership, when the entry asks for one. */
  crewId: string | null;
  /** The caller's role in the scope the entry checked (crew, plan or home), when it checks one. */
  role: string | null;
  /** `{ok: true, …fields}`. */
  receipt(fields?: Record<string, unknown>, status?: number): DoubleResponse;
}

export interface JobsWriteContext extends JobsCallContext {
  action: string;
  /** The revision the write moves: what it is now and what it becomes when the write is accepted. */
  revision: { key: string; current: number; next: number } | null;
}

export interface JobsModule {
  readonly jobsModule: true;
  name: string;
  writes?: Readonly<Record<string, JobsWriteSpec>>;
  reads?: Readonly<Record<string, JobsReadSpec>>;
  coord?: Readonly<Record<string, JobsReadSpec>>;
  doors?: Readonly<Record<string, JobsWriteSpec>>;
  /** Fixed paths of the jobs worker ("/money/locate"). */
  routes?: JobsRouteSpec[];
  reset?(state: DoubleState): void;
  seed?(state: DoubleState, data: DoubleSeed): void;
}

export function defineJobsModule(module: Omit<JobsModule, 'jobsModule'>): JobsModule {
  return { ...module, jobsModule: true };
}

export function isJobsModule(value: unknown): value is JobsModule {
  return isRecord(value) && value.jobsModule === true && typeof value.name === 'string';
}

// ---- shared state ----

export interface JobsCrewMember {
  userId: string;
  role: string;
  joinedAt: number;
  /**
   * Epoch ms from which this member reads the crew's chat, set when they came in under a history
   * depth of "none" or "7d"; absent for everyone else (the crew's maker, a depth of "everything").
   */
  historyFrom?: number;
}

export interface JobsCrew {
  id: string;
  members: Map<string, JobsCrewMember>;
}

/** A plan's members by their plan role, and the crew it belongs to. */
export interface JobsPlan {
  id: string;
  crewId: string | null;
  roles: Map<string, PlanRole>;
  /**
   * The people its owner or an admin took out of it (`remove_member`), until someone lets them back
   * in (a role in it again): their crew's membership does not make them answer it.
   */
  takenOut?: Set<string>;
}

/** A home's members; stewards govern it. */
export interface JobsHome {
  id: string;
  roles: Map<string, HomeRole>;
}

/** An accepted answer, kept for its client mutation id in a table of its own (`keptReceipts`). */
interface KeptReceipt {
  fingerprint: string;
  response: DoubleResponse;
}

/** A first run still on its way, of one run of the double. */
interface RunningWrite {
  fingerprint: string;
  running: Promise<DoubleResponse>;
}

/** The accepted answers by user, action and client mutation id: one row each, read by its key. */
const keptReceipts = keyedTable<KeptReceipt>('jobs_receipts');

/** The write log keeps the newest accepted writes of a run, this many. */
export const ACCEPTED_KEPT = 5000;

export interface JobsState {
  crews: Map<string, JobsCrew>;
  plans: Map<string, JobsPlan>;
  homes: Map<string, JobsHome>;
  /** Rewrites of an entry's accepted answers, by entry name: a test's broken receipt. */
  tampers: Map<string, (body: Record<string, unknown>) => Record<string, unknown>>;
  revisions: Map<string, number>;
  /** Revision keys a write is working on: a second write on the same key meets a serialization failure. */
  busy: Set<string>;
  /** The first runs of writes on their way, by user, action and client mutation id (of one run). */
  running: Map<string, RunningWrite>;
  /** The next n writes of an action fail with a serialization failure. */
  serializationFailures: Map<string, number>;
  /** The accepted writes of this run, oldest first (the newest `ACCEPTED_KEPT`). */
  accepted: { userId: string; action: string; payload: Record<string, unknown> }[];
  /** The accepted writes since the last commit: a rollback takes them out of the log again. */
  unsettled: Set<JobsState['accepted'][number]>;
  /** "crewId:userId" of people a captain removed from a crew, until someone lets them back in. */
  removed: Set<string>;
}

declare module '../types' {
  interface DoubleState {
    jobs?: JobsState;
  }
}

export function createJobsState(): JobsState {
  return {
    crews: new Map(),
    plans: new Map(),
    homes: new Map(),
    tampers: new Map(),
    revisions: new Map(),
    busy: new Set(),
    running: new Map(),
    unsettled: new Set(),
    serializationFailures: new Map(),
    accepted: [],
    removed: new Set(),
  };
}

export function jobsOf(state: DoubleState): JobsState {
  state.jobs ??= createJobsState();
  // a state saved before removals were kept has none; the runs on their way and the write log are of one run
  state.jobs.removed ??= new Set();
  state.jobs.running ??= new Map();
  state.jobs.accepted ??= [];
  state.jobs.unsettled ??= new Set();
  return state.jobs;
}

/** Notes an accepted write in the write log of this run, which keeps the newest `ACCEPTED_KEPT`. */
export function noteAcceptedWrite(state: DoubleState, write: JobsState['accepted'][number]): void {
  const jobs = jobsOf(state);
  jobs.accepted.push(write);
  jobs.unsettled.add(write);
  if (jobs.accepted.length > ACCEPTED_KEPT) jobs.accepted.splice(0, jobs.accepted.length - ACCEPTED_KEPT);
}

/** The keys of the accepted answers kept, oldest first ([user, scope, client mutation id], as JSON). */
export function keptReceiptKeys(state: DoubleState): string[] {
  return keptReceipts.keys(state);
}

/** Forgets every accepted answer kept (a reset of the jobs worker). */
export function clearKeptReceipts(state: DoubleState): void {
  keptReceipts.clear(state);
}

// a snapshot and a state file of the format before show the kept answers as the jobs part held them
// then, so a double restarted in process from such a file still answers a resend with its receipt
exportPartHistory('jobs', (state) => {
  const receipts = new Map<string, KeptReceipt>();
  for (const key of keptReceipts.keys(state)) {
    const kept = keptReceipts.get(state, key);
    if (kept) receipts.set(key, kept);
  }
  return { receipts };
});

onHistory({
  // the answers a state of the format before kept in its jobs part go into their table
  adopt(state) {
    const jobs = (state as DoubleState).jobs as (JobsState & { receipts?: unknown }) | undefined;
    if (!jobs || !(jobs.receipts instanceof Map)) return;
    for (const [key, kept] of jobs.receipts as Map<string, { fingerprint?: unknown; response?: unknown }>) {
      if (typeof key === 'string' && kept && typeof kept.fingerprint === 'string' && kept.response) keptReceipts.set(state, key, { fingerprint: kept.fingerprint, response: JSON.parse(jsonText(kept.response)) as DoubleResponse });
    }
    delete jobs.receipts;
  },
  committed(state) {
    (state as DoubleState).jobs?.unsettled?.clear();
  },
  // a write put back was never accepted: the log of this run forgets it
  rolledBack(state) {
    const jobs = (state as DoubleState).jobs;
    if (!jobs?.unsettled || jobs.unsettled.size === 0) return;
    jobs.accepted = jobs.accepted.filter((write) => !jobs.unsettled.has(write));
    jobs.unsettled.clear();
  },
});

// ---- ends of access ----

/**
 * A person's access that just ended: a crew left or a removal by a captain, the whole account
 * deleted, or one person blocking another. Every part of the workers that serves a member while
 * they are one (a running call, a live location share, open sockets) ends its service here, at
 * once, rather than at the member's next request.
 */
export type AccessEnd =
  | { kind: 'left' | 'removed'; crewId: string; userId: string }
  | { kind: 'account_deleted'; userId: string }
  | { kind: 'blocked'; actorUserId: string; blockedUserId: string };

type AccessEndListener = (state: DoubleState, end: AccessEnd) => void;
type Listener<E> = (state: DoubleState, event: E) => void;
type Channel = 'access-end' | 'crew-join' | 'member-added' | 'block-change' | 'accepted-write';

// The listeners register while this module may still be loading (they reach it through their own
// imports), so they live on a hoisted function rather than in a module variable.
function channelListeners<E>(channel: Channel): Set<Listener<E>> {
  const holder = channelListeners as unknown as { channels?: Map<Channel, Set<Listener<unknown>>> };
  holder.channels ??= new Map();
  let listeners = holder.channels.get(channel);
  if (!listeners) {
    listeners = new Set();
    holder.channels.set(channel, listeners);
  }
  return listeners as Set<Listener<E>>;
}

/** The listeners' places in the channel's named order (ACCESS_END_LISTENERS); one without a place hears after those with one. */
function listenerRanks<E>(channel: Channel): Map<Listener<E>, number> {
  const holder = listenerRanks as unknown as { ranks?: Map<Channel, Map<Listener<unknown>, number>> };
  holder.ranks ??= new Map();
  let ranks = holder.ranks.get(channel);
  if (!ranks) {
    ranks = new Map();
    holder.ranks.set(channel, ranks);
  }
  return ranks as Map<Listener<E>, number>;
}

function observeChannel<E>(channel: Channel, listener: Listener<E>, rank?: number): () => void {
  const listeners = channelListeners<E>(channel);
  const ranks = listenerRanks<E>(channel);
  listeners.add(listener);
  if (rank !== undefined) ranks.set(listener, rank);
  return () => {
    listeners.delete(listener);
    ranks.delete(listener);
  };
}

/**
 * Tells every listener of the channel, those with a place in its named order first, in that order,
 * then the others as they registered; one listener's fault never keeps the others from hearing it,
 * nor fails the change.
 */
function announceOn<E>(channel: Channel, state: DoubleState, event: E): void {
  const ranks = listenerRanks<E>(channel);
  const rankOf = (listener: Listener<E>) => ranks.get(listener) ?? Number.POSITIVE_INFINITY;
  for (const listener of [...channelListeners<E>(channel)].sort((a, b) => rankOf(a) - rankOf(b))) {
    try {
      listener(state, event);
    } catch {
      // one part failing to act on it leaves the others to act on theirs
    }
  }
}

/**
 * Who hears an end of access, in the order they act on it, whatever order they load in: the plan
 * and session answers of someone who left go first (their signals reach the crew before the rest),
 * then the person's inbox hears that their membership ended, the calls worker ends their part in a
 * call, the crew sockets close theirs, the forwarding unit closes their sessions, and live location
 * ends their shares.
 */
const ACCESS_END_LISTENERS = ['jobs/plans/rsvp', 'domains/inbox-socket', 'domains/calls', 'domains/realtime', 'sfu', 'jobs/location'] as const;

/** Hears every end of access, in the listener's place in ACCESS_END_LISTENERS; answers the unsubscribe. */
export function observeAccessEnds(from: (typeof ACCESS_END_LISTENERS)[number], listener: AccessEndListener): () => void {
  return observeChannel('access-end', listener, ACCESS_END_LISTENERS.indexOf(from));
}

/** The listeners ACCESS_END_LISTENERS names that nobody has registered yet, in its order. */
export function unheardAccessEndListeners(): (typeof ACCESS_END_LISTENERS)[number][] {
  const placed = new Set(listenerRanks<AccessEnd>('access-end').values());
  return ACCESS_END_LISTENERS.filter((_, place) => !placed.has(place));
}

/** Tells every part that serves the person that their access ended; a listener's fault never fails the write. */
export function announceAccessEnd(state: DoubleState, end: AccessEnd): void {
  announceOn('access-end', state, end);
}

/** Someone let into a crew through its door. */
export type CrewJoin = { crewId: string; userId: string };

/** Hears everyone let into a crew (the realtime worker tells the crew's sockets); answers the unsubscribe. */
export function observeCrewJoins(listener: Listener<CrewJoin>): () => void {
  return observeChannel('crew-join', listener);
}

export function announceCrewJoin(state: DoubleState, join: CrewJoin): void {
  announceOn('crew-join', state, join);
}

/** Someone a captain added to a crew. */
export type MemberAdded = { crewId: string; userId: string };

/** Hears everyone a captain adds to a crew (the inbox tells the added person's devices); answers the unsubscribe. */
export function observeMembersAdded(listener: Listener<MemberAdded>): () => void {
  return observeChannel('member-added', listener);
}

export function announceMemberAdded(state: DoubleState, added: MemberAdded): void {
  announceOn('member-added', state, added);
}

/** A block made or lifted between two people. */
export type BlockChange = { actorUserId: string; blockedUserId: string; blocked: boolean };

/** Hears every block made or lifted (the inbox tells both people's devices); answers the unsubscribe. */
export function observeBlockChanges(listener: Listener<BlockChange>): () => void {
  return observeChannel('block-change', listener);
}

export function announceBlockChange(state: DoubleState, change: BlockChange): void {
  announceOn('block-change', state, change);
}

/** A write the jobs worker accepted: its action, its crew, who made it and what it was sent. */
export type AcceptedJobsWrite = { name: string; crewId: string | null; userId: string; payload: Record<string, unknown> };

/** Hears every accepted write (the push sender tells the crew of plan changes); answers the unsubscribe. */
export function observeAcceptedJobsWrites(listener: Listener<AcceptedJobsWrite>): () => void {
  return observeChannel('accepted-write', listener);
}

export function announceAcceptedJobsWrite(state: DoubleState, write: AcceptedJobsWrite): void {
  announceOn('accepted-write', state, write);
}

/** Whether a captain removed the user from the crew and nobody has let them back in since. */
export function wasRemovedFromCrew(state: DoubleState, crewId: unknown, userId: string): boolean {
  const id = canonicalId(crewId);
  return !!id && jobsOf(state).removed.has(`${id}:${userId}`);
}

// ---- membership ----

export function canonicalId(value: unknown): string | null {
  return typeof value === 'string' && UUID.test(value.trim()) ? value.trim().toLowerCase() : null;
}

export function crewOf(state: DoubleState, crewId: string): JobsCrew | undefined {
  const id = canonicalId(crewId);
  return id ? jobsOf(state).crews.get(id) : undefined;
}

export function ensureCrew(state: DoubleState, crewId: string): JobsCrew {
  const id = canonicalId(crewId);
  if (!id) throw new Error(`crew id must be a UUID: ${crewId}`);
  const crews = jobsOf(state).crews;
  let crew = crews.get(id);
  if (!crew) {
    crew = { id, members: new Map() };
    crews.set(id, crew);
  }
  return crew;
}

export function addCrewMember(state: DoubleState, crewId: string, userId: string, role = 'member', now = Date.now()): JobsCrew {
  const crew = ensureCrew(state, crewId);
  // a deleted account is nobody's member again, by whatever door
  if (isAccountDeleted(state.auth, userId)) return crew;
  // a change of role keeps the row's join time and history floor
  const held = crew.members.get(userId);
  crew.members.set(userId, { ...held, userId, role, joinedAt: held?.joinedAt ?? now });
  // whoever let them in again answers for it: an earlier removal no longer bars them
  jobsOf(state).removed.delete(`${crew.id}:${userId}`);
  return crew;
}

/**
 * Takes the user out of the crew: by their own leaving ("left") or by someone who may remove
 * members ("removed", remembered, so that no side door takes them back without a captain).
 * Every part that serves them as a member ends its service at once.
 */
export function removeCrewMember(state: DoubleState, crewId: string, userId: string, how: 'left' | 'removed' = 'removed'): boolean {
  const crew = crewOf(state, crewId);
  if (!crew?.members.delete(userId)) return false;
  if (how === 'removed') jobsOf(state).removed.add(`${crew.id}:${userId}`);
  announceAccessEnd(state, { kind: how, crewId: crew.id, userId });
  return true;
}

export function isCrewMember(state: DoubleState, crewId: unknown, userId: string): boolean {
  const id = canonicalId(crewId);
  return !!id && !!jobsOf(state).crews.get(id)?.members.has(userId);
}

/**
 * The member's history floor in the crew (epoch ms): nothing of the crew's chat older than it is
 * served to them. Null without one, and for anyone who is not a member.
 */
export function historyFloorOf(state: DoubleState, crewId: unknown, userId: string): number | null {
  const id = canonicalId(crewId);
  const floor = id ? jobsOf(state).crews.get(id)?.members.get(userId)?.historyFrom : undefined;
  return typeof floor === 'number' && Number.isFinite(floor) ? floor : null;
}

/** The caller's crew role, or null outside the crew; roles the app does not rank (a "regular") count as member. */
export function crewRoleOf(state: DoubleState, crewId: unknown, userId: string): CrewRole | null {
  const id = canonicalId(crewId);
  const role = id ? jobsOf(state).crews.get(id)?.members.get(userId)?.role : undefined;
  if (role === undefined) return null;
  return (CREW_ROLES as readonly string[]).includes(role) ? (role as CrewRole) : 'member';
}

/** Keys plans by canonical UUID when they have one, else as given. */
const planKey = (planId: string) => canonicalId(planId) ?? planId;

export function setPlanRole(state: DoubleState, planId: string, userId: string, role: PlanRole, crewId: string | null = null): JobsPlan {
  const plans = jobsOf(state).plans;
  const key = planKey(planId);
  let plan = plans.get(key);
  if (!plan) {
    plan = { id: key, crewId: canonicalId(crewId), roles: new Map() };
    plans.set(key, plan);
  }
  if (crewId && !plan.crewId) plan.crewId = canonicalId(crewId);
  plan.roles.set(userId, role);
  // whoever put them in the plan again let them back in: an earlier taking out no longer bars them
  plan.takenOut?.delete(userId);
  return plan;
}

export function removePlanMember(state: DoubleState, planId: string, userId: string): boolean {
  return jobsOf(state).plans.get(planKey(planId))?.roles.delete(userId) ?? false;
}

/**
 * Takes the user out of the plan by its organiser's hand: out of its roles, and remembered, so
 * that their crew's membership alone does not make them one it asks again.
 */
export function takeOutOfPlan(state: DoubleState, planId: string, userId: string): void {
  const plan = planOf(state, planId);
  if (!plan) return;
  plan.roles.delete(userId);
  (plan.takenOut ??= new Set()).add(userId);
}

/** Whether the plan's organiser took the user out of it and nobody has let them back in since. */
export function takenOutOfPlan(state: DoubleState, planId: unknown, userId: string): boolean {
  return planOf(state, planId)?.takenOut?.has(userId) ?? false;
}

export function planOf(state: DoubleState, planId: unknown): JobsPlan | undefined {
  return typeof planId === 'string' ? jobsOf(state).plans.get(planKey(planId)) : undefined;
}

/** The crew a plan was made in, or null. */
export function planCrewOf(state: DoubleState, planId: unknown): string | null {
  return planOf(state, planId)?.crewId ?? null;
}

/** A row a helper builds, closed by a block as its thread is (`closedByBlock`). */
export function closedByBlockRow(spec: JobsWriteSpec, rule: NonNullable<JobsWriteSpec['closedByBlock']> = 'thread'): JobsWriteSpec {
  return { ...spec, closedByBlock: rule };
}

/**
 * The caller's role in a plan, the one access rule of plan reads and writes: a plan of a crew
 * is open only to members of that crew now, in the role the plan gave them; a role kept from
 * before a leave or a removal counts for nothing while they are out.
 */
export function planRoleOf(state: DoubleState, planId: unknown, userId: string): PlanRole | null {
  const plan = planOf(state, planId);
  const role = plan?.roles.get(userId) ?? null;
  if (role === null || (plan?.crewId && !isCrewMember(state, plan.crewId, userId))) return null;
  return role;
}

export function setHomeRole(state: DoubleState, homeId: string, userId: string, role: HomeRole): JobsHome {
  const id = canonicalId(homeId);
  if (!id) throw new Error(`home id must be a UUID: ${homeId}`);
  const homes = jobsOf(state).homes;
  let home = homes.get(id);
  if (!home) {
    home = { id, roles: new Map() };
    homes.set(id, home);
  }
  home.roles.set(userId, role);
  return home;
}

export function removeHomeMember(state: DoubleState, homeId: string, userId: string): boolean {
  const id = canonicalId(homeId);
  return (id && jobsOf(state).homes.get(id)?.roles.delete(userId)) || false;
}

export function homeRoleOf(state: DoubleState, homeId: unknown, userId: string): HomeRole | null {
  const id = canonicalId(homeId);
  return (id && jobsOf(state).homes.get(id)?.roles.get(userId)) || null;
}

/**
 * The caller's role in a plan, where a member of the plan's crew now whom the plan names in no
 * role counts as `crewMember`: what a crew's plan asks of every member of the crew, whenever they
 * came in (its answers), bar those its organiser took out of it. Someone out of the plan's crew
 * has none, as with `planRoleOf`.
 */
export function planRoleOrCrewMember(state: DoubleState, planId: unknown, userId: string, crewMember: PlanRole): PlanRole | null {
  const role = planRoleOf(state, planId, userId);
  if (role !== null) return role;
  const crewId = planOf(state, planId)?.crewId ?? null;
  return crewId !== null && isCrewMember(state, crewId, userId) && !takenOutOfPlan(state, planId, userId) ? crewMember : null;
}

/** The caller's role in a scope, or null outside it. */
export function roleIn(state: DoubleState, scope: RoleScope, id: unknown, userId: string): string | null {
  if (scope === 'crew') return crewRoleOf(state, id, userId);
  if (scope === 'plan') return planRoleOf(state, id, userId);
  return homeRoleOf(state, id, userId);
}

/**
 * Why a plan refuses someone without a role in it: "membership_ended" when the plan names them but
 * they are no longer in its crew, "removed_from_plan" when its organiser took them out of it,
 * else "not a member".
 */
export function planOutsiderRefusal(state: DoubleState, planId: unknown, userId: string): string {
  const plan = planOf(state, planId);
  if (plan?.roles.has(userId)) return MEMBERSHIP_ENDED;
  return plan?.takenOut?.has(userId) ? REMOVED_FROM_PLAN : NOT_A_MEMBER;
}

/** Puts a user into a scope with a role (or out of it, with null): what the contract runner arranges. */
export function setRoleIn(state: DoubleState, scope: RoleScope, id: string, userId: string, role: string | null): void {
  if (scope === 'crew') {
    if (role === null) removeCrewMember(state, id, userId);
    else addCrewMember(state, id, userId, role);
  } else if (scope === 'plan') {
    if (role === null) removePlanMember(state, id, userId);
    else setPlanRole(state, id, userId, role as PlanRole);
  } else if (role === null) removeHomeMember(state, id, userId);
  else setHomeRole(state, id, userId, role as HomeRole);
}

/**
 * Contract fixture: the plan becomes one of another crew, which its members are in as well, so
 * that the crew the app names is not the plan's (someone outside the plan's crew has no role in
 * it at all).
 */
export function movePlanToAnotherCrew(state: DoubleState, ids: ContractIds): void {
  const plan = planOf(state, ids.planId);
  const other = canonicalId(ids.id(90));
  if (!plan || !other) return;
  plan.crewId = other;
  for (const userId of plan.roles.keys()) {
    const role = crewRoleOf(state, ids.crewId, userId);
    if (role) addCrewMember(state, other, userId, role);
  }
}

/**
 * The role check of an entry: the canonical scope id and the caller's role,
 * or the refusal (400 invalid_field for a missing or malformed id, 403 "not
 * a member" outside, 403 with the entry's refusal for a role not allowed).
 */
export function checkRole(
  state: DoubleState,
  check: RoleCheck,
  crewField: string | undefined,
  payload: Record<string, unknown>,
  userId: string,
): { id: string; role: string } | { status: number; error: string; field?: string } {
  const normal = normalRoleCheck(check, crewField);
  const raw = payload[normal.field];
  const id = normal.scope === 'plan' ? (typeof raw === 'string' && raw.trim() !== '' ? planKey(raw.trim()) : null) : canonicalId(raw);
  if (!id) return { status: 400, error: 'invalid_field', field: normal.field };
  // An unknown scope and a scope of others answer alike: nothing tells them apart.
  const role = normal.crewMembers ? planRoleOrCrewMember(state, id, userId, normal.crewMembers) : roleIn(state, normal.scope, id, userId);
  if (role === null && normal.former?.(state, id, userId)) return { id, role: FORMER_MEMBER };
  if (role === null) return { status: 403, error: normal.scope === 'plan' ? planOutsiderRefusal(state, id, userId) : NOT_A_MEMBER };
  if (!normal.allowed.includes(role)) return { status: 403, error: normal.refusal };
  return { id, role };
}

/** The next accepted answers of `name` are rewritten by `tamper` (a test's broken receipt); answers the undo. */
export function tamperReceipts(state: DoubleState, name: string, tamper: (body: Record<string, unknown>) => Record<string, unknown>): () => void {
  jobsOf(state).tampers.set(name, tamper);
  return () => {
    if (jobsOf(state).tampers.get(name) === tamper) jobsOf(state).tampers.delete(name);
  };
}

/** The crews a user belongs to, by id. */
export function crewsOfUser(state: DoubleState, userId: string): JobsCrew[] {
  return [...jobsOf(state).crews.values()].filter((crew) => crew.members.has(userId));
}

/** Whether two users share at least one crew. */
export function shareACrew(state: DoubleState, a: string, b: string): boolean {
  return crewsOfUser(state, a).some((crew) => crew.members.has(b));
}

// ---- revisions ----

export function currentRevision(state: DoubleState, key: string, initial = 0): number {
  return jobsOf(state).revisions.get(key) ?? initial;
}

export function setRevision(state: DoubleState, key: string, revision: number): void {
  jobsOf(state).revisions.set(key, revision);
}

/** The next `times` writes of `action` fail as a database serialization failure would (409, code "40001", retryable). */
export function failSerialization(state: DoubleState, action: string, times = 1): void {
  jobsOf(state).serializationFailures.set(action, times);
}

export const SERIALIZATION_FAILURE = { error: 'could not serialize access due to concurrent update', code: '40001', retryable: true };

export function takeSerializationFailure(state: DoubleState, action: string): boolean {
  const failures = jobsOf(state).serializationFailures;
  const left = failures.get(action) ?? 0;
  if (left <= 0) return false;
  if (left === 1) failures.delete(action);
  else failures.set(action, left - 1);
  return true;
}

// ---- kept receipts ----

/**
 * Idempotency by client mutation id: an accepted answer is kept and answered
 * again to the same user, action, id and body; the same id with another body
 * after acceptance is refused 409 "idempotency_conflict". Refusals are not
 * kept, so a write refused for a stale revision can be sent again, with the
 * same id, from the revision the refusal named.
 */
export async function runOnce(
  state: DoubleState,
  key: [userId: string, scope: string, clientMutationId: string],
  payload: Record<string, unknown>,
  run: () => DoubleResponse | Promise<DoubleResponse>,
): Promise<DoubleResponse | { conflict: true }> {
  const running = jobsOf(state).running;
  const id = JSON.stringify(key);
  const print = fingerprint(payload);
  for (;;) {
    const kept = keptReceipts.get(state, id);
    if (kept) {
      if (kept.fingerprint !== print) return { conflict: true };
      return kept.response;
    }
    const first = running.get(id);
    if (first) {
      await first.running.catch(() => undefined);
      continue;
    }
    break;
  }
  const ran = Promise.resolve().then(run);
  running.set(id, { fingerprint: print, running: ran });
  // this run, and not one a reset or a rollback put in its place since
  const mine = () => jobsOf(state).running.get(id)?.running === ran;
  try {
    const response = await ran;
    if (mine()) {
      jobsOf(state).running.delete(id);
      // kept as JSON in its row: a replay answers a copy of it
      if (response.status >= 200 && response.status < 300) keptReceipts.set(state, id, { fingerprint: print, response: JSON.parse(jsonText(response)) as DoubleResponse });
    }
    return response;
  } catch (error) {
    if (mine()) jobsOf(state).running.delete(id);
    throw error;
  }
}

// ---- seeding ----

function seedRoles<R extends string>(raw: unknown, what: string, roles: readonly R[], fallback: R): { userId: string; role: R }[] {
  const members = raw ?? [];
  if (!Array.isArray(members)) throw new SeedError(`${what} members must be a list`);
  return members.map((m: unknown) => {
    if (!isRecord(m) || typeof m.userId !== 'string' || m.userId === '') throw new SeedError(`every ${what} member needs a userId`);
    if (m.role !== undefined && !roles.includes(m.role as R)) throw new SeedError(`a ${what} role must be one of ${roles.join(', ')}`);
    return { userId: m.userId, role: (m.role as R | undefined) ?? fallback };
  });
}

/**
 * Seed form: `{jobs: {crews: [{id, members: [{userId, role?}]}], plans: [{id,
 * crewId?, members: [{userId, role?}]}], homes: [{id, members: [{userId,
 * role?: "steward" | "member"}]}], revisions: {key: n}}}`.
 */
export function seedJobsCore(state: DoubleState, data: unknown): void {
  if (data === undefined) return;
  if (!isRecord(data)) throw new SeedError('jobs must be an object');
  const crews = data.crews ?? [];
  if (!Array.isArray(crews)) throw new SeedError('jobs.crews must be a list');
  const checked = crews.map((raw: unknown) => {
    if (!isRecord(raw) || !canonicalId(raw.id)) throw new SeedError('every crew needs a UUID id');
    const members = raw.members ?? [];
    if (!Array.isArray(members)) throw new SeedError('crew members must be a list');
    return {
      id: raw.id as string,
      members: members.map((m: unknown) => {
        if (!isRecord(m) || typeof m.userId !== 'string' || m.userId === '') throw new SeedError('every crew member needs a userId');
        if (m.role !== undefined && typeof m.role !== 'string') throw new SeedError('a crew member role must be text');
        return { userId: m.userId, role: (m.role as string | undefined) ?? 'member' };
      }),
    };
  });
  const revisions = data.revisions ?? {};
  if (!isRecord(revisions) || !Object.values(revisions).every(isRevision)) throw new SeedError('jobs.revisions must map keys to revisions');
  for (const crew of checked) {
    ensureCrew(state, crew.id);
    for (const member of crew.members) addCrewMember(state, crew.id, member.userId, member.role);
  }
  for (const [key, revision] of Object.entries(revisions)) setRevision(state, key, revision as number);
  for (const raw of asList(data.plans, 'jobs.plans')) {
    if (!isRecord(raw) || typeof raw.id !== 'string' || raw.id === '') throw new SeedError('every plan needs an id');
    const crewId = raw.crewId === undefined || raw.crewId === null ? null : canonicalId(raw.crewId);
    if (raw.crewId !== undefined && raw.crewId !== null && !crewId) throw new SeedError('a plan crewId must be a UUID');
    const members = seedRoles(raw.members, 'plan', PLAN_ROLES, 'member');
    if (members.length === 0) setPlanRole(state, raw.id, '', 'viewer', crewId).roles.clear();
    for (const member of members) setPlanRole(state, raw.id, member.userId, member.role, crewId);
  }
  for (const raw of asList(data.homes, 'jobs.homes')) {
    if (!isRecord(raw) || !canonicalId(raw.id)) throw new SeedError('every home needs a UUID id');
    for (const member of seedRoles(raw.members, 'home', HOME_ROLES, 'member')) setHomeRole(state, raw.id as string, member.userId, member.role);
  }
}

function asList(value: unknown, what: string): unknown[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new SeedError(`${what} must be a list`);
  return value;
}
