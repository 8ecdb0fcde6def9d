/*
 * Checks how memories are cut into sections and how days and months are keyed and titled. Rows
 * come from one factory with neutral fields, and a row's plan is looked up by message id in a
 * shared table that the tests fill and that is emptied after each test. Sections are compared as
 * id, title and joined message ids, so a wrong order fails as surely as a wrong membership.
 */
import { dayKeyOf, dayTitleOf, monthKeyOf, monthTitleOf, sectionMemories, WEEK_MS, type MemoryRow } from './memory-sections';

/**
 * Local noon, so that going back whole days stays on the intended calendar day even where a clock
 * change shifts the time by an hour.
 */
const NOW = new Date(2025, 5, 15, 12).getTime();
const DAY = 86400000;

function row(id: string, timestampMs: number, extra: Partial<MemoryRow> = {}): MemoryRow {
  return {
    messageId: id,
    crewId: 'c1',
    timestampMs,
    saved: false,
    reactionWeight: 0,
    attached: false,
    edited: false,
    score: 0,
    row: { media: { url: `u-${id}`, type: 'photo', sender: '', senderUserId: '', messageId: id, reactionCount: 0, score: 0, pHash: '', timestamp: '' }, crewId: 'c1', crewName: 'c', crewEmoji: '' },
    ...extra,
  };
}

const plans: Record<string, { planId: string; spot: string | null }> = {};
const attachedPlanOf = (r: MemoryRow) => plans[r.messageId] ?? null;
const shape = (sections: ReturnType<typeof sectionMemories>) => sections.map((s) => [s.id, s.title, s.items.map((r) => r.messageId).join(',')]);

afterEach(() => {
  for (const key of Object.keys(plans)) delete plans[key];
});

describe('memory sections', () => {
  it('keys and titles days and months locally, with fallbacks', () => {
    const jan4 = new Date(2025, 0, 4, 10).getTime();
    expect([dayKeyOf(jan4), dayTitleOf(jan4), monthKeyOf(jan4), monthTitleOf(jan4)]).toEqual(['day_2025_01_04', 'sat jan 4', 'older_2025_01', 'january 2025']);
    expect([dayKeyOf(NaN), dayTitleOf(undefined), monthKeyOf(0), monthTitleOf(null)]).toEqual(['day_unknown', 'earlier', 'older_unknown', 'earlier']);
  });

  it('puts the plans first, then the week, the most reacted and the months', () => {
    plans.p1 = { planId: 'plan-b', spot: 'olive' };
    plans.p2 = { planId: 'plan-a', spot: null };
    // `w` is exactly one week old and still counts as recent, since the bound is inclusive. `x`
    // has time 0, which has no month and sorts behind the real ones.
    const rows = [
      row('p1', NOW - DAY),
      row('w', NOW - WEEK_MS),
      row('p2', NOW - DAY),
      row('r', NOW - 300 * DAY, { reactionWeight: 2 }),
      row('m1', new Date(2025, 2, 3).getTime()),
      row('m2', new Date(2025, 3, 3).getTime()),
      row('x', 0),
    ];
    const sections = sectionMemories(rows, { nowMs: NOW, attachedPlanOf });
    expect(shape(sections)).toEqual([
      ['events', 'plans', 'p2,p1'],
      ['this_week', 'past 7 days', 'w'],
      ['most_reacted', 'most reacted', 'r'],
      ['older_2025_04', 'april 2025', 'm2'],
      ['older_2025_03', 'march 2025', 'm1'],
      ['older_unknown', 'earlier', 'x'],
    ]);
    // equal newest times: the smaller plan id first
    expect(sections[0]!.groups!.map((g) => [g.planId, g.spot, g.latestMs])).toEqual([['plan-a', null, NOW - DAY], ['plan-b', 'olive', NOW - DAY]]);
    expect(sectionMemories([], { nowMs: NOW, attachedPlanOf })).toEqual([]);
  });

  it('cuts days only for more than 8 loose rows over at least two days', () => {
    // Row i falls on day i modulo `days`: with three days, r0, r3 and r6 share the newest one.
    const over = (count: number, days: number) => Array.from({ length: count }, (_, i) => row(`r${i}`, NOW - 20 * DAY - (i % days) * DAY));
    expect(sectionMemories(over(8, 3), { nowMs: NOW, attachedPlanOf, groupByDay: true }).map((s) => s.kind)).toEqual(['older']);
    // Twenty rows pass the row count, but a single day makes one bucket, so the month layout is
    // used.
    expect(sectionMemories(over(20, 1), { nowMs: NOW, attachedPlanOf, groupByDay: true }).map((s) => s.kind)).toEqual(['older']);
    // Taking r0 out leaves 9 loose rows, just enough for days.
    plans.r0 = { planId: 'p', spot: null };
    const days = sectionMemories(over(10, 3), { nowMs: NOW, attachedPlanOf, groupByDay: true });
    expect(days.map((s) => s.kind)).toEqual(['events', 'day', 'day', 'day']);
    expect(days[1]).toMatchObject({ id: dayKeyOf(NOW - 20 * DAY), title: dayTitleOf(NOW - 20 * DAY) });
  });
});
