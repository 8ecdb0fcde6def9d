// The receipt verifier as the web build runs it: the browser's digests (crypto.subtle for the
// waiting verifier, the script digest for the synchronous one) in place of Node's.
import { buildTestReceipt, historyRow } from '../../../test-support/history-receipts';
import { decodeAndMapVerifiedCrewHistoryWindow, decodeAndMapVerifiedCrewHistoryWindowAsync } from './verified-history';

// Jest hoists this call above the imports, so the verifier loaded there already binds to the web
// digests; requireActual supplies the real module, not an automatic mock.
jest.mock('../../../platform/crypto/sha', () => jest.requireActual('../../../platform/crypto/sha.web'));

const VIEWER = '7c0e2a44-1b3d-4e5f-8a9b-0c1d2e3f4a5b';
const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1b01';
const ID = (n: number) => `5b1e0c3a-0000-4000-8000-${String(n).padStart(12, '0')}`;
const at = (n: number) => `2024-05-01T10:00:${String(n).padStart(2, '0')}.000001Z`;

it('verifies a page with the browser’s digests and refuses a changed one', async () => {
  // The spy still calls through to the real digest; it only records that the waiting verifier
  // reached crypto.subtle.
  const subtle = jest.spyOn(globalThis.crypto.subtle, 'digest');
  // The unsorted metadata keys and the text outside ASCII make the result depend on key sorting
  // and UTF-8 encoding, where two digest paths could part.
  const rows = [historyRow(ID(2), at(2), { body_text: 'dîner 🚉', metadata: { b: 1, a: [2] } }), historyRow(ID(1), at(1))];
  const reactions = [{ message_id: ID(2), user_id: VIEWER, emoji: '👍' }];
  const receipt = buildTestReceipt({ viewerId: VIEWER, crewId: CREW, query: { kind: 'newest', limit: 5 }, rows, reactions });
  const input = { receipt, messages: rows, reactions, viewerId: VIEWER, crewId: CREW, limit: 5 };
  const window = await decodeAndMapVerifiedCrewHistoryWindowAsync(input);
  expect(window?.messages.map((m) => m.body)).toEqual(['message 0001', 'dîner 🚉']);
  expect(subtle).toHaveBeenCalled();
  expect(decodeAndMapVerifiedCrewHistoryWindow(input)?.messages).toEqual(window?.messages);
  // The receipt stays that of the original page and only one emoji differs, so the refusal comes
  // from the page's content.
  const changed = { ...input, messages: [{ ...rows[0], body_text: 'dîner 🚋' }, rows[1]] };
  expect(await decodeAndMapVerifiedCrewHistoryWindowAsync(changed)).toBeNull();
  subtle.mockRestore();
});
