/**
 * Mentions: "@" and a member's display name inside a message text. The
 * composer finds them against the crew's roster and stores user ids and spans
 * in the message metadata; the message row turns text and spans back into
 * segments for display. Offsets count UTF-16 code units.
 */
import type { MentionSpan } from '../../features/trips/model/types/messages';
import { hasOwn, isRecord } from '../primitives/guards';

export type { MentionSpan };

export type MentionRosterEntry = { userId: string; displayName: string };
export type MentionPickHint = { userId: string; name: string };
export type MentionSegment = { type: 'text'; text: string } | { type: 'mention'; text: string; userId: string };

type Candidate = { userId: string; name: string; lower: string };

const BOUNDARY_PUNCTUATION = new Set(['.', ',', '!', '?', ';', ':', ')']);

function isWhitespace(ch: string): boolean {
  return /\s/.test(ch);
}

/** The end of the text, a whitespace character, or closing punctuation. */
function isBoundaryAt(text: string, index: number): boolean {
  if (index >= text.length) return true;
  const ch = text[index];
  return isWhitespace(ch) || BOUNDARY_PUNCTUATION.has(ch);
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/** Longest first; equal lengths keep their given order (the sort is stable). */
function byLengthDesc(list: Candidate[]): Candidate[] {
  return list.slice().sort((a, b) => b.name.length - a.name.length);
}

/** The first candidate whose name is a prefix of the text after the "@" at `at`, followed by a boundary. */
function matchAt(text: string, lowerText: string, at: number, candidates: readonly Candidate[]): Candidate | null {
  for (const candidate of candidates) {
    if (candidate.lower.length === 0) continue;
    if (!lowerText.startsWith(candidate.lower, at + 1)) continue;
    // The boundary is looked up in the typed text with the typed name's length. This works because
    // `lowerSameLength` keeps the lower-cased forms at the same length.
    if (isBoundaryAt(text, at + 1 + candidate.name.length)) return candidate;
  }
  return null;
}

/**
 * The "@" must open the text or follow whitespace, so "sam@lee" never starts a mention.
 */
function startsMention(text: string, index: number): boolean {
  return text[index] === '@' && (index === 0 || isWhitespace(text[index - 1]));
}

/**
 * Lower-cases code unit by code unit so that offsets in the lower-cased text
 * stay those of the text as typed (a letter whose lower case is longer keeps
 * its own form).
 */
function lowerSameLength(text: string): string {
  const lower = text.toLowerCase();
  // When the total length is unchanged the whole lower-cased text is used directly, and the loop
  // below runs only for texts whose length changed.
  if (lower.length === text.length) return lower;
  let out = '';
  // Iterates by code point, so a surrogate pair is lower-cased as one letter and never split.
  for (const ch of text) {
    const l = ch.toLowerCase();
    out += l.length === ch.length ? l : ch;
  }
  return out;
}

export function parseMentionSpans(
  text: string,
  roster: readonly MentionRosterEntry[] | null | undefined,
  hints?: readonly MentionPickHint[] | null,
): MentionSpan[] {
  if (typeof text !== 'string' || text.length === 0 || !Array.isArray(roster)) return [];
  const raw: Candidate[] = [];
  for (const entry of roster) {
    if (!entry || !nonEmpty(entry.userId) || !nonEmpty(entry.displayName)) continue;
    raw.push({ userId: entry.userId, name: entry.displayName, lower: lowerSameLength(entry.displayName) });
  }
  const candidates = byLengthDesc(raw);
  // Counts roster entries per lower-cased name; a count above one marks a name that the text alone
  // cannot settle.
  const shared = new Map<string, number>();
  for (const candidate of candidates) shared.set(candidate.lower, (shared.get(candidate.lower) ?? 0) + 1);
  // Picked ids per lower-cased name, kept in the order of the hints, which must therefore follow
  // the order of the mentions in the text.
  const queues = new Map<string, string[]>();
  for (const hint of Array.isArray(hints) ? hints : []) {
    if (!hint || !nonEmpty(hint.userId) || !nonEmpty(hint.name)) continue;
    const key = lowerSameLength(hint.name);
    const queue = queues.get(key) ?? [];
    queue.push(hint.userId);
    queues.set(key, queue);
  }
  const lowerText = lowerSameLength(text);
  const spans: MentionSpan[] = [];
  let i = 0;
  while (i < text.length) {
    if (!startsMention(text, i)) {
      i += 1;
      continue;
    }
    const match = matchAt(text, lowerText, i, candidates);
    if (!match) {
      i += 1;
      continue;
    }
    let userId = match.userId;
    const queue = queues.get(match.lower);
    // A hint is used up only by a name that several entries share. Once the queue is empty, the
    // match falls back to the first such entry in roster order.
    if ((shared.get(match.lower) ?? 0) > 1 && queue && queue.length > 0) userId = queue.shift() as string;
    const length = 1 + match.name.length;
    // The label keeps the text as typed, "@" included, so that `splitBySpans` can later tell
    // whether the text under the span has changed.
    spans.push({ userId, start: i, length, label: text.slice(i, i + length) });
    // Jumps past the whole mention, so nothing inside a matched name can start another one.
    i += length;
  }
  return spans;
}

/**
 * Each id once, in order of first appearance; entries without a usable id are skipped.
 */
export function mentionUserIds(spans: readonly MentionSpan[] | null | undefined): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const span of Array.isArray(spans) ? spans : []) {
    if (!span || !nonEmpty(span.userId) || seen.has(span.userId)) continue;
    seen.add(span.userId);
    out.push(span.userId);
  }
  return out;
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && !Number.isNaN(value);
}

/**
 * Drops malformed items one by one and copies just the four known fields. It gives undefined
 * instead of an empty list, so `extractMentionData` leaves the field off. Spans are not checked
 * against any text here; `splitBySpans` does that.
 */
export function sanitizeMentionSpans(value: unknown): MentionSpan[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: MentionSpan[] = [];
  for (const item of value) {
    if (!isRecord(item)) continue;
    const { userId, start, length, label } = item;
    if (!nonEmpty(userId) || !isNumber(start) || start < 0 || !isNumber(length) || !(length > 0) || typeof label !== 'string') continue;
    out.push({ userId, start, length, label });
  }
  return out.length > 0 ? out : undefined;
}

export type MentionData = { mentions?: string[]; mentionSpans?: MentionSpan[] };

/**
 * The ids and the spans are read independently, so a result may hold either one without the other.
 */
export function extractMentionData(metadata: unknown): MentionData {
  if (!isRecord(metadata)) return {};
  const out: MentionData = {};
  if (Array.isArray(metadata.mentions)) {
    const ids = metadata.mentions.filter(nonEmpty);
    if (ids.length > 0) out.mentions = ids;
  }
  const spans = sanitizeMentionSpans(metadata.mentionSpans);
  if (spans) out.mentionSpans = spans;
  return out;
}

function splitBySpans(text: string, spans: readonly MentionSpan[]): MentionSegment[] | null {
  const usable = spans
    .filter((span) => span && isNumber(span.start) && isNumber(span.length) && span.length > 0 && nonEmpty(span.userId))
    .slice()
    .sort((a, b) => a.start - b.start);
  if (usable.length === 0) return null;
  const segments: MentionSegment[] = [];
  let cursor = 0;
  for (const span of usable) {
    const end = span.start + span.length;
    // Refuses overlaps, ends past the text and, as the cursor begins at 0, negative starts.
    if (span.start < cursor || end > text.length) return null;
    const covered = text.slice(span.start, end);
    // A label that differs from the covered text means that the offsets no longer point at the
    // mention. A span without a text label skips this test.
    if (typeof span.label === 'string' && span.label !== covered) return null;
    if (span.start > cursor) segments.push({ type: 'text', text: text.slice(cursor, span.start) });
    segments.push({ type: 'mention', text: covered, userId: span.userId });
    cursor = end;
  }
  if (cursor < text.length) segments.push({ type: 'text', text: text.slice(cursor) });
  return segments;
}

function nameOf(names: ReadonlyMap<string, string> | Readonly<Record<string, string>>, userId: string): string | undefined {
  if (names instanceof Map) return names.get(userId);
  const record = names as Readonly<Record<string, string>>;
  // The own-property test keeps an id such as "constructor" from finding an inherited member of a
  // plain object.
  return hasOwn(record, userId) ? record[userId] : undefined;
}

/**
 * Used when there are ids but no spans that fit: it searches the text for the names supplied now,
 * with the same matching as `parseMentionSpans`. Ids without a name are passed over, and where two
 * ids share a name the earlier one takes every match.
 */
function splitByLegacyNames(
  text: string,
  ids: readonly string[],
  names: ReadonlyMap<string, string> | Readonly<Record<string, string>>,
): MentionSegment[] {
  const raw: Candidate[] = [];
  for (const userId of ids) {
    if (!nonEmpty(userId)) continue;
    const name = nameOf(names, userId);
    if (!nonEmpty(name)) continue;
    raw.push({ userId, name, lower: lowerSameLength(name) });
  }
  if (raw.length === 0) return [{ type: 'text', text }];
  const candidates = byLengthDesc(raw);
  const lowerText = lowerSameLength(text);
  const segments: MentionSegment[] = [];
  // Collects plain characters until the next mention, so the text between two mentions becomes a
  // single segment.
  let pending = '';
  let i = 0;
  while (i < text.length) {
    const match = startsMention(text, i) ? matchAt(text, lowerText, i, candidates) : null;
    if (!match) {
      pending += text[i];
      i += 1;
      continue;
    }
    if (pending) segments.push({ type: 'text', text: pending });
    pending = '';
    const length = 1 + match.name.length;
    segments.push({ type: 'mention', text: text.slice(i, i + length), userId: match.userId });
    i += length;
  }
  if (pending) segments.push({ type: 'text', text: pending });
  // The list is empty only for an empty text, which still yields one text segment.
  return segments.length > 0 ? segments : [{ type: 'text', text }];
}

/**
 * Tries the stored spans first, then names looked up by id, then plain text. The result always has
 * at least one segment, and a text that is not a string is treated as empty.
 */
export function buildMentionSegments(
  text: string,
  spans?: readonly MentionSpan[] | null,
  legacyIds?: readonly string[] | null,
  names?: ReadonlyMap<string, string> | Readonly<Record<string, string>> | null,
): MentionSegment[] {
  const body = typeof text === 'string' ? text : '';
  if (Array.isArray(spans) && spans.length > 0) {
    const split = splitBySpans(body, spans);
    if (split) return split;
  }
  if (Array.isArray(legacyIds) && legacyIds.length > 0 && names) return splitByLegacyNames(body, legacyIds, names);
  return [{ type: 'text', text: body }];
}
