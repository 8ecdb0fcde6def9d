/**
 * A crew's history depth: how much of its chat a member who joins later may
 * read. The server applies it by giving that member a history floor
 * (`historyFrom`); the app never filters by the depth itself. These are the
 * values, names, options, copy and the readers of depth and floor.
 */
import { feedIsoToMs } from '../../features/trips/model/chat-times';

export type HistoryDepth = 'none' | '7d' | 'all';

export const HISTORY_DEPTH_VALUES: readonly HistoryDepth[] = Object.freeze(['none', '7d', 'all'] as const);
/**
 * Stands in wherever a depth does not parse, so an unreadable value is worded as the narrowest
 * share: `historyDepthLabel('30d')` gives "nothing before they join".
 */
export const HISTORY_DEPTH_WHEN_UNKNOWN: HistoryDepth = 'none';

export type HistoryDepthOption = { depth: HistoryDepth; label: string; icon: string };
/**
 * The position in this list is what `historyDepthForOption` maps back to a depth, so reordering
 * the entries changes which depth a picked index means. The list and its entries are frozen
 * because every caller shares them.
 */
export const HISTORY_DEPTH_OPTIONS: readonly HistoryDepthOption[] = Object.freeze([
  Object.freeze({ depth: 'none', label: 'nothing before they join', icon: 'eye-off-outline' } as const),
  Object.freeze({ depth: '7d', label: 'the last 7 days', icon: 'calendar-outline' } as const),
  Object.freeze({ depth: 'all', label: 'everything', icon: 'albums-outline' } as const),
]);
/**
 * One past the last option, 3 for the three above. `historyDepthForOption` gives undefined for it,
 * so cancelling never picks a depth.
 */
export const HISTORY_DEPTH_CANCEL_INDEX = HISTORY_DEPTH_OPTIONS.length;

export const CREW_HISTORY_DEPTH_FIELD = 'historyDepth';
export const MEMBER_HISTORY_FROM_FIELD = 'historyFrom';
export const CREW_HISTORY_DEPTH_COLUMN = 'history_depth';
export const MEMBER_HISTORY_FROM_COLUMN = 'history_from';
export const HISTORY_FROM_EVERYTHING = '-infinity';

export const SET_CREW_HISTORY_DEPTH_ACTION = 'set_crew_history_depth';

export const HISTORY_SHARE_ROW_TITLE = 'who joins later sees…';
export const HISTORY_SHARE_ROW_ICON = 'book-outline';
export const HISTORY_SHARE_SHEET_TITLE = 'who joins later sees';
export const HISTORY_SHARE_SHEET_MESSAGE = 'what someone sees when they join. it doesn’t change what’s already been shared.';
export const HISTORY_SHARE_MEMBER_HINT = 'only a captain can change this';
export const START_OF_HISTORY_COPY = 'older messages aren’t shared with you';

/**
 * Texts that `historyFromMs` takes as no floor before it tries to read a time. They are matched
 * after trimming, in lower case only.
 */
const NO_FLOOR_TEXTS = new Set([HISTORY_FROM_EVERYTHING, 'infinity', '+infinity']);

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * An exact match against the listed values, with no trimming or case folding: '7D' and ' 7d' both
 * give undefined.
 */
export function parseHistoryDepth(value: unknown): HistoryDepth | undefined {
  return typeof value === 'string' && (HISTORY_DEPTH_VALUES as readonly string[]).includes(value) ? (value as HistoryDepth) : undefined;
}

/**
 * The camelCase field wins when it holds a known depth. Otherwise, whether it is missing or
 * unreadable, the snake_case column is tried: `historyDepth: '30d'` beside `history_depth: 'all'`
 * gives 'all'.
 */
export function readHistoryDepth(row: unknown): HistoryDepth | undefined {
  if (!isPlainObject(row)) return undefined;
  return parseHistoryDepth(row[CREW_HISTORY_DEPTH_FIELD]) ?? parseHistoryDepth(row[CREW_HISTORY_DEPTH_COLUMN]);
}

/** The member's floor: a time text, null for an explicit "no floor", undefined when the server said nothing. */
export function readHistoryFrom(row: unknown): string | null | undefined {
  if (!isPlainObject(row)) return undefined;
  for (const name of [MEMBER_HISTORY_FROM_FIELD, MEMBER_HISTORY_FROM_COLUMN]) {
    // An absent name must not be confused with a null one, since null is an answer here and
    // absence is not.
    if (!Object.prototype.hasOwnProperty.call(row, name)) continue;
    const value = row[name];
    // A null under the first name ends the search, even when the second name holds a time. A blank
    // text or another type is no answer, so the loop goes on to the next name.
    if (value === null) return null;
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return undefined;
}

/**
 * The floor as epoch milliseconds. Null covers both an explicit lack of floor and a value that
 * does not read as a time, so callers cannot tell the two apart.
 */
export function historyFromMs(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (trimmed === '' || NO_FLOOR_TEXTS.has(trimmed)) return null;
  const ms = feedIsoToMs(trimmed);
  // A result of 0 counts as no time, so it gives null like a result that is not finite.
  return ms === 0 || !Number.isFinite(ms) ? null : ms;
}

export function isFlooredViewer(historyFrom: unknown): boolean {
  return historyFromMs(historyFrom) !== null;
}

/**
 * True once loading has come down to the floor without passing it: with a floor of 1000, an oldest
 * loaded time of 1000 or 1200 shows the notice and 999 does not. Without a floor, or with no
 * finite oldest time, it stays hidden.
 */
export function shouldShowStartOfHistory(input: { historyFrom: unknown; oldestLoadedAtMs: unknown }): boolean {
  const floor = historyFromMs(input?.historyFrom);
  const oldest = input?.oldestLoadedAtMs;
  return floor !== null && typeof oldest === 'number' && Number.isFinite(oldest) && oldest >= floor;
}

export function historyDepthForOption(index: unknown): HistoryDepth | undefined {
  // The integer test also turns away NaN and fractions, which the two range comparisons alone
  // would let through to an undefined entry.
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= HISTORY_DEPTH_OPTIONS.length) return undefined;
  return HISTORY_DEPTH_OPTIONS[index].depth;
}

export function historyDepthLabel(depth: unknown): string {
  const known = parseHistoryDepth(depth) ?? HISTORY_DEPTH_WHEN_UNKNOWN;
  // The cast holds only while each depth has an entry in `HISTORY_DEPTH_OPTIONS`. A depth added to
  // the values without an option would make `find` return undefined and this line throw.
  return (HISTORY_DEPTH_OPTIONS.find((option) => option.depth === known) as HistoryDepthOption).label;
}

export function historyShareA11yLabel(depth: unknown, canEdit: boolean): string {
  const head = `Who joins later sees ${historyDepthLabel(depth)}`;
  return canEdit ? `${head}. Opens a picker.` : `${head}. ${HISTORY_SHARE_MEMBER_HINT}.`;
}

export function inviteHintHistoryClause(depth: unknown): string {
  const known = parseHistoryDepth(depth) ?? HISTORY_DEPTH_WHEN_UNKNOWN;
  if (known === '7d') return 'they’ll see the last 7 days';
  if (known === 'all') return 'they’ll see everything before this';
  return 'they won’t see older messages';
}

/**
 * An empty result covers both 'none' and an unknown depth, and tells `composeJoinSystemLine` to
 * leave the line as it is.
 */
export function joinLineHistorySuffix(depth: unknown): string {
  const known = parseHistoryDepth(depth) ?? HISTORY_DEPTH_WHEN_UNKNOWN;
  if (known === '7d') return ' · can see the last 7 days';
  if (known === 'all') return ' · can see everything before this';
  return '';
}

export function composeJoinSystemLine(line: string | null | undefined, depth: unknown): string {
  const trimmed = (typeof line === 'string' ? line : '').trim();
  if (trimmed === '') return '';
  const suffix = joinLineHistorySuffix(depth);
  if (suffix === '') return trimmed;
  // Keeps the call repeatable with the same depth: "sam joined the crew" with '7d' gains " · can
  // see the last 7 days", and passing that result in again returns it unchanged.
  if (trimmed.endsWith(suffix.trimStart())) return trimmed;
  return `${trimmed}${suffix}`;
}

/**
 * The lookarounds do the work of `\b` for letters and digits of any script, so "joined the crewé"
 * does not match. There is no `g` flag, so `test` keeps no position between calls.
 */
const JOIN_LINE = /(?<![\p{L}\p{N}_])joined the (?:crew|waitlist)(?![\p{L}\p{N}_])/iu;

export function isJoinSystemLine(text: string | null | undefined): boolean {
  return JOIN_LINE.test(typeof text === 'string' ? text : '');
}
