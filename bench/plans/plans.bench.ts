// The plans tab's hot paths, each against the plainest way to do the same work:
// - 10,000 dates written as "mar 3" style US-English texts by the formatter cache, against a
//   platform formatter built per call (goal: 10x faster);
// - retaining 500 unchanged plans in the cache, against a bare structural comparison of the two
//   lists; the retain must neither write nor call a listener;
// - the row models of 300 plans on one tick, against sorting them alone; rows redrawn counts
//   the rows whose memo inputs changed between two ticks (goal: none).
import type { PlansItem } from '../../lib/supabase-sync';
import { comparePlanOrder } from '../../features/plans/agenda-model';
import { formatDateOnly } from '../../features/plans/date-format';
import { getCachedPlans, retainStandardPlans, subscribePlans } from '../../features/plans/plans-cache';
import { standardPlansRange } from '../../features/plans/plans-coverage';
import { observePlansCrewScope } from '../../features/plans/plans-crew-scope';
import { renderRow, type RowFacts } from '../../features/plans/plans-rows';
import * as swr from '../../state/persistence/swr-cache';
import { benchmark } from '../runner';

const NOW = Date.UTC(2026, 2, 3, 12);
const USER = 'bench-user';
const CREWS = ['c1', 'c2', 'c3'];

function plans(count: number): PlansItem[] {
  return Array.from(
    { length: count },
    (_, n) =>
      ({
        crewId: CREWS[n % 3],
        sessionId: `5e55e55e-0000-4000-8000-${String(n).padStart(12, '0')}`,
        sourceType: n % 2 ? 'trip' : 'recurring',
        startAt: new Date(NOW + (n + 1) * 3_600_000).toISOString(),
        going: n % 5,
        needed: 3,
        guests: 0,
        attendees: [],
        isVirtual: false,
        title: `plan ${n}`,
        myStatus: n % 3 === 0 ? 'attending' : null,
        myRevision: 1,
        myReason: null,
        responded: 2,
        amOrganizer: false,
        changedAt: null,
        isDateOnly: false,
        calendarDate: null,
        endDate: null,
        endAt: null,
        venue: 'Olive',
        durationMinutes: 90,
      }) as PlansItem,
  ).sort(comparePlanOrder);
}

// ---- date texts ----

const DATES = Array.from({ length: 10_000 }, (_, n) => new Date(NOW + n * 86_400_000));
const OPTIONS = { weekday: 'short', month: 'short', day: 'numeric' } as const;
const texts: string[] = [];
benchmark('plans: 10,000 formatDateOnly in en-US vs a platform formatter built per call', {
  path: () => {
    for (const date of DATES) texts[0] = formatDateOnly(date, 'en-US', OPTIONS);
  },
  baseline: () => {
    for (const date of DATES) texts[1] = new Intl.DateTimeFormat('en-US', OPTIONS).format(date);
  },
  goal: 0.1,
});

// ---- retaining unchanged plans ----

describe('retaining 500 unchanged plans', () => {
  const list = plans(500);
  const copy = () => list.map((plan) => ({ ...plan }));
  const range = standardPlansRange(NOW);
  let writes = 0;
  let calls = 0;
  let same = false;
  beforeAll(() => {
    observePlansCrewScope(CREWS, USER);
    retainStandardPlans(list, range, CREWS, USER);
    const set = swr.swrSet;
    jest.spyOn(swr, 'swrSet').mockImplementation((key, value) => {
      writes += 1;
      set(key, value);
    });
    subscribePlans(() => (calls += 1));
  });
  benchmark('plans: retainStandardPlans of 500 unchanged plans vs a bare structural comparison', {
    path: () => {
      retainStandardPlans(copy(), range, CREWS, USER);
    },
    baseline: () => {
      const next = copy();
      const held = getCachedPlans(USER) ?? [];
      same = JSON.stringify(next) === JSON.stringify(held);
    },
  });
  it('writes nothing and calls no listener', () => {
    console.log(`plans retain: ${writes} writes, ${calls} listener calls`);
    expect([writes, calls, same]).toEqual([0, 0, true]);
  });
});

// ---- row models on one tick ----

describe('row models of 300 plans', () => {
  const list = plans(300);
  const facts: RowFacts = {
    crew: { name: 'Harbour', emoji: null, memberCount: 6, timezone: 'Asia/Kolkata', coverImageUrl: null, isDirect: false },
    pending: null,
    queued: false,
    session: null,
    cadencePattern: null,
    trip: null,
    scheduleDeadline: null,
  };
  benchmark('plans: row models of 300 plans on one tick vs sorting them alone', {
    path: () => {
      for (const plan of [...list].sort(comparePlanOrder)) renderRow(plan, facts, NOW);
    },
    baseline: () => {
      [...list].sort(comparePlanOrder);
    },
  });
  it('redraws no row on the next tick', () => {
    const before = list.map((plan) => renderRow(plan, facts, NOW));
    const after = list.map((plan) => renderRow(plan, facts, NOW + 10_000));
    const redrawn = after.filter((row, i) => row.sx !== before[i].sx || row.metaKey !== before[i].metaKey || row.statusLabel !== before[i].statusLabel || row.pendingStatus !== before[i].pendingStatus).length;
    console.log(`plans rows redrawn on a tick: ${redrawn}`);
    expect(redrawn).toBe(0);
  });
});
