/**
 * The crew directory in the jobs worker's state: the crews' contact cards and where they are
 * read from, each user's chat read marks, and the plans with their members' roles (the plan row
 * in the wire's snake_case). Below every write: the chat, the plans and the invites keep it
 * through these, and the crews module (`crews.ts`) serves its reads.
 */
import { SeedError } from '../../state';
import type { DoubleState } from '../../types';
import { canonicalId, PLAN_ROLES, setPlanRole, type PlanRole } from '../framework';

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
