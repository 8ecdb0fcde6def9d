/**
 * What is still open in a crew for the viewer: polls waiting for their vote and to-dos waiting for
 * someone, counted once, plus the short "your move" wording a compact rail shows for them.
 */
import { pollNeedsMe, taskNeedsSomeone } from '../trips/model/item-rules';
import type { CrewPlanItem, CrewPoll } from '../trips/model/types/items';

export type RailItem = { id: string; type: 'poll' | 'task'; title: string; createdAt: string };

export type RailNeeds = {
  count: number;
  pollCount: number;
  taskCount: number;
  items: RailItem[];
  top: RailItem | null;
};

export type RailDisplay = { count: number; lead: string; detail: string; more: string };

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const byCreated = (a: RailItem, b: RailItem) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0);
const isRow = (value: unknown): boolean => typeof value === 'object' && value !== null;

// a rule that throws on a malformed row counts that row as not needing anyone
function holds(test: () => boolean): boolean {
  try {
    return test();
  } catch {
    return false;
  }
}

/** The open polls (oldest first), then the open to-dos (oldest first), that `hidden` does not hide. */
export function computeOpenRailNeeds(
  polls: readonly CrewPoll[] | null | undefined,
  todos: readonly CrewPlanItem[] | null | undefined,
  userId: string | null | undefined,
  hidden: (id: string) => boolean = () => false,
): RailNeeds {
  const item = (row: { id: unknown; title?: unknown; createdAt?: unknown }, type: RailItem['type']): RailItem => ({
    id: text(row.id),
    type,
    title: text(row.title),
    createdAt: text(row.createdAt),
  });
  const openPolls = (Array.isArray(polls) ? polls : [])
    .filter((poll) => isRow(poll) && !hidden(text(poll.id)) && holds(() => pollNeedsMe(poll, userId)))
    .map((poll) => item(poll, 'poll'))
    .sort(byCreated);
  const openTodos = (Array.isArray(todos) ? todos : [])
    .filter((todo) => isRow(todo) && !hidden(text(todo.id)) && holds(() => taskNeedsSomeone(todo)))
    .map((todo) => item(todo, 'task'))
    .sort(byCreated);
  const items = [...openPolls, ...openTodos];
  return { count: items.length, pollCount: openPolls.length, taskCount: openTodos.length, items, top: items[0] ?? null };
}

const plural = (n: number, word: string) => `${n} ${word}${n > 1 ? 's' : ''}`;

/** "your move · 5" with "2 polls, 3 to-dos"; for up to three, the top item and "+N" more. */
export function buildRailDisplay(needs: Pick<RailNeeds, 'count' | 'pollCount' | 'taskCount' | 'top'>): RailDisplay {
  const count = needs.count;
  if (!(count > 0)) return { count: 0, lead: '', detail: '', more: '' };
  const lead = `your move · ${count}`;
  if (count <= 3) {
    const top = needs.top;
    const detail = top ? (top.type === 'poll' ? `poll: ${top.title}` : top.title) : '';
    return { count, lead, detail, more: count > 1 ? `+${count - 1}` : '' };
  }
  const parts: string[] = [];
  if (needs.pollCount > 0) parts.push(plural(needs.pollCount, 'poll'));
  if (needs.taskCount > 0) parts.push(plural(needs.taskCount, 'to-do'));
  return { count, lead, detail: parts.join(', '), more: '' };
}
