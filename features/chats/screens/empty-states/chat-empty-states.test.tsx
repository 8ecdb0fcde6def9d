/*
 * Checks what a chat shows when there is nothing in it to draw: the early states before its crew
 * is on screen, the welcome of an empty direct chat, the empty or filtered crew timeline, and a
 * crew still being set up. The deciding functions are tested as plain input to output, by patching
 * one complete input object per case. The views are rendered instead, with their outside effects
 * (recovering an invite, sharing, syncing, going home) passed in as props that record the calls.
 * The toast host and the build config are shared beyond one test, so the invite cases set them up
 * before each run and undo them after.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { registerToastHost, type ToastSpec } from '../../../../lib/notice';
import { setBuildConfigForTests } from '../../../../platform/build-config';
import type { CrewRosterMember } from '../../../trips/model/types/crews';
import { resolveEmptyDmState } from '../../timeline/chat-volatile-store';
import { DM_INVITE_FAILED_TOAST, ENDED_DESCRIPTION, NOT_FOUND_DESCRIPTION, earlyChatState, emptyDirectWelcome, emptyTimeline, emptyTimelineCounts, type EarlyChatInputs, type EmptyTimelineInputs } from './chat-empty-states';
import { EmptyDirectChat, PendingCrewState } from './chat-empty-views';

/**
 * With nothing patched this is a found, ready crew, for which the result is null. The rows below
 * each break it in a few fields; a `screenCrewId` that differs from `routeCrewId`, for example,
 * means the screen still holds another crew.
 */
const base: EarlyChatInputs = { routeCrewId: 'c-1', ready: true, screenCrewId: 'c-1', crewsReady: true, crewFound: true, routeSaysDirect: false, lastDirectPeer: null, rosterSize: 0 };

describe('the chat’s early states', () => {
  // The rows also fix which condition wins. An ended membership beats crews that aren't ready, so
  // the result is `not_found` and not `loading`. A known peer makes the chat direct with a roster
  // of 2, but a roster of 3 turns the wording back to crew.
  it.each([
    ['first data not ready: the skeleton under the peer’s name', { ready: false, lastDirectPeer: { name: 'Bo', avatarUrl: null } }, { kind: 'loading', header: { name: 'Bo', direct: true } }],
    ['another crew still held: the skeleton', { screenCrewId: 'c-0' }, { kind: 'loading', header: { name: 'chat', direct: false } }],
    ['crews not ready: the skeleton under "crew"', { crewsReady: false, crewFound: false }, { kind: 'loading', header: { name: 'crew', direct: false } }],
    ['an unknown crew once the crews are ready', { crewFound: false }, { kind: 'not_found', title: 'crew not found', description: NOT_FOUND_DESCRIPTION, header: { name: 'crew' } }],
    ['a direct chat known by its peer', { crewFound: false, lastDirectPeer: { name: 'Bo', avatarUrl: 'https://a.example/bo.jpg' }, rosterSize: 2 }, { kind: 'not_found', title: 'chat not found', header: { name: 'Bo', direct: true, avatarUrl: 'https://a.example/bo.jpg' } }],
    ['a peer known but a big roster is a crew', { crewFound: false, lastDirectPeer: { name: 'Bo', avatarUrl: null }, rosterSize: 3 }, { kind: 'not_found', title: 'crew not found' }],
    // nothing more comes for a crew left or lost here: no skeleton while its reads are answered on the phone
    ['a crew left or lost, its crews not ready', { crewsReady: false, crewFound: false, membershipEnded: true }, { kind: 'not_found', title: 'you’re no longer in this crew', description: ENDED_DESCRIPTION, header: { name: 'crew', direct: false } }],
    // a direct thread that closed with the other person's account: no crew, no link, nobody to reach
    ['a thread closed by the other’s deletion', { crewFound: false, membershipEnded: true, peerDeleted: true }, { kind: 'not_found', title: 'this account was deleted', description: 'there’s nobody here to message or call any more.', header: { name: 'Deleted user', direct: true } }],
  ])('%s', (_name, patch, expected) => {
    // The match is partial: a row checks just the fields it lists, so the big-roster row says
    // nothing about the header.
    expect(earlyChatState({ ...base, ...patch })).toMatchObject(expected);
  });

  it('is nothing once the crew is found', () => {
    expect(earlyChatState(base)).toBeNull();
  });
});

describe('the empty direct chat', () => {
  it('offers "re-send the invite" until the peer joins, then "say hi"', () => {
    // A resolved peer name isn't enough to make the chat active: with one member and no
    // `dmOtherName` it still waits. The waiting title uses the full name, "Bo Berg", while the
    // joined title below shortens it to "Bo".
    const waiting = resolveEmptyDmState({ dmOtherName: null, crewMemberCount: 1, resolvedPeerName: 'Bo Berg', lastKnownPeerName: null });
    expect(emptyDirectWelcome(waiting, 'Bo Berg')).toMatchObject({ active: false, title: 'waiting for Bo Berg to join', button: 're-send the invite', icon: 'chatbubbles-outline' });
    const joined = resolveEmptyDmState({ dmOtherName: 'Bo Berg', crewMemberCount: 2, resolvedPeerName: 'Bo Berg', lastKnownPeerName: null });
    expect(emptyDirectWelcome(joined, 'Bo Berg')).toMatchObject({ active: true, title: 'you and Bo', button: 'say hi', icon: 'hand-right-outline' });
  });

  it('a placeholder name counts as no name: "you and them"', () => {
    // All three name sources hold a placeholder here, in mixed case, so letting any one of them
    // through as a real name would change the title from "them".
    const state = resolveEmptyDmState({ dmOtherName: 'dm', crewMemberCount: 2, resolvedPeerName: 'direct message', lastKnownPeerName: 'Chat' });
    expect(emptyDirectWelcome(state, 'direct message').title).toBe('you and them');
  });

  describe('re-sending the invite', () => {
    let toasts: ToastSpec[] = [];
    let drop: () => void = () => undefined;
    beforeEach(() => {
      toasts = [];
      // Registering returns the function that undoes it; it is kept in `drop` so that `afterEach`
      // can remove this host and later toasts don't land in this array.
      drop = registerToastHost({ enqueue: (spec) => toasts.push(spec), clear: () => undefined });
      setBuildConfigForTests({ inviteOrigin: 'https://invites.example' });
    });
    afterEach(() => {
      drop();
      setBuildConfigForTests(null);
    });

    // Returns the live array that the `share` prop pushes into, so a test can read it after
    // pressing. The cast lets the cases pass answers looser than the prop's declared type.
    function renderWelcome(recover: () => Promise<unknown>) {
      const shared: string[] = [];
      render(
        <EmptyDirectChat
          crewId="c-1"
          state={{ isActive: false, peerFirstName: 'Bo' }}
          dmName="Bo"
          profileName="Ana"
          focusComposer={() => undefined}
          recoverInvite={recover as never}
          share={async (text) => void shared.push(text)}
        />,
      );
      return shared;
    }

    it('one share sheet for two quick presses, with the invite link', async () => {
      // The promise is resolved by hand, which keeps the first recovery pending while the second
      // press arrives.
      let answer: (value: unknown) => void = () => undefined;
      const calls: number[] = [];
      const shared = renderWelcome(() => {
        calls.push(1);
        return new Promise((resolve) => (answer = resolve));
      });
      fireEvent.press(screen.getByTestId('empty-dm-resend'));
      fireEvent.press(screen.getByTestId('empty-dm-resend'));
      // The async `act` lets the steps that follow the answer run before the checks; without it
      // `shared` could be read while still empty.
      await act(async () => answer({ ok: true, crewId: 'c-1', inviteToken: 'tok_12345678', inviteId: 'i-1' }));
      expect(calls).toHaveLength(1);
      expect(shared).toEqual(['Ana wants to chat with you on the brivel\nhttps://invites.example/invites/tok_12345678']);
    });

    // Failures arrive in four shapes: a resolved refusal, null, a rejected promise, and an `ok`
    // answer whose token is malformed. The last shows that `ok` alone is not enough to share a
    // link.
    it.each([
      ['a refusal', async () => ({ ok: false, error: 'forbidden', transient: false })],
      ['no backend', async () => null],
      ['a throw', async () => Promise.reject(new Error('down'))],
      ['a token that is not one', async () => ({ ok: true, crewId: 'c-1', inviteToken: '../../x', inviteId: 'i-1' })],
    ])('%s ends in "couldn’t get the link", and the button works again', async (_name, recover) => {
      const shared = renderWelcome(recover);
      await act(async () => fireEvent.press(screen.getByTestId('empty-dm-resend')));
      expect(shared).toEqual([]);
      expect(toasts.map((t) => [t.label, t.tone, t.duration])).toEqual([[DM_INVITE_FAILED_TOAST, 'danger', 2500]]);
      // Quick presses are blocked while a recovery runs, so this second press proves the block is
      // lifted after a failure; otherwise the count would stay at 1.
      await act(async () => fireEvent.press(screen.getByTestId('empty-dm-resend')));
      expect(toasts).toHaveLength(2);
    });
  });
});

describe('the empty crew timeline', () => {
  // The member at index 2 gets a blank display name, so a roster of three or more includes one
  // that must fall back to "friend".
  const roster = (n: number, withIds = n): Pick<CrewRosterMember, 'userId' | 'displayName' | 'avatarUrl'>[] =>
    Array.from({ length: n }, (_, i) => ({ userId: i < withIds ? `u-${i}` : null, displayName: i === 2 ? ' ' : `Friend ${i}`, avatarUrl: null }));
  const inputs: EmptyTimelineInputs = { filter: null, directChat: false, roster: roster(1), membershipKnown: true, hasPlanContext: false, pollCount: 0, openPollCount: 0, tasksBeyondWindow: 0, splitCount: 0 };

  it('alone: only the chat icon and the start line', () => {
    expect(emptyTimeline(inputs)).toEqual({ kind: 'crew', faces: null, countLine: null, line: 'send a message below to start the chat' });
  });

  it('with others: five faces at most, blank names as "friend", the roster’s size', () => {
    // Seven members give five faces, yet the count line still says 7: it counts the whole roster
    // and not the faces drawn.
    const model = emptyTimeline({ ...inputs, roster: roster(7) });
    expect(model).toMatchObject({ kind: 'crew', countLine: '7 of you here', line: 'tap + below to make a plan, split a bill, or start a poll' });
    expect(model.kind === 'crew' && model.faces?.map((f) => f.name)).toEqual(['Friend 0', 'Friend 1', 'friend', 'Friend 3', 'Friend 4']);
    expect(emptyTimeline({ ...inputs, roster: roster(3), hasPlanContext: true })).toMatchObject({ line: 'send a message, or tap + to plan, split, or poll' });
  });

  it('a direct chat shows nothing here (its welcome stands instead)', () => {
    expect(emptyTimeline({ ...inputs, directChat: true })).toEqual({ kind: 'none' });
  });

  // The voted number is `pollCount` less `openPollCount`: 5 and 2 give "3 voted", while 2 and 2
  // give zero and so no subline. `clears` is true just where the text offers to clear the filter.
  it.each([
    ['polls all open: no subline', { filter: 'polls', pollCount: 2, openPollCount: 2 }, { headline: 'no open polls', subline: null }],
    ['polls voted', { filter: 'polls', pollCount: 5, openPollCount: 2 }, { headline: 'no open polls', subline: { text: '3 voted · clear filter →', clears: true } }],
    ['to-dos further back', { filter: 'tasks', tasksBeyondWindow: 4 }, { headline: 'no to-dos', subline: { text: '4 further back · clear filter →', clears: true } }],
    ['money without splits: plain text', { filter: 'money', splitCount: 0 }, { headline: 'no money', subline: { text: 'no splits yet', clears: false } }],
    ['money with splits', { filter: 'money', splitCount: 3 }, { subline: { text: 'you’re not in any open expenses · clear filter →', clears: true } }],
    ['mentions', { filter: 'mentions' }, { headline: 'no mentions', subline: null }],
    ['any other filter is notes', { filter: 'pinned-notes' }, { headline: 'no notes', subline: null }],
  ])('filtered: %s', (_name, patch, expected) => {
    expect(emptyTimeline({ ...inputs, ...patch })).toMatchObject({ kind: 'filtered', ...expected });
  });

  it('counts from what the chat holds: polls less deleted ones, and to-dos the timeline draws no card for', () => {
    // Four polls less the deleted one give 3; the poll without a status still counts. Of the
    // tasks, t1 has its card. The poll card `poll:t2` and the message `t3` are not task cards, so
    // t2 and t3 remain, giving 2. The polls line then reads 3 - 1 = 2 voted.
    const counts = emptyTimelineCounts({
      polls: [{ status: 'open' }, { status: 'closed' }, { status: 'deleted' }, {}],
      openPollCount: 1,
      tasks: [{ id: 't1' }, { id: 't2' }, { id: 't3' }],
      timeline: [{ type: 'task_card', id: 'task:t1' }, { type: 'poll_card', id: 'poll:t2' }, { type: 'message', id: 't3' }],
    });
    expect(counts).toEqual({ pollCount: 3, openPollCount: 1, tasksBeyondWindow: 2 });
    expect(emptyTimeline({ ...inputs, filter: 'polls', ...counts })).toMatchObject({ subline: { text: '2 voted · clear filter →' } });
  });
});

describe('the pending crew', () => {
  // Fake timers must be in place before the render, since the slow state is timed from the first
  // attempt.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('asks for the crew again, turns slow after 8 s, and "try again" starts a new attempt', () => {
    const syncs: string[] = [];
    const home = jest.fn();
    // The id is pushed before the promise is returned, so `syncs` can be read right after the
    // render. A successful answer doesn't end the pending view by itself.
    render(<PendingCrewState crewName="beach" crewEmoji="🏖️" crewId="c-1" onBack={() => undefined} onHome={home} bgColor="#fff" sync={async (id) => (syncs.push(id), { ok: true })} />);
    expect(syncs).toEqual(['c-1']);
    expect(screen.getByText('crew’s getting ready')).toBeTruthy();
    // the crew's emoji in the top bar is the app's image: as text, a font without emoji draws a box
    expect(within(screen.getByTestId('chat-top-bar')).getByTestId('flat-emoji-image')).toBeTruthy();
    expect(screen.queryByText('🏖️')).toBeNull();
    expect(screen.getByText('saving…')).toBeTruthy();
    // Stopping at 7999 ms and then adding 1 pins the change to exactly 8000 ms.
    act(() => jest.advanceTimersByTime(7999));
    expect(screen.queryByText('still setting up')).toBeNull();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.getByText('still setting up')).toBeTruthy();
    expect(screen.getByText('still saving…')).toBeTruthy();
    fireEvent.press(screen.getByTestId('pending-crew-retry'));
    expect(syncs).toEqual(['c-1', 'c-1']);
    expect(screen.getByText('crew’s getting ready')).toBeTruthy();
    // the new attempt has its own 8 s
    act(() => jest.advanceTimersByTime(8000));
    fireEvent.press(screen.getByTestId('pending-crew-home'));
    expect(home).toHaveBeenCalledTimes(1);
  });
});
