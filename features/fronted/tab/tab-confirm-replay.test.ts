/*
 * Checks what a replayed settle sends and reports, with the server call replaced by a recorder
 * whose answer each test can set.
 */
import { replayTabConfirm } from './tab-confirm-replay';

/**
 * Jest lifts the mock factory above the imports and lets it use outer variables whose names start
 * with "mock".
 */
const mockSent: unknown[] = [];
let mockAnswer: { ok: boolean; error?: string; transient?: boolean } = { ok: true };
jest.mock('../../../lib/supabase-sync', () => ({
  settlePairInSupabase: async (body: unknown) => {
    mockSent.push(body);
    return mockAnswer;
  },
}));

const payload = (over: Record<string, unknown> = {}) => ({
  crewId: 'crew',
  recipientUserId: 'ana',
  amountMinor: 900,
  currencyCode: '',
  idempotencyKey: 'key-0001',
  intentExpiresAt: new Date(Date.now() + 60_000).toISOString(),
  ...over,
});

beforeEach(() => {
  // Emptied in place, because the mock keeps pushing to this same array.
  mockSent.length = 0;
  mockAnswer = { ok: true };
});

// `ok: true` here means the entry is finished with, not that anything was paid.
it.each([['missing', undefined], ['unreadable', 'soon'], ['past', new Date(Date.now() - 1000).toISOString()]])('drops an intent whose expiry is %s, sending nothing', async (_label, at) => {
  await expect(replayTabConfirm(payload({ intentExpiresAt: at }))).resolves.toEqual({ ok: true });
  expect(mockSent).toEqual([]);
});

// The second half shows that the server's error text is not passed on.
it('sends the stored settle with its key, INR for an empty currency, and says queued only when not ok', async () => {
  await expect(replayTabConfirm(payload())).resolves.toEqual({ ok: true, transient: false });
  expect(mockSent).toEqual([{ crewId: 'crew', recipientUserId: 'ana', amountMinor: 900, currencyCode: 'INR', idempotencyKey: 'key-0001', paymentMethod: 'manual' }]);
  mockAnswer = { ok: false, error: 'offline', transient: true };
  await expect(replayTabConfirm(payload())).resolves.toEqual({ ok: false, transient: true });
});
