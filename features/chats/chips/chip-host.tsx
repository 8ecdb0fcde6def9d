/**
 * The chip host above a crew chat's composer. It renders nothing until a chip kind is enabled
 * and a user is signed in; then it owns the crew's chip controller (registered so the composer's
 * draft changes reach it), feeds it the crew's plans and recurring sessions, open polls, open
 * to-dos and recent messages in the crew's zone, draws its view as a chip row, and hands taps to
 * the chip actions. The edit button of a plan chip opens the propose route prefilled.
 */
import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { router } from 'expo-router';
import { PixelRatio, View } from 'react-native';

import { useEnabledChipKinds, type ChipKind } from '../../plans/chips/chip-kinds';
import { buildSnapshotFromEntities, snapshotSessions } from '../../needs/crew-snapshot';
import { getCrewWindowMessagesSnapshot, getEntityStore, getPreviewStoreSnapshot } from '../../trips/store';
import { performChipAction, planFieldsFromPayload, resolvePlanTimezone, chipTrack, type ChipActionContext, type VoteSlot } from './chip-actions';
import { createChipController, type ChipChoice, type ChipController, type ChipContext } from './chip-controller';
import { registerChipController, registerComposerDraftOwner } from './chip-controller-registry';
import { chipsHidden, isKindMuted, recordDismissal, resetDismissalStreak } from './chip-prefs';
import { ChipRow } from './chip-row';
import { buildCrewState, buildLocale, buildThread, type CrewPlanFacts } from './civil-dates';

export const CHIP_LOADING_HEIGHT = 112;

/** The plan composer, opened prefilled over the chat. */
function openProposeRoute(params: Record<string, string>): void {
  router.push({ pathname: '/crews/[crewId]/propose', params } as never);
}

const wallClockNow = (): number => Date.now();

export type ChipHostProps = {
  crewId: string;
  userId: string | null | undefined;
  userName?: string;
  /** The composer's draft now, and the ways to set and clear it. */
  currentDraft(): string;
  restoreDraft(text: string): void;
  clearDraft(): void;
  /** Asks the crew where everyone is; without it the location ask is not offered. */
  nudgeCrew?: () => unknown;
  /** Starts sharing the user's live location; without it the share is not offered. */
  shareLocation?: () => unknown;
  /** Opens the plan composer prefilled (the edit button of a plan chip); the propose route by default. */
  openPlanComposer?: (params: Record<string, string>) => void;
};

/** Holds the chip's place while the chip machinery loads, so the composer does not jump. */
export function ChipLoadingFootprint() {
  return <View style={{ height: CHIP_LOADING_HEIGHT * PixelRatio.getFontScale() }} />;
}

export function ChipHost(props: ChipHostProps) {
  const kinds = useEnabledChipKinds();
  if (kinds.size === 0 || !props.userId) return null;
  return <ChipHostActive {...props} userId={props.userId} />;
}

/** The crew's chip facts, read from the store at the moment the controller asks. */
export function readChipContext(crewId: string, userId: string, now: number): ChipContext | null {
  const state = getPreviewStoreSnapshot();
  const crew = state.crews.find((entry) => entry.id === crewId) as { isDirect?: boolean; timezone?: string } | undefined;
  if (!crew) return null;
  const timeZone = resolvePlanTimezone(crew.timezone).timeZone;
  const plans: CrewPlanFacts[] = [];
  const organisers = new Set<string>();
  for (const trip of state.trips) {
    if (trip.crewId !== crewId || ['cancelled', 'archived', 'completed', 'deleted'].includes(trip.status)) continue;
    const schedule = state.tripSchedules[trip.id];
    if (trip.proposerUserId) organisers.add(trip.proposerUserId);
    plans.push({
      id: trip.id,
      title: trip.title,
      startDate: schedule?.startDate ?? null,
      startTime: schedule?.startTime ?? null,
      destinationName: trip.destinationName,
      isVirtual: trip.isVirtual,
      proposerId: trip.proposerUserId ?? null,
    });
  }
  // the crew's recurring sessions stand beside its one-off plans (an in or out may name one)
  for (const session of snapshotSessions(buildSnapshotFromEntities(getEntityStore().entities, getEntityStore().entityIndexes, crewId))) {
    if (session.status === 'cancelled' || session.status === 'completed' || typeof session.session_date !== 'string') continue;
    const organiser = typeof session.created_by === 'string' ? session.created_by : null;
    if (organiser) organisers.add(organiser);
    const venue = typeof session.venue_name === 'string' ? session.venue_name : null;
    plans.push({ id: session.id, title: 'session', startDate: session.session_date, startTime: session.start_time ?? null, destinationName: venue, proposerId: organiser });
  }
  const bucket = state.crewPlanItems?.[crewId];
  const jobs = (bucket?.open ?? []).map((item) => ({ id: item.id, title: item.title, planId: item.sessionId ?? '', deleted: item.isDeleted }));
  const polls = (state.crewPolls[crewId] ?? []).map((poll) => ({
    id: poll.id,
    title: poll.title,
    status: poll.status,
    options: poll.options.map((option) => ({ id: option.id, label: option.label })),
    multi: poll.allowMultiple,
  }));
  return {
    crewId,
    state: buildCrewState({ chat: crew.isDirect ? 'dm' : 'crew', meId: userId, plans, polls, jobs, timeZone }),
    thread: buildThread(getCrewWindowMessagesSnapshot(crewId), userId, organisers),
    locale: buildLocale(timeZone, now),
    timeZone,
  };
}

type HostLatest = Pick<ChipHostProps, 'crewId' | 'nudgeCrew' | 'shareLocation' | 'currentDraft' | 'restoreDraft' | 'clearDraft'> & {
  kinds: ReadonlySet<ChipKind>;
  userId: string;
};

// What the host keeps across renders: the latest inputs, its controller and its vote slot.
function createHostRuntime(initial: HostLatest) {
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
  const [runtime] = useState(() => createHostRuntime({ kinds, userId, crewId, nudgeCrew, shareLocation, currentDraft, restoreDraft, clearDraft }));
  useLayoutEffect(() => {
    runtime.update({ kinds, userId, crewId, nudgeCrew, shareLocation, currentDraft, restoreDraft, clearDraft });
  });
  const { controller, votePendingRef } = runtime;

  useEffect(() => {
    runtime.setMounted(true);
    const unregister = registerChipController(crewId, controller);
    const releaseDraft = registerComposerDraftOwner(crewId, { currentDraft: () => runtime.latest.currentDraft(), clearDraft: () => runtime.latest.clearDraft() });
    return () => {
      runtime.setMounted(false);
      unregister();
      releaseDraft();
      controller.reset();
    };
  }, [crewId, controller, runtime]);

  const view = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  if (!view) return null;

  const actionContext = (): ChipActionContext => {
    const state = getPreviewStoreSnapshot();
    const crew = state.crews.find((entry) => entry.id === crewId) as { name?: string; isDirect?: boolean; timezone?: string; currencyCode?: string } | undefined;
    const startedFor = { userId, crewId };
    return {
      isCurrent: () => runtime.mounted && runtime.latest.userId === startedFor.userId && runtime.latest.crewId === startedFor.crewId,
      crewId,
      crewName: crew?.name ?? '',
      isDm: crew?.isDirect === true,
      crewTimezone: crew?.timezone ?? '',
      crewCurrency: crew?.currencyCode,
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
    const accepted = controller.tapped(choice);
    if (accepted) performChipAction(accepted.view, accepted.payload, actionContext());
  };

  const onEdit =
    view.kind === 'PLAN'
      ? () => {
          const fields = planFieldsFromPayload(view.suggestion.payload, view, actionContext());
          if (!fields) return;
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
