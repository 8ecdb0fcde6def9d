/**
 * Eviction from the archive's bounded store: the oldest page of all goes first.
 */
import { parseJson } from '../primitives/guards';
import { indexSeq, resolveStoredIndex } from './pages';
import { compareCreatedAt, crewKey, decodeRows, type ArchiveCrewIndex } from './records';
import type { ArchiveStorage } from './storage';

const INDEX_KEY = /^u:([^:]*):ai:(.+)$/;

/**
 * Frees the oldest page of the archive: of every crew of every account with more than one page,
 * no journal, no write running and no privacy ledger entries carried by its pages, the one whose
 * oldest row is oldest loses its first page.
 * Its index moves up past it, so no read or proof claims the rows that went.
 */
export function evictOldestArchivePage(storage: ArchiveStorage): boolean {
  const keys = storage.countedKeys();
  if (!keys) return false;
  let best: { ns: string; crewId: string; index: ArchiveCrewIndex } | null = null;
  for (const key of Array.from(keys)) {
    const match = INDEX_KEY.exec(key);
    if (!match) continue;
    const space = `u:${match[1]}:`;
    const crewId = match[2];
    if (storage.busy.has(`${space}|${crewId}`) || storage.isPinned(`${space}|${crewId}`)) continue;
    // the index key may lag the index the crew's newest page carries
    const { index } = resolveStoredIndex(storage, space, crewId, false);
    if (!index || index.firstPage >= index.lastPage) continue;
    if (storage.get(crewKey(space, 'arj', crewId)) !== undefined) continue;
    if (!best || compareCreatedAt(index.oldestIso, best.index.oldestIso) < 0) best = { ns: space, crewId, index };
  }
  if (!best) return false;
  const { ns: space, crewId, index } = best;
  const gone = decodeRows(parseJson(storage.get(crewKey(space, 'a', crewId, index.firstPage))));
  storage.del(crewKey(space, 'a', crewId, index.firstPage));
  storage.del(crewKey(space, 'aidp', crewId, index.firstPage));
  const nextFirst = index.firstPage + 1;
  const nextRows = decodeRows(parseJson(storage.get(crewKey(space, 'a', crewId, nextFirst))));
  const moved: ArchiveCrewIndex = {
    ...index,
    firstPage: nextFirst,
    count: Math.max(0, index.count - gone.length),
    oldestIso: typeof nextRows[0]?.isoTimestamp === 'string' ? nextRows[0].isoTimestamp : index.oldestIso,
    seq: indexSeq(index) + 1,
  };
  storage.set(crewKey(space, 'ai', crewId), JSON.stringify(moved));
  storage.evictionListeners.get(space)?.(crewId);
  return true;
}
