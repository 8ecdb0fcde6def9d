/**
 * The rules of a crew's media gallery and memory cards: the filter, the
 * sections (one per recap, or one per month for a direct chat), the video
 * duration badge, the card's eyebrow and counts, and when the gallery loads
 * older media by itself while its filter shows nothing.
 */
import { isoToEpochMs } from '../trips/model/iso-time';
import { clipLengthText } from '../../ui/format/clip-length';
import { relativeDay } from '../../ui/format/time-labels';
import { monthKeyOf, monthTitleOf } from '../memories/feed/memory-sections';
import type { RecapItem } from '../memories/curation/types';
import type { CrewRecap } from './crew-recaps';

export const GALLERY_FILTERS = ['all', 'photos', 'videos'] as const;
export type GalleryFilter = (typeof GALLERY_FILTERS)[number];
export const GALLERY_COLUMNS = 3;
export const GALLERY_GAP = 3;
export const AUTO_ADVANCE_MAX = 5;

export type GallerySection = { key: string; title: string; relative: string; rows: number[][] };

export function passesFilter(item: RecapItem, filter: GalleryFilter): boolean {
  if (filter === 'photos') return item.type !== 'video';
  if (filter === 'videos') return item.type === 'video';
  return true;
}

function rowsOf(indices: readonly number[]): number[][] {
  const rows: number[][] = [];
  for (let i = 0; i < indices.length; i += GALLERY_COLUMNS) rows.push(indices.slice(i, i + GALLERY_COLUMNS));
  return rows;
}

const capitalised = (text: string) => (text ? text[0]!.toUpperCase() + text.slice(1) : '');

/** The month of an item's time: its key and title, an invalid time passed on as not-a-number. */
export function monthHeaderOf(timestamp: string): { key: string; title: string } {
  const ms = isoToEpochMs(timestamp);
  const at = ms > 0 ? ms : Number.NaN;
  return { key: monthKeyOf(at), title: capitalised(monthTitleOf(at)) };
}

/** The gallery's sections over `allMedia`: by recap for a crew, by month for a direct chat. */
export function gallerySections(recaps: readonly CrewRecap[], allMedia: readonly RecapItem[], filter: GalleryFilter, flat: boolean): GallerySection[] {
  if (flat) {
    const byMonth = new Map<string, { title: string; indices: number[] }>();
    allMedia.forEach((item, index) => {
      if (!passesFilter(item, filter)) return;
      const { key, title } = monthHeaderOf(item.timestamp);
      const held = byMonth.get(key);
      if (held) held.indices.push(index);
      else byMonth.set(key, { title, indices: [index] });
    });
    return [...byMonth].map(([key, { title, indices }]) => ({ key, title, relative: '', rows: rowsOf(indices) }));
  }
  const indexById = new Map<string, number>();
  allMedia.forEach((item, index) => {
    if (!indexById.has(item.messageId)) indexById.set(item.messageId, index);
  });
  const sections: GallerySection[] = [];
  for (const recap of recaps) {
    const indices: number[] = [];
    for (const item of recap.media) {
      const index = indexById.get(item.messageId);
      if (index !== undefined && passesFilter(item, filter)) indices.push(index);
    }
    if (indices.length > 0) sections.push({ key: recap.id, title: recap.title, relative: relativeDay(recap.date), rows: rowsOf(indices) });
  }
  return sections;
}

/** "m:ss" of a video's length (its trimmed length when it has trim marks); empty when unknown or 6 hours or more. */
export function videoDurationText(item: Pick<RecapItem, 'durationMs' | 'trimStartMs' | 'trimEndMs'>): string {
  return clipLengthText(item.durationMs, item.trimStartMs, item.trimEndMs);
}

export type AutoAdvanceState = { derivedCount: number; hasMoreOlder: boolean; loading: boolean; advancesUsed: number };

export function shouldAutoAdvance(state: AutoAdvanceState): boolean {
  if (state.derivedCount > 0 || !state.hasMoreOlder || state.loading) return false;
  return state.advancesUsed < AUTO_ADVANCE_MAX;
}

export function stillLooking(state: AutoAdvanceState): boolean {
  return state.derivedCount === 0 && state.hasMoreOlder && state.advancesUsed < AUTO_ADVANCE_MAX;
}

const SHORT_DATE = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric' });

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** The card's texts: eyebrow, sharers and counts. */
export function recapCardTexts(recap: CrewRecap): { eyebrow: string; sharers: string; counts: string } {
  const relative = relativeDay(recap.date);
  const ms = isoToEpochMs(recap.date);
  const short = ms > 0 ? SHORT_DATE.format(new Date(ms)).toLowerCase() : '';
  const eyebrow = recap.anchored ? [short, relative].filter((part) => part !== '').join(' · ') : relative ? `in between · ${relative}` : 'in between';
  const videos = recap.media.filter((item) => item.type === 'video').length;
  const photos = recap.media.length - videos;
  const counts = videos === 0 ? plural(recap.media.length, 'photo') : photos === 0 ? plural(recap.media.length, 'video') : `${plural(photos, 'photo')} · ${plural(videos, 'video')}`;
  return { eyebrow, sharers: `shared by ${recap.sharers.length}`, counts };
}

/** The card's collage: the hero (the item of the hero URL, else the first), up to two side items and the overflow beyond them. */
export function recapCollage(recap: CrewRecap): { hero: RecapItem | null; side: RecapItem[]; overflow: number } {
  const hero = recap.media.find((item) => item.url === recap.heroMediaUrl) ?? recap.media[0] ?? null;
  if (!hero) return { hero: null, side: [], overflow: 0 };
  const side = recap.media.filter((item) => item !== hero).slice(0, 2);
  return { hero, side, overflow: recap.media.length - 1 - side.length };
}

export type MemoryHighlight = { media: RecapItem; pinned: boolean };

export const HIGHLIGHTS_MAX = 12;

/** The rail: pinned items newest recap first, then items with reactions, most first; at most twelve. */
export function chooseHighlights(allMedia: readonly RecapItem[], pinnedIds: ReadonlySet<string>): MemoryHighlight[] {
  const pinned = allMedia.filter((item) => pinnedIds.has(item.messageId)).map((media) => ({ media, pinned: true }));
  const loved = allMedia
    .map((media, index) => ({ media, index }))
    .filter(({ media }) => !pinnedIds.has(media.messageId) && media.reactionCount > 0)
    .sort((a, b) => b.media.reactionCount - a.media.reactionCount || a.index - b.index)
    .map(({ media }) => ({ media, pinned: false }));
  return [...pinned, ...loved].slice(0, HIGHLIGHTS_MAX);
}


const sameItem = (a: RecapItem, b: RecapItem): boolean => {
  const keys = Object.keys(a) as (keyof RecapItem)[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => a[key] === b[key] || (key === 'eligibility' || key === 'visibleToUserIds' ? JSON.stringify(a[key]) === JSON.stringify(b[key]) : false));
};

/**
 * Keeps the item objects of the last build for items whose content is
 * unchanged, so a grid cell drawn for an item draws again only when its item
 * changed; recaps holding only kept items are kept too.
 */
export function createRecapItemKeeper(): { keep(recaps: CrewRecap[], allMedia: RecapItem[]): { recaps: CrewRecap[]; allMedia: RecapItem[] } } {
  let last = new Map<string, RecapItem>();
  let lastRecaps = new Map<string, CrewRecap>();
  return {
    keep(recaps, allMedia) {
      const next = new Map<string, RecapItem>();
      const kept = (item: RecapItem) => {
        const held = next.get(item.messageId);
        if (held) return held;
        const before = last.get(item.messageId);
        const chosen = before && sameItem(before, item) ? before : item;
        next.set(item.messageId, chosen);
        return chosen;
      };
      const media = allMedia.map(kept);
      const nextRecaps = new Map<string, CrewRecap>();
      const keptRecaps = recaps.map((recap) => {
        const items = recap.media.map(kept);
        const before = lastRecaps.get(recap.id);
        const same =
          before &&
          before.media.length === items.length &&
          before.media.every((item, i) => item === items[i]) &&
          before.date === recap.date &&
          before.title === recap.title &&
          before.venue === recap.venue &&
          before.heroMediaUrl === recap.heroMediaUrl &&
          before.anchored === recap.anchored &&
          before.sharers.join('\n') === recap.sharers.join('\n');
        const chosen = same ? before : { ...recap, media: items };
        nextRecaps.set(recap.id, chosen);
        return chosen;
      });
      last = next;
      lastRecaps = nextRecaps;
      return { recaps: keptRecaps, allMedia: media };
    },
  };
}
