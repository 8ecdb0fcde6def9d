// The plans badge's minute re-check: the attention binding's recount of the dot and the pending
// count over 500 cached plans (what the interval runs each minute in the foreground), against one
// `countPendingPlanRsvps` call over the same cache (goal: under 2×).
import { readPlansAttention } from '../../features/plans/plans-attention';
import { countPendingPlanRsvps, retainStandardPlans } from '../../features/plans/plans-cache';
import { standardPlansRange } from '../../features/plans/plans-coverage';
import { observePlansCrewScope } from '../../features/plans/plans-crew-scope';
import type { PlansItem } from '../../lib/supabase-sync';
import { plansItem } from '../../test-support/fixtures';
import { benchmark, benchSize } from '../runner';

const NOW = Date.now();
const USER = 'bench-badge-user';
const CREWS = ['c1', 'c2', 'c3', 'c4'];
const PLANS = benchSize(500, 20);

jest.mock('../../lib/auth/session', () => ({ ...jest.requireActual('../../lib/auth/session'), getCachedUserId: () => 'bench-badge-user' }));

// A fifth of the plans have started and some deadlines have passed, at either bench size.
function planAt(n: number): PlansItem {
  return plansItem(NOW, {
    sessionId: `session-${n}`,
    crewId: CREWS[n % CREWS.length],
    startAt: new Date(NOW + (n - Math.floor(PLANS / 5)) * 3_600_000).toISOString(),
    myStatus: n % 3 === 0 ? 'attending' : null,
    ...(n % 7 === 0 ? { rsvpDeadline: new Date(NOW + (n - Math.floor((PLANS * 3) / 10)) * 3_600_000).toISOString() } : {}),
    changedAt: n % 5 === 0 ? new Date(NOW - n * 60_000).toISOString() : null,
  });
}

const counts: number[] = [];
beforeAll(() => {
  observePlansCrewScope(CREWS, USER);
  retainStandardPlans(Array.from({ length: PLANS }, (_, n) => planAt(n)), standardPlansRange(NOW), CREWS, USER);
});

benchmark(`plans badge: the minute re-check over ${PLANS} cached plans vs one countPendingPlanRsvps call`, {
  path: () => {
    counts[0] = readPlansAttention(USER).pending;
  },
  baseline: () => {
    counts[1] = countPendingPlanRsvps(USER);
  },
  goal: 2,
});

it('counts the same plans either way, and some wait for an answer', () => {
  expect(readPlansAttention(USER).pending).toBe(countPendingPlanRsvps(USER));
  expect(countPendingPlanRsvps(USER)).toBeGreaterThan(0);
});
