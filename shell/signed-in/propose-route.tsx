/** The plan proposal route: a crew plan leaves for the crew's chat, a new event stays for its link. */
import { useLocalSearchParams, useNavigation, useRouter } from 'expo-router';
import { useEffect, useMemo } from 'react';

import { clearComposerDraftIfStill } from '../../features/chats/chips/chip-controller-registry';
import { openAllPlanTargetsPicker, type ComposerRouter } from '../../features/plans/plan-composer-openers';
import { ProposeEventScreen, type ProposeRouteParams } from '../../features/plans/propose/propose-screen';
import { goBackOrHome } from '../../features/plans/go-back-or-home';
import { clearCrewDraft, getPreviewStoreSnapshot } from '../../features/trips/store';
import { planRoute } from '../../features/needs/rsvp-copy';
import { addBackButtonListener } from '../../platform/back-button';

/** The chat's composer, open below this screen, and the crew's saved draft give up the chip's words when they still hold them. */
function clearChipWords(crewId: string, words: string): void {
  clearComposerDraftIfStill(crewId, words);
  const drafts = getPreviewStoreSnapshot().crewDrafts as Record<string, string> | undefined;
  if (drafts && Object.prototype.hasOwnProperty.call(drafts, crewId) && drafts[crewId] === words) clearCrewDraft(crewId);
}

type StackRoute = { name?: string; params?: Record<string, unknown> };

export function ProposeEventRoute() {
  const params = useLocalSearchParams<ProposeRouteParams & Record<string, string>>();
  const router = useRouter();
  const navigation = useNavigation();
  const nav = useMemo(
    () => ({
      close: goBackOrHome,
      leaveToChat: (crewId: string) => {
        // the chat just below is this crew's: back to it rather than stacking another
        const state = navigation.getState() as { routes?: StackRoute[]; index?: number } | undefined;
        const below = state?.routes && typeof state.index === 'number' ? state.routes[state.index - 1] : undefined;
        if (below?.name === 'crews/[crewId]/chat' && below.params?.crewId === crewId) router.back();
        else router.replace({ pathname: '/crews/[crewId]/chat', params: { crewId } } as never);
      },
      // the crew's plans are listed in its chat until the crew page has its own route
      leaveToCrewPlans: (crewId: string) => router.replace({ pathname: '/crews/[crewId]/chat', params: { crewId } } as never),
      openPlan: (crewId: string, tripId: string) => router.push(planRoute({ sessionId: tripId, crewId }) as never),
      openPlanBuilder: (crewId: string) => router.push({ pathname: '/crews/[crewId]/plan-builder', params: { crewId } } as never),
      // the target screen takes the composer's place: leaving it goes below the composer
      openAllTargets: (prefillDate: string | null) => openAllPlanTargetsPicker(router as unknown as ComposerRouter, { prefillDate }),
    }),
    [router, navigation],
  );
  useEffect(() => {
    const subscription = addBackButtonListener(() => {
      nav.close();
      return true;
    });
    return () => subscription.remove();
  }, [nav]);
  return <ProposeEventScreen params={params} nav={nav} clearChipWords={clearChipWords} />;
}
