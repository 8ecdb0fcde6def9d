/**
 * What the memories tab shows of what was hidden on this phone: the hidden memories it can still
 * find among the moments and the device library (the rest only counted), and the hidden plans,
 * each a crew's time range, named by its crew and day with how many memories it keeps out. Also
 * the range a plan group hides: its first to its last memory, which the store widens.
 */
import { isoToEpochMs } from '../../trips/model/iso-time';
import { relativeDay } from '../../../ui/format/time-labels';
import type { RecapItem } from '../curation/types';
import { HIDDEN_HANG_PAD_MS, isInHiddenHang, type HiddenHangRange } from '../sources/hidden-memories';
import type { MemoryPlanGroup } from './memory-sections';

export type HiddenCandidate = { item: RecapItem; crewId: string };
export type HiddenMemoryEntry = { messageId: string; crewId: string; crewName: string; item: RecapItem };
export type HiddenPlanEntry = { range: HiddenHangRange; crewName: string; day: string; count: number };
export type HiddenOnPhone = { memories: HiddenMemoryEntry[]; notLoaded: number; plans: HiddenPlanEntry[]; total: number };

export const EMPTY_HIDDEN: HiddenOnPhone = { memories: [], notLoaded: 0, plans: [], total: 0 };

export function hiddenOnPhone(input: {
  hiddenIds: ReadonlySet<string>;
  ranges: readonly HiddenHangRange[];
  candidates: readonly HiddenCandidate[];
  crewNameOf: (crewId: string) => string;
}): HiddenOnPhone {
  const { hiddenIds, ranges, candidates, crewNameOf } = input;
  if (hiddenIds.size === 0 && ranges.length === 0) return EMPTY_HIDDEN;
  const memories: HiddenMemoryEntry[] = [];
  const found = new Set<string>();
  for (const { item, crewId } of candidates) {
    if (!hiddenIds.has(item.messageId) || found.has(item.messageId)) continue;
    found.add(item.messageId);
    memories.push({ messageId: item.messageId, crewId, crewName: crewNameOf(crewId), item });
  }
  memories.sort((a, b) => isoToEpochMs(b.item.timestamp) - isoToEpochMs(a.item.timestamp));
  const plans = [...ranges].reverse().map((range): HiddenPlanEntry => {
    const inside = new Set<string>();
    for (const { item, crewId } of candidates) if (isInHiddenHang([range], crewId, isoToEpochMs(item.timestamp))) inside.add(item.messageId);
    // the stored range reaches 6 h past the plan's first memory: its day is that memory's
    return { range, crewName: crewNameOf(range.crewId), day: relativeDay(new Date(range.startMs + HIDDEN_HANG_PAD_MS).toISOString()), count: inside.size };
  });
  return { memories, notLoaded: hiddenIds.size - found.size, plans, total: hiddenIds.size + ranges.length };
}

/** The times a plan group spans, from its earliest memory to its latest; null for a group with none. */
export function groupTimeSpan(group: MemoryPlanGroup): { crewId: string; startMs: number; endMs: number } | null {
  const times = group.items.map((item) => item.timestampMs).filter((ms) => Number.isFinite(ms) && ms > 0);
  if (times.length === 0) return null;
  return { crewId: group.crewId, startMs: Math.min(...times), endMs: Math.max(...times) };
}
