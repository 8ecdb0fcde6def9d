/** The plan proposal route over a crew's chat: it closes back to the chat. */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback } from 'react';

import { clearComposerDraftIfStill } from '../../features/chats/chips/chip-controller-registry';
import { ProposeEventScreen, type ProposeRouteParams } from '../../features/plans/propose-screen';
import { clearCrewDraft, getPreviewStoreSnapshot } from '../../features/trips/store';

/** The chat's composer, open below this screen, and the crew's saved draft give up the chip's words when they still hold them. */
function clearChipWords(crewId: string, words: string): void {
  clearComposerDraftIfStill(crewId, words);
  const drafts = getPreviewStoreSnapshot().crewDrafts as Record<string, string> | undefined;
  if (drafts && Object.prototype.hasOwnProperty.call(drafts, crewId) && drafts[crewId] === words) clearCrewDraft(crewId);
}

export function ProposeEventRoute() {
  const params = useLocalSearchParams<ProposeRouteParams & Record<string, string>>();
  const router = useRouter();
  const crewId = typeof params.crewId === 'string' ? params.crewId : '';
  const close = useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace({ pathname: '/crews/[crewId]/chat', params: { crewId } } as never);
  }, [router, crewId]);
  return <ProposeEventScreen params={params} onClose={close} clearComposerDraft={clearChipWords} />;
}
