/**
 * The homes in the jobs worker's state: each home's face, links, mutes, circles and their
 * listing, its join requests and announcements (its members' roles are the jobs framework's).
 * Below every write: the homes module (`homes.ts`), the crew's door and the invites keep them
 * through these.
 */
import type { DoubleState } from '../../types';

export interface HomeRecord {
  name: string;
  emoji: string | null;
  isArchived: boolean;
  requiresJoinApproval: boolean;
  governanceRevision: number;
  inviteGeneration: number;
  /** The home's links, each with the steward who made it (none on links kept from before). */
  invites: { id: string; token: string; revoked: boolean; createdBy?: string }[];
  /** User id to {mutedUntil, muteRevision}. */
  mutes: Map<string, { mutedUntil: string | null; muteRevision: number }>;
  /** The home's circles and which of them are listed in its discovery. */
  crews: Set<string>;
  listed: Set<string>;
  /** Requester to the circle they asked to join. */
  requests: Map<string, string>;
  /** Circle to its listing revision. */
  listingRevisions: Map<string, number>;
  /** Oldest first; the front door answers newest first. */
  announcements: { id: string; homeId: string; body: string; createdAt: string; byName: string }[];
}

export interface HomesPart {
  homes: Map<string, HomeRecord>;
}

declare module '../../types' {
  interface DoubleState {
    homeRecords?: HomesPart;
  }
}

export function homeRecordOf(state: DoubleState, homeId: string): HomeRecord {
  state.homeRecords ??= { homes: new Map() };
  const homes = state.homeRecords.homes;
  if (!homes.has(homeId)) homes.set(homeId, { name: 'Home', emoji: null, isArchived: false, requiresJoinApproval: false, governanceRevision: 0, inviteGeneration: 0, invites: [], mutes: new Map(), crews: new Set(), listed: new Set(), requests: new Map(), listingRevisions: new Map(), announcements: [] });
  return homes.get(homeId) as HomeRecord;
}
