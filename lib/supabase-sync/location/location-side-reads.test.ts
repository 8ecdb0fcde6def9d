/*
 * Tests the reads of location shares, ride intents and sharer names, the sweep over all of a
 * user's crews, and the owner that shares one snapshot read between callers. Reads that must agree
 * with the worker go through a signed-in bearer to the backend double; malformed answers come from
 * a hand-made send that needs no server. The reads report failures as an ok/error value, whereas
 * the snapshot owner and the app-level fetch reject. Each test starts from a reset double with one
 * user signed in and one crew seeded.
 */
import type { BackendDouble } from '../../../backend-double/types';
import { randomUUID } from '../../../platform/crypto';
import { signInAs, signOutAll } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { captureAuthPrincipal, type AuthPrincipal } from '../../auth/principal';
import {
  hydrateA1LocationNames,
  LocationSnapshotOwner,
  readA1LocationShares,
  readA1RideIntents,
  readCurrentMembershipLocationShares,
  type SideReadSend,
} from './location-side-reads';
import { fetchCurrentMembershipLocationShares, LocationReadError } from './location';
import { fetchWithWorkerBearer } from '../../transport/worker-bearer';

let double: BackendDouble;
/**
 * These ids are made once at load, because the case tables below are built while the tests are
 * being collected, before any hook runs. Rows in those tables and the crew seeded later must carry
 * the same ids.
 */
const ANA = randomUUID();
const CREW = randomUUID();
const TRIP = randomUUID();
const hour = 3600_000;
/**
 * A negative offset gives a time in the past: iso(-1000) is one second ago, which makes a share
 * already expired.
 */
const iso = (offsetMs: number) => new Date(Date.now() + offsetMs).toISOString();

/**
 * The principal is captured when bearerSend() is called, not at each request, so call it inside a
 * test, after the sign-in of beforeEach.
 */
const bearerSend = (): SideReadSend => {
  const principal = captureAuthPrincipal();
  return (url, init) => fetchWithWorkerBearer(url, init, principal);
};

/**
 * A crew-wide share that passes validation: shared a minute ago, expiring in an hour. Overrides
 * are spread last, so a case can break exactly one field. Each call gets a new id, so two calls
 * never make a repeated id by accident.
 */
function share(overrides: Record<string, unknown> = {}) {
  return {
    id: randomUUID(),
    crew_id: CREW,
    user_id: ANA,
    event_id: null,
    lat: 52.5,
    lon: 13.4,
    accuracy_m: 12,
    shared_at: iso(-60000),
    expires_at: iso(hour),
    source: 'proactive',
    ...overrides,
  };
}

/**
 * A valid ride with a new rider on each call, so several rides of one plan do not clash over the
 * user id.
 */
function ride(overrides: Record<string, unknown> = {}) {
  return {
    crew_id: CREW,
    trip_id: TRIP,
    user_id: randomUUID(),
    role: 'driver',
    seats_total: 3,
    riding_with: null,
    pickup_label: 'the station',
    leave_at: iso(hour),
    ...overrides,
  };
}

/** A send that answers every request with this body (or status), recording the URLs. */
function answering(body: unknown, status = 200) {
  const urls: string[] = [];
  const send: SideReadSend = async (url) => {
    urls.push(url);
    // A string body goes out verbatim, which lets a case send broken JSON; anything else is
    // serialised. The Response is built per request because its body can be read only once.
    return { response: new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }) };
  };
  return { send, urls };
}

beforeAll(async () => {
  double = await startTestDouble();
});

afterAll(() => stopTestDouble(double));

beforeEach(async () => {
  // Faults go first, so that one left over from the previous test cannot hit the sign-out or
  // sign-in below.
  double.faults.clear();
  await signOutAll();
  double.reset();
  // Seeding has to follow the reset, which would otherwise wipe the crew.
  double.seed({ jobs: { crews: [{ id: CREW, members: [{ userId: ANA }] }] } });
  await signInAs(double, ANA);
  // Emptied last, so that request counts cover the test's own calls and nothing logged during
  // set-up.
  double.state.requests.length = 0;
});

describe('location shares', () => {
  it('reads the crew’s live shares from the worker: crew-wide only, or everything with scope all', async () => {
    const crewWide = share();
    const forEvent = share({ event_id: randomUUID() });
    // The expired third share is left out by the double, not by the reader: the table below shows
    // that the reader fails the whole read when an expired row reaches it. The trailing slash on
    // the URL in the next call checks that such an origin works too.
    double.seed({ location: { shares: [crewWide, forEvent, share({ expires_at: iso(-1000) })] } });
    await expect(readA1LocationShares(`${double.url}/`, CREW, bearerSend())).resolves.toEqual({ ok: true, data: [crewWide] });
    const all = await readA1LocationShares(double.url, CREW, bearerSend(), true);
    // Both sides are sorted because the order of the rows is not part of this check. A failed read
    // would yield false here and not match.
    expect(all.ok && all.data.map((row) => row.id).sort()).toEqual([crewWide.id, forEvent.id].sort());
  });

  // Each case departs from a valid answer in one respect. The rows are created at collection time,
  // and their one-hour expiry keeps them live until the tests run, so the intended defect is what
  // fails them.
  it.each([
    ['an expired share', { shares: [share({ expires_at: iso(-1000) })] }],
    ['an unknown source', { shares: [share({ source: 'guess' })] }],
    ['an event share in a crew-scope read', { shares: [share({ event_id: randomUUID() })] }],
    ['a latitude beyond 90', { shares: [share({ lat: 90.5 })] }],
    ['a longitude beyond 180', { shares: [share({ lon: -180.01 })] }],
    ['a negative accuracy', { shares: [share({ accuracy_m: -1 })] }],
    ['a missing field', { shares: [(({ accuracy_m: _a, ...rest }) => rest)(share())] }],
    ['an upper-case id', { shares: [share({ id: randomUUID().toUpperCase() })] }],
    ['another crew', { shares: [share({ crew_id: randomUUID() })] }],
    ['an unreadable time', { shares: [share({ shared_at: 'yesterday' })] }],
    ['a repeated id', (() => { const row = share(); return { shares: [row, { ...row }] }; })()],
    ['201 rows', { shares: Array.from({ length: 201 }, () => share()) }],
    ['a row that is not an object', { shares: [share(), 'row'] }],
    ['a body that is a list', [share()]],
  ])('fails the whole read for %s', async (_case, body) => {
    // One bad row costs the whole answer: in the non-object case a valid share comes first, and it
    // is still not returned.
    await expect(readA1LocationShares(double.url, CREW, answering(body).send)).resolves.toEqual({ ok: false, error: 'invalid_side_read_shape' });
  });

  // The same body is sent twice and differs only in the complete flag, so the flag alone decides.
  // It also shows that an event share, refused in a crew-scope read, is accepted with scope all.
  it('asks scope-all reads to be complete', async () => {
    const body = { shares: [share({ event_id: randomUUID() })] };
    await expect(readA1LocationShares(double.url, CREW, answering(body).send, true)).resolves.toEqual({ ok: false, error: 'invalid_side_read_shape' });
    await expect(readA1LocationShares(double.url, CREW, answering({ ...body, complete: true }).send, true)).resolves.toMatchObject({ ok: true });
  });

  // The last column is the number of requests sent. A non-canonical crew id is refused before
  // sending, hence 0; the other two fail on the answer, after 1 request.
  it.each([
    ['an upper-case crew id', CREW.toUpperCase(), answering({ shares: [] }), 'canonical_uuid_required', 0],
    ['a failed status', CREW, answering({}, 502), 'http_502', 1],
    ['an unreadable body', CREW, answering('{"shares": ['), 'side_read_unavailable', 1],
  ])('answers %s with %s', async (_case, crewId, { send, urls }, error, requests) => {
    await expect(readA1LocationShares(double.url, crewId, send)).resolves.toEqual({ ok: false, error });
    expect(urls).toHaveLength(requests);
  });

  // The text of the thrown error is not passed on; the caller sees side_read_unavailable. With an
  // empty origin the same throwing send gives jobs_unconfigured, so the origin is judged first.
  it('turns a failing send into an error value, and needs an origin', async () => {
    const throwing: SideReadSend = async () => {
      throw new Error('auth_principal_stale');
    };
    await expect(readA1LocationShares(double.url, CREW, throwing)).resolves.toEqual({ ok: false, error: 'side_read_unavailable' });
    await expect(readA1LocationShares('', CREW, throwing)).resolves.toEqual({ ok: false, error: 'jobs_unconfigured' });
  });

  // The random crew was never seeded, so the 403 comes from the double itself and reaches the
  // caller as http_403.
  it('refuses a crew the caller is not in, as the worker answers it', async () => {
    await expect(readA1LocationShares(double.url, randomUUID(), bearerSend())).resolves.toEqual({ ok: false, error: 'http_403' });
  });
});

describe('ride intents', () => {
  it('reads the plan’s rides from the worker', async () => {
    // The second ride shows which fields may be null (seats, pickup label and leaving time) and
    // that riding_with may hold another user's id.
    const rides = [ride(), ride({ role: 'need', seats_total: null, pickup_label: null, leave_at: null, riding_with: randomUUID() })];
    double.seed({ location: { rides } });
    await expect(readA1RideIntents(double.url, CREW, TRIP, bearerSend())).resolves.toEqual({ ok: true, data: rides });
  });

  it.each([
    ['9 seats', ride({ seats_total: 9 })],
    ['0 seats', ride({ seats_total: 0 })],
    ['a fraction of a seat', ride({ seats_total: 1.5 })],
    ['an unknown role', ride({ role: 'pilot' })],
    ['another plan', ride({ trip_id: randomUUID() })],
    ['a rider with no id', ride({ riding_with: 'them' })],
  ])('fails the whole read for %s', async (_case, row) => {
    // A valid ride precedes the bad one, so a reader that merely skipped bad rows would return
    // data and fail this check.
    await expect(readA1RideIntents(double.url, CREW, TRIP, answering({ rides: [ride(), row] }).send)).resolves.toEqual({
      ok: false,
      error: 'invalid_side_read_shape',
    });
  });

  it('refuses a repeated rider and non-canonical ids', async () => {
    const row = ride();
    await expect(readA1RideIntents(double.url, CREW, TRIP, answering({ rides: [row, { ...row, role: 'rider' }] }).send)).resolves.toEqual({
      ok: false,
      error: 'invalid_side_read_shape',
    });
    // Ids are not trimmed: one leading blank is enough for refusal, with a different error from
    // the one for a malformed row.
    await expect(readA1RideIntents(double.url, CREW, ` ${TRIP}`, answering({ rides: [] }).send)).resolves.toEqual({
      ok: false,
      error: 'canonical_uuid_required',
    });
  });
});

describe('sharer names', () => {
  it('looks names up 64 at a time, names the nameless "someone" and drops rows of people the worker does not answer', async () => {
    // Person 0 has no display name and must come out as "someone". The 130 people exceed two
    // batches of 64, so a third request is needed.
    const people = Array.from({ length: 130 }, (_, i) => ({ id: randomUUID(), displayName: i === 0 ? undefined : `person ${i}` }));
    const stranger = randomUUID();
    // The people are seeded both as users and as crew members; the stranger is neither, so the
    // worker gives no answer for that id.
    double.seed({
      users: people,
      jobs: { crews: [{ id: CREW, members: [{ userId: ANA }, ...people.map((p) => ({ userId: p.id }))] }] },
    });
    // This makes 132 rows: 130 people, a second share of person 1 at index 130, and the stranger
    // at index 131. Dropping the stranger leaves the 131 expected below, and the repeated person
    // keeps both rows.
    const rows = [...people.map((p) => share({ user_id: p.id })), share({ user_id: people[1].id }), share({ user_id: stranger })];
    const named = await hydrateA1LocationNames(double.url, rows.slice(0, 200), bearerSend());
    expect(double.state.requests.filter((r) => r.path === '/profiles/batch')).toHaveLength(3);
    expect(named.ok).toBe(true);
    // Never taken at run time, since the expectation above would have thrown; it narrows the type
    // so that data can be read.
    if (!named.ok) return;
    expect(named.data).toHaveLength(131);
    expect(named.data[0].users).toEqual({ display_name: 'someone' });
    expect(named.data[130]).toEqual({ ...rows[130], users: { display_name: 'person 1' } });
    expect(named.data.some((row) => row.user_id === stranger)).toBe(false);
  });

  // Each case is a function of the ids asked about, because the rows are made inside the test. A
  // person missing from the answer only loses their rows, as the test above shows; these answers
  // instead refuse the whole lookup.
  it.each([
    ['an answer for someone not asked about', (ids: string[]) => [{ userId: randomUUID(), displayName: 'x' }, ...ids.slice(1).map((userId) => ({ userId, displayName: null }))]],
    ['an answer repeated', (ids: string[]) => [{ userId: ids[0], displayName: 'x' }, { userId: ids[0], displayName: 'y' }]],
    ['a name that is not text', (ids: string[]) => [{ userId: ids[0], displayName: 7 }]],
    ['more answers than asked', (ids: string[]) => [...ids, randomUUID()].map((userId) => ({ userId, displayName: null }))],
    ['an object', () => ({ profiles: [] })],
  ])('refuses %s', async (_case, answer) => {
    const rows = [share({ user_id: randomUUID() }), share({ user_id: randomUUID() })];
    const { send } = answering(answer(rows.map((row) => row.user_id)));
    await expect(hydrateA1LocationNames(double.url, rows, send)).resolves.toEqual({ ok: false, error: 'invalid_profile_shape' });
  });

  // Both calls share one recording send, so the empty URL list at the end proves that neither the
  // malformed user id nor the 201 rows led to a request.
  it('refuses rows it cannot look up without asking', async () => {
    const { send, urls } = answering([]);
    await expect(hydrateA1LocationNames(double.url, [share({ user_id: 'ana' })], send)).resolves.toEqual({ ok: false, error: 'invalid_side_read_shape' });
    await expect(hydrateA1LocationNames(double.url, Array.from({ length: 201 }, () => share()), send)).resolves.toEqual({
      ok: false,
      error: 'invalid_side_read_shape',
    });
    expect(urls).toEqual([]);
  });
});

describe('the sweep over every current crew', () => {
  it('reads the shares of all the user’s crews from the worker, in crew order', async () => {
    const other = randomUUID();
    const first = share();
    // An event share is used on purpose: the sweep has to return these as well as crew-wide ones.
    const second = share({ crew_id: other, event_id: randomUUID() });
    // This seed adds to the crew from beforeEach, so the user is now in two crews. The ids are
    // compared unsorted below, which makes the order of the crews part of the check.
    double.seed({ jobs: { crews: [{ id: other, members: [{ userId: ANA }] }] }, location: { shares: [first, second] } });
    const result = await readCurrentMembershipLocationShares(double.url, ANA, bearerSend());
    expect(result.ok && result.data.map((row) => row.id)).toEqual([first.id, second.id]);
  });

  it('reads 13 crews in groups of 6, 6 and 1 and returns the first failure it meets', async () => {
    const crews = Array.from({ length: 13 }, () => randomUUID());
    // Both failing crews fall in the second group, indexes 6 to 11. Crew 7 answers 500 and crew 9
    // answers 404; the earlier one in crew order decides the result.
    const failing = new Set([crews[7], crews[9]]);
    let running = 0;
    // Holds the number of reads in flight at the moment each read starts, one entry per crew read.
    // The membership request returns before this count and is not included.
    const groups: number[] = [];
    const send: SideReadSend = async (url) => {
      if (url.includes('/membership/me/crews')) {
        return { response: new Response(JSON.stringify({ complete: true, crews: crews.map((id) => ({ crew_id: id, crews: { id } })), count: 13 })) };
      }
      running += 1;
      groups.push(running);
      // answered a turn later, so the reads of one group overlap
      await new Promise((resolve) => setImmediate(resolve));
      running -= 1;
      const crewId = new URL(url).searchParams.get('crewId') as string;
      return { response: new Response(JSON.stringify({ shares: [], complete: true }), { status: failing.has(crewId) ? (crewId === crews[7] ? 500 : 404) : 200 }) };
    };
    await expect(readCurrentMembershipLocationShares(double.url, ANA, send)).resolves.toEqual({ ok: false, error: 'http_500' });
    expect(Math.max(...groups)).toBe(6);
    // Two groups of 6 make 12 reads. The thirteenth crew is never asked, because the failure in
    // the second group ends the sweep.
    expect(groups).toHaveLength(12);
  });

  // The crew list must be provably whole before any shares are read, since a gap would look like
  // crews without shares. All four defects give the same error.
  it.each([
    ['incomplete', { complete: false, crews: [] }],
    ['a wrong count', { complete: true, crews: [{ crew_id: CREW, crews: { id: CREW } }], count: 2 }],
    ['a crew row of another crew', { complete: true, crews: [{ crew_id: CREW, crews: { id: randomUUID() } }] }],
    ['a repeated crew', { complete: true, crews: [{ crew_id: CREW, crews: { id: CREW } }, { crew_id: CREW, crews: { id: CREW } }] }],
  ])('refuses a membership answer that is %s', async (_case, body) => {
    await expect(readCurrentMembershipLocationShares(double.url, ANA, answering(body).send)).resolves.toEqual({
      ok: false,
      error: 'http_503:membership_incomplete',
    });
  });

  // Here the errors carry an http_503 prefix, unlike the plain jobs_unconfigured that a
  // single-crew read gives for an empty origin.
  it('gives its own errors without an origin or when the membership cannot be read', async () => {
    await expect(readCurrentMembershipLocationShares('', ANA, answering({}).send)).resolves.toEqual({ ok: false, error: 'http_503:jobs_unconfigured' });
    await expect(readCurrentMembershipLocationShares(double.url, ANA, answering('nope').send)).resolves.toEqual({
      ok: false,
      error: 'http_503:location_unavailable',
    });
  });
});

describe('one snapshot read per principal and key', () => {
  const principal: AuthPrincipal = { userId: 'ana', bootId: 'b', generation: 1 };

  // Builds a snapshot owner on hand-driven ports. Each started read leaves its resolve and reject
  // in reads, so a test decides when and how it settles, and the length of reads tells how many
  // were started.
  function owner() {
    let current = true;
    const listeners = new Set<() => void>();
    const reads: { resolve: (value: number) => void; reject: (error: Error) => void }[] = [];
    const instance = new LocationSnapshotOwner<number>({
      isCurrent: () => current,
      read: () =>
        new Promise<number>((resolve, reject) => {
          reads.push({ resolve, reject });
        }),
      subscribePrincipalChange: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    });
    const signOut = () => {
      // The principal turns stale before the listeners hear of it, so a listener that checks
      // isCurrent gets the new answer. The loop runs over a copy because listeners may unsubscribe
      // while being called.
      current = false;
      for (const listener of [...listeners]) listener();
    };
    return { instance, reads, signOut, listeners };
  }

  // Lets five rounds of microtasks pass without a timer, so that a queued read has started before
  // a test counts the reads or settles one by index.
  const flush = async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  };

  it('shares one read between callers of the same turn, and one more between callers who came during it', async () => {
    const o = owner();
    const a = o.instance.read(principal, 'k');
    const b = o.instance.read(principal, 'k');
    await flush();
    expect(o.reads).toHaveLength(1);
    // These two arrive while read 0 is in flight. They do not get its value 1, which may predate
    // their call, but wait for one shared follow-up read and get 2.
    const c = o.instance.read(principal, 'k');
    const d = o.instance.read(principal, 'k');
    o.reads[0].resolve(1);
    await expect(Promise.all([a, b])).resolves.toEqual([1, 1]);
    await flush();
    expect(o.reads).toHaveLength(2);
    o.reads[1].resolve(2);
    await expect(Promise.all([c, d])).resolves.toEqual([2, 2]);
    // With nobody waiting any more, the owner has given up its subscription to principal changes.
    expect(o.listeners.size).toBe(0);
    // other keys and principals never share
    void o.instance.read(principal, 'other');
    // The same user with another generation counts as another principal. Together with the other
    // key that adds two reads to the earlier two, making 4; both are left unsettled on purpose.
    void o.instance.read({ ...principal, generation: 2 }, 'k');
    await flush();
    expect(o.reads).toHaveLength(4);
  });

  it('rejects the callers of a failed read only, and serves those who came during it with a fresh read', async () => {
    const o = owner();
    const a = o.instance.read(principal, 'k');
    await flush();
    const b = o.instance.read(principal, 'k');
    o.reads[0].reject(new Error('http_500'));
    await expect(a).rejects.toThrow('http_500');
    // The follow-up read starts only after the first has settled, so without this flush reads[1]
    // might not exist yet.
    await flush();
    o.reads[1].resolve(7);
    await expect(b).resolves.toBe(7);
  });

  it('rejects every waiter when the user signs out during a read, and refuses a stale principal at once', async () => {
    const o = owner();
    const a = o.instance.read(principal, 'k');
    await flush();
    const b = o.instance.read(principal, 'k');
    o.signOut();
    // The value arrives after the sign-out and must be thrown away: a still rejects. The single
    // read counted at the end shows that neither b's follow-up nor the later call started one.
    o.reads[0].resolve(1);
    await expect(a).rejects.toThrow('auth_principal_stale');
    await expect(b).rejects.toThrow('auth_principal_stale');
    await expect(o.instance.read(principal, 'k')).rejects.toThrow('auth_principal_stale');
    expect(o.reads).toHaveLength(1);
  });
});

describe('the shares of all current crews, as the app reads them', () => {
  it('reads through the signed-in principal, and tells final refusals from retryable failures', async () => {
    const row = share();
    double.seed({ location: { shares: [row] } });
    await expect(fetchCurrentMembershipLocationShares(ANA)).resolves.toEqual([row]);

    double.faults.add({ kind: 'status', path: '/membership/me/crews', status: 403 });
    await expect(fetchCurrentMembershipLocationShares(ANA)).rejects.toMatchObject({ message: 'http_403', status: 403, retryable: false });
    double.faults.add({ kind: 'status', path: '/membership/me/crews', status: 500 });
    // Catching the rejection as a value lets one request serve both checks, the class and the
    // fields.
    const failure = await fetchCurrentMembershipLocationShares(ANA).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(LocationReadError);
    // The message keeps the worker's own status, while the status field is 503 for a failure that
    // may be retried.
    expect(failure).toMatchObject({ message: 'http_500', status: 503, retryable: true });
    // The id asked for must be that of the signed-in user; any other is treated as a stale
    // principal.
    await expect(fetchCurrentMembershipLocationShares(randomUUID())).rejects.toThrow('auth_principal_stale');
  });
});
