/**
 * The details screen's member list: every roster row in roster order with its role tag, the
 * user's own row marked " (you)" with the profile's avatar, and a member's masked e-mail under
 * the name only when another member bears the same name. A member with an account opens the
 * member sheet on a tap; a member who is not on the app is not pressable.
 */
import type { ReactElement } from 'react';
import { View } from 'react-native';

import { collidingNames, disambiguator } from '../../calls/screens/notices/call-a11y';
import { isCaptainRole } from '../../crews/crew-roles';
import type { CrewRosterMember } from '../../trips/model/types/crews';
import type { DetailsKit } from './crew-details-kit';

export type DetailMemberRow = {
  key: string;
  userId: string | null;
  name: string;
  nameLine: string;
  sub: string | null;
  tag: 'pending' | 'not on app' | 'captain' | null;
  tagMuted: boolean;
  avatarUrl: string | null;
  label: string;
};

export function detailMemberRows(
  roster: readonly CrewRosterMember[],
  own: { userId: string | null; avatarUrl: string | null },
  memberCount: number,
): DetailMemberRow[] {
  const colliding = collidingNames(roster);
  return roster.map((member) => {
    const userId = member.userId || null;
    const isOwn = userId !== null && userId === own.userId;
    const captain = isCaptainRole(member.role);
    const tag = member.pendingOrgApproval ? 'pending' : !userId ? 'not on app' : captain && memberCount > 1 ? 'captain' : null;
    return {
      key: member.crewMemberId,
      userId,
      name: member.displayName,
      nameLine: `${member.displayName}${isOwn ? ' (you)' : ''}`,
      // only a masked address, and only where two members share a name
      sub: disambiguator(member, colliding),
      tag,
      tagMuted: member.pendingOrgApproval || !userId,
      avatarUrl: (isOwn ? own.avatarUrl : null) ?? member.avatarUrl ?? null,
      label: userId ? `Open ${member.displayName}` : member.displayName,
    };
  });
}

export function CrewMemberList({ rows, kit, onOpen }: { rows: readonly DetailMemberRow[]; kit: DetailsKit; onOpen: (userId: string) => void }): ReactElement {
  const { MemberRow } = kit;
  return (
    <View testID="crew-details-members">
      {rows.map((row, index) => (
        <MemberRow key={row.key} row={row} index={index} onOpen={onOpen} />
      ))}
    </View>
  );
}
