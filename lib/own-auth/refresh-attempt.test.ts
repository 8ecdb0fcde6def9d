/*
 * Checks the single stored refresh attempt and the bounded list of revocation tombstones. The
 * attempt tests run prepareRefreshAttempt and retireRefreshAttempt on an in-memory storage and
 * then look at its raw contents, so they see what was kept as well as what was returned. Fixed ids
 * stand in for the id generator and show whether a record was reused or newly made. The tombstone
 * tests need no storage: they pass a list from call to call and compare order, counters and times.
 */
import {
  canRenewRefreshAttempt,
  dropRevocationTombstone,
  hasRevocationTombstoneFor,
  MAX_REVOCATION_TOMBSTONES,
  parseRevocationTombstones,
  prepareRefreshAttempt,
  recordRevocationTombstone,
  REFRESH_ATTEMPT_KEY,
  retireRefreshAttempt,
  REVOCATION_TOMBSTONE_MAX_AGE_MS,
  serializeRevocationTombstones,
  settleRevocationTombstone,
  type RevocationTombstone,
} from './refresh-attempt';

function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    // A missing key must give null, because readRefreshAttempt compares with null strictly and
    // would hand undefined to the parser.
    getItem: async (k: string) => data.get(k) ?? null,
    setItem: async (k: string, v: string) => void data.set(k, v),
    removeItem: async (k: string) => void data.delete(k),
  };
}

const ID_1 = '0f8fad5b-d9cb-469f-a165-70867728950e';
const ID_2 = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const ENDPOINT = 'https://jobs.example.test/auth/refresh';
/**
 * parseAttempt accepts a body only if its refresh_token equals the record's token and deviceKey is
 * a string, so a body without either would make the stored record count as damaged.
 */
const body = (token: string, deviceKey = 'dev-1') => JSON.stringify({ refresh_token: token, deviceKey });
const input = (token: string, extra: Partial<{ userId: string | null; endpoint: string; body: string }> = {}) => ({
  refreshToken: token,
  userId: 'u1',
  endpoint: ENDPOINT,
  body: body(token),
  ...extra,
});

describe('refresh attempt record', () => {
  it('repeats the stored attempt for the same refresh token, first body and key included', async () => {
    const storage = memoryStorage();
    const first = await prepareRefreshAttempt(storage, input('rt-1'), () => ID_1);
    // A null userId on either side does not count as a different user, so this call still matches.
    // The stored record is returned before mintId runs, which is why ID_2 and the dev-2 body leave
    // no trace.
    const again = await prepareRefreshAttempt(storage, input('rt-1', { body: body('rt-1', 'dev-2'), userId: null }), () => ID_2);
    expect(again).toEqual(first);
    expect(again.id).toBe(ID_1);
    expect(JSON.parse(again.body).deviceKey).toBe('dev-1');

    // There is one slot for attempts: another refresh token overwrites the record of rt-1.
    const next = await prepareRefreshAttempt(storage, input('rt-2'), () => ID_2);
    expect(next.id).toBe(ID_2);
    expect(JSON.parse(storage.data.get(REFRESH_ATTEMPT_KEY)!).refreshToken).toBe('rt-2');
  });

  it.each([
    ['another endpoint', { endpoint: 'https://other.example.test/auth/refresh' }],
    ['another user', { userId: 'u2' }],
  ])('refuses to repeat for %s and keeps the record', async (_name, change) => {
    const storage = memoryStorage();
    await prepareRefreshAttempt(storage, input('rt-1'), () => ID_1);
    const stored = storage.data.get(REFRESH_ATTEMPT_KEY);
    // The binding check throws before an id is minted or anything is written, so the first attempt
    // can still be repeated with its own endpoint and user.
    await expect(prepareRefreshAttempt(storage, input('rt-1', change), () => ID_2)).rejects.toThrow('refresh_attempt_binding_changed');
    expect(storage.data.get(REFRESH_ATTEMPT_KEY)).toBe(stored);
  });

  it('refuses an id that is no version 4 UUID before writing anything', async () => {
    const storage = memoryStorage();
    await expect(prepareRefreshAttempt(storage, input('rt-1'), () => 'not-a-uuid')).rejects.toThrow('refresh_attempt_id_unavailable');
    // Well formed except for the version digit: the third group starts with 1 where the pattern
    // demands 4.
    await expect(
      prepareRefreshAttempt(storage, input('rt-1'), () => '0f8fad5b-d9cb-169f-a165-70867728950e'),
    ).rejects.toThrow('refresh_attempt_id_unavailable');
    expect(storage.data.size).toBe(0);
  });

  it('replaces a damaged stored record instead of failing every later refresh', async () => {
    // Each field is valid by itself, but the body spends rt-other while the record says rt-1. The
    // record is therefore invalid and gets a new id, although its token equals the one asked for.
    const broken = JSON.stringify({ version: 1, id: ID_1, refreshToken: 'rt-1', userId: 'u1', endpoint: ENDPOINT, body: body('rt-other') });
    const storage = memoryStorage({ [REFRESH_ATTEMPT_KEY]: broken });
    const attempt = await prepareRefreshAttempt(storage, input('rt-1'), () => ID_2);
    expect(attempt.id).toBe(ID_2);
  });

  it('retires only the exact stored attempt', async () => {
    const storage = memoryStorage();
    const attempt = await prepareRefreshAttempt(storage, input('rt-1'), () => ID_1);
    await retireRefreshAttempt(storage, { ...attempt, body: body('rt-1', 'dev-9') });
    expect(storage.data.has(REFRESH_ATTEMPT_KEY)).toBe(true);
    await retireRefreshAttempt(storage, attempt);
    expect(storage.data.has(REFRESH_ATTEMPT_KEY)).toBe(false);
  });

  it.each([
    [409, 'refresh_retry_expired', true],
    [409, 'refresh_profile_changed', true],
    [409, 'conflict', false],
    [400, 'refresh_retry_expired', false],
    [503, null, false],
  ])('canRenewRefreshAttempt(%p, %p) is %p', (status, code, expected) => {
    expect(canRenewRefreshAttempt(status, code)).toBe(expected);
  });
});

describe('revocation tombstones', () => {
  // The defaults give an entry created at 1000 with no tries, the base for the ages in the table
  // below.
  const t = (token: string, createdAtMs = 1000, attempts = 0, allDevices = false): RevocationTombstone => ({ token, allDevices, createdAtMs, attempts });

  it('keeps the newest five, and a repeated sign-out resets attempts but keeps the first time', () => {
    let list: RevocationTombstone[] = [];
    for (let i = 1; i <= 5; i += 1) list = recordRevocationTombstone(list, { token: `t${i}`, allDevices: false, createdAtMs: i * 100 });
    // An unreachable server raises attempts to 1 and moves t2 to the end: t1, t3, t4, t5, t2.
    list = settleRevocationTombstone(list, 't2', 'unreachable', 1000);
    const before = list;
    list = recordRevocationTombstone(list, { token: 't2', allDevices: true, createdAtMs: 9000 });
    expect(before.find((e) => e.token === 't2')!.attempts).toBe(1); // input untouched
    expect(list.at(-1)).toEqual({ token: 't2', allDevices: true, createdAtMs: 200, attempts: 0 });

    // Six entries are cut to the last five, so t1 goes. Position decides, not createdAtMs: t2
    // stays with its time of 200 while standing behind t5 with 500.
    list = recordRevocationTombstone(list, { token: 't6', allDevices: false, createdAtMs: 600 });
    expect(list).toHaveLength(MAX_REVOCATION_TOMBSTONES);
    expect(list.map((e) => e.token)).toEqual(['t3', 't4', 't5', 't2', 't6']);
  });

  // Four earlier tries plus this one reach the limit of five, so the entry goes. An age of exactly
  // the maximum is still kept; one millisecond more drops it.
  it.each([
    ['revoked', 0, 2000, []],
    ['rejected', 0, 2000, []],
    ['unreachable', 0, 2000, [{ token: 'a', allDevices: false, createdAtMs: 1000, attempts: 1 }]],
    ['unreachable', 4, 2000, []],
    ['unreachable', 0, 1000 + REVOCATION_TOMBSTONE_MAX_AGE_MS, [{ token: 'a', allDevices: false, createdAtMs: 1000, attempts: 1 }]],
    ['unreachable', 0, 1001 + REVOCATION_TOMBSTONE_MAX_AGE_MS, []],
  ] as const)('settling %s with %p attempts at %p', (outcome, attempts, now, expected) => {
    const list = [t('a', 1000, attempts), t('b')];
    const next = settleRevocationTombstone(list, 'a', outcome, now);
    expect(next.filter((e) => e.token === 'a')).toEqual(expected);
    expect(next[0].token).toBe('b'); // a kept entry moves to the end
    // Settling an unknown token changes nothing, even with the outcome 'revoked'.
    expect(settleRevocationTombstone(list, 'zz', 'revoked', now)).toEqual(list);
  });

  it('reads only well-formed entries, copied with exactly their four fields', () => {
    expect(parseRevocationTombstones('{"token":"a"}')).toEqual([]);
    expect(parseRevocationTombstones('not json')).toEqual([]);
    expect(parseRevocationTombstones(null)).toEqual([]);
    // One bad entry must not cost the others: each is checked alone and skipped for an empty
    // token, a non-boolean flag, a null time or not being an object.
    const text = JSON.stringify([
      { token: 'a', allDevices: true, createdAtMs: 5, attempts: 2, extra: 'x' },
      { token: '', allDevices: false, createdAtMs: 5, attempts: 0 },
      { token: 'c', allDevices: 'yes', createdAtMs: 5, attempts: 0 },
      { token: 'd', allDevices: false, createdAtMs: null, attempts: 0 },
      'e',
    ]);
    const list = parseRevocationTombstones(text);
    expect(list).toEqual([{ token: 'a', allDevices: true, createdAtMs: 5, attempts: 2 }]);
    expect(parseRevocationTombstones(serializeRevocationTombstones(list))).toEqual(list);
    expect(hasRevocationTombstoneFor(list, 'a')).toBe(true);
    expect(hasRevocationTombstoneFor(list, '')).toBe(false);
    expect(dropRevocationTombstone(list, 'a')).toEqual([]);
  });
});
