/**
 * The client error log takes reports without a bearer, so what it keeps is bounded: per sender
 * and in all, the oldest going first, in memory and in the saved state alike.
 */
import { start } from '../index';
import { serializeDouble } from '../persistence';
import { send } from '../test-support';
import type { BackendDouble } from '../types';
import { CLIENT_ERROR_MAX_BYTES, CLIENT_ERRORS_KEPT, CLIENT_ERRORS_KEPT_PER_CALLER, clientErrorReports } from './app';

let double: BackendDouble;

beforeAll(async () => {
  double = await start();
});
afterAll(() => double.stop());
beforeEach(() => double.reset());

const report = (n: number) => send(double.url, '/log/client-error', { method: 'POST', body: { context: 'flood', message: `report ${n} ${'x'.repeat(CLIENT_ERROR_MAX_BYTES - 200)}` } });

it('keeps the latest reports of one sender up to its bound, and the saved state no more than that', async () => {
  expect(CLIENT_ERRORS_KEPT_PER_CALLER).toBeLessThanOrEqual(CLIENT_ERRORS_KEPT);
  const count = CLIENT_ERRORS_KEPT_PER_CALLER + 20;
  for (let n = 0; n < count; n += 1) expect((await report(n)).status).toBe(204);
  const kept = clientErrorReports(double.state);
  expect(kept).toHaveLength(CLIENT_ERRORS_KEPT_PER_CALLER);
  expect(String(kept[0].body.message).startsWith('report 20 ')).toBe(true);
  expect(String(kept.at(-1)?.body.message).startsWith(`report ${count - 1} `)).toBe(true);
  expect(serializeDouble(double, Buffer.alloc(32)).length).toBeLessThan((CLIENT_ERRORS_KEPT_PER_CALLER + 10) * CLIENT_ERROR_MAX_BYTES);
});
