/*
 * Exercises the join-request gate at three levels: the pure row, digest, sort and classification
 * functions, the gate over scripted answers, and the app's own read against a backend double. Many
 * scripted tests first prime the ledger with two stamped crews, then queue further answers and
 * look at the parameters of the next read to see which claims went out. Answers are consumed in
 * the order they were queued, so a script must match the reads the gate makes, its fallback read
 * included. The roster page walker is tested with stub pages and then with the double.
 */
import { addJoinRequest } from '../../../backend-double/jobs/crews/membership';
import type { BackendDouble } from '../../../backend-double/types';
import { randomUUID } from '../../../platform/crypto';
import { signInAs } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { captureAuthPrincipal } from '../../auth/principal';
import {
  classifyCrew,
  contentDigest,
  createZpcRosterShadow,
  mapJoinRequestRows,
  sortJoinRequests,
  walkCrewRosterPages,
  type JoinRequestFetch,
  type JoinRequestParams,
  type LedgerEntry,
  type ShadowMode,
} from './join-request-shadow';
import { fetchCrewJoinRequests } from './members';
import { fetchWithWorkerBearer } from '../../transport/worker-bearer';

/**
 * The ids have the full UUID shape because the gate leaves a held crew out of its claims when its
 * id fails that pattern. They end in a letter so that upper-casing really changes them.
 */
const A = '00000000-0000-4000-8000-00000000000a';
const B = '00000000-0000-4000-8000-00000000000b';
const C = '00000000-0000-4000-8000-00000000000c';

const wire = (crewId: string, requester: string, at: string) => ({
  crew_id: crewId,
  crew_name: `crew ${crewId.slice(-1)}`,
  requester_user_id: requester,
  requester_name: requester,
  requester_avatar: null,
  requested_at: at,
});

/**
 * Of the error statuses, only 400 gets special handling from the gate; the others pass through as
 * a failed read.
 */
type Answer = { data: unknown; error: { message: string; status?: number } | null };

/** A gate over a scripted read: each call takes the next answer and records what was asked. */
function gate(mode: ShadowMode = 'gate', options: { inScope?: (crewId: string) => boolean } = {}) {
  // Reread times and the repeat window are measured against this clock, which moves only when a
  // test calls advance.
  let now = 1_000_000;
  const asked: (JoinRequestParams | undefined)[] = [];
  // An entry may be a function, which runs while the read is still waiting; that lets a test
  // change the gate's state in the middle of a read.
  const answers: (Answer | ((params?: JoinRequestParams) => Answer | Promise<Answer>))[] = [];
  const tracked: [string, Record<string, unknown>][] = [];
  const errors: string[] = [];
  let user: string | null = 'ana';
  const shadow = createZpcRosterShadow({
    now: () => now,
    mode,
    track: (event, props) => tracked.push([event, props]),
    inScope: options.inScope ? () => options.inScope as (crewId: string) => boolean : undefined,
  });
  // An exhausted queue throws, and the gate does not catch a failing fetch, so an unexpected extra
  // read fails the test instead of passing as an empty answer.
  const fetch: JoinRequestFetch = async (params) => {
    asked.push(params);
    const next = answers.shift();
    if (!next) throw new Error('no answer scripted');
    return typeof next === 'function' ? next(params) : next;
  };
  return {
    shadow,
    asked,
    answers,
    tracked,
    errors,
    // The owner stays 'ana' while the current user comes from the variable, so after switchUser
    // the account check behind the fetch sees somebody else.
    read: () => shadow.read('ana', fetch, async () => user, (message) => errors.push(message)),
    advance: (ms: number) => {
      now += ms;
    },
    switchUser: (next: string | null) => {
      user = next;
    },
  };
}

/**
 * Given fields replace the defaults; with none given the envelope is still well formed.
 */
const envelope = (fields: Record<string, unknown>): Answer => ({ data: { rows: [], answered: {}, ...fields }, error: null });
const t1 = '2026-03-01T10:00:00.000Z';
const t2 = '2026-03-02T10:00:00.000Z';

/**
 * Leaves crews A and B in the ledger. Only A has a server digest, so claims can be checked with
 * and without one. Both are due for a reread at 1,000,000 + 60,000 = 1,060,000.
 */
async function primed(mode: ShadowMode = 'gate') {
  const g = gate(mode);
  g.answers.push(
    envelope({
      rows: [wire(A, 'u1', t1), wire(B, 'u2', t2)],
      answered: { [A]: 'sa.1', [B]: 'sb.1' },
      digests: { [A]: '0123456789ab' },
      reread_in_ms: { [A]: 60000, [B]: 60000 },
    }),
  );
  // This read takes asked[0] and the only queued answer, so a test's own first read is asked[1].
  await g.read();
  return g;
}

describe('rows', () => {
  it('maps wire rows with their defaults and digests them without regard to order', () => {
    // The text entry is dropped because it is not a record, and the fields left out get their
    // defaults.
    const rows = mapJoinRequestRows([{ crew_id: A, requester_user_id: 'u1', requested_at: t1 }, 'junk']);
    expect(rows).toEqual([{ crewId: A, crewName: 'the crew', requesterUserId: 'u1', requesterName: 'someone', requesterAvatar: null, requestedAt: t1 }]);
    expect(mapJoinRequestRows(null)).toEqual([]);
    const two = mapJoinRequestRows([wire(A, 'u1', t1), wire(B, 'u2', t2)]);
    expect(contentDigest(two)).toBe(contentDigest([...two].reverse()));
    expect(contentDigest([])).toBe('');
  });

  it('sorts newest first, then by requester and crew', () => {
    // Three rows tie at t1: u1 precedes u2 by requester, and the two u2 rows are settled by crew,
    // A before B. The row with the unreadable time is expected last.
    const rows = mapJoinRequestRows([wire(B, 'u2', t1), wire(A, 'u2', t1), wire(A, 'u1', 'garbage'), wire(A, 'u1', t1), wire(A, 'u9', t2)]);
    expect(sortJoinRequests(rows).map((r) => `${r.requesterUserId}/${r.crewId.slice(-1)}`)).toEqual(['u9/a', 'u1/a', 'u2/a', 'u2/b', 'u1/a']);
  });

  // The rows can stay empty because classification looks at stamps and digests only.
  const held = (digest: string, serverDigest: string | null): LedgerEntry => ({ stamp: 's.1', serverDigest, digest, rows: [], rereadAt: null });
  // The columns are the held entry, the claimed stamp, the new stamp, the new content digest, the
  // new server digest and the class. In the last three cases the stamp holds while the content
  // differs, and only equal server digests on both sides give mismatch_filter.
  it.each([
    [null, 's.1', 's.1', 'd', null, 'unknown'],
    [held('d', null), undefined, 's.1', 'd', null, 'unknown'],
    [held('d', null), 's.1', 's.2', 'x', null, 'changed'],
    [held('d', null), 's.1', null, 'd', null, 'changed_same_data'],
    [held('d', null), 's.1', 's.1', 'd', null, 'skip_same'],
    [held('d', '0123456789ab'), 's.1', 's.1', 'x', 'ffffffffffff', 'mismatch_crew'],
    [held('d', null), 's.1', 's.1', 'x', 'ffffffffffff', 'mismatch_crew'],
    [held('d', '0123456789ab'), 's.1', 's.1', 'x', '0123456789ab', 'mismatch_filter'],
  ])('classifies held %p claimed %p → new %p as %s', (entry, claimed, stamp, digest, serverDigest, expected) => {
    expect(classifyCrew(entry, claimed, stamp, digest, serverDigest)).toBe(expected);
  });
});

describe('the join-request gate', () => {
  it('sends no claims at first and keeps what the server answered', async () => {
    const g = await primed();
    // Even an empty p_known goes out together with the mode; a plain read passes no parameters at
    // all.
    expect(g.asked).toEqual([{ p_known: [], p_mode: 'gate' }]);
    expect([...(g.shadow.__ledger?.crews.keys() ?? [])]).toEqual([A, B]);
    // crews stays 0 because crews are classified only on reads that sent claims.
    expect(g.shadow.__counters).toMatchObject({ reads: 1, crews: 0, unknown: 0 });
  });

  it('claims held crews and fills in the rows of crews the server lists as unchanged', async () => {
    const g = await primed();
    // B comes with a new stamp and a new row, while A is merely listed, so its row has to come
    // from the ledger.
    g.answers.push(envelope({ rows: [wire(B, 'u3', t1)], answered: { [B]: 'sb.2' }, unchanged: [A] }));
    const second = await g.read();
    // The claim for B leaves digest out altogether, since the server gave none for it.
    expect(g.asked[1]).toEqual({
      p_known: [
        { crew_id: A, stamp: 'sa.1', digest: '0123456789ab' },
        { crew_id: B, stamp: 'sb.1' },
      ],
      p_mode: 'gate',
    });
    // Both requests date from t1, so the merged list is ordered by requester.
    expect(second.ok && second.data.map((r) => r.requesterUserId)).toEqual(['u1', 'u3']);
    // A counts as would_skip and skip_same, B as changed; together they make up the two crews.
    expect(g.shadow.__counters).toMatchObject({ reads: 2, stamped_reads: 1, crews: 2, would_skip: 1, skip_same: 1, changed: 1 });
  });

  // Each list breaks one rule after A and B were claimed. The upper-case copy of A is a duplicate
  // because ids are compared trimmed and in lower case.
  it.each([
    ['a crew that was not claimed', [C]],
    ['a crew named twice', [A, A.toUpperCase()]],
    ['a crew also answered in full', [B]],
    ['an entry that is not text', [7]],
  ])('falls back to one plain read for an unchanged list with %s, and claims nothing afterwards', async (_case, unchanged) => {
    const g = await primed();
    g.answers.push(envelope({ rows: [wire(B, 'u2', t2)], answered: { [B]: 'sb.1' }, unchanged }));
    g.answers.push({ data: [wire(A, 'u1', t1)], error: null });
    const answer = await g.read();
    // The rejected envelope contributes nothing: u2 of crew B is absent and only the plain read's
    // row comes back.
    expect(answer).toEqual({ ok: true, data: mapJoinRequestRows([wire(A, 'u1', t1)]) });
    expect(g.asked[2]).toBeUndefined();
    expect(g.shadow.__refused).toBe(true);
    g.answers.push({ data: [], error: null });
    await g.read();
    // The refusal lasts, so this read is plain from the start, without a claimed attempt before
    // it.
    expect(g.asked[3]).toBeUndefined();
  });

  it('falls back when an unchanged crew has rows in the answer, or the envelope is broken after claims', async () => {
    // The defects are rows for a crew listed as unchanged, a row without a crew id, and an
    // answered field that is a list instead of a record.
    for (const broken of [
      envelope({ rows: [wire(A, 'u5', t1)], answered: {}, unchanged: [A] }),
      { data: { rows: [{ requester_user_id: 'u1' }], answered: {} }, error: null },
      { data: { rows: [], answered: [] }, error: null },
    ]) {
      const g = await primed();
      g.answers.push(broken, { data: null, error: null });
      await expect(g.read()).resolves.toEqual({ ok: true, data: [] });
      // The three are the priming read, the claimed read and the plain reread.
      expect(g.asked).toHaveLength(3);
      expect(g.shadow.__ledger).toBeNull();
    }
  });

  it('takes a 400 to a claimed read as an old server: one plain read, and no claims ever again', async () => {
    const g = await primed();
    g.answers.push({ data: null, error: { message: 'http_400', status: 400 } }, { data: [wire(A, 'u1', t1)], error: null });
    const answer = await g.read();
    expect(answer.ok && answer.data).toHaveLength(1);
    expect(g.asked.slice(1)).toEqual([expect.objectContaining({ p_mode: 'gate' }), undefined]);
    expect(g.shadow.__counters.compat_400).toBe(1);
    // reset clears the ledger and the counters but not the refusal.
    g.shadow.reset();
    g.answers.push({ data: [], error: null });
    await g.read();
    expect(g.asked[3]).toBeUndefined();
  });

  it('stops claiming a crew once its reread time has come, and never trusts one too far ahead', async () => {
    const g = await primed();
    // The clock now stands exactly on the reread time, and a claim needs a moment strictly before
    // it, so neither crew is claimed.
    g.advance(60000);
    g.answers.push(envelope({ answered: { [A]: 'sa.1', [B]: 'sb.1' }, reread_in_ms: { [A]: 5_000_000 } }));
    await g.read();
    expect(g.asked[1]).toEqual({ p_known: [], p_mode: 'gate' });
    // A's reread is capped at 15 minutes; B has none and is claimed until it changes
    g.answers.push(envelope({ answered: { [A]: 'sa.1', [B]: 'sb.1' } }));
    // With the clock unmoved, A is 900,000 ms from its reread, exactly the accepted maximum, so it
    // is still claimed.
    await g.read();
    expect((g.asked[2] as JoinRequestParams).p_known.map((c) => c.crew_id)).toEqual([A, B]);
  });

  it('neither carries nor records a crew invalidated during a read that sent claims', async () => {
    const g = await primed();
    // The invalidation falls between sending the claims and handling the answer: the read has
    // sequence number 2, the invalidation 3. The padded upper-case id must be normalised to find
    // A.
    g.answers.push(() => {
      g.shadow.invalidateCrew(` ${A.toUpperCase()} `);
      return envelope({ rows: [wire(B, 'u4', t1)], answered: { [B]: 'sb.2' }, unchanged: [A] });
    });
    const answer = await g.read();
    expect(answer.ok && answer.data.map((r) => r.requesterUserId)).toEqual(['u4']);
    // the ledger is the invalidation's: without A, and not this read's (B still at its old stamp)
    expect([...(g.shadow.__ledger?.crews.keys() ?? [])]).toEqual([B]);
    expect(g.shadow.__ledger?.crews.get(B)?.stamp).toBe('sb.1');
  });

  it('reports errors, refuses answers for another account and unexpected shapes', async () => {
    const g = gate();
    g.answers.push({ data: null, error: { message: 'http_500', status: 500 } });
    await expect(g.read()).resolves.toEqual({ ok: false, error: 'http_500' });
    g.switchUser('bo');
    g.answers.push({ data: [], error: null });
    // The account check comes before the shape check and reports nothing, which is why the error
    // list below holds only two messages.
    await expect(g.read()).resolves.toEqual({ ok: false, error: 'account_changed' });
    g.switchUser('ana');
    // A record without a rows list ends the read at once, with no plain reread.
    g.answers.push({ data: { nothing: true }, error: null });
    await expect(g.read()).resolves.toEqual({ ok: false, error: 'unexpected_shape' });
    expect(g.errors).toEqual(['http_500', 'join_requests_unexpected_shape']);
    expect(g.shadow.__refused).toBe(true);
  });

  it('counts reads without claims but no crew classes, and flushes the counters when the app goes to the background', async () => {
    const g = await primed();
    // A bare list in answer to a claimed read is still accepted as rows, but the read returns
    // before any crew is classified.
    g.answers.push({ data: [wire(A, 'u1', t1)], error: null });
    await g.read();
    expect(g.shadow.__counters).toMatchObject({ reads: 2, bad_shape: 1, crews: 0 });
    g.shadow.appStateChanged('inactive');
    expect(g.tracked).toEqual([]);
    g.shadow.appStateChanged('background');
    expect(g.tracked).toEqual([['zpc_ro_shadow', expect.objectContaining({ reads: 2, bad_shape: 1 })]]);
    // The background flush has already zeroed the counters, so nothing is left to send.
    expect(g.shadow.flush()).toBe(false);
  });

  it('reports mismatches apart', async () => {
    const g = await primed();
    // A keeps its stamp and server digest while its requester turns from u1 into u7, which gives
    // mismatch_filter. B is identical and gives skip_same; both count as would_skip.
    g.answers.push(envelope({ rows: [wire(A, 'u7', t1), wire(B, 'u2', t2)], answered: { [A]: 'sa.1', [B]: 'sb.1' }, digests: { [A]: '0123456789ab' } }));
    await g.read();
    g.shadow.flush();
    expect(g.tracked).toEqual([
      ['zpc_ro_shadow', expect.objectContaining({ mismatch: 1, mismatch_filter: 1, skip_same: 1, would_skip: 2 })],
      ['zpc_ro_shadow_mismatch', { mismatch: 1 }],
    ]);
  });

  it('in shadow mode leaves claims out when nothing changed lately, and takes an unchanged list as a server that does not speak it', async () => {
    const g = await primed('shadow');
    g.answers.push(envelope({ rows: [wire(A, 'u1', t1), wire(B, 'u2', t2)], answered: { [A]: 'sa.1', [B]: 'sb.1' } }));
    await g.read();
    // The priming read found new crews, which counts as a change, so the second read still sends
    // its claims.
    expect((g.asked[1] as JoinRequestParams).p_known).toHaveLength(2);
    g.answers.push(envelope({ answered: { [A]: 'sa.1', [B]: 'sb.1' }, unchanged: [A] }));
    // No time has passed since those claims and the second read changed nothing, so this one
    // leaves them out.
    const third = await g.read();
    expect(g.asked[2]).toEqual({ p_known: [], p_mode: 'shadow' });
    expect(g.shadow.__counters.omitted_repeat).toBe(1);
    expect([third.ok, g.shadow.__refused]).toEqual([true, true]);
  });

  it('claims only crews in scope, and every crew when the scope fails', async () => {
    const g = gate('gate', { inScope: (crewId) => crewId !== B });
    g.answers.push(envelope({ answered: { [A]: 'sa.1', [B]: 'sb.1' } }), envelope({ answered: { [A]: 'sa.1', [B]: 'sb.1' } }));
    await g.read();
    await g.read();
    // B is held as well; the scope only keeps it out of the claims.
    expect((g.asked[1] as JoinRequestParams).p_known.map((c) => c.crew_id)).toEqual([A]);
    // Here the predicate itself throws for the crew being tested, and the gate then treats that
    // crew as in scope.
    const failing = gate('gate', {
      inScope: () => {
        throw new Error('store not ready');
      },
    });
    failing.answers.push(envelope({ answered: { [A]: 'sa.1' } }), envelope({ answered: { [A]: 'sa.1' } }));
    await failing.read();
    await failing.read();
    expect((failing.asked[1] as JoinRequestParams).p_known).toHaveLength(1);
  });
});

describe('roster pages', () => {
  // from shifts the ids, so page(3, 250) yields m250 to m252 and continues page(250) without a
  // gap.
  const page = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ crewMemberId: `m${from + i}` }));

  it('follows the cursor until a short page, and gives up after 20 full pages', async () => {
    const asked: (string | null)[] = [];
    const walked = await walkCrewRosterPages('c', async (params) => {
      asked.push(params.p_after);
      return { data: asked.length === 1 ? page(250) : page(3, 250), error: null };
    });
    expect(walked.ok && walked.rows).toHaveLength(253);
    expect(asked).toEqual([null, 'm249']);
    // Every page is full, so the walk stops at its limit after 20 × 250 = 5,000 rows.
    await expect(walkCrewRosterPages('c', async () => ({ data: page(250), error: null }))).resolves.toEqual({
      ok: false,
      reason: 'roster_page_budget_exhausted',
    });
  });

  // The second case has exactly 250 rows, the last without a crewMemberId. Only a full page needs
  // that id, since a shorter one ends the walk.
  it.each([
    ['a page that is not a list', { data: { rows: [] }, error: null }, 'invalid_roster_authority_shape'],
    ['a full page without a cursor', { data: [...page(249), { userId: 'x' }], error: null }, 'invalid_roster_authority_shape'],
    ['an error', { data: null, error: { message: 'not_a_member' } }, 'not_a_member'],
    ['an error without a message', { data: null, error: {} }, 'roster_page_failed'],
  ])('fails on %s', async (_case, answer, reason) => {
    await expect(walkCrewRosterPages('c', async () => answer)).resolves.toEqual({ ok: false, reason });
  });
});

// ---- against the double ----

describe('with the worker', () => {
  let double: BackendDouble;
  const crews = [randomUUID(), randomUUID()];

  // A fallback reread would show up here as an additional request.
  const readBodies = () => double.state.requests.filter((r) => r.path === '/reads/fetch_crew_join_requests').length;

  beforeAll(async () => {
    double = await startTestDouble();
    // Ana owns the first crew but is a plain member of the second, so Di's request to the second
    // must not reach her.
    double.seed({
      users: [{ id: 'ana', displayName: 'Ana' }, { id: 'bo', displayName: 'Bo' }],
      jobs: {
        crews: [
          { id: crews[0], members: [{ userId: 'ana', role: 'owner' }] },
          { id: crews[1], members: [{ userId: 'ana', role: 'member' }, { userId: 'bo', role: 'captain' }] },
        ],
      },
      membership: {
        crews: [{ id: crews[0], name: 'Hikers' }],
        joinRequests: [
          { crewId: crews[0], requesterUserId: 'cy', requesterName: 'Cy', requestedAt: t1 },
          { crewId: crews[1], requesterUserId: 'di', requestedAt: t2 },
        ],
      },
    });
    await signInAs(double, 'ana');
  });

  afterAll(() => stopTestDouble(double));

  it('reads the requests of the crews the user answers, and later costs no rows for unchanged crews', async () => {
    const first = await fetchCrewJoinRequests();
    expect(first).toEqual({
      ok: true,
      data: [{ crewId: crews[0], crewName: 'Hikers', requesterUserId: 'cy', requesterName: 'Cy', requesterAvatar: null, requestedAt: t1 }],
    });
    const again = await fetchCrewJoinRequests();
    expect(again).toEqual(first);
    // The new request dates from t2 and Cy's from t1, so Ed has to come first.
    addJoinRequest(double.state, crews[0], { requesterUserId: 'ed', requesterName: null, requesterAvatar: null, requestedAt: t2 });
    const third = await fetchCrewJoinRequests();
    expect(third.ok && third.data.map((r) => r.requesterUserId)).toEqual(['ed', 'cy']);
    // Three calls made three requests, so none of them was repeated as a plain read.
    expect(readBodies()).toBe(3);
  });

  it('walks the roster pages of a crew from the worker and refuses outsiders', async () => {
    const principal = captureAuthPrincipal();
    // The crew comes from the closure and not from the walker's parameters, which lets the last
    // check ask for an unknown crew. On the first page the cursor is null and after is left out.
    const fetchPage = (crewId: string) => async (params: { p_after: string | null; p_limit: number }) => {
      const query = new URLSearchParams({ crewId, limit: String(params.p_limit), ...(params.p_after ? { after: params.p_after } : {}) });
      const { response } = await fetchWithWorkerBearer(`${double.url}/membership/crew-roster?${query}`, { method: 'GET' }, principal);
      // The walker hands this message on as its reason for failing.
      if (response.status === 403) return { data: null, error: { message: 'not_a_member' } };
      return { data: (await response.json()) as unknown, error: null };
    };
    const walked = await walkCrewRosterPages(crews[1], fetchPage(crews[1]));
    expect(walked.ok && (walked.rows as { userId: string }[]).map((r) => r.userId).sort()).toEqual(['ana', 'bo']);
    await expect(walkCrewRosterPages(crews[0], fetchPage(randomUUID()))).resolves.toEqual({ ok: false, reason: 'not_a_member' });
  });
});

