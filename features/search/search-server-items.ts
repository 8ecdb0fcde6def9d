/**
 * The to-dos, polls and splits in the server's search answer ("items" of "search_crew_content"),
 * each checked field by field into the hits the structured search shows. Their crew is named on the
 * device (the crew lookup), so the server's answer carries no crew name; anything malformed is left
 * out, and a missing list is an empty one.
 */
import { isRecord } from '../../lib/primitives/guards';
import type { PollHit, ServerItemHits, SplitHit, TodoHit } from './search-structured';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const isId = (value: unknown): value is string => typeof value === 'string' && value !== '';
const whole = (value: unknown): number => (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0);

function listOf<T>(value: unknown, read: (row: Record<string, unknown>) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const row of value) {
    const hit = isRecord(row) && isId(row.id) && isId(row.crewId) ? read(row) : null;
    if (hit) out.push(hit);
  }
  return out;
}

const todoOf = (row: Record<string, unknown>): TodoHit | null =>
  text(row.title).trim() === '' ? null : { kind: 'todo', id: row.id as string, crewId: row.crewId as string, crewName: '', title: text(row.title), status: text(row.status), createdAt: text(row.createdAt) };

const pollOf = (row: Record<string, unknown>): PollHit | null =>
  text(row.title).trim() === ''
    ? null
    : { kind: 'poll', id: row.id as string, crewId: row.crewId as string, crewName: '', title: text(row.title), status: text(row.status), optionCount: whole(row.optionCount), totalVotes: whole(row.totalVotes), createdAt: text(row.createdAt) };

function splitOf(row: Record<string, unknown>): SplitHit | null {
  if (!isId(row.fronterUserId) || typeof row.currencyCode !== 'string' || row.currencyCode.length !== 3) return null;
  return {
    kind: 'split',
    id: row.id as string,
    crewId: row.crewId as string,
    crewName: '',
    description: text(row.description) || 'split',
    totalAmountMinor: whole(row.totalAmountMinor),
    currencyCode: row.currencyCode.toUpperCase(),
    status: text(row.status),
    fronterUserId: row.fronterUserId,
    fronterName: text(row.fronterName).trim() || 'someone',
    myUnpaidShareMinor: null,
    createdAt: text(row.createdAt),
  };
}

export function serverItemHits(raw: unknown): ServerItemHits {
  const items = isRecord(raw) ? raw : {};
  return { todos: listOf(items.todos, todoOf), polls: listOf(items.polls, pollOf), splits: listOf(items.splits, splitOf) };
}
