/**
 * The calls tab's lookups, derived from the central store: each crew's name,
 * direct-message flag, peer and avatar; each known person's name and photo;
 * the blocked ids; and the crews whose live calls are not offered (one still
 * being created on the server, or one the viewer just left).
 */
import { crewAvatarUrl } from '../../../../ui';
import { dmPeerName, isCrewRecentlyRemoved, isDirectThread, type TripStoreState } from '../../../trips/store';
import type { CallsTabLookups, CrewMeta, PersonMeta } from './calls-tab-model';

/**
 * What the result is cached on. The first three are compared by reference and selfId by value.
 */
type Inputs = { crews: TripStoreState['crews']; rosters: unknown; blocked: unknown; selfId: string };
/**
 * A single remembered result for the whole module. It relies on the store replacing its crews,
 * rosters and blocked list when they change; an edit made in place would go unnoticed.
 */
let memo: { inputs: Inputs; lookups: CallsTabLookups } | null = null;

type RosterRow = { userId?: unknown; displayName?: unknown; avatarUrl?: unknown; pendingOrgApproval?: unknown };

/**
 * Turns anything that is not a string into an empty one, so the checks below need only test for
 * emptiness.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function callsTabLookupsFrom(state: TripStoreState): CallsTabLookups {
  const inputs: Inputs = { crews: state.crews, rosters: state.crewRosters, blocked: state.blockedUserIds, selfId: text(state.selfUserId) };
  // Returns the very same object while the inputs are unchanged, so consumers that compare by
  // reference see no change.
  if (memo && memo.inputs.crews === inputs.crews && memo.inputs.rosters === inputs.rosters && memo.inputs.blocked === inputs.blocked && memo.inputs.selfId === inputs.selfId) return memo.lookups;
  const rosters = (inputs.rosters && typeof inputs.rosters === 'object' ? inputs.rosters : {}) as Record<string, RosterRow[] | undefined>;
  const people = new Map<string, PersonMeta>();
  for (const roster of Object.values(rosters)) {
    if (!Array.isArray(roster)) continue;
    for (const member of roster) {
      const userId = text(member?.userId);
      // The first roster row seen for a user wins; later rows for the same person in other crews
      // are skipped.
      if (!userId || people.has(userId)) continue;
      people.set(userId, { name: text(member.displayName).trim(), avatarUrl: text(member.avatarUrl) || null });
    }
  }
  const crewMeta = new Map<string, CrewMeta>();
  const notOffered = new Set<string>();
  for (const crew of Array.isArray(inputs.crews) ? inputs.crews : []) {
    if (!crew || typeof crew.id !== 'string' || crew.id === '') continue;
    if ((crew as { pendingServerCreate?: boolean }).pendingServerCreate === true || isCrewRecentlyRemoved(crew.id)) notOffered.add(crew.id);
    const roster = (rosters[crew.id] ?? []) as unknown as Parameters<typeof dmPeerName>[1];
    // A group takes its name and picture from the crew itself and needs no peer.
    if (!isDirectThread(crew)) {
      crewMeta.set(crew.id, { name: crew.name || '', isDirect: false, peerUserId: null, avatarUrl: crewAvatarUrl(crew) });
      continue;
    }
    // The peer is the first roster member with a usable id that is not the viewer's. With no
    // roster loaded there is none, and peerUserId becomes null.
    const peer = (roster ?? []).find((member) => typeof member?.userId === 'string' && member.userId !== '' && member.userId !== inputs.selfId);
    const peerUserId = peer?.userId ?? null;
    // The picture falls back from the peer's photo to the crew's cover to null; a direct thread's
    // emoji is not used. The people map has to be complete before this loop, since the photo is
    // read from it.
    crewMeta.set(crew.id, {
      name: dmPeerName(crew, roster, inputs.selfId || null),
      isDirect: true,
      peerUserId,
      avatarUrl: (peerUserId ? people.get(peerUserId)?.avatarUrl : null) || crew.coverImageUrl || null,
    });
  }
  const blocked = new Set((Array.isArray(inputs.blocked) ? (inputs.blocked as unknown[]) : []).filter((id): id is string => typeof id === 'string'));
  const lookups: CallsTabLookups = { crewMeta, people, blocked, notOffered };
  memo = { inputs, lookups };
  return lookups;
}
