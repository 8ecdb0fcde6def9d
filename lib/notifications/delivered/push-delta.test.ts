/*
 * Runs the delta functions against the trips store itself, with a backend double behind the
 * sign-in. Reading and refusing deltas needs no store, so those cases come first. The later ones
 * apply deltas and read the result back from the store snapshot, which relies on the session and
 * crew that the setup creates once. The store is not reset between cases, so fresh random ids keep
 * their rows apart.
 */
import '../../../test-support/account-registrations';

import type { BackendDouble } from '../../../backend-double/types';
import { randomUUID } from '../../../platform/crypto';
import { getPreviewStoreSnapshot, upsertCrew } from '../../../features/trips/store';
import { signInAs, signOutAll } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { crewRecord } from '../../../test-support/fixtures';
import { hydrateAndSignIn } from '../../../test-support/store-session';
import * as debugLog from '../../debug-log';
import { applyPushDelta, homeChangedKeyCount, messageArrivedDeltaRejectionReason, notifyHomeChanged, readDeltaFromPushData, subscribeHomeChanged } from './push-delta';

let double: BackendDouble;
const ANA = randomUUID();
const BO = randomUUID();
const CREW = randomUUID();

/**
 * The defaults pass every check, so a case shows only the effect of the fields it overrides.
 * Overriding with undefined counts as leaving a field out. The audience must be an explicit null:
 * undefined there is refused.
 */
const text = (fields: Record<string, unknown> = {}) => ({
  kind: 'message_arrived',
  crewId: CREW,
  messageId: randomUUID(),
  senderUserId: BO,
  bodyText: 'on my way',
  createdAt: new Date().toISOString(),
  clientMutationId: randomUUID(),
  visibleToUserIds: null,
  ...fields,
});
const image = { url: 'https://media.test/a.jpg', width: 4, height: 3, mimeType: 'image/jpeg' };

beforeAll(async () => {
  double = await startTestDouble();
  await signInAs(double, ANA);
  await hydrateAndSignIn(ANA);
  // Deltas for a crew that is not active are refused, so CREW has to be in the store before the
  // message cases run.
  upsertCrew(crewRecord(CREW, ANA));
});
afterAll(async () => {
  await signOutAll();
  await stopTestDouble(double);
});
afterEach(() => jest.restoreAllMocks());

describe('reading a delta out of push data', () => {
  it.each([
    ['a string', { delta: '{"kind":"message_arrived"}' }, null],
    ['a list', { delta: [{ kind: 'x' }] }, null],
    ['no string kind', { delta: { kind: 3 } }, null],
    ['no object', 'delta', null],
    ['an object with a kind', { delta: { kind: 'rsvp_change' } }, { kind: 'rsvp_change' }],
  ] as const)('%s', (_case, data, expected) => {
    // The JSON text in the first row is not parsed, and a list fails even though its element has a
    // string kind.
    expect(readDeltaFromPushData(data)).toEqual(expected);
  });
});

describe('which message deltas may be applied', () => {
  it.each([
    ['a plan instead of a crew', { crewId: undefined, tripId: 't1' }, 'trip_unsupported'],
    ['neither crew nor plan', { crewId: undefined }, 'missing_fields'],
    ['a stashed bare kind', { crewId: CREW, messageId: undefined, senderUserId: undefined, bodyText: undefined, createdAt: undefined }, 'missing_fields'],
    ['a time that does not parse', { createdAt: 'yesterday' }, 'missing_fields'],
    ['an empty reply reference', { replyToMessageId: '' }, 'missing_fields'],
    ['a client mutation id that is no string', { clientMutationId: 5 }, 'missing_fields'],
    ['no audience key', { visibleToUserIds: undefined }, 'missing_audience_authority'],
    ['an audience list', { visibleToUserIds: [ANA] }, 'missing_audience_authority'],
    ['an empty text', { bodyText: '' }, null],
    ['a view-once text', { viewOnce: true }, null],
    ['a view-once image', { messageType: 'image', viewOnce: true, media: image }, 'view_once_sealed'],
    ['a gif', { messageType: 'gif', media: image }, 'non_text'],
    ['a file', { messageType: 'file' }, 'non_text'],
    ['an image without size or file name', { messageType: 'image', media: { url: image.url } }, 'media_incomplete'],
    ['a voice note of no length', { messageType: 'voice_note', media: { url: image.url, durationMs: 0 } }, 'media_incomplete'],
    ['a whole image', { messageType: 'image', media: image }, null],
    ['a whole voice note', { messageType: 'voice_note', media: { url: image.url, durationMs: 1200 } }, null],
  ] as const)('%s', (_case, fields, expected) => {
    // The first failing check names the reason, so their order matters. The view-once image has
    // complete media yet stops at view_once_sealed, the gif stops at non_text before its media is
    // looked at, and the view-once text passes because text returns before the view-once check.
    expect(messageArrivedDeltaRejectionReason(text(fields))).toBe(expected);
  });
});

describe('applying a delta to the store', () => {
  const messagesOf = (crewId: string) => (getPreviewStoreSnapshot().crewMessages[crewId] ?? []).map((message) => message.id);

  it('puts a pushed text at the end of an active crew’s window at once', () => {
    const delta = text();
    // Nothing is awaited before the store is read: the insert has to be finished when
    // applyPushDelta returns.
    expect(applyPushDelta(delta)).toEqual({ ok: true });
    expect(messagesOf(CREW)).toContain(delta.messageId);
  });

  it.each([
    ['a crew the store does not hold', text({ crewId: randomUUID() }), 'crew_not_active'],
    ['a text without a client mutation id', text({ clientMutationId: undefined }), 'requires_authoritative_fetch'],
    ['an unknown kind', { kind: 'poll_vote' }, 'unknown_kind'],
  ] as const)('refuses %s', (_case, delta, reason) => {
    const log = jest.spyOn(debugLog, 'dlog');
    expect(applyPushDelta(delta)).toEqual({ ok: false, reason });
    // An unknown kind returns before any handler runs, so this is the only entry. Refusals of
    // known kinds log a latency that varies from run to run.
    if (reason === 'unknown_kind') expect(log.mock.calls).toEqual([['info', 'push_delta_unknown_kind', { kind: 'poll_vote' }]]);
    if ('messageId' in delta) expect(messagesOf(CREW)).not.toContain(delta.messageId);
  });

  it('stores an RSVP change, with a guest count of 0 when the push names none, and refuses one without its ids', () => {
    const rsvpId = randomUUID();
    const sessionId = randomUUID();
    expect(applyPushDelta({ kind: 'rsvp_change', rsvpId, sessionId, userId: BO, status: 'going' })).toEqual({ ok: true });
    expect(getPreviewStoreSnapshot().entities.rsvps?.[rsvpId]).toEqual(expect.objectContaining({ session_id: sessionId, user_id: BO, status: 'going', guest_count: 0, tier_id: null }));
    // An empty id counts as missing, and the refusal comes before the store is touched.
    expect(applyPushDelta({ kind: 'rsvp_change', rsvpId, sessionId, userId: '', status: 'going' })).toEqual({ ok: false, reason: 'missing_fields' });
  });
});

describe('the home-changed bus', () => {
  it('keeps calling listeners after one throws, and drops a key with its last listener', () => {
    const heard: string[] = [];
    // Registered first, so it is called before the other listener: a throw that escaped would
    // leave heard empty.
    const offA = subscribeHomeChanged('h1', () => {
      throw new Error('boom');
    });
    const offB = subscribeHomeChanged('h1', () => void heard.push('b'));
    notifyHomeChanged('h1');
    notifyHomeChanged('h2');
    expect(heard).toEqual(['b']);
    offA();
    offB();
    // The count covers the module's whole map. offA leaves the key in place for the other
    // listener, offB empties the set and deletes it, and notifying h2 never created one.
    expect(homeChangedKeyCount()).toBe(0);
  });
});
