/** The plan builder route of a crew: a direct thread goes to its chat; a builder done opens the crew page on its plan tab. */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback } from 'react';

import { useFocusedBackHandler } from '../../features/chats/screens/header/chat-bindings';
import { DmGuard } from '../../features/crews/dm-guard';
import { PlanBuilderScreen } from '../../features/plans/builder/plan-builder-screen';
import { goBackOrHome } from '../../features/plans/go-back-or-home';

export function PlanBuilderRoute() {
  const params = useLocalSearchParams<{ crewId?: string }>();
  const router = useRouter();
  const crewId = typeof params.crewId === 'string' ? params.crewId : '';
  const close = goBackOrHome;
  const allAdded = useCallback(() => router.replace({ pathname: '/crews/[crewId]', params: { crewId, tab: 'plan' } } as never), [router, crewId]);
  return (
    <DmGuard crewId={crewId}>
      <PlanBuilderScreen crewId={crewId} onClose={close} onAllAdded={allAdded} useBackButton={useFocusedBackHandler} />
    </DmGuard>
  );
}
