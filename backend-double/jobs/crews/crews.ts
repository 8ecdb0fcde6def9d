/**
 * Crew side data of the jobs worker double beside the membership module: the crews' contact
 * cards, each user's chat read marks and plan memberships, and the reads the app's boot fetch
 * makes of them:
 *
 * - named read "fetch_crew_contacts" {p_crew_id}: the crew's cards from its contact object
 *   (answer header "x-crew-contacts-source: object"), members only;
 * - named read "fetch_crew_chat_reads" {}: the caller's last-read time per crew;
 * - named read "fetch_user_trips" {p_user_id}: the caller's plan memberships (only their own);
 * - named read "fetch_trip_member_counts" {p_trip_ids}: member counts of plans the caller is in.
 *
 * Membership is the shared jobs state's; crew rows and own settings are the membership module's.
 */
import { SeedError } from '../../state';
import type { DoubleResponse, DoubleState } from '../../types';
import { canonicalId, defineJobsModule, isCrewMember, isRecord, PLAN_ROLES, setPlanRole, type JobsCallContext, type PlanRole } from '../framework';
import { planSteeringColumns } from '../plans/plan-events';

export const CONTACTS_SOURCE_HEADER = 'x-crew-contacts-source';

export type DirectoryPlan = { row: Record<string, unknown>; members: Map<string, string> };

export interface CrewDirectoryPart {
  /** Crew id to its contact card rows (snake_case, as the read sends them). */
  contacts: Map<string, Record<string, unknown>[]>;
  /** Where the crew's contact cards are read from: "object" unless a test says otherwise. */
  contactSources: Map<string, string>;
  /** User id to crew id to last-read time. */
  chatReads: Map<string, Map<string, string>>;
  plans: Map<string, DirectoryPlan>;
}

declare module '../../types' {
  interface DoubleState {
    crewDirectory?: CrewDirectoryPart;
  }
}

export function crewDirectoryOf(state: DoubleState): CrewDirectoryPart {
  state.crewDirectory ??= { contacts: new Map(), contactSources: new Map(), chatReads: new Map(), plans: new Map() };
  return state.crewDirectory;
}

export function setCrewContactRows(state: DoubleState, crewId: string, rows: Record<string, unknown>[], source = 'object'): void {
  const id = canonicalId(crewId);
  if (!id) throw new SeedError('contacts need a crew UUID');
  crewDirectoryOf(state).contacts.set(id, rows);
  crewDirectoryOf(state).contactSources.set(id, source);
}

type ChatReadObserver = (state: DoubleState, userId: string, crewId: string, lastReadAt: string) => void;
const chatReadObservers = new Set<ChatReadObserver>();

/** Hears every read mark the worker records (the inbox socket tells the user's other devices). */
export function observeChatReads(observer: ChatReadObserver): () => void {
  chatReadObservers.add(observer);
  return () => chatReadObservers.delete(observer);
}

export function setChatRead(state: DoubleState, userId: string, crewId: string, lastReadAt: string): void {
  const reads = crewDirectoryOf(state).chatReads;
  if (!reads.has(userId)) reads.set(userId, new Map());
  reads.get(userId)?.set(crewId, lastReadAt);
  for (const observer of chatReadObservers) {
    try {
      observer(state, userId, crewId, lastReadAt);
    } catch {
      // an observer's fault never fails the write
    }
  }
}

/**
 * Whether the user holds their place in the plan: one of its members and, for a crew's plan, still
 * in that crew (a member who left or was removed keeps no plan of it, as the plan role checks say).
 */
function holdsPlan(state: DoubleState, plan: DirectoryPlan, userId: string): boolean {
  if (!plan.members.has(userId)) return false;
  const crewId = typeof plan.row.crew_id === 'string' ? plan.row.crew_id : null;
  return crewId === null || isCrewMember(state, crewId, userId);
}

/**
 * A plan and its members' roles (the plan row in the wire's snake_case). The row carries the
 * plan's `created_at` as a stored row does: the one it is given, else the one the plan already
 * had, else now; the app takes it as the plan's last activity, and a row without one reads as
 * active at every read.
 */
export function putPlan(state: DoubleState, row: Record<string, unknown>, members: Record<string, string>): void {
  if (typeof row.id !== 'string' || row.id === '') throw new SeedError('a plan needs an id');
  const plans = crewDirectoryOf(state).plans;
  if (typeof row.created_at !== 'string' || row.created_at === '') {
    const before = plans.get(row.id)?.row.created_at;
    row.created_at = typeof before === 'string' && before !== '' ? before : new Date().toISOString();
  }
  plans.set(row.id, { row, members: new Map(Object.entries(members)) });
  // The plan role checks of the jobs framework read the same members.
  const crewId = typeof row.crew_id === 'string' ? row.crew_id : null;
  for (const [userId, role] of Object.entries(members)) {
    setPlanRole(state, row.id, userId, (PLAN_ROLES as readonly string[]).includes(role) ? (role as PlanRole) : 'member', crewId);
  }
}

// ---- seeding ----

/** Seed form: `{crewDirectory: {contacts: [{crewId, rows, source?}], chatReads: [{userId, crewId, lastReadAt}], plans: [{…row, members: [{userId, role?}]}]}}`. */
function seedDirectory(state: DoubleState, data: unknown): void {
  if (data === undefined) return;
  if (!isRecord(data)) throw new SeedError('crewDirectory must be an object');
  for (const raw of (data.contacts ?? []) as unknown[]) {
    if (!isRecord(raw) || !Array.isArray(raw.rows)) throw new SeedError('contacts need crewId and rows');
    setCrewContactRows(state, raw.crewId as string, raw.rows as Record<string, unknown>[], typeof raw.source === 'string' ? raw.source : 'object');
  }
  for (const raw of (data.chatReads ?? []) as unknown[]) {
    if (!isRecord(raw) || typeof raw.userId !== 'string' || typeof raw.crewId !== 'string' || typeof raw.lastReadAt !== 'string') {
      throw new SeedError('a chat read needs userId, crewId and lastReadAt');
    }
    setChatRead(state, raw.userId, raw.crewId, raw.lastReadAt);
  }
  for (const raw of (data.plans ?? []) as unknown[]) {
    if (!isRecord(raw)) throw new SeedError('a plan must be an object');
    const { members, ...row } = raw;
    const roles: Record<string, string> = {};
    for (const member of (members ?? []) as unknown[]) {
      if (!isRecord(member) || typeof member.userId !== 'string') throw new SeedError('a plan member needs a userId');
      roles[member.userId] = typeof member.role === 'string' ? member.role : 'member';
    }
    putPlan(state, row, roles);
  }
}

// ---- reads ----

function contactsRead(ctx: JobsCallContext): DoubleResponse {
  const crewId = ctx.crewId as string;
  const directory = crewDirectoryOf(ctx.state);
  const contacts = directory.contacts.get(crewId) ?? [];
  const source = directory.contactSources.get(crewId) ?? 'object';
  return { status: 200, body: { contacts: structuredClone(contacts) }, headers: { [CONTACTS_SOURCE_HEADER]: source } };
}

export const crewsJobs = defineJobsModule({
  name: 'crews',
  reset(state) {
    delete state.crewDirectory;
    crewDirectoryOf(state);
  },
  seed(state, data) {
    seedDirectory(state, data.crewDirectory);
  },
  reads: {
    fetch_crew_contacts: {
      role: { crew: ['owner', 'admin', 'captain', 'member'], field: 'p_crew_id' },
      receipt: { contacts: 'list' },
      refusals: [],
      run: contactsRead,
      contract: {
        operation: 'fetchCrewContactsResult',
        style: 'result',
        args: (ids) => [ids.crewId],
        arrange: (state, ids) =>
          setCrewContactRows(state, ids.crewId, [
            { id: ids.id(1), crew_id: ids.crewId, name: 'Plumber', phones: [], emails: [], is_deleted: false, created_at: '2025-06-01T10:00:00Z', updated_at: null },
          ]),
        success: (outcome, _state, ids) => isRecord(outcome) && Array.isArray(outcome.data) && outcome.data[0]?.id === ids.id(1),
      },
    },
    fetch_crew_chat_reads: {
      receipt: 'list',
      refusals: [],
      contract: {
        operation: 'fetchCrewChatReadsUncached',
        style: 'nullable',
        args: () => [],
        arrange: (state, ids) => setChatRead(state, ids.actor, ids.crewId, '2025-06-01T10:00:00.000000Z'),
        success: (outcome, _state, ids) => isRecord(outcome) && outcome[ids.crewId] === '2025-06-01T10:00:00.000000Z',
      },
      run(ctx) {
        const reads = crewDirectoryOf(ctx.state).chatReads.get(ctx.userId) ?? new Map<string, string>();
        const rows = [...reads.entries()]
          .filter(([crewId]) => isCrewMember(ctx.state, crewId, ctx.userId))
          .map(([crewId, lastReadAt]) => ({ crew_id: crewId, last_read_at: lastReadAt }));
        return ctx.ok(rows);
      },
    },
    fetch_user_trips: {
      fields: { p_user_id: 'text' },
      run(ctx) {
        // a user reads only their own plans
        if (ctx.payload.p_user_id !== ctx.userId) return ctx.fail(403, 'forbidden');
        const rows = [...crewDirectoryOf(ctx.state).plans.values()]
          .filter((plan) => holdsPlan(ctx.state, plan, ctx.userId))
          // the row whole: its details and, from the plan's steering record, its status and limits
          .map((plan) => ({ trips: { ...structuredClone(plan.row), ...planSteeringColumns(ctx.state, String(plan.row.id), plan.row) }, role: plan.members.get(ctx.userId) }));
        return ctx.ok(rows);
      },
    },
    fetch_trip_member_counts: {
      fields: { p_trip_ids: 'list' },
      run(ctx) {
        const counts: Record<string, number> = {};
        for (const id of ctx.payload.p_trip_ids as unknown[]) {
          const plan = typeof id === 'string' ? crewDirectoryOf(ctx.state).plans.get(id) : undefined;
          if (plan && holdsPlan(ctx.state, plan, ctx.userId)) counts[id as string] = [...plan.members.keys()].filter((userId) => holdsPlan(ctx.state, plan, userId)).length;
        }
        return ctx.ok(counts);
      },
    },
  },
});
