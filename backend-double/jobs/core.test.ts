/*
 * Runs the money lookup and profile paths over HTTP against one backend double shared by all the
 * tests. Before each test the double is reset, seeded with two crews that have no member in
 * common, and asked for a new token for ana. Requests go out as ana unless a test passes another
 * token, so cy and cy's crew stand for what she has no part in.
 */
import { start } from '../index';
import { bearer, send } from '../test-support';
import type { BackendDouble } from '../types';
import { advanceBlockGeneration } from './core';

const CREW = '11111111-1111-4111-8111-111111111111';
const OTHER = '22222222-2222-4222-8222-222222222222';

let double: BackendDouble;
let ana: string;

beforeAll(async () => {
  double = await start();
});
afterAll(() => double.stop());
beforeEach(() => {
  double.reset();
  double.seed({
    users: [{ id: 'ana', displayName: 'Ana' }, { id: 'bo', displayName: 'Bo' }, { id: 'cy', displayName: 'Cy' }],
    jobs: { crews: [{ id: CREW, members: [{ userId: 'ana' }, { userId: 'bo' }] }, { id: OTHER, members: [{ userId: 'cy' }] }] },
    jobsCore: {
      moneyRecords: [{ id: 'kitty-1', crewId: CREW }, { id: 'entry-1', crewId: CREW }, { id: 'cy-kitty', crewId: OTHER }, { id: 'old-1', legacy: true }],
    },
  });
  ana = double.issueAccessToken('ana');
});

const post = (path: string, body: unknown, token = ana) => send(double.url, path, { method: 'POST', headers: bearer(token), body });

describe('core jobs paths', () => {
  // An unknown id is passed over when another one resolves. The other crew's record alone answers
  // 404 just like a missing one, yet beside one of ana's own it makes the crew ambiguous and gives
  // 409.
  it.each([
    [['kitty-1', 'entry-1'], 200, { crewId: CREW }],
    [['missing', 'kitty-1'], 200, { crewId: CREW }],
    [['old-1'], 404, { error: 'not_object_primary', code: 'not_object_primary' }],
    [['missing'], 404, { error: 'not_found' }],
    [['cy-kitty'], 404, { error: 'not_found' }],
    [['kitty-1', 'cy-kitty'], 409, { error: 'ambiguous_money_crew' }],
    [['a', 'b', 'c', 'd', 'e', 'f'], 400, { error: 'invalid_field', field: 'ids' }],
  ])('locates money records %j', async (ids, status, body) => {
    const answer = await post('/money/locate', { ids });
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual(body);
  });

  it('answers the caller’s profile capabilities and block generations', async () => {
    expect((await post('/profiles/self', {})).json).toEqual({ id: 'ana', handle: 'ana', displayName: 'Ana', capabilities: { sparseBlockCommands: 1 } });
    expect((await post('/profiles/block-generation', { userId: 'bo' })).json).toEqual({ generation: 0 });
    // Moves the generation directly in the double's state, so the next read goes from 0 to 1.
    advanceBlockGeneration(double.state, 'ana', 'bo');
    expect((await post('/profiles/block-generation', { userId: 'bo' })).json).toEqual({ generation: 1 });
    expect((await post('/profiles/block-generation', { userId: 'ana' })).status).toBe(400);
    // Seeds again without a reset, to turn the capability off in the running double.
    double.seed({ jobsCore: { sparseBlockCommands: false } });
    expect((await post('/profiles/self', {})).json.capabilities).toEqual({ sparseBlockCommands: 0 });
  });

  it('names only the people who share a crew with the caller', async () => {
    // Bo is asked for twice but named once, ana may name herself, and cy and the unknown id are
    // left out without an error. The answer keeps the order asked.
    const answer = await post('/profiles/batch', { userIds: ['bo', 'cy', 'ana', 'bo', 'nobody'] });
    expect(answer.json).toEqual([
      { userId: 'bo', displayName: 'Bo' },
      { userId: 'ana', displayName: 'Ana' },
    ]);
    // A batch of 65 ids is refused as a whole, not cut short.
    expect((await post('/profiles/batch', { userIds: Array.from({ length: 65 }, (_, i) => `u${i}`) })).status).toBe(400);
  });
});
