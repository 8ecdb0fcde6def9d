/**
 * The rules of the cards above the home list that tell of memberships in motion: the homes of
 * the strip, the groups of join requests waiting on the user, the waiting age of a request the
 * user sent, and the received invitation's headline.
 */
import type { KnownHome } from '../../plans/known-homes';

export type HomeChip = { homeId: string; name: string; circles: number };

/** One chip per home: the crews' homes first (newest activity first, counted), then homes known only from the list, at 0. */
export function homeChips(crews: readonly { homeId: string | null; homeName: string | null }[], knownHomes: readonly Pick<KnownHome, 'id' | 'name'>[]): HomeChip[] {
  const chips: HomeChip[] = [];
  const byId = new Map<string, HomeChip>();
  for (const crew of crews) {
    if (!crew.homeId) continue;
    const held = byId.get(crew.homeId);
    if (held) held.circles += 1;
    else {
      const chip = { homeId: crew.homeId, name: crew.homeName || 'a home', circles: 1 };
      byId.set(crew.homeId, chip);
      chips.push(chip);
    }
  }
  for (const home of knownHomes) {
    if (!home?.id || byId.has(home.id)) continue;
    const chip = { homeId: home.id, name: home.name, circles: 0 };
    byId.set(home.id, chip);
    chips.push(chip);
  }
  return chips;
}

export const homeChipLabel = (chip: HomeChip) => `Open ${chip.name}, ${chip.circles} ${chip.circles === 1 ? 'circle' : 'circles'}`;

export type JoinRequestGroup<R> = { crewId: string; crewName: string; first: R; count: number };

/** Requests grouped by crew, groups in the order of each crew's first request. */
export function groupJoinRequests<R extends { crewId: string; crewName: string }>(requests: readonly R[]): JoinRequestGroup<R>[] {
  const groups = new Map<string, JoinRequestGroup<R>>();
  for (const request of requests) {
    const held = groups.get(request.crewId);
    if (held) held.count += 1;
    else groups.set(request.crewId, { crewId: request.crewId, crewName: request.crewName, first: request, count: 1 });
  }
  return [...groups.values()];
}

export function joinRequestTitle(group: JoinRequestGroup<{ requesterName: string }>): string {
  return group.count === 1 ? `${group.first.requesterName} asked to join ${group.crewName}` : `${group.count} people asked to join ${group.crewName}`;
}

// halves round up, as Math.round does for positive values
const roundHalfUp = (value: number) => Math.floor(value + 0.5);

/** Whole minutes since the request, never below 0. */
export const waitedMinutes = (requestedAt: number, nowMs: number) => Math.max(0, roundHalfUp((nowMs - requestedAt) / 60000));

/** "just now", "<m>m ago", "<h>h ago" or "<d>d ago". */
export function waitingAge(requestedAt: number, nowMs: number): string {
  const minutes = waitedMinutes(requestedAt, nowMs);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes}m ago`;
  const hours = roundHalfUp(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  return `${roundHalfUp(hours / 24)}d ago`;
}

export type ReceiverChipInvite = {
  token: string;
  senderName: string;
  tripTitle: string;
  kind: 'ping' | 'crew';
  inviteEntityKind?: string;
};

export const isCrewInvitation = (invite: Pick<ReceiverChipInvite, 'inviteEntityKind'>) => invite.inviteEntityKind === 'crew-entity';

/** "Someone" is the store's placeholder for an inviter it could not name. */
export const senderIsNamed = (name: string | null | undefined) => typeof name === 'string' && name.trim() !== '' && name !== 'Someone';

export function receiverHeadline(invite: ReceiverChipInvite): string {
  const named = senderIsNamed(invite.senderName);
  if (isCrewInvitation(invite)) return named ? `${invite.senderName} wants you in a crew` : 'you’ve got a crew invite';
  return named ? `${invite.senderName} invited you` : 'you’ve got an invite';
}
