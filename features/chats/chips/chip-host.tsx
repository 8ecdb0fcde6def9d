/**
 * The chip host above a crew chat's composer. It renders nothing until a chip kind is enabled
 * and a user is signed in; then its working half (the crew's chip controller and chip row,
 * chip-host-active.tsx) loads on first use, with the chips' footprint held meanwhile. The crew's
 * facts it feeds the controller are read here: its plans and recurring sessions, open polls,
 * open to-dos and recent messages in the crew's zone.
 */
import { PixelRatio, View } from 'react-native';

import { createLazyComponent } from '../../../ui';
import { useEnabledChipKinds } from '../../plans/chips/chip-kinds';
import { buildSnapshotFromEntities, snapshotSessions } from '../../needs/crew-snapshot';
import { getCrewWindowMessagesSnapshot, getEntityStore, getPreviewStoreSnapshot } from '../../trips/store';
import { resolvePlanTimezone } from '../../plans/plan-zone';
import type { ChipContext } from './chip-controller';
import { buildCrewState, buildLocale, buildThread, type CrewPlanFacts } from './civil-dates';

export const CHIP_LOADING_HEIGHT = 112;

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
  return <View testID="chip-loading-footprint" style={{ height: CHIP_LOADING_HEIGHT * PixelRatio.getFontScale() }} />;
}

type ActiveHostProps = ChipHostProps & { userId: string };

// the working half, loaded on first use; a load that fails is tried again on the next draw
const ActiveHost = createLazyComponent<ActiveHostProps>(
  () => {
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use only
      return (require('./chip-host-active') as typeof import('./chip-host-active')).ChipHostActive;
    } catch {
      return null;
    }
  },
  'ChipHostActive',
  ChipLoadingFootprint,
);

export function ChipHost(props: ChipHostProps) {
  const kinds = useEnabledChipKinds();
  if (kinds.size === 0 || !props.userId) return null;
  return <ActiveHost {...props} userId={props.userId} />;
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

