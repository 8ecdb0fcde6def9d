/**
 * What the viewer hid on this phone: message ids, and hang time ranges of a
 * crew, per user, in the key-value cache under versioned keys and bounded in
 * size (the oldest forgotten first). One in-memory copy per user, loaded on
 * first use; without a user the copy is kept for the run and never stored.
 * A store that fails leaves the in-memory copy in charge for the run.
 */
import { swrGet, swrSet } from '../../../state/persistence/swr-cache';

export const MAX_HIDDEN_MEMORIES = 500;
export const MAX_HIDDEN_HANG_RANGES = 200;
/** A hidden hang reaches this far beyond its first and last item. */
export const HIDDEN_HANG_PAD_MS = 21600000;

export const HIDDEN_MEMORIES_KEY = 'memories-hidden-v1:';
export const HIDDEN_HANGS_KEY = 'memories-hidden-hangs-v1:';

const ANON = '__anon__';

export type HiddenHangRange = { crewId: string; startMs: number; endMs: number };

const hiddenIds = new Map<string, string[]>();
const hiddenRanges = new Map<string, HiddenHangRange[]>();

const ownerOf = (userId: string | null | undefined) => (userId ? userId : ANON);

function readStored(key: string): unknown {
  try {
    return swrGet(key);
  } catch {
    return undefined;
  }
}

function store(key: string, value: unknown): void {
  try {
    swrSet(key, value);
  } catch {
    // the in-memory copy stays in charge for the run
  }
}

function idsOf(userId: string | null | undefined): string[] {
  const owner = ownerOf(userId);
  let held = hiddenIds.get(owner);
  if (!held) {
    const stored = owner === ANON ? undefined : readStored(`${HIDDEN_MEMORIES_KEY}${owner}`);
    const list = Array.isArray(stored) ? stored.filter((id): id is string => typeof id === 'string') : [];
    held = list.length > MAX_HIDDEN_MEMORIES ? list.slice(list.length - MAX_HIDDEN_MEMORIES) : list;
    hiddenIds.set(owner, held);
  }
  return held;
}

function isRange(value: unknown): value is HiddenHangRange {
  if (!value || typeof value !== 'object') return false;
  const range = value as Record<string, unknown>;
  return typeof range.crewId === 'string' && Number.isFinite(range.startMs) && Number.isFinite(range.endMs);
}

function rangesOf(userId: string | null | undefined): HiddenHangRange[] {
  const owner = ownerOf(userId);
  let held = hiddenRanges.get(owner);
  if (!held) {
    const stored = owner === ANON ? undefined : readStored(`${HIDDEN_HANGS_KEY}${owner}`);
    held = Array.isArray(stored) ? stored.filter(isRange).map((range) => ({ crewId: range.crewId, startMs: range.startMs, endMs: range.endMs })) : [];
    hiddenRanges.set(owner, held);
  }
  return held;
}

function commitIds(userId: string | null | undefined, next: string[]): void {
  hiddenIds.set(ownerOf(userId), next);
  if (userId) store(`${HIDDEN_MEMORIES_KEY}${userId}`, next);
}

function commitRanges(userId: string | null | undefined, next: HiddenHangRange[]): void {
  hiddenRanges.set(ownerOf(userId), next);
  if (userId) store(`${HIDDEN_HANGS_KEY}${userId}`, next);
}

export function getHiddenMemories(userId: string | null | undefined): Set<string> {
  return new Set(idsOf(userId));
}

export function hideMemory(userId: string | null | undefined, messageId: string): void {
  if (typeof messageId !== 'string' || messageId === '') return;
  const held = idsOf(userId);
  if (held.includes(messageId)) return;
  const next = [...held, messageId];
  commitIds(userId, next.length > MAX_HIDDEN_MEMORIES ? next.slice(next.length - MAX_HIDDEN_MEMORIES) : next);
}

export function unhideMemory(userId: string | null | undefined, messageIdOrIds: string | readonly string[]): void {
  const drop = new Set((Array.isArray(messageIdOrIds) ? messageIdOrIds : [messageIdOrIds]).filter((id): id is string => typeof id === 'string' && id !== ''));
  const held = idsOf(userId);
  const next = held.filter((id) => !drop.has(id));
  if (next.length !== held.length) commitIds(userId, next);
}

export function getHiddenHangRanges(userId: string | null | undefined): HiddenHangRange[] {
  return rangesOf(userId).map((range) => ({ ...range }));
}

/** Hides a crew's hang, widened by 6 h on each side; null (and nothing stored) for a range without crew or finite times. */
export function hideHangRange(userId: string | null | undefined, crewId: string, startMs: number, endMs: number): HiddenHangRange | null {
  if (typeof crewId !== 'string' || crewId === '' || !Number.isFinite(startMs) || !Number.isFinite(endMs)) return null;
  const range: HiddenHangRange = { crewId, startMs: startMs - HIDDEN_HANG_PAD_MS, endMs: endMs + HIDDEN_HANG_PAD_MS };
  const next = [...rangesOf(userId), range];
  commitRanges(userId, next.length > MAX_HIDDEN_HANG_RANGES ? next.slice(next.length - MAX_HIDDEN_HANG_RANGES) : next);
  return { ...range };
}

/** Unhides with the range `hideHangRange` returned. */
export function unhideHangRange(userId: string | null | undefined, range: HiddenHangRange | null | undefined): void {
  if (!range) return;
  const held = rangesOf(userId);
  const next = held.filter((r) => !(r.crewId === range.crewId && r.startMs === range.startMs && r.endMs === range.endMs));
  if (next.length !== held.length) commitRanges(userId, next);
}

export function isInHiddenHang(ranges: readonly HiddenHangRange[], crewId: string, timeMs: number): boolean {
  return ranges.some((range) => range.crewId === crewId && range.startMs <= timeMs && timeMs <= range.endMs);
}

/** Drops both in-memory copies; the next use reads storage again. */
export function __resetHiddenMemoriesCache(): void {
  hiddenIds.clear();
  hiddenRanges.clear();
}
