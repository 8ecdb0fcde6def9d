/**
 * `useCrewRecaps`: every crew-level memory surface reads the same recaps. The
 * crew's photos and videos are the chat and media messages the app holds for
 * it and the device store's list, one item per message id; the plans are the
 * crew's past sessions and its trips. Recomputed when any of them or the pins
 * change.
 */
import { useMemo, useState } from 'react';

import { useAuth } from '../../lib/auth';
import type { TripMessage } from '../trips/model/types/messages';
import type { TripRecord } from '../trips/model/types/plans';
import { useCrewSessionHistory, usePersonNames, useTripStoreSelector } from '../trips/store';
import { useCrewDeviceMedia } from './crew-device-media';
import { buildCrewRecaps, type CrewRecap, type CrewSessionRecord } from './crew-recaps';
import { createRecapItemKeeper } from './gallery-model';
import type { RecapItem } from '../memories/curation/types';

const NONE: readonly TripMessage[] = [];
const NO_TRIPS: readonly TripRecord[] = [];

const isMemoryMessage = (message: TripMessage): boolean =>
  (message.kind === 'photo' || message.kind === 'video') && !!message.media?.url && message.viewOnce !== true && message.media.isVideoNote !== true && message.isDeleted !== true;

/** One message per id: the device's copy first, then the store's newer ones over it. */
export function mergeCrewMedia(...lists: readonly (readonly TripMessage[])[]): TripMessage[] {
  const byId = new Map<string, TripMessage>();
  for (const list of lists) for (const message of list) if (isMemoryMessage(message)) byId.set(message.id, message);
  return [...byId.values()];
}

export function sessionRecordsOf(rows: readonly Record<string, unknown>[] | undefined): CrewSessionRecord[] {
  const out: CrewSessionRecord[] = [];
  for (const row of rows ?? []) {
    if (typeof row.id !== 'string' || row.status === 'cancelled') continue;
    out.push({
      id: row.id,
      session_date: typeof row.session_date === 'string' ? row.session_date : null,
      start_at: typeof row.start_at === 'string' ? row.start_at : null,
      venue_name: typeof row.venue_name === 'string' ? row.venue_name : null,
      cadence_id: typeof row.cadence_id === 'string' ? row.cadence_id : null,
    });
  }
  return out;
}

export function useCrewRecaps(crewId: string, pinnedIds?: ReadonlySet<string>): { recaps: CrewRecap[]; allMedia: RecapItem[]; refresh: () => void; loaded: boolean } {
  const { user } = useAuth();
  const userId = user?.id ?? null;
  const device = useCrewDeviceMedia(crewId || null, userId);
  const chat = useTripStoreSelector((state) => state.crewMessages?.[crewId] ?? NONE);
  const media = useTripStoreSelector((state) => state.crewMedia?.[crewId] ?? NONE);
  const allTrips = useTripStoreSelector((state) => state.trips ?? NO_TRIPS);
  const schedules = useTripStoreSelector((state) => state.tripSchedules);
  const cadences = useTripStoreSelector((state) => state.entities.cadences);
  const history = useCrewSessionHistory(crewId);
  const messages = useMemo(() => mergeCrewMedia(device.messages, media, chat), [device.messages, media, chat]);
  // the sharers named as the store reads each person, again when a roster that names them arrives
  const senders = useMemo(() => [...new Set(messages.map((message) => message.sender))].map((sender) => ({ userId: sender, crewId })), [messages, crewId]);
  const senderNames = usePersonNames(senders);
  // unchanged items keep their objects, so the grid redraws only the cells that changed
  const [keeper] = useState(createRecapItemKeeper);
  const result = useMemo(() => {
    const names = new Map<string, string>();
    senders.forEach((sender, at) => {
      const name = senderNames[at];
      if (sender.userId === userId) names.set(sender.userId, 'you');
      else if (name) names.set(sender.userId, name);
    });
    const built = buildCrewRecaps({
      messages,
      sessions: sessionRecordsOf(history as Record<string, unknown>[] | undefined),
      trips: allTrips.filter((trip) => trip.crewId === crewId && trip.status !== 'cancelled'),
      schedules,
      cadences: cadences as never,
      nameFor: (sender) => names.get(sender) ?? 'someone',
      pinnedIds,
    });
    return keeper.keep(built.recaps, built.allMedia);
  }, [keeper, messages, senders, senderNames, history, allTrips, schedules, cadences, crewId, userId, pinnedIds]);
  return { ...result, refresh: device.refresh, loaded: device.loaded || chat.length > 0 || media.length > 0 };
}
