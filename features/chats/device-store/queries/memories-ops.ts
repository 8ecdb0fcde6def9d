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
  // the device keys crews by canonical id; the rosters, and the caller, by the id as the app spells it
  const asked = new Map<string, string>();
  for (const id of crewIds) {
    const key = canonicalMessageId(id);
    if (!asked.has(key)) asked.set(key, id);
  }
  const canonical = [...asked.keys()];
  const answer = await readAcrossCrews(store, canonical, () => queryMemories(store.reader, ctx, { ...query, crewIds: canonical }));
  return inCallerSpelling(answer, asked);
}

/** The answer with every crew id spelled as the caller asked for it. */
function inCallerSpelling(answer: DeviceMemoriesResult, asked: ReadonlyMap<string, string>): DeviceMemoriesResult {
  const spell = (id: string) => asked.get(id) ?? id;
  if ([...asked].every(([key, id]) => key === id)) return answer;
  const byCrew: DeviceMemoriesResult['byCrew'] = {};
  for (const [id, verdict] of Object.entries(answer.byCrew)) byCrew[spell(id)] = { ...verdict, crewId: spell(verdict.crewId) };
  return {
    ...answer,
    authoritative: answer.authoritative.map(spell),
    syncing: answer.syncing.map(spell),
    incomplete: answer.incomplete.map(spell),
    byCrew,
    memories: answer.memories.map((memory) => (asked.get(memory.crewId) && spell(memory.crewId) !== memory.crewId ? { ...memory, crewId: spell(memory.crewId) } : memory)),
  };
}
