/*
 * Drives the inbox preview store through sign-in, account change and sign-out, with the principal,
 * the auth events and the socket replaced by mocks. Signing in sets the current principal and runs
 * the captured auth listeners, which makes the store subscribe; the test then calls the recorded
 * subscriber by hand and reads the snapshot.
 */
import type { AuthPrincipal } from '../../lib/auth/principal';
import type { InboxSubscriber } from '../../lib/inbox-socket';
import { followAccountInbox, getInboxPreviewsSnapshot } from './inbox-previews';

/**
 * Jest lifts the mock factories above the imports and lets them refer to outer variables only when
 * their names begin with "mock".
 */
let mockCurrent: AuthPrincipal | null = null;
const mockAuthListeners: (() => void)[] = [];
const mockSubscriptions: { userId: string | undefined; subscriber: InboxSubscriber; active: boolean }[] = [];

jest.mock('../../lib/auth/principal', () => ({ ...jest.requireActual('../../lib/auth/principal'), captureAuthPrincipal: () => mockCurrent }));
jest.mock('../../lib/auth', () => ({
  ...jest.requireActual('../../lib/auth'),
  subscribeAuth: (listener: () => void) => {
    mockAuthListeners.push(listener);
    return () => undefined;
  },
}));
jest.mock('../../lib/inbox-socket', () => ({
  ...jest.requireActual('../../lib/inbox-socket'),
  subscribeInbox: (subscriber: InboxSubscriber) => {
    // The user is noted at the moment of subscribing, so the list later shows which account each
    // subscription was opened for.
    const entry = { userId: mockCurrent?.userId, subscriber, active: true };
    mockSubscriptions.push(entry);
    return () => {
      entry.active = false;
    };
  },
}));

const signIn = (principal: AuthPrincipal | null) => {
  // The principal must change before the listeners run, because the store reads it again inside
  // them.
  mockCurrent = principal;
  for (const listener of mockAuthListeners) listener();
};
const preview = (crewId: string, createdAt: string) => ({ crewId, createdAt, messageId: 'm', senderUserId: 'bo', preview: 'hi', type: 'text' });

describe('the home previews', () => {
  it('subscribe once someone is signed in, and move with the account', () => {
    const stop = followAccountInbox();
    expect(mockSubscriptions).toHaveLength(0);
    signIn({ userId: 'ana', bootId: 'b', generation: 1 });
    // An equal principal in a new object opens no second subscription: user, boot and generation
    // are compared, not the object.
    signIn({ userId: 'ana', bootId: 'b', generation: 1 });
    expect(mockSubscriptions.map((s) => [s.userId, s.active])).toEqual([['ana', true]]);
    const ana = mockSubscriptions[0].subscriber;
    ana.onSnapshot?.([preview('c1', '2026-01-01T10:00:00Z'), preview('c2', '2026-01-01T09:00:00Z')]);
    // Two hours older than the c1 preview already held, so it is ignored.
    ana.onPreview?.(preview('c1', '2026-01-01T08:00:00Z'));
    ana.onReadMark?.('c1', '2026-01-01T10:00:00.000Z');
    ana.onAuthorityReset?.({ crewId: 'c2', token: 'r:1', revision: 1, reason: 'membership_revoked' });
    expect(getInboxPreviewsSnapshot()).toEqual(
      expect.objectContaining({ userId: 'ana', previews: { c1: preview('c1', '2026-01-01T10:00:00Z') }, readMarks: { c1: '2026-01-01T10:00:00.000Z' }, stale: ['c2'] }),
    );

    signIn({ userId: 'bo', bootId: 'b', generation: 2 });
    expect(mockSubscriptions.map((s) => [s.userId, s.active])).toEqual([
      ['ana', false],
      ['bo', true],
    ]);
    // what ana's subscription still hears never reaches bo's previews
    ana.onPreview?.(preview('c9', '2026-01-02T10:00:00Z'));
    expect(getInboxPreviewsSnapshot()).toEqual(expect.objectContaining({ userId: 'bo', previews: {}, readMarks: {}, stale: [] }));
    signIn(null);
    expect(mockSubscriptions.map((s) => s.active)).toEqual([false, false]);
    stop();
  });
});
