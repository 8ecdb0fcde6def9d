/**
 * The jobs worker's framework in the double: the tables a jobs module
 * declares (write actions, named reads, coordination reads, door writes and
 * fixed paths), the contexts their handlers get, and the state every module
 * shares: crew membership, entity revisions, kept receipts by client
 * mutation id and the serialization failures a test can ask for.
 *
 * A module is a file `backend-double/jobs/<domain>.ts` that exports
 * `defineJobsModule({...})`; the jobs domain finds it on its own.
 */
import { fingerprint } from '../idempotency';
import { SeedError } from '../state';
import type { BearerRouteContext, DoubleResponse, DoubleSeed, DoubleState, RouteSpec } from '../types';
import { isRecord } from '../../lib/guards';

export { isRecord } from '../../lib/guards';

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

// ---- table entries ----

export type CrewCheck = 'member' | 'owner';

interface CommonSpec {
  /** The caller must belong to the crew named by `crewField` (default "crewId"); 403 "not a member" otherwise. */
  crew?: CrewCheck;
  crewField?: string;
  fields?: Readonly<Record<string, FieldRule>>;
  /** Further checks; answers the name of the bad field, or null. */
  validate?(payload: Record<string, unknown>): string | null;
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
  run(ctx: JobsWriteContext): DoubleResponse | Promise<DoubleResponse>;
}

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
  routes?: RouteSpec[];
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
}

export interface JobsCrew {
  id: string;
  members: Map<string, JobsCrewMember>;
}

interface KeptReceipt {
  fingerprint: string;
  response?: DoubleResponse;
  running?: Promise<DoubleResponse>;
}

export interface JobsState {
  crews: Map<string, JobsCrew>;
  revisions: Map<string, number>;
  /** Revision keys a write is working on: a second write on the same key meets a serialization failure. */
  busy: Set<string>;
  /** Accepted answers by user, action and client mutation id. */
  receipts: Map<string, KeptReceipt>;
  /** The next n writes of an action fail with a serialization failure. */
  serializationFailures: Map<string, number>;
  /** Every accepted write, oldest first. */
  accepted: { userId: string; action: string; payload: Record<string, unknown> }[];
}

declare module '../types' {
  interface DoubleState {
    jobs?: JobsState;
  }
}

export function createJobsState(): JobsState {
  return { crews: new Map(), revisions: new Map(), busy: new Set(), receipts: new Map(), serializationFailures: new Map(), accepted: [] };
}

export function jobsOf(state: DoubleState): JobsState {
  state.jobs ??= createJobsState();
  return state.jobs;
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
  crew.members.set(userId, { userId, role, joinedAt: crew.members.get(userId)?.joinedAt ?? now });
  return crew;
}

export function removeCrewMember(state: DoubleState, crewId: string, userId: string): boolean {
  return crewOf(state, crewId)?.members.delete(userId) ?? false;
}

export function isCrewMember(state: DoubleState, crewId: unknown, userId: string): boolean {
  const id = canonicalId(crewId);
  return !!id && !!jobsOf(state).crews.get(id)?.members.has(userId);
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
  const receipts = jobsOf(state).receipts;
  const id = JSON.stringify(key);
  const print = fingerprint(payload);
  for (;;) {
    const kept = receipts.get(id);
    if (kept?.response) {
      if (kept.fingerprint !== print) return { conflict: true };
      return structuredClone(kept.response);
    }
    if (kept?.running) {
      await kept.running.catch(() => undefined);
      continue;
    }
    break;
  }
  const entry: KeptReceipt = { fingerprint: print };
  const running = Promise.resolve().then(run);
  entry.running = running;
  receipts.set(id, entry);
  try {
    const response = await running;
    if (response.status >= 200 && response.status < 300) {
      entry.response = structuredClone(response);
      entry.running = undefined;
    } else if (receipts.get(id) === entry) {
      receipts.delete(id);
    }
    return response;
  } catch (error) {
    if (receipts.get(id) === entry) receipts.delete(id);
    throw error;
  }
}

// ---- seeding ----

/** Seed form: `{jobs: {crews: [{id, members: [{userId, role?}]}], revisions: {key: n}}}`. */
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
}
