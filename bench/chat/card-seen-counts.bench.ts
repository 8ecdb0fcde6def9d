// 100 poll cards and 100 to-do cards of one crew asking their seen counts in the same turn, read
// through the card read sessions (one read per crew, type and session, at most 100 ids each) from
// the double on loopback, against one read per card. Prints the number of reads each side made.
import { addCrewMember } from '../../backend-double/jobs/framework';
import type { BackendDouble } from '../../backend-double/types';
import { beginCardReadSession, cardReadPorts, requestItemSeenCount } from '../../features/chats/cards/card-read-sessions';
import type { CrewPlanItem, CrewPoll } from '../../features/trips/model/types/items';
import { fetchItemViewCountsForItems } from '../../lib/supabase-sync/plans/items';
import { signInAs } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { resetStore } from '../../test-support/store';
import { benchSize, reportRatio } from '../runner';

const CARDS = benchSize(100, 5);
const CREW = '0b6f7d52-8a2e-4c41-9d55-000000000001';
const USER = 'ana';
const id = (kind: number, n: number) => `0b6f7d52-${kind}000-4000-8000-${String(n).padStart(12, '0')}`;
const pollIds = Array.from({ length: CARDS }, (_, n) => id(1, n));
const taskIds = Array.from({ length: CARDS }, (_, n) => id(2, n));

let double: BackendDouble;

beforeAll(async () => {
  double = await startTestDouble();
  addCrewMember(double.state, CREW, USER);
  await signInAs(double, USER);
  const polls = pollIds.map((pollId) => ({ id: pollId, crewId: CREW, title: 'where?', subtype: 'generic', options: [], votes: {}, status: 'open', allowMultiple: false, allowMemberOptions: true, createdByUserId: USER, createdAt: new Date().toISOString() }) as CrewPoll);
  const tasks = taskIds.map((taskId) => ({ id: taskId, crewId: CREW, kind: 'single', title: 'ice', status: 'suggested', createdByUserId: USER, createdAt: new Date().toISOString() }) as CrewPlanItem);
  resetStore({ crewPolls: { [CREW]: polls }, crewPlanItems: { [CREW]: { open: tasks, locked: [] } } });
  // one read first, so neither side pays for the first connection
  await fetchItemViewCountsForItems(CREW, 'crew_poll', [pollIds[0]], USER);
}, 60_000);

afterAll(async () => {
  await stopTestDouble(double);
});

const itemViewReads = () => double.state.requests.filter((entry) => entry.path.startsWith('/coord/item-views')).length;

/** Every card asks in one turn; resolves once each read the cards made has answered. */
async function askAllInOneTurn(): Promise<void> {
  const answers: Promise<unknown>[] = [];
  const real = cardReadPorts.fetchCounts;
  cardReadPorts.fetchCounts = (...args) => {
    const answer = real(...args);
    answers.push(answer);
    return answer;
  };
  try {
    beginCardReadSession(CREW);
    for (const pollId of pollIds) requestItemSeenCount(CREW, 'crew_poll', pollId, USER);
    for (const taskId of taskIds) requestItemSeenCount(CREW, 'crew_plan_item', taskId, USER);
    await new Promise((resolve) => setTimeout(resolve, 0));
    await Promise.all(answers);
  } finally {
    cardReadPorts.fetchCounts = real;
  }
}

it(`${CARDS * 2} cards of one crew read their seen counts in batches, against one read per card`, async () => {
  const itemViewReadsAtStart = itemViewReads();
  let started = performance.now();
  await askAllInOneTurn();
  const batchedMs = performance.now() - started;
  const batched = itemViewReads() - itemViewReadsAtStart;

  const beforeSingle = itemViewReads();
  started = performance.now();
  await Promise.all([...pollIds.map((pollId) => fetchItemViewCountsForItems(CREW, 'crew_poll', [pollId], USER)), ...taskIds.map((taskId) => fetchItemViewCountsForItems(CREW, 'crew_plan_item', [taskId], USER))]);
  const singleMs = performance.now() - started;
  const oneEach = itemViewReads() - beforeSingle;

  console.log(
    `card seen counts, ${CARDS} polls and ${CARDS} to-dos of one crew: batched ${batched} reads (${batchedMs.toFixed(0)} ms, goal: 2), ` +
      `one per card ${oneEach} reads (${singleMs.toFixed(0)} ms); reads ratio ${(oneEach / Math.max(1, batched)).toFixed(1)}×`,
  );
  // the time of the batched asks against the time of one read per card
  reportRatio(`${CARDS * 2} cards' seen counts in batches vs one read per card`, { pathNs: batchedMs * 1e6, baselineNs: singleMs * 1e6, rounds: 1 });
  expect(batched).toBe(2);
}, 120_000);
