import { swrGet } from '../../state/persistence/swr-cache';
import { clientErrorSummary } from './client-error';
import { INVITE_CONTEXT_KEY, inviteContextForInvitation, inviteContinuityLine, inviteRefForToken, readInviteContext, rememberInviteContext } from './invite-context';

describe('the remembered invite context', () => {
  it('belongs to its own token only, which it never stores', () => {
    const context = inviteContextForInvitation({ crew: { name: 'Hikers' }, inviter: { name: 'Ana B' }, requiresJoinApproval: true }, 'crew-secret-token');
    rememberInviteContext(context);
    expect(readInviteContext('crew-secret-token')).toEqual({ kind: 'crew', title: 'Hikers', inviterFirst: 'Ana', needsApproval: true, inviteRef: inviteRefForToken('crew-secret-token') });
    expect(readInviteContext('crew-other')).toBeNull();
    expect(readInviteContext(undefined)).toBeNull();
    expect(JSON.stringify(swrGet(INVITE_CONTEXT_KEY))).not.toContain('crew-secret-token');
    expect(inviteRefForToken('x')).toMatch(/^[0-9a-f]{24}$/);
  });

  it.each<[string, Parameters<typeof inviteContinuityLine>[0], string | null | undefined, string | null]>([
    ['none with a fallback', null, 'Hikers', 'continue to Hikers'],
    ['none without', null, null, null],
    ['direct', { kind: 'direct', title: 'chat with Bo', inviterFirst: 'Bo', needsApproval: false, inviteRef: 'r' }, null, 'chat with Bo · sign in to continue.'],
    ['approval', { kind: 'crew', title: 'Hikers', inviterFirst: 'Ana', needsApproval: true, inviteRef: 'r' }, null, 'Hikers · Ana invited you. sign in to ask to join.'],
    ['a home by someone', { kind: 'home', title: 'Flat 4', inviterFirst: 'someone', needsApproval: false, inviteRef: 'r' }, null, 'Flat 4 · sign in to join the home and see what’s next.'],
  ])('continuity line: %s', (_name, context, fallback, line) => expect(inviteContinuityLine(context, fallback)).toBe(line));
});

describe('the client-error summary', () => {
  it.each<[unknown, string]>([
    [Object.assign(new Error('nope'), { status: 410 }), '[410] nope'],
    [{ status: 500 }, '[500] no message'],
    [new TypeError('Failed to fetch'), '[TypeError] Failed to fetch'],
    [{ message: '' }, '[Error] no message'],
    ['plain', 'plain'],
  ])('%p reads %p', (error, summary) => expect(clientErrorSummary(error)).toBe(summary));
});
