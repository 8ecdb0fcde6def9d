/**
 * The rows of the curated feed: a head per section, per plan group a head and
 * its tiles, and tiles in rows of three, each tile row knowing the list it was
 * cut from and its offset, so a tap opens the viewer on that list at that
 * memory. Also the small helpers the feed's presses share.
 */
import { relativeDay } from '../../../ui/format/time-labels';
import type { RecapHang, RecapItem } from '../curation/types';
import { MEMORIES_TILE_COLUMNS } from '../../media/memories-grid';
import type { MemoryPlanGroup, MemoryRow, MemorySection } from './memory-sections';

export { computeMemoriesTileSize, MEMORIES_TILE_COLUMNS, MEMORIES_TILE_GAP } from '../../media/memories-grid';

export type MemoryFeedRow =
  | { k: 'section'; id: string; sectionId: string; title: string; count: number }
  | { k: 'group'; id: string; group: MemoryPlanGroup }
  | { k: 'tiles'; id: string; tiles: MemoryRow[]; source: MemoryRow[]; offset: number; label: string; eyebrow: string; surface: 'plan' | 'tile' };

export const memoriesCountLabel = (count: number) => `${count} ${count === 1 ? 'memory' : 'memories'}`;

function chunks(prefix: string, source: MemoryRow[], label: string, eyebrow: string, surface: 'plan' | 'tile'): MemoryFeedRow[] {
  const rows: MemoryFeedRow[] = [];
  for (let chunk = 0; chunk * MEMORIES_TILE_COLUMNS < source.length; chunk += 1) {
    const offset = chunk * MEMORIES_TILE_COLUMNS;
    rows.push({ k: 'tiles', id: `t-${prefix}-${chunk}`, tiles: source.slice(offset, offset + MEMORIES_TILE_COLUMNS), source, offset, label, eyebrow, surface });
  }
  return rows;
}

export const planLabel = (group: MemoryPlanGroup) => group.spot || 'the plan';

export function buildMemoryFeedRows(sections: readonly MemorySection[]): MemoryFeedRow[] {
  const rows: MemoryFeedRow[] = [];
  for (const section of sections) {
    rows.push({ k: 'section', id: `h-${section.id}`, sectionId: section.id, title: section.title, count: section.items.length });
    if (section.groups) {
      for (const group of section.groups) {
        rows.push({ k: 'group', id: `g-${group.planId}`, group });
        const first = group.items[0];
        const eyebrow = first ? `${first.row.crewName} · ${relativeDay(first.row.media.timestamp)}` : '';
        rows.push(...chunks(group.planId, group.items, planLabel(group), eyebrow, 'plan'));
      }
      continue;
    }
    rows.push(...chunks(section.id, section.items, section.title, memoriesCountLabel(section.items.length), 'tile'));
  }
  return rows;
}

export const getMemoryRowItemType = (row: MemoryFeedRow) => row.k;
export const feedKeyExtractor = (row: MemoryFeedRow) => row.id;

/** The distinct senders of memories in first-seen order, by user id (or name where there is none). */
export function sharersOf(items: readonly { row: { media: RecapItem } }[]): string[] {
  const seen = new Set<string>();
  const names: string[] = [];
  for (const { row } of items) {
    const key = row.media.senderUserId ? row.media.senderUserId : `name:${row.media.sender}`;
    if (seen.has(key)) continue;
    seen.add(key);
    names.push(row.media.sender);
  }
  return names;
}

export function reelMediaKind(media: readonly { type: string }[]): 'mixed' | 'video' | 'photo' {
  const videos = media.filter((item) => item.type === 'video').length;
  if (videos > 0 && videos < media.length) return 'mixed';
  if (videos > 0) return 'video';
  return 'photo';
}

/** A plan group as a hang, for the recap card of a plan. */
export function hangFromGroup(group: MemoryPlanGroup): RecapHang {
  const media = group.items.map((item) => item.row.media);
  let oldest = group.items[0];
  for (const item of group.items) if (oldest && item.timestampMs < oldest.timestampMs) oldest = item;
  const first = group.items[0];
  const cover = media.find((item) => item.type !== 'video' || !!item.thumbnailUrl) ?? media[0];
  return {
    id: `plan-${group.planId}`,
    date: oldest?.row.media.timestamp ?? '',
    title: planLabel(group),
    venue: group.spot,
    media,
    allMedia: media,
    sharers: sharersOf(group.items),
    mediaCount: media.length,
    videoCount: media.filter((item) => item.type === 'video').length,
    heroMediaUrl: cover?.url ?? '',
    anchored: true,
    crewId: first?.row.crewId ?? group.crewId,
    crewName: first?.row.crewName ?? '',
    crewEmoji: first?.row.crewEmoji ?? '',
  };
}
