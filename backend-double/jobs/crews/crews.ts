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
 * The directory itself (contacts, read marks, plans) is kept in `crew-directory-state.ts`.
 */
import { SeedError } from '../../state';
import type { DoubleResponse, DoubleState } from '../../types';
import { defineJobsModule, isCrewMember, isRecord, type JobsCallContext } from '../framework';
import { planSteeringColumns } from '../plans/plan-events-state';
import { crewDirectoryOf, putPlan, setChatRead, setCrewContactRows, type DirectoryPlan } from './crew-directory-state';

// the crew directory's rows and writes, at the path the tests know them by
export { crewDirectoryOf, putPlan, setCrewContactRows } from './crew-directory-state';

const CONTACTS_SOURCE_HEADER = 'x-crew-contacts-source';

/**
 * Whether the user holds their place in the plan: one of its members and, for a crew's plan, still
 * in that crew (a member who left or was removed keeps no plan of it, as the plan role checks say).
 */
function holdsPlan(state: DoubleState, plan: DirectoryPlan, userId: string): boolean {
  if (!plan.members.has(userId)) return false;
  const crewId = typeof plan.row.crew_id === 'string' ? plan.row.crew_id : null;
  return crewId === null || isCrewMember(state, crewId, userId);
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
