// The attention engine: the need cards, settle rows and store facts built into one deck and
// published for every needs surface (home's needs row and tray, a crew's pinned row, a chat's tray host).
import { useEffect, useMemo } from 'react';
import { wallNow } from '../../platform/clock';
import { useRouter } from 'expo-router';
import { tripExistsOnDevice, useEntityStore, useTripStoreSelector } from '../trips/store';
import { captainAttendance } from './captain-attendance';
import { useSnoozeToken } from './deck-store';
import { manageAttentionCard } from './manage-card';
import { buildAttentionDeck, openAttentionCard, publishAttentionEngine, useStableAttentionCrews, type AttentionCrew, type AttentionEngine, type AttentionStore } from './attention-crews';
import type { HomeSettlementRow } from './home-settlement';
import type { UsePendingNeedsResult } from './pending-needs-store';
import { attentionCardCount, type AttentionCard } from './attention-copy';
import { publishNeedsCount } from './needs-tiers';
import { actOnAttentionCard, type TrayPollVote, type TripRsvpSubmit } from './tray-act';

/**
 * Arguments and store slices feed the deck, the deck feeds the engine, and an effect publishes the
 * engine. A new identity for a function passed in rebuilds and republishes it, so callers should
 * keep act, longPressManage, submitTripRsvp and castPollVote stable between renders. The returned
 * engine exists even when userId is null.
 */
export function useHomeAttentionEngine(args: {
  userId: string | null;
  crews: readonly AttentionCrew[];
  pendingNeeds: UsePendingNeedsResult;
  settlementRows: readonly HomeSettlementRow[];
  mutedCrewIds: ReadonlySet<string>;
  selfName?: string;
  submitTripRsvp: TripRsvpSubmit;
  castPollVote: TrayPollVote;
  act?: (card: AttentionCard, variant: 'primary' | 'secondary') => Promise<void>;
  longPressManage?: (card: AttentionCard) => void;
}): AttentionEngine {
  const router = useRouter();
  // crews is a dependency of captains, crewDisplay and the deck, so a new array identity redoes
  // all three.
  const crews = useStableAttentionCrews(args.crews);
  const polls = useTripStoreSelector((s) => (s as unknown as AttentionStore).crewPolls);
  const planItems = useTripStoreSelector((s) => (s as unknown as AttentionStore).crewPlanItems);
  const rosters = useTripStoreSelector((s) => (s as unknown as AttentionStore).crewRosters);
  const entities = useTripStoreSelector((s) => (s as unknown as AttentionStore).entities);
  const entityStore = useEntityStore();
  const snoozeToken = useSnoozeToken();
  const { cards: needCards, payFactsByCrew, loading, error } = args.pendingNeeds;
  const { userId, settlementRows, mutedCrewIds, act, longPressManage, selfName, submitTripRsvp, castPollVote } = args;

  // the crews whose schedules the user captains, with their next session's attendance
  const captains = useMemo(
    () => captainAttendance(entityStore, crews.map((crew) => crew.crewId), userId, rosters, wallNow()),
    [entityStore, crews, userId, rosters],
  );
  // Keyed by crew id; a missing emoji or cover becomes null.
  const crewDisplay = useMemo(() => Object.fromEntries(crews.map((crew) => [crew.crewId, { name: crew.name, emoji: crew.emoji ?? null, coverImageUrl: crew.coverImageUrl ?? null }])), [crews]);

  const deck = useMemo(() => {
    // buildAttentionDeck isn't handed the snooze state. The token stands in the dependency list so
    // that a change to it rebuilds the deck; without it a snoozed card would stay on view until
    // something else changed.
    void snoozeToken;
    return buildAttentionDeck({
      needCards,
      payFactsByCrew,
      settlementRows,
      crews,
      crewDisplay,
      captainedCrewIds: captains.captainedCrewIds,
      riskByCrew: captains.riskByCrew,
      store: { crewPolls: polls, crewPlanItems: planItems, crewRosters: rosters, entities, entityIndexes: entityStore.entityIndexes },
      selfUserId: userId,
      mutedCrewIds,
    });
  }, [needCards, payFactsByCrew, settlementRows, crews, crewDisplay, captains, polls, planItems, rosters, entities, entityStore, userId, mutedCrewIds, snoozeToken]);

  // the time of the last needs read that answered; none before the first, so an empty tray says "checking…"
  const checkedAt = args.pendingNeeds.answeredAtMs;

  // hydrated is true as soon as there is a need card, even while a read is loading, so known cards
  // needn't wait. act does nothing when signed out unless the caller passed its own, and an empty
  // selfName becomes “You”.
  const engine = useMemo<AttentionEngine>(() => {
    const openContext = (card: AttentionCard) => openAttentionCard(router as never, card, tripExistsOnDevice);
    return {
      ...deck,
      hydrated: !loading || needCards.length > 0,
      error,
      lastCheckedAtMs: checkedAt,
      selfUserId: userId,
      act: act ?? ((card, variant) => (userId ? actOnAttentionCard(card, variant, { userId, name: selfName || 'You' }, openContext, submitTripRsvp, castPollVote) : Promise.resolve())),
      openContext,
      longPressManage: longPressManage ?? manageAttentionCard,
    };
  }, [deck, loading, needCards.length, error, userId, act, longPressManage, router, selfName, submitTripRsvp, castPollVote, checkedAt]);

  // signed out, there is nothing on anyone's plate: no engine is published
  useEffect(() => {
    publishAttentionEngine(userId ? engine : null);
    // Goes out in the same effect as the engine, so the count and the cards stay in step; with no
    // user it is 0.
    publishNeedsCount(userId ? attentionCardCount(engine.allCards) : 0);
  }, [engine, userId]);
  // Kept apart from the effect above: with no dependencies its cleanup runs at unmount, whereas a
  // cleanup up there would publish null before each new engine.
  useEffect(() => () => publishAttentionEngine(null), []);
  return engine;
}
