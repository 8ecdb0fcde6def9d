/*
 * Tests the parts around a crew chat's message menu: the typing label, the menu's rows, the steps
 * deferred until after the menu, media pins, and opening a direct chat for a private reply. Each
 * is called directly with plain data and fake services, and no screen is rendered. The last two
 * suites use module-level state (the signed-in principal, the pins, the held replies), so they
 * reset it and sign ANA in before each test and sign out after it.
 */
import { authPrincipalTracker } from '../../../../lib/auth/principal';
import type { PrivateReplyRef } from '../../../../lib/chat-message-model';
import { hydrateCrewRoster, upsertCrew } from '../../../trips/store';
import { crewRecord, rosterMember } from '../../../../test-support/fixtures';
import type { MessageMenuActions } from '../../timeline/rows/message-actions';
import { createMenuDeferral, messageMenuRows } from './crew-chat-menu';
import { clearCrewMediaPins, toggleCrewMediaPin } from '../../../crew-memories/crew-media-pins';
import { typingRowModel } from '../header/crew-chat-typing';
import { pendingPrivateReplies } from './pending-private-replies';
import { startInstantDm, type InstantDmServices } from '../../../home/direct/instant-dm';
import { buildDirectThreadCreation } from '../../../../lib/writes/shared-write-rules';

const ANA = '11111111-1111-4111-8111-111111111111';
const BO = '22222222-2222-4222-8222-222222222222';
const CY = '33333333-3333-4333-8333-333333333333';
const DEE = '44444444-4444-4444-8444-444444444444';
const EVE = '55555555-5555-4555-8555-555555555555';

describe('typing row model', () => {
  // The roster knows only BO and CY, so DEE falls back to the name in her typing frame and EVE,
  // with neither, becomes "someone".
  const names = new Map([
    [BO, 'Bo'],
    [CY, 'Cy'],
  ]);
  const typer = (userId: string, mode: 'text' | 'voice' | 'video' = 'text', name = '') => ({ userId, name, mode });
  // The label and the faces count differently. With five typers the label names one and counts 5 -
  // 1 = 4 others, while three faces are drawn and extraCount is 5 - 3 = 2. Typers in the same mode
  // keep that mode; a mix of voice and text reads as text.
  it.each([
    ['nobody', [], null],
    ['one typer by the roster’s name', [typer(BO, 'text', 'Bobby')], { label: 'Bo is typing', mode: 'text', extraCount: 0, faces: 1 }],
    ['one typer the roster does not know, by the frame’s name', [typer(DEE, 'text', 'Dee')], { label: 'Dee is typing', mode: 'text', extraCount: 0, faces: 1 }],
    ['a voice note', [typer(BO, 'voice')], { label: 'Bo is recording a voice note', mode: 'voice', extraCount: 0, faces: 1 }],
    ['two, one typing and one recording, read as typing', [typer(BO, 'voice'), typer(CY)], { label: 'Bo and Cy are typing', mode: 'text', extraCount: 0, faces: 2 }],
    ['two recording video notes', [typer(BO, 'video'), typer(CY, 'video')], { label: 'Bo and Cy are recording video notes', mode: 'video', extraCount: 0, faces: 2 }],
    ['five: three faces and two more', [typer(BO), typer(CY), typer(DEE, 'text', 'Dee'), typer(EVE), typer(ANA)], { label: 'Bo and 4 others are typing', mode: 'text', extraCount: 2, faces: 3 }],
    ['a typer without any name', [typer(EVE)], { label: 'someone is typing', mode: 'text', extraCount: 0, faces: 1 }],
  ])('%s', (_case, typers, expected) => {
    // Only BO has a photo here, yet the expected face counts include typers without one.
    const model = typingRowModel(typers, names, new Map([[BO, 'https://example.test/bo.jpg']]));
    if (expected === null) {
      expect(model).toBeNull();
      return;
    }
    expect(model).toMatchObject({ label: expected.label, mode: expected.mode, extraCount: expected.extraCount });
    // The table holds a number of faces rather than the faces themselves, so the length is
    // compared apart from the other fields.
    expect(model?.avatars).toHaveLength(expected.faces);
  });

  it('hands the faces their avatar', () => {
    expect(typingRowModel([typer(BO)], names, new Map([[BO, 'https://example.test/bo.jpg']]))?.avatars[0]).toEqual({ userId: BO, name: 'Bo', avatarUrl: 'https://example.test/bo.jpg' });
  });
});

describe('message menu rows', () => {
  const run = () => undefined;
  it('draws one row per handler, in the menu’s order, the screen’s own first', () => {
    // The handlers are listed out of menu order, so the expected order can only come from
    // messageMenuRows. Reply and send to arrive in the second argument and are merged in among the
    // rest: send to lands between save and select.
    const actions: MessageMenuActions = { onReport: run, onDeleteForMe: run, onSave: run, isPinned: false, onPin: run, onWhoReacted: run, onSelect: run };
    expect(messageMenuRows(actions, { onReply: run, onSendTo: run }).map((row) => row.label)).toEqual(['reply', 'who reacted', 'pin', 'save', 'send to', 'select', 'delete for me', 'report']);
  });

  it('marks the destructive rows and offers nothing for an empty record without the screen’s actions', () => {
    // Edit is passed as well, so the filter has a row to drop and shows that it is not marked
    // destructive.
    const rows = messageMenuRows({ onDelete: run, onDeleteForMe: run, onReport: run, onEdit: run }, {});
    expect(rows.filter((row) => row.destructive).map((row) => row.key)).toEqual(['delete_for_me', 'delete', 'report']);
    expect(messageMenuRows({}, {})).toEqual([]);
  });

  it('offers unpin and the highlight’s removal for pinned media', () => {
    expect(messageMenuRows({ isPinned: true, onUnpin: run, isHighlightPinned: true, onUnpinHighlight: run }, {}).map((row) => row.label)).toEqual(['unpin', 'remove from highlights']);
  });
});

describe('steps after the menu', () => {
  it('runs each step exactly once, whether the screen or the backstop flushes first, and a failing step does not stop the next', () => {
    // Collects the backstop's flush instead of running it, so the test picks the moment it fires.
    const scheduled: (() => void)[] = [];
    const deferral = createMenuDeferral((flush) => scheduled.push(flush));
    const ran: string[] = [];
    // Records itself before throwing, so the final list shows both that it ran and that the next
    // step still followed.
    deferral.defer(() => {
      ran.push('a');
      throw new Error('sheet refused');
    });
    deferral.defer(() => ran.push('b'));
    deferral.flush();
    // This is the late backstop, after the direct flush. If steps stayed queued once run, the list
    // would read a, b, a, b.
    for (const flush of scheduled) flush();
    expect(ran).toEqual(['a', 'b']);
  });
});

describe('crew media pins', () => {
  beforeEach(() => {
    clearCrewMediaPins();
    authPrincipalTracker.update(ANA);
  });
  afterEach(() => authPrincipalTracker.update(null));

  it('flips back when the server refuses, ignores a second toggle while one is in flight, and keeps a transient failure', async () => {
    // Each pin call replaces this resolver with its own, so the test decides when the server
    // answers and always answers the latest call.
    let answer: (value: { ok: false; error: string; transient?: boolean }) => void = () => undefined;
    const pin = jest.fn(() => new Promise<{ ok: false; error: string; transient?: boolean }>((resolve) => (answer = resolve)));
    const unpin = jest.fn(async () => ({ ok: true as const }));
    const services = { pin, unpin } as never;
    // Left unawaited on purpose: the pin stays in flight while the same toggle is made again.
    const first = toggleCrewMediaPin(ANA, 'crew-1', 'm-1', services);
    await toggleCrewMediaPin(ANA, 'crew-1', 'm-1', services);
    expect(pin).toHaveBeenCalledTimes(1);
    expect(unpin).not.toHaveBeenCalled();
    answer({ ok: false, error: 'message_not_found' });
    await first;
    // refused: the next toggle pins again rather than unpinning
    const second = toggleCrewMediaPin(ANA, 'crew-1', 'm-1', services);
    // Called straight after the toggle with no await between, so pin must already have been called
    // synchronously. Otherwise this would hit the first call's settled resolver and the second
    // toggle would never finish.
    answer({ ok: false, error: 'offline', transient: true });
    await second;
    expect(pin).toHaveBeenCalledTimes(2);
    // queued: the pin stays, so the next toggle unpins
    await toggleCrewMediaPin(ANA, 'crew-1', 'm-1', services);
    expect(unpin).toHaveBeenCalledTimes(1);
  });

  it('writes nothing for another account than the signed-in one', async () => {
    const pin = jest.fn(async () => ({ ok: true as const }));
    // ANA is signed in while BO's id is passed. One fake serves as both pin and unpin, so a write
    // in either direction would be caught.
    await toggleCrewMediaPin(BO, 'crew-1', 'm-1', { pin, unpin: pin } as never);
    expect(pin).not.toHaveBeenCalled();
  });
});

describe('opening the direct chat of a private reply', () => {
  const ref = { crewId: 'c', crewName: 'beach', messageId: 'm', senderUserId: BO, senderName: 'Bo', preview: 'tent?', isoTimestamp: '2026-05-01T10:00:00.000Z' } as PrivateReplyRef;
  // A person with a directCrewId is a thread already known; one without is a crewmate whose thread
  // has yet to be made.
  const person = (userId: string, name: string, directCrewId: string | null = null) => ({ key: `u:${userId}`, kind: directCrewId ? ('thread' as const) : ('crewmate' as const), name, avatarUrl: null, userId, directCrewId, crewContext: null });
  const router = () => ({ push: jest.fn(), replace: jest.fn() });
  // Builds fakes whose create always gives the one answer passed in, while stage builds a real
  // command for the pair. The clock is fixed and fetching crews fails with an empty list.
  const services = (answer: Awaited<ReturnType<InstantDmServices['create']>>): InstantDmServices & { create: jest.Mock; toast: jest.Mock } => ({
    stage: jest.fn(async (self: string, target: string) => ({ ok: true as const, command: buildDirectThreadCreation(self, target)! })),
    create: jest.fn(async () => answer),
    queueUserId: () => ANA,
    fetchCrews: jest.fn(async () => ({ ok: false, crews: [] })) as never,
    toast: jest.fn(),
    now: () => Date.parse('2026-05-01T10:00:00.000Z'),
  });

  beforeEach(() => {
    authPrincipalTracker.update(ANA);
    // Called with no id, clear drops the held replies of every chat, so none carries over from an
    // earlier test.
    pendingPrivateReplies.clear();
  });
  afterEach(() => authPrincipalTracker.update(null));

  it('goes to the direct thread there is, handing it the reply for that account, without asking the server', async () => {
    const dm = '66666666-6666-4666-8666-666666666666';
    // Puts the direct crew and its two-member roster in the store, so the thread exists locally
    // before the chat is asked for.
    upsertCrew(crewRecord(dm, ANA, { isDirect: true }));
    hydrateCrewRoster(dm, [rosterMember('a', ANA), rosterMember('c', CY)]);
    const nav = router();
    // The id x differs from the local thread's, so a path built from the server's answer would
    // fail the push check below.
    const svc = services({ ok: true, crewId: 'x', existing: false });
    expect(await startInstantDm(person(CY, 'Cy', dm), { userId: ANA, nav: 'push', privateReply: ref, router: nav }, svc)).toEqual({ navigated: true });
    expect(svc.create).not.toHaveBeenCalled();
    expect(nav.push).toHaveBeenCalledWith(`/crews/${dm}/chat`);
    expect(pendingPrivateReplies.get(dm, ANA)).toEqual(ref);
    // another account on this phone never gets it
    expect(pendingPrivateReplies.get(dm, BO)).toBeNull();
    // the send that carries it clears it
    pendingPrivateReplies.cell(() => dm, () => ANA).set(null);
    // Setting null through the cell goes to hand, which deletes the chat's entry.
    expect(pendingPrivateReplies.get(dm, ANA)).toBeNull();
  });

  it('shows a new pair’s thread at once with the reply; a refusal says why and gives up the chat', async () => {
    const made = '77777777-7777-4777-8777-777777777777';
    const nav = router();
    await startInstantDm(person(DEE, 'Dee'), { userId: ANA, nav: 'push', privateReply: ref, router: nav }, services({ ok: true, crewId: made, existing: false }));
    // Rebuilds the command for the same pair to learn its requested id, which relies on the pair
    // giving the same id each time. The chat opens under that id and not under the one the server
    // returns.
    const pending = buildDirectThreadCreation(ANA, DEE)!.requestedCrewId;
    expect(nav.push).toHaveBeenCalledWith(`/crews/${pending}/chat`);
    expect(pendingPrivateReplies.get(pending, ANA)).toEqual(ref);

    // Uses EVE, a different person from the thread opened above, so the refusal meets a pair with
    // no earlier state.
    const refused = services({ ok: false, error: 'unknown_user', transient: false });
    expect(await startInstantDm(person(EVE, 'Eve'), { userId: ANA, nav: 'push', privateReply: ref, router: router() }, refused)).toEqual({ navigated: false });
    expect(refused.toast).toHaveBeenCalledWith(expect.objectContaining({ label: 'that account isn’t around anymore', tone: 'warning' }));
  });

  it('asks a signed-out user to sign in', async () => {
    const svc = services({ ok: true, crewId: 'x', existing: false });
    // ANA is still signed in from beforeEach and the server would accept, so the null userId alone
    // leads to the sign-in toast.
    expect(await startInstantDm(person(CY, 'Cy'), { userId: null, nav: 'push', privateReply: ref, router: router() }, svc)).toEqual({ navigated: false });
    expect(svc.toast).toHaveBeenCalledWith(expect.objectContaining({ label: 'sign in to start that chat' }));
  });
});
