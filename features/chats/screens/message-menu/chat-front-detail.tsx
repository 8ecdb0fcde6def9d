/**
 * The front detail sheet as the crew chat hosts it: opened by an expense
 * card with the record at hand, while the full front with its shares loads;
 * after a write it reads the crew again and the front quietly.
 */
import { useRouter } from 'expo-router';
import { useMemo, type ReactElement } from 'react';

import { forceCrewSync } from '../../../../lib/sync-queue/crew-sync';
import { FrontDetailSheet, type AddableMember, type DetailFront } from '../../../fronted/detail';
import type { CrewRosterMember } from '../../../trips/model/types/crews';
import type { ChatScreen } from '../crew-chat-screen';
import { closeFrontDetail, reloadFrontDetail, type ExpenseMoneyDeps } from './crew-chat-money';

export type ChatFrontDetailProps = {
  screen: ChatScreen;
  money: ExpenseMoneyDeps;
  crewId: string;
  viewerId: string | null;
  roster: readonly Pick<CrewRosterMember, 'userId' | 'displayName' | 'pendingOrgApproval'>[];
  rosterName: (userId: string) => string | null;
};

export function ChatFrontDetail({ screen, money, crewId, viewerId, roster, rosterName }: ChatFrontDetailProps): ReactElement | null {
  const router = useRouter();
  const detail = screen.state.frontDetail;
  const front = detail.record as DetailFront | null;
  const addableMembers = useMemo<AddableMember[]>(
    () => roster.filter((member) => !!member.userId && member.pendingOrgApproval !== true).map((member) => ({ userId: member.userId as string, displayName: member.displayName ?? '' })),
    [roster],
  );
  if (!front || !crewId) return null;
  return (
    <FrontDetailSheet
      visible
      onClose={() => closeFrontDetail(screen)}
      front={front}
      viewerUserId={viewerId}
      crewId={crewId}
      addableMembers={addableMembers}
      onSnapshotRefresh={() => {
        void forceCrewSync(crewId, { readPrimary: true }).catch(() => undefined);
        reloadFrontDetail(screen, money, rosterName, true);
      }}
      detailLoading={detail.loading}
      detailFailed={detail.failed}
      onRetry={() => reloadFrontDetail(screen, money, rosterName, false)}
      onOpenMoneyTab={() => router.push({ pathname: '/crews/[crewId]', params: { crewId, tab: 'money' } } as never)}
    />
  );
}
