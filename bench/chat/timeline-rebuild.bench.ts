// Rebuilding the chat list of 2,000 mixed rows (text messages, photo batches, join lines, polls,
// to-dos and expense entries) after one new message arrives, through the assembly the chat screen
// runs (merge, album fold, join fold), against sorting the same rows by time alone. Prints how
// many row objects the rebuild changed: the new message's row is the only one it should make.
import type { TripMessage } from '../../features/trips/model/types/messages';
import { coalesceConsecutiveJoinRows, groupMediaAlbums, mergeTimeline, type TimelineCard, type TimelineExpense, type TimelineItem } from '../../features/chats/timeline/timeline-items';
import { BENCH_SMOKE, benchmark, benchSize } from '../runner';

/**
 * Lays out source rows in repeating blocks of 20, then assembles the list from them with and
 * without one extra message at the end. Both lists share the same message, poll, to-do and expense
 * objects, so the test can compare the assembled rows by reference. The benchmark alternates
 * between the two lists, while the baseline sorts prepared pairs of time and row.
 */
const ROWS = benchSize(2000, 60);
const start = Date.UTC(2026, 4, 1, 8);
const iso = (i: number) => new Date(start + i * 45_000).toISOString();
const senders = ['ana', 'bo', 'cy'];

const messages: TripMessage[] = [];
const polls: TimelineCard[] = [];
const tasks: TimelineCard[] = [];
const expenses: TimelineExpense[] = [];
for (let i = 0; i < ROWS; i += 1) {
  const sender = senders[Math.floor(i / 7) % senders.length];
  // Each block holds 4 photos of one batch, 3 join lines, a poll, a to-do, an expense and 10
  // texts. With 2,000 rows that makes 1,700 messages and 100 of each other kind.
  const slot = i % 20;
  if (slot < 4) {
    const batch = `batch-${Math.floor(i / 20)}`;
    messages.push({ id: `m${i}`, sender, body: '', isoTimestamp: iso(i), kind: 'photo', media: { url: `https://media.example/m/c/${i}`, width: 4, height: 3, mimeType: 'image/jpeg', albumId: batch, albumCount: 4 } });
  } else if (slot < 7) messages.push({ id: `m${i}`, sender: '', body: `Member ${i} joined the crew`, isoTimestamp: iso(i), kind: 'system' });
  else if (slot === 7) polls.push({ id: `p${i}`, createdAt: iso(i), createdByUserId: sender });
  else if (slot === 8) tasks.push({ id: `t${i}`, createdAt: iso(i), createdByUserId: sender });
  else if (slot === 9) expenses.push({ expense: { id: `e${i}`, created_at: iso(i), fronter_user_id: sender } });
  else messages.push({ id: `m${i}`, sender, body: `message ${i}`, isoTimestamp: iso(i), kind: 'text' });
}
/**
 * The spread copies the array but not the messages. `iso(ROWS)` is 45 seconds after the last row,
 * so the new message sorts to the end.
 */
const withNew = [...messages, { id: 'new', sender: 'bo', body: 'just in', isoTimestamp: iso(ROWS), kind: 'text' } as TripMessage];

const assemble = (list: readonly TripMessage[]): readonly TimelineItem[] => coalesceConsecutiveJoinRows(groupMediaAlbums(mergeTimeline(list, polls, tasks, expenses)));

type Sortable = { ts: number; row: object };
/**
 * Times are parsed here, once, so the baseline doesn't pay for date parsing.
 */
const sources: Sortable[] = [
  ...withNew.map((row) => ({ ts: Date.parse(row.isoTimestamp), row })),
  ...polls.map((row) => ({ ts: Date.parse(row.createdAt), row })),
  ...tasks.map((row) => ({ ts: Date.parse(row.createdAt), row })),
  ...expenses.map((row) => ({ ts: Date.parse(row.expense.created_at), row })),
];

let flip = false;

it('a rebuild after one new message changes one row object', () => {
  const before = assemble(messages);
  const after = assemble(withNew);
  // Membership is by object identity: a row rebuilt with equal content still counts as changed,
  // while a row that vanished from `before` does not.
  const kept = new Set(before);
  const changed = after.filter((row) => !kept.has(row));
  process.stdout.write(`timeline rebuild: ${sources.length} source rows, ${after.length} list rows, ${changed.length} row object(s) changed (goal: 1)\n`);
  expect(changed.map((row) => row.id)).toEqual(['new']);
});

benchmark(`rebuild ${ROWS} mixed timeline rows after one new message vs sorting them alone`, {
  setup: () => void assemble(messages),
  path: () => {
    // The first call after setup assembles the longer list, the next the shorter one, so
    // consecutive calls always differ by one message.
    flip = !flip;
    assemble(flip ? withNew : messages);
  },
  baseline: () => {
    // `sort` works in place; without the copy, later calls would get input that is already sorted.
    [...sources].sort((a, b) => a.ts - b.ts);
  },
  ...(BENCH_SMOKE ? { iterations: 2, warmup: 1 } : {}),
});
