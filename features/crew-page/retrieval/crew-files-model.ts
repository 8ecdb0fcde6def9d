/**
 * The files page's data: the snapshot of a crew's shared files read over cursor pages, the
 * per-account cache that shows the last list at once on a return, and the rows drawn from it.
 */
import type { CrewFileItem, CrewFilesPage } from '../../../lib/supabase-sync';
import { createPersistentCache } from '../../../state/persistence/session-cache';
import { formatPhotoTime } from '../../../ui/format/time-labels';
import { formatBytes } from '../../chats/cards/file-card';
import { classifyFile, type FileClass } from '../../media/file-attachments/classify';
import { SNAPSHOT_PAGE_BUDGET, readListSnapshot, type ListSnapshot } from '../../memories/sources/list-snapshot';
import type { CrewMessageHistoryCursor } from '../../trips/model/history-cursors';
import type { CrewRosterMember } from '../../trips/model/types/crews';
import type { IconName } from '../../../ui/atoms/icon';
import { joinRetrievalParts, type RetrievalAnchor, type RetrievalRow } from './retrieval-pages';

export type CrewFilesSnapshot = ListSnapshot<CrewFileItem, CrewMessageHistoryCursor>;

export const crewFilesCache = createPersistentCache<CrewFilesSnapshot>('crew-files', { schemaVersion: 1 });

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** A file the page may list: one with its message, a name and a web address to open it by. */
export function isAccessibleFile(item: unknown): item is CrewFileItem {
  if (item === null || typeof item !== 'object') return false;
  const file = item as Record<string, unknown>;
  return isText(file.messageId) && isText(file.fileName) && isText(file.url) && /^https?:\/\//i.test(file.url);
}

function isCursor(value: unknown): value is CrewMessageHistoryCursor {
  return value !== null && typeof value === 'object' && isText((value as CrewMessageHistoryCursor).createdAt) && isText((value as CrewMessageHistoryCursor).id);
}

/** The crew's stored snapshot for the account, or null when there is none or it is not one. */
export function readCachedCrewFiles(userId: string | null, crewId: string): CrewFilesSnapshot | null {
  if (!userId || !crewId) return null;
  const held = crewFilesCache.get(userId, crewId);
  if (!held || typeof held !== 'object' || !Array.isArray(held.items)) return null;
  const cursor = held.nextCursor === null || isCursor(held.nextCursor) ? held.nextCursor : null;
  const pagesRead = typeof held.pagesRead === 'number' && Number.isFinite(held.pagesRead) ? held.pagesRead : 1;
  return { items: held.items.filter(isAccessibleFile), nextCursor: cursor, hasMore: held.hasMore === true && cursor !== null, pagesRead };
}

/** Pages a load reads: as many as the list had shown, at least one, at most the budget. */
export function pagesToRead(cached: Pick<CrewFilesSnapshot, 'pagesRead'> | null): number {
  const pages = cached ? Math.floor(cached.pagesRead) : 1;
  return Math.min(SNAPSHOT_PAGE_BUDGET, Math.max(1, Number.isFinite(pages) ? pages : 1));
}

/** Reads the crew's files from the newest for `pages` pages, or on from `seed` for `pages` pages in all. */
export async function readCrewFilesSnapshot(
  readPage: (cursor: CrewMessageHistoryCursor | null) => Promise<CrewFilesPage>,
  pages: number,
  seed?: CrewFilesSnapshot | null,
): Promise<CrewFilesSnapshot> {
  const snapshot = await readListSnapshot(readPage, () => pages, seed ?? null, SNAPSHOT_PAGE_BUDGET);
  return { ...snapshot, items: snapshot.items.filter(isAccessibleFile) };
}

/** Whether the page offers another page: the snapshot has more and the budget is not spent. */
export function canLoadMoreFiles(snapshot: Pick<CrewFilesSnapshot, 'hasMore' | 'pagesRead'>): boolean {
  return snapshot.hasMore && snapshot.pagesRead < SNAPSHOT_PAGE_BUDGET;
}

/** The same files in the same order, so a read that changed nothing redraws nothing. */
export function sameFileItems(a: readonly CrewFileItem[], b: readonly CrewFileItem[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) {
    const x = a[i];
    const y = b[i];
    if (x.messageId !== y.messageId || x.fileName !== y.fileName || x.url !== y.url || x.mimeType !== y.mimeType || x.fileSizeBytes !== y.fileSizeBytes || x.senderUserId !== y.senderUserId || x.createdAt !== y.createdAt) return false;
  }
  return true;
}

export type FileRowHandlers = {
  onOpen: (item: CrewFileItem, kind: FileClass) => void;
  onMenu: (item: CrewFileItem, anchor: RetrievalAnchor) => void;
};

export function buildFileRows(items: readonly CrewFileItem[], roster: readonly CrewRosterMember[], handlers: FileRowHandlers): RetrievalRow[] {
  const names = new Map<string, string>();
  for (const member of roster) if (member.userId) names.set(member.userId, member.displayName);
  return items.map((item) => {
    const kind = classifyFile(item.fileName, item.mimeType);
    const sender = item.senderUserId ? names.get(item.senderUserId) : undefined;
    return {
      id: item.messageId,
      icon: kind.icon as IconName,
      iconSize: 22,
      title: item.fileName,
      subtitle: joinRetrievalParts([kind.label, formatBytes(item.fileSizeBytes), sender, formatPhotoTime(item.createdAt)]),
      trailingIcon: kind.openMode === 'share' ? 'download-outline' : 'eye-outline',
      search: [item.fileName, kind.label, sender ?? ''].join(' ').toLowerCase(),
      accessibilityLabel: `Open ${item.fileName}`,
      onPress: () => handlers.onOpen(item, kind),
      onLongPress: (anchor) => handlers.onMenu(item, anchor),
    };
  });
}
