/**
 * The pending crew notification records: which records are kept, one per user and crew, and
 * what a store that could not be read or written leaves behind.
 */
import { loadAsyncStore } from '../../platform/kv-async';
import { asyncStoreControls } from '../../platform/kv-async/testing';
import {
  clearPendingCrewNotificationIntent,
  getPendingCrewNotificationDraft,
  getPendingCrewNotificationIntent,
  isDraft,
  isIntent,
  PENDING_CREW_NOTIFICATION_INTENTS_KEY,
  resetPendingCrewNotificationsForTests,
  savePendingCrewNotificationDraft,
  savePendingCrewNotificationIntent,
  type PendingCrewNotificationIntent,
} from './crew-preference';

/**
 * Read once at load, so the offsets in the table are exact. The save and get calls use the real
 * clock, which is only moments later.
 */
const NOW = Date.now();
const USER = 'a0a0a0a0-0000-4000-8000-000000000001';
const CREW = 'a0a0a0a0-0000-4000-8000-000000000011';
const OTHER_CREW = 'a0a0a0a0-0000-4000-8000-000000000012';
/**
 * Builds an id in the version 4 form that the validators accept: id(3) ends in 000000000003.
 */
const id = (n: number) => `a0a0a0a0-0000-4000-9000-${String(n).padStart(12, '0')}`;

/**
 * Valid as it stands, because posture goes from null to 'important'. A patch that sets posture
 * back to null leaves no change at all, which makes the intent invalid.
 */
const intent = (patch: Partial<PendingCrewNotificationIntent> = {}): PendingCrewNotificationIntent => ({
  actorUserId: USER,
  crewId: CREW,
  previousPosture: null,
  previousMutedUntil: null,
  previousPreview: null,
  posture: 'important',
  mutedUntil: null,
  preview: null,
  expectedNotificationRevision: 0,
  clientMutationId: id(1),
  setAt: NOW,
  ...patch,
});

beforeEach(async () => {
  // The failure switches are reset first so that the removal can reach the store. Memory is
  // forgotten last, so the next operation reads the emptied list.
  asyncStoreControls.reset();
  await (await loadAsyncStore()).removeItem(PENDING_CREW_NOTIFICATION_INTENTS_KEY);
  await resetPendingCrewNotificationsForTests();
});

// The time limits behind two rows: 360,000 ms ahead exceeds the 300,000 allowed, and 8 days are
// 691,200,000 ms against a limit of 604,800,000. The version 7 id fails because the accepted form
// takes versions 1 to 5.
it.each([
  ['a plain change', {}, true],
  ['"off" with a mute time', { posture: 'off' as const, mutedUntil: '2030-01-01T00:00:00Z' }, false],
  ['a timed mute that keeps a posture', { posture: 'everything' as const, mutedUntil: '2030-01-01T00:00:00.123456Z' }, true],
  ['an unparsable mute time', { posture: 'everything' as const, mutedUntil: 'soon' }, false],
  ['nothing changed', { posture: null }, false],
  ['made 6 minutes ahead of the clock', { setAt: NOW + 360_000 }, false],
  ['made 8 days ago', { setAt: NOW - 8 * 86_400_000 }, false],
  ['a fractional revision', { expectedNotificationRevision: 1.5 }, false],
  ['a client mutation id of version 7', { clientMutationId: 'a0a0a0a0-0000-7000-8000-000000000001' }, false],
])('an intent with %s is valid: %s', (_name, patch, valid) => {
  expect(isIntent(intent(patch), NOW)).toBe(valid);
});

it('a draft needs a specified field and never "off" with a mute time', () => {
  const draft = { actorUserId: USER, crewId: CREW, postureSpecified: true, posture: 'off', mutedUntilSpecified: false, mutedUntil: null, previewSpecified: false, preview: null, clientMutationId: id(2), setAt: NOW };
  expect(isDraft(draft, NOW)).toBe(true);
  // Posture was the only field marked as specified, so clearing its flag leaves a draft that asks
  // for nothing, even though its posture still says 'off'.
  expect(isDraft({ ...draft, postureSpecified: false }, NOW)).toBe(false);
  expect(isDraft({ ...draft, mutedUntilSpecified: true, mutedUntil: '2030-01-01T00:00:00Z' }, NOW)).toBe(false);
});

it('keeps one record per user and crew, and removes only the one of the given client mutation id', async () => {
  await expect(savePendingCrewNotificationIntent(intent())).resolves.toBe(true);
  await expect(savePendingCrewNotificationIntent(intent({ clientMutationId: id(3), posture: 'off' }))).resolves.toBe(true);
  await expect(savePendingCrewNotificationIntent(intent({ crewId: OTHER_CREW }))).resolves.toBe(true);
  // The record now carries id(3), so nothing matches id(1). That still resolves to true, since
  // there is nothing left to remove, and a late cleanup of an older change cannot delete the newer
  // one.
  await expect(clearPendingCrewNotificationIntent(USER, CREW, id(1))).resolves.toBe(true);
  expect(await getPendingCrewNotificationIntent(USER, CREW)).toMatchObject({ clientMutationId: id(3), posture: 'off' });
  await expect(clearPendingCrewNotificationIntent(USER, CREW, id(3))).resolves.toBe(true);
  expect(await getPendingCrewNotificationIntent(USER, CREW)).toBeNull();
  // This record also carries id(1), so its survival shows that the crew is compared as well as the
  // mutation id.
  expect(await getPendingCrewNotificationIntent(USER, OTHER_CREW)).toMatchObject({ clientMutationId: id(1) });
});

it('a list the store could not read is read again before any write, so other crews’ records survive', async () => {
  await savePendingCrewNotificationIntent(intent({ crewId: OTHER_CREW }));
  // Without this the list would be answered from memory and the failing read would never be tried.
  await resetPendingCrewNotificationsForTests();
  asyncStoreControls.failReads(true);
  expect(await getPendingCrewNotificationIntent(USER, CREW)).toBeNull();
  // The save is refused rather than started from an empty list, which would have overwritten the
  // other crew's record.
  await expect(savePendingCrewNotificationIntent(intent())).resolves.toBe(false);
  asyncStoreControls.failReads(false);
  await expect(savePendingCrewNotificationIntent(intent())).resolves.toBe(true);
  // Looks at the stored text itself, not the list in memory, to prove that both records were
  // persisted.
  const kept = JSON.parse((await (await loadAsyncStore()).getItem(PENDING_CREW_NOTIFICATION_INTENTS_KEY)) ?? '[]') as PendingCrewNotificationIntent[];
  expect(kept.map((entry) => entry.crewId).sort()).toEqual([CREW, OTHER_CREW].sort());
});

it('a failed write keeps the list as it was; stored junk and foreign shapes are dropped at the read', async () => {
  // Written straight to the store, past the checks in save. Of the four entries only the first
  // passes the read: the others lack fields, are no record, or are 8 days old.
  await (await loadAsyncStore()).setItem(PENDING_CREW_NOTIFICATION_INTENTS_KEY, JSON.stringify([intent(), { crewId: CREW }, 'junk', intent({ setAt: NOW - 8 * 86_400_000, crewId: OTHER_CREW })]));
  expect(await getPendingCrewNotificationIntent(USER, OTHER_CREW)).toBeNull();
  asyncStoreControls.refuseWrites(true);
  await expect(savePendingCrewNotificationIntent(intent({ clientMutationId: id(4), posture: 'off' }))).resolves.toBe(false);
  // The refused write had already swapped the list in memory, so finding id(1) again shows that it
  // was put back.
  expect(await getPendingCrewNotificationIntent(USER, CREW)).toMatchObject({ clientMutationId: id(1) });
  expect(await getPendingCrewNotificationDraft(USER, CREW)).toBeNull();
  // Refused for having no specified field; validation comes before any access to the store, so the
  // writes still being refused play no part.
  await expect(savePendingCrewNotificationDraft({ actorUserId: USER, crewId: CREW, postureSpecified: false, posture: null, mutedUntilSpecified: false, mutedUntil: null, previewSpecified: false, preview: null, clientMutationId: id(5), setAt: NOW })).resolves.toBe(false);
});
