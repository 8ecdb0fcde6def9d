/*
 * Checks that the details shown around a pending invite are tied to its token and do not outlive
 * it. The context sits in the SWR cache under one key and is matched to a token by a derived
 * reference, while the pending token itself is set, claimed and dropped through the trips store.
 * Dropping the token, or signing out, is expected to empty the cache entry; a clear that fails
 * leaves both. Two tables then pin the sentence built from a context and the short text made from
 * an error.
 */
import { runAccountTeardown } from '../../lib/account/account-teardown';
import { secureStoreControls } from '../../platform/secure-store/testing';
import { swrGet } from '../../state/persistence/swr-cache';
import { claimPendingCrewInviteToken, clearPendingCrewInviteToken, consumePendingInviteToken, INVITE_CONTEXT_KEY, setPendingInviteToken } from '../trips/store';
import { clientErrorSummary } from './client-error';
import { inviteContextForInvitation, inviteContinuityLine, inviteRefForToken, readInviteContext, rememberInviteContext } from './invite-context';

describe('the remembered invite context', () => {
  it('belongs to its own token only, which it never stores', () => {
    // Only the first name is kept, 'Ana' from 'Ana B', and `requiresJoinApproval` becomes
    // `needsApproval`.
    const context = inviteContextForInvitation({ crew: { name: 'Hikers' }, inviter: { name: 'Ana B' }, requiresJoinApproval: true }, 'crew-secret-token');
    rememberInviteContext(context);
    expect(readInviteContext('crew-secret-token')).toEqual({ kind: 'crew', title: 'Hikers', inviterFirst: 'Ana', needsApproval: true, inviteRef: inviteRefForToken('crew-secret-token') });
    expect(readInviteContext('crew-other')).toBeNull();
    expect(readInviteContext(undefined)).toBeNull();
    // Looks at the raw cache entry, since the reader would not show a token stored beside the
    // other fields.
    expect(JSON.stringify(swrGet(INVITE_CONTEXT_KEY))).not.toContain('crew-secret-token');
    // The reference has a fixed length of 24 hex digits, even for a token of one character.
    expect(inviteRefForToken('x')).toMatch(/^[0-9a-f]{24}$/);
  });

  describe('goes with its pending invite', () => {
    beforeEach(() => {
      secureStoreControls.reset();
      // Leaves no invite pending from an earlier test.
      consumePendingInviteToken();
    });
    const remember = (token: string) => {
      setPendingInviteToken(token, 'crew', 'Hikers');
      rememberInviteContext(inviteContextForInvitation({ crew: { name: 'Hikers' }, inviter: { name: 'Ana' } }, token));
      // Proves the context was there to begin with; otherwise the later checks for an empty entry
      // would pass without anything being dropped.
      expect(readInviteContext(token)?.title).toBe('Hikers');
    };

    it.each<[string, (token: string) => unknown]>([
      ['accepted', (token) => clearPendingCrewInviteToken(token, 'user-a')],
      ['consumed', () => consumePendingInviteToken()],
    ])('once the invite is %s', (_name, drop) => {
      remember('crew-tok-1');
      // The claim and the clear below name the same account, 'user-a'.
      expect(claimPendingCrewInviteToken('crew-tok-1', 'user-a')).toBe(true);
      drop('crew-tok-1');
      // Read by key, because `readInviteContext` also answers null for a context that belongs to
      // another token.
      expect(swrGet(INVITE_CONTEXT_KEY)).toBeUndefined();
    });

    it('at sign-out, even while the vault keeps the invite the leaving account claimed', async () => {
      remember('crew-tok-2');
      claimPendingCrewInviteToken('crew-tok-2', 'user-a');
      await runAccountTeardown({ purge: false, accountId: 'user-a', isCurrent: () => true });
      expect(swrGet(INVITE_CONTEXT_KEY)).toBeUndefined();
    });

    it('stays while the invite is still pending and cannot be cleared', () => {
      remember('crew-tok-3');
      // Writes fail only from here on, so the invite and its context were stored properly first.
      secureStoreControls.failWrites(true);
      expect(clearPendingCrewInviteToken('crew-tok-3')).toBe(false);
      expect(readInviteContext('crew-tok-3')?.title).toBe('Hikers');
      secureStoreControls.failWrites(false);
    });
  });

  // The fallback title counts when there is no context. An inviter called 'someone' is left out of
  // the line, and `inviteRef` plays no part in it.
  it.each<[string, Parameters<typeof inviteContinuityLine>[0], string | null | undefined, string | null]>([
    ['none with a fallback', null, 'Hikers', 'continue to Hikers'],
    ['none without', null, null, null],
    ['direct', { kind: 'direct', title: 'chat with Bo', inviterFirst: 'Bo', needsApproval: false, inviteRef: 'r' }, null, 'chat with Bo · sign in to continue.'],
    ['approval', { kind: 'crew', title: 'Hikers', inviterFirst: 'Ana', needsApproval: true, inviteRef: 'r' }, null, 'Hikers · Ana invited you. sign in to ask to join.'],
    ['a home by someone', { kind: 'home', title: 'Flat 4', inviterFirst: 'someone', needsApproval: false, inviteRef: 'r' }, null, 'Flat 4 · sign in to join the home and see what’s next.'],
  ])('continuity line: %s', (_name, context, fallback, line) => expect(inviteContinuityLine(context, fallback)).toBe(line));
});

describe('the client-error summary', () => {
  // A status goes in the brackets ahead of the error's name; with neither, it reads 'Error'. An
  // empty or absent message becomes 'no message', and a plain string is passed through without
  // brackets.
  it.each<[unknown, string]>([
    [Object.assign(new Error('nope'), { status: 410 }), '[410] nope'],
    [{ status: 500 }, '[500] no message'],
    [new TypeError('Failed to fetch'), '[TypeError] Failed to fetch'],
    [{ message: '' }, '[Error] no message'],
    ['plain', 'plain'],
  ])('%p reads %p', (error, summary) => expect(clientErrorSummary(error)).toBe(summary));
});
