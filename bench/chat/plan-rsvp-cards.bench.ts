// One RSVP row changed in a chat of 500 rows that holds 50 to-do cards and 20 plan cards with
// their RSVP strips, against drawing one plan card's strip alone. Each card sits in a profiler;
// the figure printed is how many cards redrew for the one change (goal: one).
import { act, render } from '@testing-library/react-native';
import { createElement, Profiler } from 'react';
import { ScrollView, Text, View } from 'react-native';

import { PlanBubbleRsvp } from '../../features/chats/cards/plan-bubble-rsvp';
import { TaskCard } from '../../features/chats/cards/todos/task-card';
import type { CrewPlanItem } from '../../features/trips/model/types/items';
import { respondToRsvp } from '../../features/trips/store';
import { planRecord } from '../../test-support/fixtures';
import { resetStore } from '../../test-support/store';
import { benchmark, benchSize } from '../runner';

/**
 * Has to stay at or above TASKS + PLANS, or the last cards are never drawn: the first arguments
 * give 500 rows for 70 cards, the second 50 rows for 8.
 */
const ROWS = benchSize(500, 50);
const TASKS = benchSize(50, 5);
const PLANS = benchSize(20, 3);
const CREW = 'c0ffee00-0000-4000-8000-0000000000b1';
const planId = (n: number) => `plan-${n}`;
const tasks: CrewPlanItem[] = Array.from({ length: TASKS }, (_, n) => ({ id: `task-${n}`, crewId: CREW, kind: 'single', title: `job ${n}`, status: 'suggested', ownershipRevision: 0, taskRevision: 0, isDeleted: false, createdByUserId: 'bo', createdAt: '2026-06-01T00:00:00.000Z' }));
let cardRenders = 0;
/**
 * React calls onRender once for each commit in which something inside the card rendered, the first
 * mount included, so this counts card commits and not single components.
 */
const counted = (id: string, child: ReturnType<typeof createElement>) =>
  createElement(Profiler, { id, onRender: () => void (cardRenders += 1) }, child);

/**
 * Calls no hook and gets no props, so after the mount a store change reaches a card only through
 * what the card itself listens to. With 500 rows, n 0 to 49 are to-dos, 50 to 69 plans (n 50 gives
 * p 0) and 70 to 499 plain text.
 */
function Chat() {
  const rows = [];
  for (let n = 0; n < ROWS; n += 1) {
    if (n < TASKS) rows.push(createElement(View, { key: `t${n}` }, counted(`task-${n}`, createElement(TaskCard, { crewId: CREW, task: tasks[n] }))));
    else if (n < TASKS + PLANS) {
      const p = n - TASKS;
      rows.push(createElement(View, { key: `p${p}` }, counted(planId(p), createElement(PlanBubbleRsvp, { serverTripId: planId(p), crewTimezone: 'Europe/London', isCancelled: false }))));
    } else rows.push(createElement(Text, { key: `m${n}` }, `message ${n}`));
  }
  return createElement(ScrollView, null, ...rows);
}

let answer = 0;
const redrawn: number[] = [];

benchmark(`one RSVP row changed in a chat of ${ROWS} rows (${TASKS} to-do and ${PLANS} plan cards), vs drawing one plan card alone`, {
  setup: () => {
    resetStore(
      {
        selfUserId: 'ana',
        trips: Array.from({ length: PLANS }, (_, n) => planRecord(planId(n), { crewId: CREW })),
        tripMembers: Object.fromEntries(Array.from({ length: PLANS }, (_, n) => [planId(n), ['Ana', 'Bo', 'Cy']])),
        crewPlanItems: { [CREW]: { open: tasks, locked: [] } },
      },
      { profileName: 'Ana', emit: true },
    );
    render(createElement(Chat));
  },
  iterations: 20,
  warmup: 2,
  path: () => {
    cardRenders = 0;
    answer += 1;
    // The answer alternates so that no call repeats the one before: 'declined' first, then
    // 'attending'. act flushes the redraws before cardRenders is read.
    act(() => respondToRsvp(planId(0), 'Bo', answer % 2 === 0 ? 'attending' : 'declined', 1, null, 'bo'));
    redrawn.push(cardRenders);
  },
  // Draws a plan other than the one path changes, and outside counted, so cardRenders is
  // untouched; unmounting keeps these strips from piling up beside the chat.
  baseline: () => {
    const view = render(createElement(PlanBubbleRsvp, { serverTripId: planId(1), crewTimezone: 'Europe/London', isCancelled: false }));
    view.unmount();
  },
});

afterAll(() => {
  // Judged by the worst call, not an average: one change that redraws two cards prints 'missed'.
  const most = Math.max(...redrawn);
  console.log(`cards redrawn per RSVP change: ${most} (goal: 1)${most <= 1 ? ' · met' : ' · missed'}`);
});
