/**
 * The memories query for screens: one page of the viewer's photos and videos
 * over the open store, read after the conversation privacy is brought up to
 * date and under read leases on the crews it reads, so a write that lands
 * meanwhile (a deletion, a block) makes the page read again. Reactor names
 * come from the rosters of the viewer's crews, as for every read across crews.
 */
import { canonicalMessageId } from '../../../../lib/quote-privacy';
import { deviceReadLeases, privacyCurrent, syncConversationPrivacy } from '../privacy/conversation-privacy';
import { deviceStoreEnabled } from '../gate';
import { currentDeviceStore, waitForDeviceStoreOpen, type DeviceStoreHandle } from '../lifecycle';
import { queryDeviceMemories as queryMemories, type DeviceMemoriesQuery, type DeviceMemoriesResult } from './memories';
import { withCrossCrewReactorNames } from './search-gate';

// The privacy-fenced read over several crews: read again while a write to any of them overtook it.
async function readAcrossCrews<T>(store: DeviceStoreHandle, crewIds: readonly string[], read: () => Promise<T>): Promise<T> {
  for (;;) {
    await syncConversationPrivacy(store);
    const leases = crewIds.map((crewId) => deviceReadLeases().begin(crewId));
    try {
      const result = await read();
      if (!privacyCurrent(store)) await syncConversationPrivacy(store);
      if (leases.every((lease) => lease.valid)) return result;
    } finally {
      for (const lease of leases) lease.release();
    }
  }
}

/** One page of the viewer's memories, or null when the store is off or not open for the viewer. */
export async function queryDeviceMemories(viewer: { viewerUserId: string; nowMs: number }, query: DeviceMemoriesQuery): Promise<DeviceMemoriesResult | null> {
  if (!deviceStoreEnabled() || !viewer || typeof viewer.viewerUserId !== 'string' || viewer.viewerUserId === '') return null;
  await waitForDeviceStoreOpen();
  const store = currentDeviceStore();
  if (!store || store.accountId !== viewer.viewerUserId) return null;
  const crewIds = Array.isArray(query?.crewIds) ? query.crewIds.filter((id): id is string => typeof id === 'string' && id !== '') : [];
  const ctx = withCrossCrewReactorNames({ viewerUserId: viewer.viewerUserId, nowMs: viewer.nowMs });
  // the device keys crews by canonical id; the rosters by the id as the app spells it
  const canonical = [...new Set(crewIds.map((id) => canonicalMessageId(id)))];
  return readAcrossCrews(store, canonical, () => queryMemories(store.reader, ctx, { ...query, crewIds: canonical }));
}
