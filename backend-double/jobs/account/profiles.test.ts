/*
 * Sends block commands and block list reads over HTTP to one double shared by the suite, then
 * compares the answers with the block state kept in that double. The double is reset before each
 * test and a token for "ana" is issued, so the pair ana and bo begins at generation 0 with no
 * block. Refusals are checked twice over, by their status and error and by the pair's generation
 * staying at 0.
 */
import { randomUUID } from 'node:crypto';

import { start } from '../../index';
import { bearer, send } from '../../test-support';
import type { BackendDouble } from '../../types';
import { blockGeneration } from '../core';
import { isBlocked } from './profiles';

let double: BackendDouble;
let ana = '';

const write = (body: Record<string, unknown>) => send(double.url, '/write-event', { method: 'POST', headers: bearer(ana), body });
/**
 * A command that is valid as it stands: generation 0 is where an untouched pair begins. Each call
 * makes a new clientMutationId, so a replay has to resend the same object.
 */
const command = (fields: Record<string, unknown> = {}) => ({
  action: 'block_user',
  actorUserId: 'ana',
  blockedUserId: 'bo',
  blocked: true,
  clientMutationId: randomUUID(),
  expectedGeneration: 0,
  ...fields,
});

beforeAll(async () => {
  double = await start();
});

afterAll(async () => {
  await double.stop();
});

beforeEach(() => {
  double.reset();
  ana = double.issueAccessToken('ana');
});

describe('block commands at the worker', () => {
  it('applies a command at the pair’s generation once and answers replays with the same receipt', async () => {
    const body = command();
    const first = await write(body);
    expect(first.json).toEqual({ ok: true, state: 'completed', operationId: body.clientMutationId, generation: 1 });
    // The pair is at generation 1 by now, so a replay judged afresh would get 409 for its
    // expectedGeneration of 0; the equal answer shows the first receipt is given again.
    expect((await write(body)).json).toEqual(first.json);
    expect([isBlocked(double.state, 'ana', 'bo'), blockGeneration(double.state, 'ana', 'bo')]).toEqual([true, 1]);
  });

  it.each([
    ['a stale generation', command({ expectedGeneration: 3 }), 409, 'block_generation_conflict'],
    ['an actor other than the caller', command({ actorUserId: 'bo', blockedUserId: 'cy' }), 403, 'actor_mismatch'],
    ['a direction that is not the action’s', command({ blocked: false }), 400, 'invalid_field'],
    ['the caller as the target', command({ blockedUserId: 'ana' }), 400, 'invalid_field'],
  ])('refuses %s', async (_case, body, status, error) => {
    const answer = await write(body);
    expect([answer.status, answer.json.error]).toEqual([status, error]);
    expect(blockGeneration(double.state, 'ana', 'bo')).toBe(0);
  });
});

describe('the block list read', () => {
  const blocks = (token: string) => send(double.url, '/reads/fetch_my_blocks', { method: 'POST', headers: bearer(token), body: {} });

  it('lists the caller’s blocks only, naming only people the caller shares a crew with', async () => {
    const crew = randomUUID();
    double.seed({
      users: [
        { id: 'ana', displayName: 'Ana' },
        { id: 'bo', displayName: 'Bo' },
        { id: 'stranger', displayName: 'Private Name' },
      ],
      jobs: { crews: [{ id: crew, members: [{ userId: 'ana' }, { userId: 'bo' }] }] },
      blocks: [
        { actorUserId: 'ana', blockedUserId: 'bo' },
        { actorUserId: 'ana', blockedUserId: 'stranger' },
        { actorUserId: 'bo', blockedUserId: 'ana' },
      ],
    });
    const answer = await blocks(ana);
    expect(answer.status).toBe(200);
    // Bo's own block of ana must not appear, and the stranger's name stays null although the seed
    // holds one.
    expect(answer.json.map((row: { blockedUserId: string; blockedDisplayName: string | null }) => [row.blockedUserId, row.blockedDisplayName])).toEqual([
      ['bo', 'Bo'],
      ['stranger', null],
    ]);
  });
});
