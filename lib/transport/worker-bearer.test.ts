/*
 * Checks how a worker bearer is chosen, how the authorised request carries it, and how a 401 is
 * recovered from. The first two groups run against one backend double, started once for the file,
 * whose echo route returns the headers it received. The double's request log is shared state and
 * is emptied before each test, so a count of zero or one shows whether something really went out.
 * The last group needs no session: it drives the recovery with plain callbacks and records the
 * tokens they are given.
 */
import type { BackendDouble, DoubleDomain } from '../../backend-double/types';
import { httpFetch, type HttpRequestInit } from '../../platform/http';
import { observeServerDataEpoch } from '../../shell/data-epoch/data-epoch';
import { signInAs, signOutAll } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { captureAuthPrincipal, invalidateCurrentAuthPrincipalForTeardown, isAuthPrincipalTeardownCurrent, cancelCurrentAuthPrincipalTeardown } from '../auth/principal';
import * as ownAuth from '../own-auth';
import {
  fetchWithWorkerBearer,
  getCachedWorkerBearer,
  getReadyWorkerBearer,
  getTeardownWorkerBearer,
  getWorkerBearer,
  getWorkerBearerOrNull,
  requestWithRejectedBearerFallback,
  type WorkerBearer,
} from './worker-bearer';
import { noteCrewMembershipEnded, noteCrewMembershipHeld } from './ended-crews';
import { WorkerBearerUnavailableError, WritePrincipalChangedError } from './write-fence';

// A route that shows what a request carried.
const testDomain: DoubleDomain = {
  name: 'test-bearer',
  routes: [
    {
      method: 'GET',
      path: '/test/echo',
      auth: 'bearer',
      handler: (ctx) => ctx.ok({ userId: ctx.userId, authorization: ctx.headers.authorization, epoch: ctx.dataEpoch, extra: ctx.headers['x-extra'] }),
    },
  ],
};

let double: BackendDouble;

const echo = () => `${double.url}/test/echo`;
const requestsTo = (path: string) => double.state.requests.filter((r) => r.path === path).length;

beforeAll(async () => {
  double = await startTestDouble({ domains: [testDomain] });
});

afterAll(() => stopTestDouble(double));

beforeEach(async () => {
  double.faults.clear();
  await signOutAll();
  // Emptied last, so that requests made while signing out don't count towards the test.
  double.state.requests.length = 0;
});

afterEach(() => {
  // The next test's sign-out is asynchronous and should not run on a clock that a failed test left
  // frozen.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('choosing a bearer', () => {
  it('gives none without a signed-in user, and sends nothing for it', async () => {
    await expect(getWorkerBearerOrNull()).resolves.toBeNull();
    // Both calls fail on the principal check, which comes before any token is asked for; that is
    // why the log below stays empty.
    await expect(getWorkerBearer()).rejects.toBeInstanceOf(WritePrincipalChangedError);
    expect(getCachedWorkerBearer()).toBeNull();
    expect(double.state.requests).toEqual([]);
  });

  it('gives the own token of the principal’s user, fenced by that principal', async () => {
    await signInAs(double, 'ana');
    // Kept across the later sign-in of bo. Passing it then is refused although a good token for bo
    // exists, while the call without an argument captures the principal afresh and gets bo's.
    const principal = captureAuthPrincipal();
    const bearer = await getWorkerBearer(principal);
    expect(bearer).toEqual({ token: expect.any(String), source: 'own', userId: 'ana' });
    expect(getCachedWorkerBearer()).toEqual(bearer);

    await signInAs(double, 'bo');
    await expect(getWorkerBearer(principal)).rejects.toBeInstanceOf(WritePrincipalChangedError);
    await expect(getWorkerBearer()).resolves.toMatchObject({ userId: 'bo' });
  });

  // The ready path asks for more than 90 seconds of validity: 60 falls short of the margin and 120
  // clears it.
  it.each([
    [60, false],
    [120, true],
  ])('hands out a ready bearer for a token with %i s left: %s', async (ttlSec, ready) => {
    await signInAs(double, 'ana', { ttlSec });
    const bearer = getReadyWorkerBearer(captureAuthPrincipal());
    if (ready) expect(bearer).toMatchObject({ userId: 'ana', source: 'own' });
    else expect(bearer).toBeNull();
  });

  it('serves an account deletion while its teardown holds the principal', async () => {
    await signInAs(double, 'ana');
    // From here on the ordinary path refuses, because the principal no longer counts as current;
    // only the teardown path still yields a token.
    expect(invalidateCurrentAuthPrincipalForTeardown('ana')).toBe(true);
    try {
      await expect(getWorkerBearer()).rejects.toBeInstanceOf(WritePrincipalChangedError);
      await expect(getTeardownWorkerBearer('ana', () => isAuthPrincipalTeardownCurrent('ana'))).resolves.toMatchObject({ userId: 'ana' });
      // The callback agrees, but the token found belongs to ana, so the fence's owner check fails
      // for bo.
      await expect(getTeardownWorkerBearer('bo', () => true)).resolves.toBeNull();
      // A teardown that has ended stops the call before a token is asked for.
      await expect(getTeardownWorkerBearer('ana', () => false)).resolves.toBeNull();
    } finally {
      // Released even when an expectation fails, so that the hold doesn't reach into later tests.
      cancelCurrentAuthPrincipalTeardown('ana');
    }
  });
});

describe('the authorised request', () => {
  it('adds the bearer and the data epoch to the caller’s headers', async () => {
    await signInAs(double, 'ana');
    const { response, bearer, retriedOwnUnauthorized } = await fetchWithWorkerBearer(echo(), { headers: { 'x-extra': 'kept' } });
    expect(response.status).toBe(200);
    // The echoed header is compared with the returned bearer, so the result must name the token
    // that was really sent.
    expect(await response.json()).toEqual({ userId: 'ana', authorization: `Bearer ${bearer.token}`, epoch: '0', extra: 'kept' });
    expect(retriedOwnUnauthorized).toBe(false);
  });

  it('hands back an account-deleted refusal after one send, and tells own auth', async () => {
    await signInAs(double, 'ana');
    // The header value is in capitals because the check ignores case. The refusal is recognised
    // before any retry is considered, hence the single send.
    double.faults.add({ kind: 'status', path: '/test/echo', status: 401, headers: { 'x-auth-refusal': 'ACCOUNT_DELETED' } });
    const { response } = await fetchWithWorkerBearer(echo());
    expect(response.status).toBe(401);
    expect(requestsTo('/test/echo')).toBe(1);
    expect(ownAuth.ownAuthSawAccountDeleted('ana')).toBe(true);
  });

  it('recovers from a 401 once with the token own auth refreshed', async () => {
    await signInAs(double, 'ana');
    const before = (await getWorkerBearer()).token;
    // The double's tokens carry whole seconds only: a refresh within the second of sign-in mints the
    // same text. The clocks of the app and the double (one process) read a second on; timers stay real.
    jest.useFakeTimers({ now: Date.now() + 1000, doNotFake: ['hrtime', 'nextTick', 'performance', 'queueMicrotask', 'setImmediate', 'clearImmediate', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    double.faults.add({ kind: 'status', path: '/test/echo', status: 401 });
    const result = await fetchWithWorkerBearer(echo());
    expect(result.response.status).toBe(200);
    // The second flag reports a resend with a fresher own token; the first would be true only if
    // the fallback bearer had been used.
    expect(result).toMatchObject({ retriedOwnUnauthorized: false, retriedStaleOwn: true });
    expect(result.bearer.token).not.toBe(before);
    expect(requestsTo('/test/echo')).toBe(2);
    expect(requestsTo('/auth/refresh')).toBe(1);
  });

  it('returns a 401 after one send and refreshes nothing when told not to retry', async () => {
    await signInAs(double, 'ana');
    double.faults.add({ kind: 'status', path: '/test/echo', status: 401 });
    // The three undefined arguments take their defaults: the current principal, a freshly chosen
    // bearer and the real transport.
    const { response } = await fetchWithWorkerBearer(echo(), {}, undefined, undefined, undefined, { retryOwnUnauthorized: false });
    expect(response.status).toBe(401);
    expect(requestsTo('/test/echo')).toBe(1);
    expect(requestsTo('/auth/refresh')).toBe(0);
  });

  it('rejects a request whose user signed out while it ran, though the server answered', async () => {
    await signInAs(double, 'ana');
    const transport = async (url: string, init: HttpRequestInit) => {
      const response = await httpFetch(url, init);
      // Signing out after the answer has arrived but before it is handed on hits the check that
      // follows each send, so the 200 never reaches the caller.
      await ownAuth.signOut();
      return response;
    };
    await expect(fetchWithWorkerBearer(echo(), {}, undefined, undefined, transport)).rejects.toBeInstanceOf(WritePrincipalChangedError);
  });

  it('answers reads of a crew the account is no longer in without sending, and lets its writes and other reads out', async () => {
    await signInAs(double, 'ana');
    const sent: string[] = [];
    const transport = async (url: string) => {
      sent.push(url.replace(double.url, ''));
      return new Response('{}', { status: 200 });
    };
    const ask = async (path: string, init: HttpRequestInit = {}) => (await fetchWithWorkerBearer(`${double.url}${path}`, init, undefined, undefined, transport)).response.status;
    // Noted in capitals while the requests below use lower case: the match must not depend on
    // case.
    noteCrewMembershipEnded('ana', 'CREW-LEFT');
    // An ending noted for another account must leave ana's requests alone; the read of
    // crew-bo-left below checks it.
    noteCrewMembershipEnded('bo', 'crew-bo-left');
    // The crew can be named in the query string or in the JSON body of a POST that only reads;
    // both forms have to be recognised.
    const reads: [string, HttpRequestInit][] = [
      ['/membership/crew-roster?crewId=crew-left&limit=250', {}],
      ['/reads/fetch_recurring_home', { method: 'POST', body: JSON.stringify({ p_crew_id: 'crew-left' }) }],
    ];
    for (const [path, init] of reads) expect(await ask(path, init)).toBe(403);
    expect(sent).toEqual([]);
    // the app started again still knows
    jest.isolateModules(() => {
      // This second copy of the module has none of the first copy's variables, so its 403 for
      // crew-left must come from something kept outside them.
      const restarted = jest.requireActual<typeof import('./ended-crews')>('./ended-crews');
      const read = (crewId: string) => restarted.endedCrewReadRefusal(`${double.url}/membership/crew-roster?crewId=${crewId}`, {}, 'ana')?.status ?? 200;
      expect([read('crew-left'), read('crew-kept')]).toEqual([403, 200]);
    });
    // a write of the crew, the reads of her own money still open there, another crew's read, and the read of a crew someone else left all go out
    expect(await ask('/write-event', { method: 'POST', body: JSON.stringify({ action: 'leave_crew', crewId: 'crew-left' }) })).toBe(200);
    for (const path of ['/money/balances', '/money/suggestion', '/money/pending']) expect(await ask(`${path}?crewId=crew-left`)).toBe(200);
    // Not every money path stays open: the statement is refused where balances, suggestion and
    // pending went out.
    expect(await ask('/money/statement?crewId=crew-left')).toBe(403);
    expect(await ask('/money/balances?crewId=crew-kept')).toBe(200);
    expect(await ask('/money/balances?crewId=crew-bo-left')).toBe(200);
    // a read of several crews at once still answers for the others
    expect(await ask('/call/active?crewId=crew-left&crewId=crew-kept')).toBe(200);
    // the crews list names it again: its reads go out
    noteCrewMembershipHeld('ana', ['crew-left']);
    expect(await ask(reads[0]![0])).toBe(200);
    // One write, three open money reads, the balances of crew-kept and of crew-bo-left, the read
    // of two crews, and the roster after the crew was held again make eight. The three 403 answers
    // added nothing.
    expect(sent).toHaveLength(8);
  });

  it('answers for an enforced path from the armed data-epoch barrier without sending', async () => {
    await signInAs(double, 'ana');
    observeServerDataEpoch('e7', 'test');
    const { response } = await fetchWithWorkerBearer(`${double.url}/write-event`, { method: 'POST', body: '{}' });
    expect(response.status).toBe(403);
    expect(await response.json()).toEqual({ error: 'data_epoch_stale', dataEpoch: 'e7' });
    // The default transport was in place, so a request would have shown up in the double's log;
    // the 403 was therefore made locally.
    expect(requestsTo('/write-event')).toBe(0);
  });

  it('aborts after 15 seconds, unless the caller brought its own signal', async () => {
    await signInAs(double, 'ana');
    // Chosen while the clock is still real and passed in below, so that no token lookup has to
    // finish under fake timers.
    const bearer = await getWorkerBearer();
    jest.useFakeTimers();
    // Settles only through the signal it is given, so the moment of rejection shows who aborted.
    const hanging = (_url: string, init: HttpRequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' })));
      });
    const own = new AbortController();
    let ownSettled = false;
    const withOwn = fetchWithWorkerBearer(echo(), { signal: own.signal }, undefined, bearer, hanging).finally(() => {
      ownSettled = true;
    });
    const bounded = fetchWithWorkerBearer(echo(), {}, undefined, bearer, hanging);
    // The rejection comes while the timers advance, before the expectation below is attached;
    // without this handler it would count as unhandled.
    bounded.catch(() => undefined);
    await jest.advanceTimersByTimeAsync(15000);
    await expect(bounded).rejects.toMatchObject({ name: 'AbortError' });
    // With a caller's signal no timer is set, so this request is still pending after the 15
    // seconds.
    expect(ownSettled).toBe(false);
    own.abort();
    await expect(withOwn).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('the 401 recovery', () => {
  const response = (status: number, headers: Record<string, string> = {}) => new Response('{}', { status, headers });
  const own = (token: string): WorkerBearer => ({ token, source: 'own', userId: 'ana' });

  it('sends at most three times: the first, a fresher token, and the fallback', async () => {
    const sent: string[] = [];
    // t1 gets a 401, the refetch offers t2, which differs and is sent, and its 401 leads to the
    // rejection. That resolves to true, so the fallback is sent last.
    const result = await requestWithRejectedBearerFallback(
      own('t1'),
      async (bearer) => {
        sent.push(bearer.token);
        return response(bearer.token === 'fallback' ? 200 : 401);
      },
      async () => true,
      () => own('fallback'),
      async () => own('t2'),
    );
    expect(sent).toEqual(['t1', 't2', 'fallback']);
    expect(result).toMatchObject({ retriedOwnUnauthorized: true, retriedStaleOwn: true });
  });

  it('hands a 401 back when no fresher token exists and own auth keeps the session', async () => {
    const sent: string[] = [];
    const rejected: string[] = [];
    // The refetch returns t1 itself, which doesn't count as fresher, both before and after the
    // rejection. As the rejection resolves to false, the throwing fallback is never reached.
    const result = await requestWithRejectedBearerFallback(
      own('t1'),
      async (bearer) => {
        sent.push(bearer.token);
        return response(401);
      },
      async (token) => {
        rejected.push(token);
        return false;
      },
      () => {
        throw new WorkerBearerUnavailableError();
      },
      async () => own('t1'),
    );
    expect(sent).toEqual(['t1']);
    expect(rejected).toEqual(['t1']);
    expect(result.response.status).toBe(401);
  });
});
