/*
 * Checks that the saved list follows writes to the crew message store without the test calling the
 * reconcile itself. Two messages are put in the store and saved, then one row is patched as
 * deleted and the other upserted with an expiry, and the saved list is read back after each. The
 * cached user id is mocked to ME, so the store's changes land in the list the test saves to.
 */
import { resetStore } from '../../../test-support/store';
import { getCrewMessagesSnapshot, patchCrewMessage, setCrewMessages, upsertCrewMessage } from '../../trips/store';
import { textMessage } from '../../../test-support/fixtures';
import { getSavedMessages, isMessageSaved, resetSavedMessages, saveMessage, type SavedMessageSnapshot } from '.';

const ME = 'me-saved';
const later = () => new Date(Date.now() + 3_600_000).toISOString();

function snap(messageId: string): SavedMessageSnapshot {
  const now = new Date().toISOString();
  return { crewId: 'g1', messageId, crewName: 'g', isDm: false, senderUserId: 'peer', senderName: 'p', kind: 'text', body: messageId, isoTimestamp: now, savedAt: now };
}

beforeEach(() => {
  resetStore();
  resetSavedMessages();
  // The store asks the auth session who is signed in.
  jest.spyOn(require('../../../lib/auth/session'), 'getCachedUserId').mockReturnValue(ME);
});
afterEach(() => jest.restoreAllMocks());

it('follows the store: a deleted message leaves the saved list, a new expiry reaches its snapshot', () => {
  const at = new Date().toISOString();
  // Both rows are authoritative and have no expiry, so the one that later appears on b's snapshot
  // can come only from the upsert.
  setCrewMessages('g1', [textMessage('a', at, { expiryAuthoritative: true }), textMessage('b', at, { expiryAuthoritative: true })]);
  expect(saveMessage(ME, snap('a'))).toBe(true);
  expect(saveMessage(ME, snap('b'))).toBe(true);

  patchCrewMessage('g1', 'a', { isDeleted: true });
  expect(getCrewMessagesSnapshot('g1').find((row) => row.id === 'a')?.isDeleted).toBe(true);
  expect(isMessageSaved(ME, { crewId: 'g1', messageId: 'a' })).toBe(false);

  const expiry = later();
  upsertCrewMessage('g1', textMessage('b', at, { expiryAuthoritative: true, expiresAt: expiry }));
  expect(getSavedMessages(ME).map((s) => [s.messageId, s.expiresAt])).toEqual([['b', expiry]]);
});
