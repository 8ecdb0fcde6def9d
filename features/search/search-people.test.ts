/*
 * Exercises the three stages of people search on small hand-made crews: merging rosters into one
 * list of people, reading a hint from a typed query, and summing up one person for the lens. The
 * crew list is shared by all three groups, so changing a name or its order shifts several
 * expectations. The hint and lens groups build their people by hand instead of taking them from
 * the roster merge, so a failure there points at that stage alone.
 */
import { buildCrossCrewPeople, computePersonLensSummary, normalizeToken, parseSmartSearchHint, type CrossCrewPerson, type SearchCrewEntry } from './search-people';

/**
 * The extra fields are spread last, so a case can replace the null avatar.
 */
const m = (userId: string | null, displayName: string, extra: Record<string, string> = {}) => ({ userId, displayName, avatarUrl: null, maskedEmail: null, ...extra });
/**
 * "Lake crew" and "Lakeside" both start with "la", and the direct chat is named "dm" so that a
 * query can try to reach it by name.
 */
const crews: SearchCrewEntry[] = [
  { crewId: 'c1', name: 'Lake crew', isDm: false },
  { crewId: 'c2', name: 'Hill walkers', isDm: false },
  { crewId: 'dm', name: 'dm', isDm: true },
  { crewId: 'c3', name: 'Lakeside', isDm: false },
];

describe('people across crews', () => {
  it('keeps the first name seen, fills a later avatar, counts shared crews, and never lists the viewer or the blocked', () => {
    const people = buildCrossCrewPeople(
      crews,
      {
        c1: [m('me', 'Me'), m('ana', 'Ana'), m('zed', 'Zed'), m('x', '  ')],
        c2: [m('ana', 'Ana Lima'), m('bad', 'Bad')],
        c3: [m('ana', 'Ana', { avatarUrl: 'https://a.test/ana.jpg' }), m('cy', 'Cy')],
        dm: [m('me', 'Me'), m('bad', 'Bad')],
      },
      'me',
      ['bad'],
    );
    // Ana keeps the name from c1 though c2 says "Ana Lima", and her avatar arrives only with c3.
    // Cy and Zed share one crew each, so their names decide the order. The member with a blank
    // name is dropped.
    expect(people.map((p) => [p.userId, p.displayName, p.sharedCrewIds, p.avatarUrl])).toEqual([
      ['ana', 'Ana', ['c1', 'c2', 'c3'], 'https://a.test/ana.jpg'],
      ['cy', 'Cy', ['c3'], null],
      ['zed', 'Zed', ['c1'], null],
    ]);
  });

  it('puts people with a direct chat first', () => {
    // Both share two crews, since the direct chat counts as one for Bo. Without the direct chat
    // rule the tie would fall to the names and put Ana first.
    const people = buildCrossCrewPeople(crews, { c1: [m('ana', 'Ana'), m('bo', 'Bo')], c2: [m('ana', 'Ana')], dm: [m('bo', 'Bo')] }, 'me');
    expect(people.map((p) => [p.userId, p.dmCrewId])).toEqual([
      ['bo', 'dm'],
      ['ana', null],
    ]);
  });

  it('normalises a token', () => {
    // Only the listed marks are stripped from the ends, so the leading "¿" stays.
    expect(normalizeToken('  ¿Ana?!, ')).toBe('¿ana');
  });
});

describe('smart hints', () => {
  const person = (userId: string, displayName: string): CrossCrewPerson => ({ userId, displayName, firstName: displayName.split(' ')[0], avatarUrl: null, maskedEmail: null, dmCrewId: null, sharedCrewIds: [], sharedCrewNames: [] });
  const people = [person('a1', 'Ana Lima'), person('a2', 'Ana Ruiz'), person('b', 'Bruno'), person('j', 'Jack Ng')];
  // A null row means no hint; the other rows list just the fields they care about. The quoted name
  // fails because the token ends at the blank and keeps its opening quote. "jack" is refused as a
  // bare first word but accepted after "from:", and "bruno t" leaves too little to search for.
  it.each([
    ['FROM:  ana  tacos  tonight', { kind: 'person', label: 'from Ana (2)', senderIds: ['a1', 'a2'], remainingQuery: 'tacos  tonight' }],
    ['from:bruno', { kind: 'person', label: 'from Bruno', senderIds: ['b'], remainingQuery: '' }],
    ['from:"ana lima"', null],
    ['from:nobody lake', null],
    ['from:jack pics', { kind: 'person', senderIds: ['j'] }],
    ['in:la pics', { kind: 'crew', crewId: 'c1', label: 'in Lake crew', remainingQuery: 'pics' }],
    ['in:l pics', null],
    ['in:dm pics', null],
    ['bruno tacos', { kind: 'person', senderIds: ['b'], remainingQuery: 'tacos' }],
    ['jack tacos', null],
    ['bruno t', null],
    ['al tacos', null],
    ['hill photos', { kind: 'crew', crewId: 'c2', remainingQuery: 'photos' }],
    ['x', null],
  ])('%p', (query, expected) => {
    const hint = parseSmartSearchHint(query, people, crews);
    if (expected === null) expect(hint).toBeNull();
    else expect(hint).toMatchObject(expected);
  });

  it('a crew word two crews share gives nothing; a blocked person is never named', () => {
    // With "Hill top" added, "hill" is the first word of two crew names, and a bare crew word must
    // point to exactly one.
    const twin = [...crews, { crewId: 'c4', name: 'Hill top', isDm: false }];
    expect(parseSmartSearchHint('hill photos', people, twin)).toBeNull();
    expect(parseSmartSearchHint('from:bruno', people, crews, ['b'])).toBeNull();
  });
});

describe('the person lens', () => {
  // Ana shares c1 and the direct chat but not c2, which is what rules out expense e5 and the plan
  // in c2.
  const ana: CrossCrewPerson = { userId: 'ana', displayName: 'Ana', firstName: 'Ana', avatarUrl: null, maskedEmail: null, dmCrewId: 'dm', sharedCrewIds: ['c1', 'dm'], sharedCrewNames: [] };
  // The currency is lower case here while the balances come out in upper case.
  const expense = (id: string, extra: Record<string, unknown>) => ({ id, status: 'active', cancelled_at: null, split_kind: 'even', crew_id: 'c1', currency_code: 'eur', ...extra });

  it('nets what each owes the other per currency, leaving out a currency that nets to nothing, gifts, cancelled and unshared crews', () => {
    const expenses = {
      e1: expense('e1', { fronter_user_id: 'ana' }),
      e2: expense('e2', { fronter_user_id: 'me', recipients: [{ user_id: 'ana', paid_at: null, amount_minor: 300, paid_amount_minor: 0 }] }),
      e3: expense('e3', { fronter_user_id: 'ana', currency_code: 'usd' }),
      e4: expense('e4', { fronter_user_id: 'me', split_kind: 'gift', recipients: [{ user_id: 'ana', amount_minor: 900 }] }),
      e5: expense('e5', { fronter_user_id: 'me', crew_id: 'c2', recipients: [{ user_id: 'ana', amount_minor: 900 }] }),
      e6: expense('e6', { fronter_user_id: 'me', cancelled_at: '2026-01-01', recipients: [{ user_id: 'ana', amount_minor: 900 }] }),
    };
    // s1 leaves 500 − 200 = 300 owed, which the 300 Ana owes on e2 cancels. s3 points to an
    // expense that is not in the list, so its own fronter is used and, with no currency on either
    // side, INR.
    const shares = {
      s1: { id: 's1', fronted_expense_id: 'e1', user_id: 'me', amount_minor: 500, paid_amount_minor: 200, expense_status: 'active', expense_currency: 'eur' },
      s2: { id: 's2', fronted_expense_id: 'e3', user_id: 'me', amount_minor: 250, paid_amount_minor: 0, expense_status: 'active', expense_currency: 'usd' },
      s3: { id: 's3', fronted_expense_id: 'gone', user_id: 'me', fronter_user_id: 'ana', amount_minor: 100, expense_status: 'active' },
    };
    const lens = computePersonLensSummary({ person: ana, viewerUserId: 'me', crews, expenses, shares, plans: [] });
    // eur: −300 + 300 = 0 (left out); usd −250; an unloaded expense is judged by its share alone (INR)
    expect(lens.balances).toEqual([
      { currency: 'USD', netMinor: -250 },
      { currency: 'INR', netMinor: -100 },
    ]);
    expect(lens.sharedCrews.map((c) => c.crewId)).toEqual(['c1', 'dm']);
  });

  it('takes the earliest plan together that started at most two hours ago', () => {
    // Months count from zero, so 5 is June. The fixed time is passed in, which keeps the result
    // independent of the clock.
    const now = Date.UTC(2026, 5, 1, 12);
    const at = (minutes: number) => new Date(now + minutes * 60000).toISOString();
    const plan = (sessionId: string, startAt: string, extra = {}) => ({ sessionId, sourceType: 'trip' as const, crewId: 'c1', title: '', venue: '', startAt, isCancelled: false, ...extra });
    // "old" is the earliest but began 180 minutes ago, past the 120 allowed; "now" at 90 minutes
    // is still in.
    const lens = computePersonLensSummary({ person: ana, viewerUserId: 'me', crews, plans: [plan('old', at(-180)), plan('other-crew', at(-60), { crewId: 'c2' }), plan('cancelled', at(-70), { isCancelled: true }), plan('now', at(-90)), plan('later', at(60))], nowMs: now });
    // Title and venue are both empty, so the crew's name becomes the title.
    expect(lens.nextPlan).toEqual({ sessionId: 'now', sourceType: 'trip', crewId: 'c1', crewName: 'Lake crew', title: 'Lake crew', startAt: at(-90) });
  });
});
