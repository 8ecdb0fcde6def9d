/**
 * Equality of moments, pages and cursors, so that a read which brings back
 * what is shown keeps the objects the screens already hold.
 */
import type { CrossCrewMoment, MemoryReaction } from '../curation/types';

export type MomentsCursor = { iso: string; id: string };

/**
 * Compared with === one by one. The type check proves that these names exist, not that the list is
 * complete: a field added to CrossCrewMoment must be added here or in sameMoment, or a change in
 * it alone keeps the old object on screen.
 */
const SCALARS = [
  'messageId',
  'crewId',
  'url',
  'thumbnailUrl',
  'overlayUrl',
  'blurhash',
  'width',
  'height',
  'type',
  'durationMs',
  'muted',
  'trimStartMs',
  'trimEndMs',
  'saved',
  'isCrewPhoto',
  'crewName',
  'crewEmoji',
  'senderUserId',
  'senderName',
  'reactionCount',
  'mine',
  'myEmoji',
  'reactorCount',
  'timestamp',
  'caption',
  'capturedAtMs',
  'serverBlockAuthorized',
  'serverBlockViewer',
] as const satisfies readonly (keyof CrossCrewMoment)[];

const EDIT_FIELDS = ['filter', 'hasText', 'hasDrawing', 'hasCrop', 'rotated', 'gradeTouched', 'trimmed', 'hasOverlay', 'muted'] as const;

/**
 * Null and undefined count as the same absence, but an empty list is present and so differs from
 * null.
 */
function bothOrNeither<T>(a: T | null | undefined, b: T | null | undefined, same: (x: T, y: T) => boolean): boolean {
  const hasA = a !== undefined && a !== null;
  const hasB = b !== undefined && b !== null;
  if (hasA !== hasB) return false;
  return !hasA || same(a as T, b as T);
}

const sameList = <T>(a: readonly T[], b: readonly T[], same: (x: T, y: T) => boolean) => a.length === b.length && a.every((item, i) => same(item, b[i]!));

const sameReaction = (a: MemoryReaction, b: MemoryReaction) => a.emoji === b.emoji && a.count === b.count && a.mine === b.mine;

export function sameMoment(a: CrossCrewMoment, b: CrossCrewMoment): boolean {
  if (a === b) return true;
  for (const field of SCALARS) if (a[field] !== b[field]) return false;
  // Structured fields are compared by content, lists in order. cvSignals is compared as JSON text,
  // so the same values in another key order count as different; that costs a replaced object, not
  // a stale one.
  return (
    bothOrNeither(a.visibleToUserIds, b.visibleToUserIds, (x, y) => sameList(x, y, (p, q) => p === q)) &&
    bothOrNeither(a.eligibility, b.eligibility, (x, y) => x.viewOnce === y.viewOnce && x.expiresAt === y.expiresAt) &&
    bothOrNeither(a.editMeta, b.editMeta, (x, y) => EDIT_FIELDS.every((field) => x[field] === y[field])) &&
    bothOrNeither(a.recapEvent, b.recapEvent, (x, y) => x.kind === y.kind && x.id === y.id) &&
    bothOrNeither(a.reactions, b.reactions, (x, y) => sameList(x, y, sameReaction)) &&
    bothOrNeither(a.cvSignals, b.cvSignals, (x, y) => JSON.stringify(x) === JSON.stringify(y))
  );
}

export function samePage(a: readonly CrossCrewMoment[] | null | undefined, b: readonly CrossCrewMoment[] | null | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return sameList(a, b, sameMoment);
}

export function sameCursor(a: MomentsCursor | null | undefined, b: MomentsCursor | null | undefined): boolean {
  if (a === b || ((a === null || a === undefined) && (b === null || b === undefined))) return true;
  return !!a && !!b && a.iso === b.iso && a.id === b.id;
}

/**
 * The message id breaks ties between equal times, so the cursor's own moment is not older than
 * itself: at the cursor's time with id m0005, m0004 is older and m0005 is not. Timestamps are
 * compared as text and must share one format.
 */
export function isStrictlyOlderThanCursor(moment: CrossCrewMoment, cursor: MomentsCursor): boolean {
  return moment.timestamp < cursor.iso || (moment.timestamp === cursor.iso && moment.messageId < cursor.id);
}
