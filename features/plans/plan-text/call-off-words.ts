import { useMemo } from 'react';

import { DM_FALLBACK_NAME, useCrewDisplayName, useTripStoreSelector } from '../../trips/store';

/**
 * What calling a plan off says, in the plan's own place: in a crew the crew hears it and the
 * plan's money stays in the crew; in a direct thread the other person hears it (named as the app
 * names the thread) and the money stays in this chat.
 */

/** Where a plan was made: a direct thread with its other person's name, or a crew. */
export type CallOffPlace = { isDirect: boolean; name: string | null | undefined };

// a direct thread the app cannot name yet still has one other person in it
const FALLBACK_PEER = 'the other person';

function whoHears(place: CallOffPlace): string {
  if (!place.isDirect) return 'the crew';
  const name = typeof place.name === 'string' ? place.name.trim() : '';
  return name !== '' && name !== DM_FALLBACK_NAME ? name : FALLBACK_PEER;
}

/** The plan page's confirm of a one-off call-off. */
export function callOffConfirmBody(place: CallOffPlace): string {
  return `${whoHears(place)} hears it’s off and the plan closes. this can’t be undone.`;
}

/** The toast once a one-off plan is called off. */
export function callOffDoneToast(place: CallOffPlace): string {
  return `called off · ${whoHears(place)} has been told`;
}

/** The plan page's line under "this plan was called off". */
export function calledOffMoneyLine(place: CallOffPlace): string {
  return place.isDirect ? 'its money is still in this chat.' : 'its money is still in the crew.';
}

/** The room's confirm of a call-off, naming the plan by its shown title. */
export function roomCallOffMessage(place: CallOffPlace, shownTitle: string): string {
  if (place.isDirect) return `${whoHears(place)} gets told · money already logged stays in this chat`;
  return `everyone in "${shownTitle}" gets told · money already logged stays in the crew’s money`;
}

/** Where a plan of this crew was made, as its call-off words name it: a direct thread by its other person. */
export function useCallOffPlace(crewId: string | null | undefined): CallOffPlace {
  const isDirect = useTripStoreSelector((state) => !!crewId && state.crews.some((crew) => crew.id === crewId && crew.isDirect === true));
  const name = useCrewDisplayName(crewId);
  return useMemo(() => ({ isDirect, name }), [isDirect, name]);
}
