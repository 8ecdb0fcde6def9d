/*
 * Runs the menu planner and its action builder over one default scene, Ana reading Bo's text in a
 * crew chat, which the tests vary a few fields at a time. A message built by `msg` or `photo` goes
 * through `input`, which adds the screen's side of the decision, and then either to `offered` for
 * the names of the offered fields or straight to the planner for its snapshot and private reply.
 * Time enters only through `NOW`, so message ages and expiries do not depend on the clock of the
 * machine. Lists compared with `toEqual` also fix the order of the rows.
 */
import type { TripMessage } from '../../../../lib/chat-message-model';
import type { CrewRosterMember } from '../../../trips/model/types/crews';
import { buildMessageMenuActions, MESSAGE_EDIT_WINDOW_MS, planMessageMenu, reportReasonForOption, type MessageMenuHandlers, type MessageMenuInput } from './message-actions';

/**
 * The ids have the shape of UUIDs because a private reply is refused for a message id such as
 * `local-1`.
 */
const CREW = '7a000000-0000-4000-8000-000000000001';
const ANA = '7a000000-0000-4000-8000-00000000aaaa';
const BO = '7a000000-0000-4000-8000-00000000bbbb';
const MSG = '7a000000-0000-4000-8000-000000000101';
const NOW = Date.parse('2026-03-01T12:00:00.000Z');
/**
 * One minute before `NOW`: recent enough to be edited, and also usable below as an expiry that has
 * already passed.
 */
const SENT = new Date(NOW - 60_000).toISOString();

/**
 * A null `userId` makes a roster entry without an account, which can never match a message's
 * sender.
 */
const member = (userId: string | null, displayName: string): CrewRosterMember =>
  ({ crewMemberId: `cm-${displayName}`, userId, displayName, maskedEmail: null, role: 'member', defaultRsvp: null, defaultRsvpApprovedAt: null, pendingOrgApproval: false, joinedAtMs: null, notificationPosture: null, notificationsMutedUntil: null, notificationPreview: null }) as CrewRosterMember;

/**
 * The sender is Bo, so a message is someone else's unless a test sets `sender: ANA`. Overrides are
 * spread last and win.
 */
const msg = (over: Partial<TripMessage> = {}): TripMessage => ({ id: MSG, sender: BO, body: 'see you there', isoTimestamp: SENT, kind: 'text', expiryAuthoritative: true, ...over });

/**
 * The menu's id follows the message's own id, so a test that changes the id still finds its
 * message in the window.
 */
function input(message: TripMessage | null, over: Partial<MessageMenuInput> = {}): MessageMenuInput {
  return {
    menuMessageId: message?.id ?? MSG,
    crewId: CREW,
    crew: { name: 'Sunday league' },
    roster: [member(ANA, 'Ana'), member(BO, 'Bo')],
    userId: ANA,
    isDirect: false,
    isAdmin: false,
    messages: message ? [message] : [],
    whoGotItCount: 2,
    dmPeerName: null,
    // Any sender but Ana and Bo has no name here or in `fallbackName`, which leads the snapshot to
    // "someone".
    rosterName: (id) => (id === ANA ? 'Ana' : id === BO ? 'Bo' : null),
    fallbackName: () => null,
    isHighlightPinned: () => false,
    isSaved: () => false,
    photoBubbleUri: (media) => media.thumbnailUrl ?? media.url,
    nowMs: NOW,
    ...over,
  };
}

const calls: string[] = [];
/**
 * Answers every property with a function, so no handler has to be listed. The builder only wraps
 * handlers in closures, so building the actions calls none of them.
 */
const handlers = new Proxy({} as MessageMenuHandlers, { get: (_t, name: string) => () => calls.push(name) });
/**
 * Keys come in the order the builder assigned them, and state fields such as `isPinned` are listed
 * along with the handlers.
 */
const offered = (given: MessageMenuInput) => Object.keys(buildMessageMenuActions(given, handlers));
const photo = (over: Partial<TripMessage> = {}) => msg({ kind: 'photo', body: '', media: { url: 'https://m/p.jpg', thumbnailUrl: 'https://m/t.jpg', width: 1, height: 1, mimeType: 'image/jpeg' }, ...over });

describe('what the menu offers', () => {
  it.each([
    ['a deleted message', msg({ isDeleted: true })],
    ['a system line', msg({ kind: 'system' })],
  ])('nothing for %s', (_case, message) => {
    expect(buildMessageMenuActions(input(message), handlers)).toEqual({});
  });

  it('nothing for a message that left the window, or without a crew', () => {
    // Each of the three stops the planner before it decides anything, so even "delete for me" is
    // absent.
    expect(offered(input(msg(), { messages: [] }))).toEqual([]);
    expect(offered(input(msg(), { crewId: null }))).toEqual([]);
    expect(offered(input(msg(), { menuMessageId: null }))).toEqual([]);
  });

  it('another member’s message: save, reply privately, select, delete for you and report; an admin adds pin and delete for everyone', () => {
    // No "who reacted" and no highlight, since the default message has no reactions and is a text.
    expect(offered(input(msg()))).toEqual(['onSave', 'onReplyPrivately', 'onSelect', 'onDeleteForMe', 'onReport']);
    expect(offered(input(msg(), { isAdmin: true }))).toEqual(['isPinned', 'onPin', 'onSave', 'onReplyPrivately', 'onSelect', 'onDeleteForMe', 'onDelete', 'onReport']);
    expect(buildMessageMenuActions(input(msg({ pinnedAt: SENT }), { isAdmin: true }), handlers)).toMatchObject({ isPinned: true, onUnpin: expect.any(Function) });
  });

  it('the user’s own message: who got it, pin, edit, save, select, deletes; a failed text offers retry but no who got it, pin or edit', () => {
    const own = msg({ sender: ANA });
    expect(offered(input(own))).toEqual(['onWhoGotIt', 'isPinned', 'onPin', 'onEdit', 'onSave', 'onSelect', 'onDeleteForMe', 'onDelete']);
    // `sendFailed` alone takes away three rows and adds retry; saving and deleting do not depend
    // on it.
    expect(offered(input(msg({ sender: ANA, sendFailed: true })))).toEqual(['onRetry', 'onSave', 'onSelect', 'onDeleteForMe', 'onDelete']);
    expect(offered(input(own, { whoGotItCount: 1 }))).not.toContain('onWhoGotIt');
  });

  // The window is 15 * 60 * 1000 = 900,000 ms and its end is included: an age of 900,000 passes,
  // 900,001 does not. A future time gives a negative age and passes, while an unparsable one
  // counts as infinitely old.
  it.each([
    ['one millisecond past the window', new Date(NOW - MESSAGE_EDIT_WINDOW_MS - 1).toISOString(), false],
    ['at the window', new Date(NOW - MESSAGE_EDIT_WINDOW_MS).toISOString(), true],
    ['a time in the future', new Date(NOW + 60_000).toISOString(), true],
    ['a time that does not parse', 'yesterday', false],
  ])('edit of an own message sent %s: %s', (_case, isoTimestamp, editable) => {
    expect(offered(input(msg({ sender: ANA, isoTimestamp }))).includes('onEdit')).toBe(editable);
  });

  // All of these are one minute old, well inside the window, so the refusal comes from the named
  // property and not from age.
  it.each([
    ['forwarded', { forwarded: true }],
    ['view-once', { viewOnce: true, kind: 'photo' as const }],
    ['a plan card', { eventRef: {} as never }],
    ['a voice note', { kind: 'voice' as const }],
    ['pending', { pendingSync: true }],
  ])('no edit of an own message that is %s', (_case, over) => {
    expect(offered(input(msg({ sender: ANA, ...over })))).not.toContain('onEdit');
  });

  it('a saved message offers unsave even when view-once; an unsaved view-once message offers neither', () => {
    // The saved state is looked at before view-once, so an entry already saved can still be
    // removed although a new one can't be made.
    const once = photo({ viewOnce: true });
    expect(offered(input(once, { isSaved: () => true }))).toContain('onUnsave');
    const plain = offered(input(once));
    expect(plain).not.toContain('onSave');
    expect(plain).not.toContain('onUnsave');
    expect(offered(input(msg(), { crew: null }))).not.toContain('onSave');
  });

  it('the media highlight: a finished photo or video outside a direct chat', () => {
    expect(buildMessageMenuActions(input(photo()), handlers)).toMatchObject({ isHighlightPinned: false, onPinHighlight: expect.any(Function) });
    expect(buildMessageMenuActions(input(photo(), { isHighlightPinned: () => true }), handlers)).toMatchObject({ isHighlightPinned: true, onUnpinHighlight: expect.any(Function) });
    // Any upload state at all withholds the highlight, not just this one.
    expect(offered(input(photo({ mediaUploadState: 'uploading' })))).not.toContain('onPinHighlight');
    expect(offered(input(photo(), { isDirect: true }))).not.toContain('onPinHighlight');
    expect(offered(input(photo({ viewOnce: true })))).not.toContain('onPinHighlight');
  });

  it('a running location share or an open ping is never deleted for everyone, even by an admin', () => {
    // One hour after `NOW`, so the share or ping has not expired.
    const later = new Date(NOW + 3600_000).toISOString();
    expect(offered(input(msg({ locationShareRef: { state: 'live', expiresAt: later } as never }), { isAdmin: true }))).not.toContain('onDelete');
    expect(offered(input(msg({ locationShareRef: { state: 'pending', expiresAt: later } as never }), { isAdmin: true }))).not.toContain('onDelete');
    expect(offered(input(msg({ aroundPing: { closedAt: null, expiresAt: later } as never }), { isAdmin: true }))).not.toContain('onDelete');
    // The same live share with an expiry one minute in the past no longer blocks the delete.
    expect(offered(input(msg({ locationShareRef: { state: 'live', expiresAt: SENT } as never }), { isAdmin: true }))).toContain('onDelete');
  });

  // The last case passes every check made before the reference is built, so there it is
  // `buildPrivateReplyRef` that declines.
  it.each([
    ['in a direct chat', msg(), { isDirect: true }],
    ['for the user’s own message', msg({ sender: ANA }), {}],
    ['for a sender no longer in the roster', msg(), { roster: [member(ANA, 'Ana')] }],
    ['for a roster entry without an account', msg(), { roster: [member(null, 'Bo')] }],
    ['for a message id that is not a UUID', msg({ id: 'local-1' }), {}],
  ])('no private reply %s', (_case, message, over) => {
    expect(offered(input(message, over))).not.toContain('onReplyPrivately');
  });

  it('the private reply quotes a view-once photo by its kind, never its caption', () => {
    const plan = planMessageMenu(input(photo({ viewOnce: true, body: 'my secret caption' })));
    expect(plan?.privateReply?.ref.preview).toBe('view once photo');
    // Searching the whole serialized reply catches the caption in any field, not just in the
    // preview.
    expect(JSON.stringify(plan?.privateReply)).not.toContain('secret');
  });
});

describe('the saved snapshot', () => {
  it('names the sender and the chat, trims the body and keeps the expiry', () => {
    const plan = planMessageMenu(input(msg({ body: '  bring the ball  ', expiresAt: '2026-03-08T12:00:00.000Z' })));
    // `savedAt` can be compared exactly because it is made from the `nowMs` handed in.
    expect(plan?.snapshot).toEqual({
      messageId: MSG,
      crewId: CREW,
      crewName: 'Sunday league',
      isDm: false,
      senderUserId: BO,
      senderName: 'Bo',
      kind: 'text',
      body: 'bring the ball',
      isoTimestamp: SENT,
      savedAt: new Date(NOW).toISOString(),
      expiresAt: '2026-03-08T12:00:00.000Z',
    });
    // In a direct chat the peer's name stands in for the crew's, and the thumbnail is the one
    // `photoBubbleUri` picks.
    const mine = planMessageMenu(input(photo({ sender: ANA }), { isDirect: true, dmPeerName: 'Bo' }))?.snapshot;
    expect(mine).toMatchObject({ senderName: 'you', crewName: 'Bo', isDm: true, kind: 'photo', mediaThumbUrl: 'https://m/t.jpg' });
    const stranger = planMessageMenu(input(msg({ sender: 'gone' }), { fallbackName: () => null, rosterName: () => null }))?.snapshot;
    expect(stranger?.senderName).toBe('someone');
  });

  it('is never made for a view-once or deleted message', () => {
    // A view-once message still gets a plan, only without a snapshot; a deleted one gets no plan
    // at all.
    expect(planMessageMenu(input(photo({ viewOnce: true, body: 'secret' })))?.snapshot).toBeNull();
    expect(planMessageMenu(input(msg({ isDeleted: true, body: 'secret' })))).toBeNull();
  });
});

describe('the report sheet', () => {
  // Index 5 is the sheet's "cancel". The fraction and the negative index check that only whole
  // positions from 0 to 4 give a reason.
  it.each([
    [0, 'spam'],
    [1, 'harassment'],
    [2, 'sexual_content'],
    [3, 'hate'],
    [4, 'other'],
    [5, null],
    [-1, null],
    [1.5, null],
  ])('option %s gives %s', (index, reason) => {
    expect(reportReasonForOption(index)).toBe(reason);
  });
});
