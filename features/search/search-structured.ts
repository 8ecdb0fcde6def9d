/**
 * Global search over what crews keep outside the chat stream and the phone already holds:
 * the crews themselves by name, people, shared contact cards, splits, plans, polls and to-dos,
 * searched in memory each time the query or a filter changes, beside what the server found of them
 * that this device has not taken in. To-dos, polls and splits are matched by the rule the server's
 * search keeps too (`search-match.ts`): words, and a split's amount. One pass over each
 * collection; only the kinds searched are sorted.
 */
import type { CrewRosterMember } from '../trips/model/types/crews';
import { pollHolds, splitHolds, textHolds, todoHolds } from './search-match';
import { toBlockedSet, type CrossCrewPerson } from './search-people';

export type SearchFacet = 'all' | 'photos' | 'links' | 'files' | 'contacts' | 'plans' | 'splits' | 'places' | 'pinned';

export type SearchContactCard = {
  id: string;
  name: string;
  note?: string | null;
  phones?: readonly { value: string }[] | null;
  emails?: readonly { value: string }[] | null;
  isDeleted?: boolean;
  sharedByUserId?: string | null;
  sharedByName?: string | null;
  createdAt?: string | null;
};
export type SearchPoll = { id: string; title: string; status: string; options?: readonly { label: string }[] | null; votes?: Readonly<Record<string, readonly string[] | null | undefined>> | null; createdAt?: string | null };
export type SearchPlanInput = { sourceType: 'recurring' | 'trip'; sessionId: string; crewId: string; title: string; venue: string | null; startAt: string | null; myStatus: string | null; isCancelled: boolean };
/** A crew's to-do as the store holds it: read are id, title, notes, status, createdAt and whether it is deleted. */
export type SearchTodo = { id: string; title: string; notes?: string | null; status: string; isDeleted?: boolean; createdAt?: string | null };
/** What the server's search found of to-dos, polls and splits (matched there by the same rule). */
export type ServerItemHits = { todos: readonly TodoHit[]; polls: readonly PollHit[]; splits: readonly SplitHit[] };

type Row = Record<string, unknown>;

export type StructuredSearchInput = {
  query: string;
  facet: SearchFacet;
  allowedCrewIds: ReadonlySet<string>;
  crewNameById: ReadonlyMap<string, string> | Readonly<Record<string, string>>;
  people: readonly CrossCrewPerson[];
  /** The user's crews, found by their names (a direct thread is found by its person instead). */
  crews?: readonly { crewId: string; name: string; isDm: boolean }[] | null;
  crewRosters?: Readonly<Record<string, readonly Pick<CrewRosterMember, 'userId' | 'displayName'>[] | null | undefined>> | null;
  expenses?: Readonly<Record<string, Row>> | null;
  shares?: Readonly<Record<string, Row>> | null;
  crewContacts?: Readonly<Record<string, readonly SearchContactCard[] | null | undefined>> | null;
  crewPolls?: Readonly<Record<string, readonly SearchPoll[] | null | undefined>> | null;
  /** Map crew id to its to-dos, open and done ones. */
  crewTodos?: Readonly<Record<string, readonly SearchTodo[] | null | undefined>> | null;
  /** The server's finds for the same words; those this device holds are shown from here instead. */
  serverItems?: ServerItemHits | null;
  plans?: readonly SearchPlanInput[] | null;
  personFilterUserIds?: readonly string[] | null;
  blockedUserIds?: readonly string[] | ReadonlySet<string> | null;
  limit?: number;
};

export type ContactHit = { kind: 'contact'; id: string; crewId: string; crewName: string; name: string; primaryPhone: string | null; primaryEmail: string | null; note: string | null; sharedByName: string | null; createdAt: string };
export type SplitHit = {
  kind: 'split';
  id: string;
  crewId: string;
  crewName: string;
  description: string;
  totalAmountMinor: number;
  currencyCode: string;
  status: string;
  fronterUserId: string;
  fronterName: string;
  myUnpaidShareMinor: number | null;
  createdAt: string;
};
export type PlanHit = { kind: 'plan'; sourceType: 'recurring' | 'trip'; sessionId: string; crewId: string; crewName: string; title: string; venue: string | null; startAt: string | null; myStatus: string | null };
export type PollHit = { kind: 'poll'; id: string; crewId: string; crewName: string; title: string; status: string; optionCount: number; totalVotes: number; createdAt: string };
export type TodoHit = { kind: 'todo'; id: string; crewId: string; crewName: string; title: string; status: string; createdAt: string };
export type CrewHit = { kind: 'crew'; crewId: string; name: string };
export type StructuredSearchResults = { crews: CrewHit[]; people: CrossCrewPerson[]; contacts: ContactHit[]; splits: SplitHit[]; plans: PlanHit[]; polls: PollHit[]; todos: TodoHit[] };

export const STRUCTURED_DEFAULT_LIMIT = 20;

const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const byTextDesc = <T>(key: (item: T) => string) => (a: T, b: T) => (key(a) < key(b) ? 1 : key(a) > key(b) ? -1 : 0);

/**
 * The server's finds of a kind that this device did not find itself, in scope, named as this device
 * names their crew; a find this device holds is shown as it holds it.
 */
function serverOnly<T extends { id: string; crewId: string; crewName: string }>(found: readonly T[], server: readonly T[] | undefined, keep: (hit: T) => boolean, crewName: (crewId: string) => string | undefined): T[] {
  const seen = new Set(found.map((hit) => `${hit.crewId}:${hit.id}`));
  return (server ?? []).filter((hit) => !seen.has(`${hit.crewId}:${hit.id}`) && keep(hit)).map((hit) => ({ ...hit, crewName: crewName(hit.crewId) ?? 'a crew' }));
}

export function searchLocalStructuredObjects(input: StructuredSearchInput): StructuredSearchResults {
  const needle = (input.query ?? '').trim().toLocaleLowerCase();
  const textual = needle.length >= 2;
  const matches = (...parts: (string | null | undefined)[]) => textHolds(needle, ...parts);
  const limit = typeof input.limit === 'number' && input.limit > 0 ? input.limit : STRUCTURED_DEFAULT_LIMIT;
  const senders = input.personFilterUserIds && input.personFilterUserIds.length > 0 ? new Set(input.personFilterUserIds) : null;
  const blocked = toBlockedSet(input.blockedUserIds ?? undefined);
  const allowed = input.allowedCrewIds;
  const names = input.crewNameById;
  const crewName = (crewId: string): string | undefined => (names instanceof Map ? names.get(crewId) : (names as Readonly<Record<string, string>>)[crewId]);
  const searched = (own: SearchFacet) => input.facet === own || (input.facet === 'all' && textual);
  const keeps = (...parts: (string | null | undefined)[]) => !textual || matches(...parts);

  const nameOf = new Map<string, string>();
  for (const person of input.people) nameOf.set(person.userId, person.displayName);
  for (const roster of Object.values(input.crewRosters ?? {})) {
    for (const member of roster ?? []) if (member?.userId && !nameOf.has(member.userId)) nameOf.set(member.userId, member.displayName);
  }

  const results: StructuredSearchResults = { crews: [], people: [], contacts: [], splits: [], plans: [], polls: [], todos: [] };
  const server = input.serverItems ?? null;

  if (input.facet === 'all' && textual && !senders) {
    for (const crew of input.crews ?? []) {
      if (results.crews.length >= limit) break;
      if (crew.isDm || !allowed.has(crew.crewId) || !matches(crew.name)) continue;
      results.crews.push({ kind: 'crew', crewId: crew.crewId, name: crew.name });
    }
  }

  if (searched('contacts')) {
    for (const person of input.people) {
      if (results.people.length >= limit) break;
      if (blocked?.has(person.userId) || (senders && !senders.has(person.userId))) continue;
      if (!person.sharedCrewIds.some((id) => allowed.has(id))) continue;
      // a person is found by what the reader is shown of them, their name: never by the address they sign in with
      if (keeps(person.displayName)) results.people.push(person);
    }
    const contacts: ContactHit[] = [];
    for (const [crewId, cards] of Object.entries(input.crewContacts ?? {})) {
      if (!allowed.has(crewId)) continue;
      const crew = crewName(crewId) ?? 'a crew';
      for (const card of cards ?? []) {
        if (!card || card.isDeleted) continue;
        if (senders && !(card.sharedByUserId && senders.has(card.sharedByUserId))) continue;
        const phones = (card.phones ?? []).map((phone) => phone.value);
        const emails = (card.emails ?? []).map((email) => email.value);
        if (!keeps(card.name, card.note, ...phones, ...emails, crew)) continue;
        contacts.push({
          kind: 'contact',
          id: card.id,
          crewId,
          crewName: crew,
          name: card.name,
          primaryPhone: phones[0] ?? null,
          primaryEmail: emails[0] ?? null,
          note: card.note ?? null,
          sharedByName: card.sharedByName || (card.sharedByUserId ? (nameOf.get(card.sharedByUserId) ?? null) : null),
          createdAt: card.createdAt ?? '',
        });
      }
    }
    results.contacts = contacts.sort(byTextDesc((hit) => hit.createdAt)).slice(0, limit);
  }

  if (searched('splits')) {
    const unpaid = new Map<string, number>();
    for (const share of Object.values(input.shares ?? {})) {
      if (!share || share.paid_at || share.cancelled_at) continue;
      const owed = num(share.amount_minor) - num(share.paid_amount_minor);
      if (owed > 0 && typeof share.fronted_expense_id === 'string') unpaid.set(share.fronted_expense_id, owed);
    }
    const splits: SplitHit[] = [];
    for (const expense of Object.values(input.expenses ?? {})) {
      if (!expense || expense.status === 'cancelled' || expense.cancelled_at) continue;
      const fronter = text(expense.fronter_user_id);
      const crewId = text(expense.crew_id);
      if (blocked?.has(fronter) || !allowed.has(crewId) || (senders && !senders.has(fronter))) continue;
      const crew = crewName(crewId) ?? 'a crew';
      // a fronter the people here do not name yet (a crew joined since the rosters were read) goes by the name the split carries
      const fronterName = nameOf.get(fronter) ?? (text(expense.fronter_display_name).trim() || 'someone');
      const currency = (text(expense.currency_code) || 'INR').toUpperCase();
      if (textual && !splitHolds(needle, { description: text(expense.description), crewName: crew, fronterName, currencyCode: text(expense.currency_code), totalAmountMinor: num(expense.total_amount_minor) })) continue;
      splits.push({
        kind: 'split',
        id: text(expense.id),
        crewId,
        crewName: crew,
        description: text(expense.description) || 'split',
        totalAmountMinor: num(expense.total_amount_minor),
        currencyCode: currency,
        status: text(expense.status),
        fronterUserId: fronter,
        fronterName,
        myUnpaidShareMinor: unpaid.get(text(expense.id)) ?? null,
        createdAt: text(expense.created_at),
      });
    }
    // what the server found of splits this device never took in, under the same filters
    if (textual) {
      const fromServer = serverOnly(splits, server?.splits, (hit) => allowed.has(hit.crewId) && !blocked?.has(hit.fronterUserId) && !(senders && !senders.has(hit.fronterUserId)), crewName);
      splits.push(...fromServer.map((hit) => ({ ...hit, fronterName: nameOf.get(hit.fronterUserId) ?? hit.fronterName })));
    }
    results.splits = splits.sort(byTextDesc((hit) => hit.createdAt)).slice(0, limit);
  }

  if (searched('plans')) {
    const plans: PlanHit[] = [];
    for (const plan of input.plans ?? []) {
      if (!plan || plan.isCancelled || !allowed.has(plan.crewId)) continue;
      const crew = crewName(plan.crewId);
      if (!keeps(plan.title, plan.venue, crew)) continue;
      plans.push({
        kind: 'plan',
        sourceType: plan.sourceType,
        sessionId: plan.sessionId,
        crewId: plan.crewId,
        crewName: crew ?? 'a crew',
        title: plan.title || plan.venue || crew || 'plan',
        venue: plan.venue || null,
        startAt: plan.startAt || null,
        myStatus: plan.myStatus ?? null,
      });
    }
    results.plans = plans.sort(byTextDesc((hit) => hit.startAt ?? '')).slice(0, limit);
  }

  if (input.facet === 'all' && textual) {
    const polls: PollHit[] = [];
    for (const [crewId, list] of Object.entries(input.crewPolls ?? {})) {
      if (!allowed.has(crewId)) continue;
      const crew = crewName(crewId) ?? 'a crew';
      for (const poll of list ?? []) {
        if (!poll || poll.status === 'deleted') continue;
        const options = poll.options ?? [];
        if (!pollHolds(needle, { title: poll.title, optionLabels: options.map((option) => option.label), crewName: crew })) continue;
        const totalVotes = Object.values(poll.votes ?? {}).reduce((sum, voters) => sum + (voters?.length ?? 0), 0);
        polls.push({ kind: 'poll', id: poll.id, crewId, crewName: crew, title: poll.title, status: poll.status, optionCount: options.length, totalVotes, createdAt: poll.createdAt ?? '' });
      }
    }
    polls.push(...serverOnly(polls, server?.polls, (hit) => allowed.has(hit.crewId), crewName));
    results.polls = polls.sort(byTextDesc((hit) => hit.createdAt)).slice(0, limit);

    // to-dos, open and done, by their words; the sender filter does not apply, as for polls
    const todos: TodoHit[] = [];
    for (const [crewId, list] of Object.entries(input.crewTodos ?? {})) {
      if (!allowed.has(crewId)) continue;
      const crew = crewName(crewId) ?? 'a crew';
      for (const todo of list ?? []) {
        if (!todo || todo.isDeleted === true || typeof todo.id !== 'string') continue;
        if (!todoHolds(needle, { title: todo.title, notes: todo.notes, crewName: crew })) continue;
        todos.push({ kind: 'todo', id: todo.id, crewId, crewName: crew, title: todo.title, status: todo.status, createdAt: todo.createdAt ?? '' });
      }
    }
    todos.push(...serverOnly(todos, server?.todos, (hit) => allowed.has(hit.crewId), crewName));
    results.todos = todos.sort(byTextDesc((hit) => hit.createdAt)).slice(0, limit);
  }
  return results;
}
