/**
 * The location nudge prompt the app root mounts. While the queue is empty it
 * draws nothing and loads nothing; the first nudge loads the card's module,
 * which is kept for the rest of the process, and the card shows the queue's
 * head (a fresh card, and timer, for each nudge).
 */
import type { ReactElement } from 'react';

import { usePendingLocationNudge } from './location-nudge-queue';

type CardModule = typeof import('./location-nudge-card');

let cardModule: CardModule | null = null;

function loadCard(): CardModule {
  // loaded at the first nudge, off the start path
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  cardModule ??= require('./location-nudge-card') as CardModule;
  return cardModule;
}

export function LocationNudgePrompt(): ReactElement | null {
  const nudge = usePendingLocationNudge();
  if (!nudge) return null;
  const { LocationNudgeCard } = loadCard();
  return <LocationNudgeCard key={`${nudge.crewId}:${nudge.eventId ?? 'crew'}:${nudge.receivedAt}`} nudge={nudge} />;
}
