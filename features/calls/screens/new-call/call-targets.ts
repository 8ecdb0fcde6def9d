/**
 * The conversations the new-call screen offers: one target per crew or direct message the user
 * belongs to, without a crew that is not on the server yet, a stand-in crew, a direct message
 * with a blocked person or a conversation with no name, and the meta line each row shows.
 */
import { crewAvatarUrl } from '../../../../ui';
import type { CrewRosterMember, CrewSummary } from '../../../trips/model/types/crews';
import { describeConversationTarget, shareTargetTitle } from '../../../share/share-targets';
import { collidingNames, disambiguator } from '../notices/call-a11y';

export type CallTarget = {
  crewId: string;
  name: string;
  avatarUrl: string | null;
  isDirect: boolean;
  /** The other person of a direct message, whose account gives their face its colour. */
  peerUserId: string | null;
  memberCount: number;
  lastActivityAt: string | null;
  lastPeerActivityAt: string | null;
  maskedEmail: string | null;
};

export type CallTargetSources = {
  crews: readonly CrewSummary[];
  rosters: Readonly<Record<string, readonly CrewRosterMember[] | undefined>> | null | undefined;
  viewerId: string | null;
  blockedIds: readonly string[] | null | undefined;
  /** Whether the conversation is a direct message, as the call engine names it. */
  isDirect: (crewId: string) => boolean;
  /** When the other person of a direct message last wrote. */
  lastPeerActivityAt: (crewId: string) => string | null;
};


export function buildCallTargets({ crews, rosters, viewerId, blockedIds, isDirect, lastPeerActivityAt }: CallTargetSources): CallTarget[] {
  const blocked = new Set(blockedIds ?? []);
  const out: CallTarget[] = [];
  for (const crew of crews) {
    if (!crew || crew.pendingServerCreate || crew.isSynthetic) continue;
    const roster = rosters?.[crew.crewId] ?? [];
    const direct = isDirect(crew.crewId);
    const peer = direct ? roster.find((member) => typeof member.userId === 'string' && member.userId !== '' && member.userId !== viewerId) : undefined;
    if (peer?.userId && blocked.has(peer.userId)) continue;
    const memberCount = Math.max(roster.length, typeof crew.memberCount === 'number' && Number.isFinite(crew.memberCount) ? crew.memberCount : 0);
    const name = shareTargetTitle({ name: crew.name, isDirect: direct, ownerUserId: crew.ownerUserId, memberCount: crew.memberCount, roster }, viewerId).trim();
    if (name === '') continue;
    const lastActivityAt = crew.lastActivityAt ?? null;
    const peerActivityAt = direct ? lastPeerActivityAt(crew.crewId) : null;
    out.push({
      crewId: crew.crewId,
      name,
      avatarUrl: direct ? (peer?.avatarUrl ?? null) : crewAvatarUrl(crew),
      isDirect: direct,
      peerUserId: peer?.userId ?? null,
      memberCount,
      lastActivityAt,
      lastPeerActivityAt: peerActivityAt,
      maskedEmail: direct ? (peer?.maskedEmail ?? null) : null,
    });
  }
  return out;
}

/** The direct-message names that more than one listed person bears. */
export function directNameCollisions(targets: readonly CallTarget[]): Set<string> {
  return collidingNames(targets.filter((target) => target.isDirect).map((target) => ({ displayName: target.name, maskedEmail: target.maskedEmail })));
}

/** What the conversation is, and for a direct message with a namesake that person's masked e-mail. */
export function callTargetMeta(target: CallTarget, collisions: ReadonlySet<string>): string {
  const described = describeConversationTarget(target);
  const mask = target.isDirect ? disambiguator({ displayName: target.name, maskedEmail: target.maskedEmail }, collisions) : null;
  return mask ? `${described} · ${mask}` : described;
}
