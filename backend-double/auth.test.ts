/*
 * Runs the double's bearer check over HTTP against one shared double, whose state is reset before
 * each test. Tokens are minted in process, the account state is changed directly or by seed data,
 * and the verdict is read from the status, the error code and the x-auth-refusal header. Two
 * helpers turn a genuine token into one that must be refused.
 */
import { start, markAccountDeleted, revokeUserSessions, type BackendDouble } from './index';
import { bearer, notesDomain, send } from './test-support';

let double: BackendDouble;
let otherToken = '';

beforeAll(async () => {
  double = await start({ domains: [notesDomain] });
  // A well-formed token signed under another double's key.
  const other = await start();
  otherToken = other.issueAccessToken('ana');
  await other.stop();
});
afterAll(() => double.stop());
beforeEach(() => double.reset());

/**
 * The payload is genuine and names an open session. The trailing dot leaves an empty third part,
 * so the token still splits into three and is refused for its alg, not for its shape.
 */
function noneToken(): string {
  const payload = double.issueAccessToken('ana').split('.')[1];
  return `${Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url')}.${payload}.`;
}

/**
 * Header and signature stay as issued while sub changes, so the signature no longer matches the
 * HMAC of the first two parts. The refusal comes before the claims are read.
 */
function tamper(token: string): string {
  const [header, payload, signature] = token.split('.');
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
  const forged = Buffer.from(JSON.stringify({ ...claims, sub: 'mallory' })).toString('base64url');
  return [header, forged, signature].join('.');
}

describe('bearer check', () => {
  it('stamps the user from the token, never from the body', async () => {
    const token = double.issueAccessToken('ana');
    const res = await send(double.url, '/echo', { method: 'POST', headers: bearer(token), body: { userId: 'mallory' } });
    expect(res.status).toBe(200);
    expect(res.json.userId).toBe('ana');
    expect(double.state.requests.at(-1)).toMatchObject({ method: 'POST', path: '/echo', status: 200, userId: 'ana' });
  });

  // The header column holds functions because the table is built while tests are collected, before
  // beforeAll has started the double or set otherToken. With ttlSec -5, exp lies five seconds
  // before iat, so that token is expired at once without waiting.
  it.each<[string, () => Record<string, string>, string]>([
    ['no Authorization header', () => ({}), 'unauthorized'],
    ['another scheme', () => ({ authorization: `Basic ${double.issueAccessToken('ana')}` }), 'unauthorized'],
    ['not a token', () => bearer('abc.def'), 'unauthorized'],
    ['a forged subject', () => bearer(tamper(double.issueAccessToken('ana'))), 'unauthorized'],
    ['a token of another double', () => bearer(otherToken), 'unauthorized'],
    ['an alg "none" token', () => bearer(noneToken()), 'unauthorized'],
    ['an expired token', () => bearer(double.issueAccessToken('ana', { ttlSec: -5 })), 'token_expired'],
  ])('refuses %s with 401', async (_name, headers, code) => {
    const res = await send(double.url, '/echo', { method: 'POST', headers: headers(), body: {} });
    expect(res.status).toBe(401);
    expect(res.json).toEqual({ error: code });
    expect(res.headers['x-auth-refusal']).toBeUndefined();
  });

  it('refuses a revoked session and every token once the state is reset', async () => {
    const revoked = double.issueAccessToken('ana');
    revokeUserSessions(double.state.auth, 'ana');
    expect((await send(double.url, '/notes', { headers: bearer(revoked) })).status).toBe(401);

    const beforeReset = double.issueAccessToken('ben');
    // The 200 proves the token was good, so the refusal after the reset can be put down to the
    // reset alone.
    expect((await send(double.url, '/notes', { headers: bearer(beforeReset) })).status).toBe(200);
    double.reset();
    expect((await send(double.url, '/notes', { headers: bearer(beforeReset) })).json).toEqual({ error: 'unauthorized' });
  });

  it('tells a deleted account so with x-auth-refusal, even for a token that has also expired', async () => {
    const live = double.issueAccessToken('ana');
    const expired = double.issueAccessToken('ana', { ttlSec: -5 });
    markAccountDeleted(double.state.auth, 'ana');
    // The check looks for deletion before expiry, so the expired token gets account_deleted here
    // and not token_expired.
    for (const token of [live, expired]) {
      const res = await send(double.url, '/notes', { headers: bearer(token) });
      expect(res.status).toBe(401);
      expect(res.headers['x-auth-refusal']).toBe('account_deleted');
      expect(res.json).toEqual({ error: 'account_deleted' });
    }
  });

  it('refuses an account deleted by seed data', async () => {
    const token = double.issueAccessToken('cy');
    double.seed({ deletedUserIds: ['cy'] });
    const res = await send(double.url, '/notes', { headers: bearer(token) });
    expect(res.headers['x-auth-refusal']).toBe('account_deleted');
    expect(double.state.auth.users.get('cy')?.deletedAt).toEqual(expect.any(Number));
  });

  it('carries sub, sid, iat and exp with the configured lifetime', () => {
    // This is the live map, not a copy, so it also shows the session that the next line opens.
    const issued = double.state.auth.sessions;
    const token = double.issueAccessToken('ana');
    const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());
    // Both claims come from one clock reading, so the difference is exactly the default lifetime
    // in seconds.
    expect(claims.exp - claims.iat).toBe(900);
    expect(claims.sub).toBe('ana');
    expect(issued.get(claims.sid)).toMatchObject({ userId: 'ana' });
  });
});
