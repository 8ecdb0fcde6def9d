/*
 * Tests account deletion at three levels: the retry protocol over scripted ports, the readiness
 * check as a pure function, and the whole deletion against a backend double. The protocol tests
 * need no server or real waiting, because the ports record what was sent and slept. The
 * whole-deletion tests share one double and one purge probe, both reset before each test together
 * with any session left signed in.
 */
import { accountOf } from '../../backend-double/domains/account';
import type { BackendDouble } from '../../backend-double/types';
import { openFastStore } from '../../platform/kv-fast';
import { addSearchRecent, getSearchRecents } from '../../features/search/search-recents';
import { commitSignIn, settleSignOut, signInAs } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { waitUntil } from '../../test-support/wait';
import { isAccountDeletionInFlight } from './account-deletion-mark';
import {
  assessA1ClientDeletion,
  A1_BACKEND_CLOSURE_IDS,
  isAccountDeletedRefusal,
  runAccountDeletion,
  runAccountDeletionProtocol,
  type DeletionProtocolHooks,
  type DeletionResponse,
} from './account-deletion';
import { registerAccountTeardown } from './account-teardown';
import * as facade from '../auth/facade';
import { captureAuthPrincipal } from '../auth/principal';
import { ALERTS_STORE_ID } from './durable-content-teardown';
import type { WorkerBearer } from '../transport/worker-bearer';

// ---- the protocol, over the caller's ports ----

const bearer = (token: string): WorkerBearer => ({ token, source: 'own', userId: 'ana' });

/**
 * Builds a response the protocol can read. Header names are lower-cased on both sides so lookup
 * ignores case, and the body is serialized because the protocol parses the text itself.
 */
function answer(status: number, body: unknown = {}, headers: Record<string, string> = {}): DeletionResponse {
  const lower = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  return { status, headers: { get: (name) => lower[name.toLowerCase()] ?? null }, text: async () => JSON.stringify(body) };
}

/**
 * Ports that play back the answers in order, throwing those that are errors, and record each send
 * and sleep. An exhausted list throws a plain error, which the protocol counts as 'network', so an
 * unexpected extra send changes the outcome. Overrides are spread last and replace the default
 * ports.
 */
function hooks(answers: (DeletionResponse | Error)[], overrides: Partial<DeletionProtocolHooks> = {}) {
  const sent: { token: string; erasureId: string }[] = [];
  const slept: number[] = [];
  let fresh = 0;
  const ports: DeletionProtocolHooks = {
    async send(b, erasureId) {
      sent.push({ token: b.token, erasureId });
      const next = answers.shift();
      if (!next) throw new Error('no answer left');
      if (next instanceof Error) throw next;
      return next;
    },
    freshBearer: async () => bearer(`fresh-${++fresh}`),
    accountDeletedSeen: () => false,
    principalCurrent: () => true,
    sleep: async (ms) => {
      slept.push(ms);
    },
    // The id depends on how many sends came before, so minting again for a retry would give
    // erasure-1 and fail the check that both requests carry erasure-0.
    mintErasureId: () => `erasure-${sent.length}`,
    ...overrides,
  };
  return { ports, sent, slept };
}

describe('server deletion protocol', () => {
  it('gives up unconfirmed after three outcomes without a credential', async () => {
    // With no bearer the protocol never sends, so the empty answer list is not touched. Each round
    // counts one unknown and asks for a bearer again; the third ends the run without a wait,
    // leaving only 1000 and 2000.
    const { ports, slept } = hooks([], { freshBearer: async () => null });
    await expect(runAccountDeletionProtocol(null, ports)).resolves.toEqual({ kind: 'unconfirmed', error: 'no_credential' });
    expect(slept).toEqual([1000, 2000]);
  });

  it('retries an unknown outcome with a fresh bearer and the same erasure id', async () => {
    // The 503 is the first unknown outcome: it records a 1000 ms sleep and swaps b0 for fresh-1
    // before the second send.
    const { ports, sent } = hooks([answer(503), answer(200, { ok: true, partial: false })]);
    await expect(runAccountDeletionProtocol(bearer('b0'), ports)).resolves.toEqual({ kind: 'deleted', partial: false, via: 'ok' });
    expect(sent).toEqual([
      { token: 'b0', erasureId: 'erasure-0' },
      { token: 'fresh-1', erasureId: 'erasure-0' },
    ]);
  });

  it.each([
    ['a network failure', new TypeError('fetch failed'), 'network'],
    ['an abort', Object.assign(new Error('aborted'), { name: 'AbortError' }), 'timeout'],
    ['a 429', answer(429), 'http_429'],
  ])('counts %s as unknown', async (_case, outcome, reason) => {
    // Three equal outcomes use up the whole allowance, and the reason reported is that of the last
    // one.
    const { ports } = hooks([outcome, outcome, outcome]);
    await expect(runAccountDeletionProtocol(bearer('b0'), ports)).resolves.toEqual({ kind: 'unconfirmed', error: reason });
  });

  it.each([
    ['the refusal header in capitals', answer(401, {}, { 'X-Auth-Refusal': 'ACCOUNT_DELETED' })],
    ['the refusal in the body', answer(401, { reason: 'account_deleted' })],
  ])('counts an account-deleted refusal with %s as deleted at once', async (_case, refusal) => {
    // The refusal is recognized before the branch that retries a first 401, hence one send only.
    // It is reported as partial, unlike a 2xx whose body says partial: false.
    const { ports, sent } = hooks([refusal]);
    await expect(runAccountDeletionProtocol(bearer('b0'), ports)).resolves.toEqual({ kind: 'deleted', partial: true, via: 'account_deleted' });
    expect(sent).toHaveLength(1);
  });

  it('retries a first 401 with a refreshed bearer and refuses a second', async () => {
    const refreshed: string[] = [];
    // The first 401 uses up the single refresh and does not count as unknown. The second falls
    // through to a refusal, and with an empty body the text is built from the status.
    const { ports, sent } = hooks([answer(401), answer(401)], {
      refreshedBearer: async (b) => {
        refreshed.push(b?.token ?? '');
        return bearer('refreshed');
      },
    });
    await expect(runAccountDeletionProtocol(bearer('b0'), ports)).resolves.toEqual({ kind: 'refused', error: 'http_401', status: 401 });
    expect(refreshed).toEqual(['b0']);
    expect(sent.map((s) => s.token)).toEqual(['b0', 'refreshed']);
  });

  // The first string among message, reason and error wins, in that order. A message of 7 is not a
  // string, so with no other field the text falls back to http_400.
  it.each([
    [{ message: 'm', reason: 'r' }, 'm'],
    [{ reason: 'too_soon' }, 'too_soon'],
    [{ error: 'bad' }, 'bad'],
    [{ message: 7 }, 'http_400'],
  ])('takes the refusal text of %j', async (body, error) => {
    const { ports } = hooks([answer(400, body)]);
    await expect(runAccountDeletionProtocol(bearer('b0'), ports)).resolves.toEqual({ kind: 'refused', error, status: 400 });
  });

  it('stops when the teardown lost the principal, and counts an earlier sighting as deleted', async () => {
    // Both conditions are checked at the top of each round before anything is sent, so neither
    // case needs an answer in the list.
    await expect(runAccountDeletionProtocol(bearer('b0'), hooks([], { principalCurrent: () => false }).ports)).resolves.toEqual({
      kind: 'principal_changed',
    });
    await expect(runAccountDeletionProtocol(bearer('b0'), hooks([], { accountDeletedSeen: () => true }).ports)).resolves.toEqual({
      kind: 'deleted',
      partial: true,
      via: 'refresh_account_deleted',
    });
  });

  it('reads a 2xx without ok as a refusal', async () => {
    // Success needs ok to be exactly true in the body; a 200 without it matches no retry branch
    // and ends as a refusal carrying status 200.
    const { ports } = hooks([answer(200, { partial: false })]);
    await expect(runAccountDeletionProtocol(bearer('b0'), ports)).resolves.toEqual({ kind: 'refused', error: 'http_200', status: 200 });
  });

  // The status is checked first, so a 403 is not a match even with the refusal header. On a 401
  // either the header or the body is enough.
  it.each([
    [401, null, { error: 'account_deleted' }, true],
    [401, 'account_deleted', {}, true],
    [403, 'account_deleted', {}, false],
    [401, 'session_revoked', { error: 'unauthorized' }, false],
  ])('isAccountDeletedRefusal(%i, %s, %j) is %s', (status, header, body, deleted) => {
    expect(isAccountDeletedRefusal(status, { get: () => header }, body)).toBe(deleted);
  });
});

describe('readiness check', () => {
  // A function, so that each test varies its own copy of a fully ready input.
  const everything = () => ({
    ownAuth: true,
    jobsConfigured: true,
    dataClosed: true,
    realtimeClosed: true,
    resetEpoch: 'e1',
    backendClosures: Object.fromEntries(A1_BACKEND_CLOSURE_IDS.map((id) => [id, true])),
  });

  it('is ready with everything in place', () => {
    expect(assessA1ClientDeletion(everything())).toEqual({ ready: true, missing: [] });
  });

  it('lists what is missing, in order', () => {
    // An epoch of only spaces is trimmed to empty and counts as missing. The expected order
    // follows the checks: epoch, then the realtime part as A1b, then the closure ids.
    const input = { ...everything(), resetEpoch: '   ', realtimeClosed: false, backendClosures: { ...everything().backendClosures, C3: false } };
    expect(assessA1ClientDeletion(input)).toEqual({ ready: false, missing: ['reset-epoch', 'A1b', 'C3'] });
  });
});

// ---- the whole deletion, against the double ----

describe('account deletion', () => {
  let double: BackendDouble;
  const purgeProbe: { fail: boolean } = { fail: false };
  // Registered once for all the tests below. It reads the flag when the teardown runs, and returns
  // false only for a purge while the flag is set, which the deletion reports as an unverified
  // purge.
  registerAccountTeardown('zz-purge-probe', ({ purge }) => (purge && purgeProbe.fail ? false : undefined));

  // Evaluated at each call, because the double is only assigned in beforeAll.
  const deletions = () => double.state.requests.filter((r) => r.path === '/auth/delete-account');

  beforeAll(async () => {
    double = await startTestDouble();
  });

  afterAll(() => stopTestDouble(double));

  beforeEach(async () => {
    purgeProbe.fail = false;
    double.reset();
    // Tests whose deletion fails leave ana signed in, so the session has to be ended and settled
    // before the next one starts.
    if (facade.getCachedUserId()) await facade.signOut();
    await settleSignOut();
  });

  it('purges the device, erases the account on the server and signs out', async () => {
    await signInAs(double, 'ana');
    // Leaves ana's data in two separate stores, so finding both empty afterwards shows the purge
    // reached them.
    openFastStore(ALERTS_STORE_ID).set('u:ana:crew-1', '1');
    addSearchRecent('ana', 'tacos');

    await expect(runAccountDeletion('ana')).resolves.toEqual({ kind: 'deleted', partial: false });

    expect(double.state.auth.deletedUserIds.has('ana')).toBe(true);
    expect(accountOf(double.state).erasures).toHaveLength(1);
    expect(openFastStore(ALERTS_STORE_ID).getAllKeys()).toEqual([]);
    expect(getSearchRecents('ana')).toEqual([]);
    expect(facade.getCachedUserId()).toBeNull();
    expect(isAccountDeletionInFlight('ana')).toBe(false);
    // The teardown ended with the sign-out: the same account may be the principal again later.
    await commitSignIn(double, 'bo');
    // The facade applies the new session once the sign-out teardown's barrier has let go.
    await waitUntil(() => captureAuthPrincipal()?.userId === 'bo', 'the new session to become the principal');
    expect(captureAuthPrincipal()?.userId).toBe('bo');
  });

  it('counts a deletion whose answer was lost as done, by the account-deleted refusal of the retry', async () => {
    await signInAs(double, 'ana');
    // The server carries out the erasure but its answer never arrives, so the client sees an
    // unknown outcome and asks again. The retry is refused as account_deleted, which counts as
    // deleted but partial: two requests, one erasure.
    double.faults.add({ kind: 'lose_response', path: '/auth/delete-account' });
    await expect(runAccountDeletion('ana')).resolves.toEqual({ kind: 'deleted', partial: true });
    expect(deletions().length).toBe(2);
    expect(accountOf(double.state).erasures).toHaveLength(1);
    expect(facade.getCachedUserId()).toBeNull();
  });

  it('gives the principal back when the server leaves the deletion unconfirmed', async () => {
    await signInAs(double, 'ana');
    // The fault must outlast all three attempts; a single 503 would be followed by a successful
    // retry.
    double.faults.add({ kind: 'status', path: '/auth/delete-account', status: 503, times: Infinity });
    // Three unknown outcomes, with waits of 1 and 2 seconds between them.
    await expect(runAccountDeletion('ana')).resolves.toEqual({ kind: 'failed', error: 'delete_account_unconfirmed', serverDeletionCompleted: false });
    expect(deletions()).toHaveLength(3);
    expect(double.state.auth.deletedUserIds.has('ana')).toBe(false);
    // A failed deletion must leave the account usable: ana is the principal again, the session is
    // kept and the mark is released.
    expect(captureAuthPrincipal()?.userId).toBe('ana');
    expect(facade.getCachedUserId()).toBe('ana');
    expect(isAccountDeletionInFlight('ana')).toBe(false);
  });

  it('asks the server nothing when the local purge could not be verified', async () => {
    await signInAs(double, 'ana');
    // The purge is verified before the server is asked, so a failing probe ends the run with no
    // request sent. The error carries the name the probe was registered under.
    purgeProbe.fail = true;
    await expect(runAccountDeletion('ana')).resolves.toEqual({
      kind: 'failed',
      error: 'delete_account_local_purge_unverified:zz-purge-probe',
      serverDeletionCompleted: false,
    });
    expect(deletions()).toHaveLength(0);
    expect(captureAuthPrincipal()?.userId).toBe('ana');
  });

  it('refuses to start for an account that is not the signed-in one', async () => {
    await signInAs(double, 'ana');
    // The id asked for must match the current principal; the mismatch fails the call and leaves
    // ana as she was.
    await expect(runAccountDeletion('bo')).resolves.toEqual({ kind: 'failed', error: 'delete_account_principal_changed', serverDeletionCompleted: false });
    expect(captureAuthPrincipal()?.userId).toBe('ana');
  });
});
