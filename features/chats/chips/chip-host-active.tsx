/**
 * The chip host's working half, loaded the first time a chip kind is enabled
 * for a signed-in user: it owns the crew's chip controller (registered so the
 * composer's draft changes reach it), draws its view as a chip row, and hands
 * taps to the chip actions. The edit button of a plan chip opens the propose
 * route prefilled.
 */
import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { router } from 'expo-router';

import { useEnabledChipKinds, type ChipKind } from '../../plans/chips/chip-kinds';
import { getPreviewStoreSnapshot } from '../../trips/store';
import { performChipAction, planFieldsFromPayload, chipTrack, type ChipActionContext, type VoteSlot } from './chip-actions';
import { createChipController, type ChipChoice, type ChipController } from './chip-controller';
import { registerChipController, registerComposerDraftOwner } from './chip-controller-registry';
import { readChipContext, type ChipHostProps } from './chip-host';
import { chipsHidden, isKindMuted, recordDismissal, resetDismissalStreak } from './chip-prefs';
import { ChipRow } from './chip-row';
import { currencyOfCrewNow } from '../../money/crew-currency';

/** The plan composer, opened prefilled over the chat. */
function openProposeRoute(params: Record<string, string>): void {
  router.push({ pathname: '/crews/[crewId]/propose', params } as never);
}

const wallClockNow = (): number => Date.now();

type HostLatest = Pick<ChipHostProps, 'crewId' | 'nudgeCrew' | 'shareLocation' | 'currentDraft' | 'restoreDraft' | 'clearDraft'> & {
  kinds: ReadonlySet<ChipKind>;
  userId: string;
};

// What the host keeps across renders: the latest inputs, its controller and its vote slot.
function createHostRuntime(initial: HostLatest) {
  // A plain mutable object rather than React state: writing to it causes no render, and the
  // controller's callbacks read latest at call time, so they see the newest props without the
  // controller being rebuilt.
  const runtime = {
    latest: initial,
    mounted: true,
    votePendingRef: { current: null } as VoteSlot,
    controller: null as unknown as ChipController,
    update(next: HostLatest) {
      runtime.latest = next;
    },
    setMounted(on: boolean) {
      runtime.mounted = on;
    },
  };
  runtime.controller = createChipController({
    getContext: () => readChipContext(runtime.latest.crewId, runtime.latest.userId, wallClockNow()),
    enabledKinds: () => {
      const { kinds: enabled, nudgeCrew: nudge, shareLocation: share } = runtime.latest;
      // A location chip is offered only where the chat can act on it.
      const usable = new Set<ChipKind>(enabled);
      // Deletes from the copy, so the set of enabled kinds held in latest stays whole. With no
      // nudgeCrew passed, a draft read as LOC_ASK is then treated as switched off.
      if (!nudge) usable.delete('LOC_ASK');
      if (!share) usable.delete('LOC_SHARE');
      return usable;
    },
    isHidden: () => chipsHidden(runtime.latest.userId),
    isMuted: (crew, kind) => isKindMuted(runtime.latest.userId, crew, kind),
    onDismissal: (crew, kind) => recordDismissal(runtime.latest.userId, crew, kind).muted,
    onAccepted: (crew, kind) => resetDismissalStreak(runtime.latest.userId, crew, kind),
    track: (event, kind, extra) => chipTrack(event, kind, extra),
  });
  return runtime;
}

export function ChipHostActive({ crewId, userId, userName, currentDraft, restoreDraft, clearDraft, nudgeCrew, shareLocation, openPlanComposer }: ChipHostProps & { userId: string }) {
  const kinds = useEnabledChipKinds();
  // The initialiser runs on mount only, so one controller and one vote slot last through
  // re-renders and crew changes.
  const [runtime] = useState(() => createHostRuntime({ kinds, userId, crewId, nudgeCrew, shareLocation, currentDraft, restoreDraft, clearDraft }));
  // Without a dependency list this runs after every commit, and layout effects run before the
  // passive effect below, so registration finds the new crew's inputs in place.
  useLayoutEffect(() => {
    runtime.update({ kinds, userId, crewId, nudgeCrew, shareLocation, currentDraft, restoreDraft, clearDraft });
  });
  const { controller, votePendingRef } = runtime;

  useEffect(() => {
    // Set again here because the cleanup also runs on a crew change, where the component lives on.
    runtime.setMounted(true);
    const unregister = registerChipController(crewId, controller);
    // The closures go through runtime.latest, so newer callbacks are picked up without registering
    // again.
    const releaseDraft = registerComposerDraftOwner(crewId, { currentDraft: () => runtime.latest.currentDraft(), clearDraft: () => runtime.latest.clearDraft() });
    return () => {
      runtime.setMounted(false);
      unregister();
      releaseDraft();
      // The controller is kept across crews, so the old crew's draft, chip and pending timer must
      // go before the next crew is served.
      controller.reset();
    };
  }, [crewId, controller, runtime]);

  // React needs the same object from getSnapshot until a real change, and the controller replaces
  // its view only in publish. Its methods use no "this", so they can be passed bare.
  const view = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  if (!view) return null;

  // Built anew for each tap or edit, so the crew's name, zone and currency are read at that moment
  // and not at the last render.
  const actionContext = (): ChipActionContext => {
    const state = getPreviewStoreSnapshot();
    const crew = state.crews.find((entry) => entry.id === crewId) as { name?: string; isDirect?: boolean; timezone?: string; currencyCode?: string } | undefined;
    const startedFor = { userId, crewId };
    return {
      // Lets work that outlasts the tap find out whether the host is still mounted for the same
      // user and crew; startedFor holds the pair from when the context was built.
      isCurrent: () => runtime.mounted && runtime.latest.userId === startedFor.userId && runtime.latest.crewId === startedFor.crewId,
      crewId,
      crewName: crew?.name ?? '',
      isDm: crew?.isDirect === true,
      crewTimezone: crew?.timezone ?? '',
      // the crew's currency by the one rule: a direct thread without one of its own takes its people's
      crewCurrency: currencyOfCrewNow(crewId),
      userId,
      userName: userName ?? 'You',
      findPoll: (pollId) => (getPreviewStoreSnapshot().crewPolls[crewId] ?? []).find((poll) => poll.id === pollId),
      votePendingRef,
      nudgeCrew: () => runtime.latest.nudgeCrew?.(),
      shareLocation: () => runtime.latest.shareLocation?.(),
      restoreDraft: (text) => runtime.latest.restoreDraft(text),
      clearDraft: () => runtime.latest.clearDraft(),
      currentDraft: () => runtime.latest.currentDraft(),
    };
  };

  const onTap = (choice?: ChipChoice) => {
    // Null means the tap was refused, as when the plan has left or a chooser was tapped without a
    // choice, and no action runs.
    const accepted = controller.tapped(choice);
    if (accepted) performChipAction(accepted.view, accepted.payload, actionContext());
  };

  const onEdit =
    view.kind === 'PLAN'
      ? () => {
          // Editing does not go through controller.tapped, so the controller keeps its view and
          // records no acceptance.
          const fields = planFieldsFromPayload(view.suggestion.payload, view, actionContext());
          if (!fields) return;
          // A composer callback passed by the parent wins over the route. The params are strings,
          // so a missing start time goes as an empty one.
          (openPlanComposer ?? openProposeRoute)({
            crewId,
            prefillTitle: fields.title,
            prefillDate: fields.startDate,
            prefillTime: fields.startTime ?? '',
            prefillVenue: fields.destinationName,
            prefillTimezone: fields.timezone,
            chipDraft: view.draft,
          });
        }
      : undefined;

  return <ChipRow kind={view.kind} text={view.suggestion.chipText} choices={view.choices} onTap={onTap} onEdit={onEdit} onDismiss={() => controller.dismiss('swipe')} />;
}
