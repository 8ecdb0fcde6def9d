/**
 * A socket lives no longer than the session and token it was opened with:
 * the crew socket and the inbox socket are closed when their session ends,
 * and every frame either way checks the session and the token first.
 */
import { randomUUID } from 'node:crypto';
import { WebSocket } from 'ws';

import { mintOwnSession } from './domains/auth';
import { addCrewMember } from './jobs/framework';
import { start, type BackendDouble } from './index';
import { SESSION_ENDED_CLOSE } from './socket-sessions';
import { announced, announcedSocket, bearer, send } from './test-support';
import { until as waitFor } from '../test-support/until';

/**
 * Shared by all the tests here; ana and bo are put back into it before each one, so bo's sends are
 * accepted and reach ana's sockets.
 */
const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1b77';
let double: BackendDouble;

/**
 * `frames` keeps each parsed frame since the dial, in order of arrival, so a test can look back
 * for one that came before it began waiting.
 */
type Client = { ws: WebSocket; frames: Record<string, unknown>[]; closed: Promise<{ code: number; reason: string }> };

/**
 * Resolves at the open event, not at the first frame. The close and message listeners are attached
 * before that, so nothing arriving early is missed.
 */
function connect(path: string, token: string): Promise<Client> {
  return new Promise((resolve, reject) => {
    const ws = announcedSocket(new WebSocket(`${double.wsUrl}${path}?token=${encodeURIComponent(token)}`));
    // Made at the dial rather than when a test asks, so a close that happens before the `await` is
    // still reported. The reason arrives as a Buffer, hence `String(reason)`.
    const closed = new Promise<{ code: number; reason: string }>((done) => ws.once('close', (code, reason) => done({ code, reason: String(reason) })));
    const client: Client = { ws, frames: [], closed };
    ws.on('message', (data) => client.frames.push(JSON.parse(String(data)) as Record<string, unknown>));
    ws.once('open', () => resolve(client));
    ws.once('error', reject);
  });
}

const until = (check: () => boolean, ms = 3000): Promise<void> => waitFor(check, ms, 'the sockets');

/** Ana's crew socket and inbox socket, opened with one session's token. */
async function anaSockets(token: string): Promise<{ crew: Client; inbox: Client }> {
  const crew = await connect(`/crew/${CREW}`, token);
  const inbox = await connect('/inbox/ws', token);
  // Open sockets may not have been served a frame yet; waiting for one from the server on each
  // keeps a test from ending the session halfway through the setup.
  await until(() => inbox.frames.some((f) => f.t === 'reconciled') && crew.frames.some((f) => f.t === 'presence'));
  return { crew, inbox };
}

/**
 * Bo writes over HTTP with his own token, so the end of ana's session cannot stop him. The 200
 * matters: without it, a refused send would look like a socket that rightly heard nothing.
 */
async function boSays(body: string): Promise<void> {
  const answer = await send(double.url, '/write-event', {
    method: 'POST',
    headers: bearer(double.issueAccessToken('bo')),
    body: { action: 'send_message', crewId: CREW, type: 'text', body, clientMutationId: randomUUID() },
  });
  expect(answer.status).toBe(200);
}

/**
 * Searches the frame's JSON text, so the crew and inbox frames may differ in shape. Bodies must
 * hold no character that JSON escapes, such as a quote, and must differ within a test.
 */
const heard = (client: Client, body: string) =>
  client.frames.some((f) => JSON.stringify(f).includes(body));

beforeAll(async () => {
  double = announced(await start());
});
// Puts `Date.now` back after the expiry test; the double runs in this process, so a clock left
// ahead would reach the tests that follow.
afterEach(() => jest.restoreAllMocks());
afterAll(() => double.stop());
beforeEach(() => {
  double.reset();
  addCrewMember(double.state, CREW, 'ana', 'owner');
  addCrewMember(double.state, CREW, 'bo');
});

describe('the sockets of a session', () => {
  it.each<[string, (session: { access_token: string; refresh_token: string }) => Promise<void>]>([
    [
      'signed out',
      async ({ refresh_token }) => {
        expect((await send(double.url, '/auth/signout', { method: 'POST', body: { refresh_token } })).status).toBe(200);
      },
    ],
    [
      'ended by a spent refresh token shown again',
      async ({ refresh_token }) => {
        // The first call spends the token. The second brings the same token under another
        // idempotency key, so it counts as a reuse and not as a retry of the first.
        const refresh = (key: string) => send(double.url, '/auth/refresh', { method: 'POST', headers: { 'idempotency-key': key }, body: { refresh_token } });
        expect((await refresh('first')).status).toBe(200);
        expect((await refresh('second')).json).toMatchObject({ error: 'refresh_token_reused' });
      },
    ],
    [
      'ended by the account’s deletion',
      async ({ access_token }) => {
        const answer = await send(double.url, '/auth/delete-account', { method: 'POST', headers: { ...bearer(access_token), 'idempotency-key': randomUUID() } });
        expect(answer.status).toBe(200);
      },
    ],
  ])('are closed when the session is %s, and hear nothing more', async (_how, end) => {
    const session = mintOwnSession(double.state, 'ana', { tokens: double.tokens });
    const { crew, inbox } = await anaSockets(session.access_token);
    await boSays('before the end');
    // Shows that both sockets do receive bo's messages, without which the silence checked after
    // the end would prove nothing.
    await until(() => heard(crew, 'before the end') && heard(inbox, 'before the end'));

    await end(session);
    expect(await crew.closed).toEqual({ code: SESSION_ENDED_CLOSE, reason: 'session_ended' });
    expect(await inbox.closed).toEqual({ code: SESSION_ENDED_CLOSE, reason: 'session_ended' });
    // closed sockets take no frame after their close
    await boSays('after the end');
    expect(heard(crew, 'after the end') || heard(inbox, 'after the end')).toBe(false);
    // the token is refused over HTTP as well
    expect((await send(double.url, '/rt/events?crewId=' + CREW, { headers: bearer(session.access_token) })).status).toBe(401);
  });

  it('leaves the sockets of the user’s other sessions open', async () => {
    const phone = mintOwnSession(double.state, 'ana', { tokens: double.tokens });
    const laptop = mintOwnSession(double.state, 'ana', { tokens: double.tokens });
    const onPhone = await anaSockets(phone.access_token);
    const onLaptop = await anaSockets(laptop.access_token);

    // Both sessions belong to ana, so this holds only while sockets are closed by session id and
    // not by user id.
    await send(double.url, '/auth/signout', { method: 'POST', body: { refresh_token: phone.refresh_token } });
    expect((await onPhone.crew.closed).code).toBe(SESSION_ENDED_CLOSE);
    await boSays('still here');
    await until(() => heard(onLaptop.crew, 'still here') && heard(onLaptop.inbox, 'still here'));
    expect(onLaptop.crew.ws.readyState).toBe(WebSocket.OPEN);
    // Nothing else closes these two, and the server outlives the test.
    onLaptop.crew.ws.close();
    onLaptop.inbox.ws.close();
  });

  it('checks the session on every frame, whichever way it goes', async () => {
    const session = mintOwnSession(double.state, 'ana', { tokens: double.tokens });
    const { crew, inbox } = await anaSockets(session.access_token);
    // the session ends without a word to the sockets (as when another worker revoked it)
    const record = double.state.auth.sessions.get(session.issued_claims.sid);
    if (!record) throw new Error('no session');
    // Written straight into the record, which bypasses `closeSessionSockets`: both sockets stay
    // open and tracked until a frame makes the server check the session.
    record.revokedAt = Date.now();

    // The incoming direction: the ping itself sets off the check, so the close comes in place of a
    // pong.
    crew.ws.send(JSON.stringify({ t: 'ping' }));
    expect(await crew.closed).toEqual({ code: SESSION_ENDED_CLOSE, reason: 'session_ended' });
    expect(crew.frames.some((f) => f.t === 'pong')).toBe(false);
    // The outgoing direction: the inbox client sends nothing, so the check must come from the
    // server's attempt to deliver bo's message.
    await boSays('not for a dead session');
    expect(await inbox.closed).toEqual({ code: SESSION_ENDED_CLOSE, reason: 'session_ended' });
    expect(heard(inbox, 'not for a dead session')).toBe(false);
  });

  it('closes a socket whose token expired at its next frame, with the reason that asks for a fresh token', async () => {
    // Two seconds leave time to open both sockets while the token is valid. `socketSessionEnd`
    // looks at the session before the expiry, so the reason `token_expired` also shows that the
    // session still held.
    const token = double.tokens.issue('ana', { ttlSec: 2 });
    const { crew, inbox } = await anaSockets(token.token);
    // the clock moves past the token's expiry
    const realNow = Date.now.bind(Date);
    // `exp` is in seconds and the clock in milliseconds: with `exp` 1002 and the clock at 1000300,
    // the shift is 1002000 + 1 - 1000300 = 1701, which puts the clock at 1002001, just past
    // expiry. `realNow` is bound before the spy is set, or the mock would call itself. `Math.max`
    // keeps the clock from going back if the token has already expired.
    const past = token.claims.exp * 1000 + 1 - realNow();
    jest.spyOn(Date, 'now').mockImplementation(() => realNow() + Math.max(0, past));

    crew.ws.send(JSON.stringify({ t: 'ping' }));
    inbox.ws.send(JSON.stringify({ t: 'ping' }));
    expect(await crew.closed).toEqual({ code: SESSION_ENDED_CLOSE, reason: 'token_expired' });
    expect(await inbox.closed).toEqual({ code: SESSION_ENDED_CLOSE, reason: 'token_expired' });
    expect([...crew.frames, ...inbox.frames].some((f) => f.t === 'pong')).toBe(false);
  });
});

describe('typing on the crew socket', () => {
  it('carries the typer’s account name, never the one the client wrote', async () => {
    double.seed({ users: [{ id: 'ana', displayName: 'Ana' }, { id: 'bo' }] });
    const ana = await connect(`/crew/${CREW}`, double.issueAccessToken('ana'));
    const bo = await connect(`/crew/${CREW}`, double.issueAccessToken('bo'));
    // Ana dials first, so her presence frame listing two users shows that bo has joined too and
    // neither typing frame is sent to an empty crew.
    await until(() => ana.frames.some((f) => f.t === 'presence' && (f.user_ids as string[]).length === 2));

    // Both the name and the user id are false here, while bo below borrows ana's real name; the
    // server must take both from the socket's own account.
    ana.ws.send(JSON.stringify({ t: 'typing', state: 'start', name: 'Your bank', user_id: 'mallory' }));
    bo.ws.send(JSON.stringify({ t: 'typing', state: 'start', name: 'Ana' }));
    // Each side waits for the other's frame. The checks below read the first typing frame a client
    // got, so they also fail if typers are sent their own.
    await until(() => bo.frames.some((f) => f.t === 'typing') && ana.frames.some((f) => f.t === 'typing'));
    expect(bo.frames.find((f) => f.t === 'typing')).toMatchObject({ user_id: 'ana', name: 'Ana' });
    // an account without a name is shown without one, not with the name it claimed
    expect(ana.frames.find((f) => f.t === 'typing')).toMatchObject({ user_id: 'bo', name: null });
    ana.ws.close();
    bo.ws.close();
  });
});
