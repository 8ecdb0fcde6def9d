/*
 * Renders the call row, note row, live card and call detail sheet and checks them mostly through
 * their accessibility labels, so wording and behaviour are tested together. Calls and notes start
 * as plain events and pass through the real timeline and section builders, with "me" as the viewer
 * and a fixed present. Mock callbacks then show which action a press reaches. The title and
 * meta-line helpers are also called directly, with no rendering.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { CrossCrewNote } from '../../../../lib/supabase-sync';
import { buildCallsSections, buildCallsTimeline, type CallEvent, type CallsRow } from '../../calls-history';
import { CallDetailSheet } from './call-detail-sheet';
import { callRowIdentity, noteMetaLine, type CallsTabLookups } from './calls-tab-model';
import { CallRow, NoteRow } from './history-rows';
import { LiveNowJoinCard } from './live-now-card';

/**
 * A fixed present from which the fixtures count back, so nothing here depends on the day the tests
 * run.
 */
const NOW = Date.parse('2024-06-10T12:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * With initial metrics the safe-area provider renders its children at once; otherwise it waits for
 * a native measurement that does not arrive in a test.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/**
 * By default an answered audio call that "bo" started and "me" joined. Its 125 seconds are what
 * the labels show as 2:05; the connected and ended times are only 90 seconds apart, so the text
 * follows durationSec. Overrides are spread last and win.
 */
function call(id: string, fields: Partial<CallEvent> = {}): CallEvent {
  return {
    id: `row-${id}`,
    callId: id,
    crewId: 'crew-a',
    initiatorUserId: 'bo',
    participantUserIds: ['bo', 'me'],
    isVideo: false,
    connected: true,
    outcome: 'answered',
    durationSec: 125,
    startedAt: iso(NOW - 600_000),
    connectedAt: iso(NOW - 590_000),
    endedAt: iso(NOW - 500_000),
    joinedUserIds: ['bo', 'me'],
    ...fields,
  };
}

/**
 * Missed from the viewer's side: "bo" started it, nobody else joined and it never connected.
 */
const missed = (id: string) => call(id, { connected: false, outcome: 'no_answer', joinedUserIds: ['bo'] });

/**
 * Goes through the real builders instead of hand-made rows, so a change in the row shape shows up
 * here. Sections are flattened because the tests care only about the rows.
 */
function rowsOf(events: CallEvent[], notes: CrossCrewNote[] = []): CallsRow[] {
  return buildCallsSections(buildCallsTimeline(events, notes, 'me'), NOW).flatMap((section) => section.rows);
}

/**
 * Renders a single call and returns the two mocks a test may want to press. The title is passed in
 * directly, so these tests do not depend on how a row finds its name.
 */
function renderCallRow(event: CallEvent, count = 1, reachable = true) {
  const [row] = rowsOf([event]);
  // Narrows the union for the compiler, and stops with a clear message if the builder ever returns
  // another kind of row.
  if (row.rowType !== 'call') throw new Error('not a call row');
  const onCallBack = jest.fn();
  const onOpen = jest.fn();
  // The count is overwritten on a row built from one event, which tests the folded title without
  // depending on the folding rules.
  render(<CallRow row={{ ...row, count }} title="book club" avatarUrl={null} peerUserId={null} isPerson={false} reachable={reachable} viewerId="me" now={NOW} onOpen={onOpen} onCallBack={onCallBack} onLongPress={jest.fn()} />);
  return { onCallBack, onOpen };
}

describe('call rows', () => {
  // The first two cases share the outcome no_answer and differ in who started the call, which is
  // what separates "missed call" from "call · no answer". The declined case has three
  // participants, so it covers a crew call as well.
  it.each([
    ['an incoming missed call', missed('m'), 'book club, missed call. Open, or long-press for options.', 'arrow-incoming'],
    ['an outgoing call nobody answered', call('o', { initiatorUserId: 'me', connected: false, outcome: 'no_answer', joinedUserIds: ['me'] }), 'book club, call · no answer. Open, or long-press for options.', 'arrow-outgoing'],
    ['an outgoing crew call everyone declined', call('d', { initiatorUserId: 'me', participantUserIds: ['me', 'bo', 'cy'], connected: false, outcome: 'declined', joinedUserIds: ['me'] }), 'book club, call · declined. Open, or long-press for options.', 'arrow-outgoing'],
    ['an answered video call', call('v', { isVideo: true }), 'book club, video call · 2:05. Open, or long-press for options.', 'arrow-incoming'],
  ])('%s', (_name, event, label, arrow) => {
    renderCallRow(event);
    // The label joins title and detail, so one lookup checks both.
    expect(screen.getByLabelText(label)).toBeTruthy();
    expect(screen.getByTestId(arrow)).toBeTruthy();
  });

  it('shows the count of a folded run behind the title and calls back from its button', () => {
    const { onCallBack } = renderCallRow(call('r'), 3);
    expect(screen.getByText('book club (3)')).toBeTruthy();
    // The button's label includes the count, because it is built from the same title text as the
    // row.
    fireEvent.press(screen.getByLabelText('Call book club (3) back'));
    expect(onCallBack).toHaveBeenCalledTimes(1);
  });

  // Checks the row's own label too: only the button disappears, and the call stays readable in the
  // history.
  it('offers no call back to someone whose account was deleted', () => {
    renderCallRow(call('gone'), 1, false);
    expect(screen.getByLabelText('book club, call · 2:05. Open, or long-press for options.')).toBeTruthy();
    expect(screen.queryByLabelText('Call book club back')).toBeNull();
  });

  it('names a call in an unknown crew after its one known other participant, else "crew"', () => {
    // An empty crewMeta makes the crew unknown, so the name can only come from the participants.
    const lookups: CallsTabLookups = { crewMeta: new Map(), people: new Map([['bo', { name: 'Bo', avatarUrl: 'bo.jpg' }]]), blocked: new Set(), notOffered: new Set() };
    // Taking "me" out of the two participants leaves only "bo", who is in the people map, so the
    // row becomes his, with his name and photo.
    expect(callRowIdentity(call('x'), 'me', lookups, () => undefined)).toMatchObject({ title: 'Bo', avatarUrl: 'bo.jpg', isPerson: true, peerUserId: 'bo' });
    // Here two others remain, "bo" and "cy", so no single person can stand for the call and the
    // title falls back to "crew".
    expect(callRowIdentity(call('y', { participantUserIds: ['bo', 'cy', 'me'] }), 'me', lookups, () => undefined)).toMatchObject({ title: 'crew', peerUserId: null });
  });
});

describe('note rows', () => {
  // The time arrives as ready text, so these cases test only which parts the line keeps. Voice
  // lines leave out the kind unless nothing else remains, while video lines keep it.
  it.each([
    ['own voice note in a group', { kind: 'voice' as const, own: true, isDirect: false, senderName: 'Me', when: '3:05 pm' }, 'you · 3:05 pm'],
    ['another member’s voice note in a direct message', { kind: 'voice' as const, own: false, isDirect: true, senderName: 'Bo', when: '3:05 pm' }, '3:05 pm'],
    ['a voice note without time or sender', { kind: 'voice' as const, own: false, isDirect: true, senderName: 'Bo', when: '' }, 'voice note'],
    ['a group member’s video note', { kind: 'face' as const, own: false, isDirect: false, senderName: 'Bo', when: 'mon' }, 'Bo · video note · mon'],
    ['a video note in a direct message', { kind: 'face' as const, own: false, isDirect: true, senderName: 'Bo', when: 'mon' }, 'video note · mon'],
  ])('meta line of %s', (_name, input, line) => {
    expect(noteMetaLine(input)).toBe(line);
  });

  it('a video note whose thumbnail fails shows the sender’s avatar and keeps it', () => {
    // The thumbnail address is what matters here: without one the row would show the empty tile,
    // and there would be no image to fail.
    const face: CrossCrewNote = { messageId: 'n1', crewId: 'crew-a', crewName: 'a', crewEmoji: null, isDirect: false, senderUserId: 'bo', senderName: 'Bo', kind: 'face', url: 'v.mp4', thumbnailUrl: 'thumb.jpg', width: 1, height: 1, reactionCount: 0, timestamp: iso(NOW - 1000) };
    const [row] = rowsOf([], [face]);
    if (row.rowType !== 'note') throw new Error('not a note row');
    const onPlay = jest.fn();
    const view = <NoteRow row={row} title="book club" avatarUrl={null} isPerson={false} peerUserId={null} isDirect={false} viewerId="me" now={NOW} onOpen={jest.fn()} onPlayFace={onPlay} onLongPress={jest.fn()} />;
    const { rerender } = render(view);
    // Raises the error by hand on the image, since no real loading happens in the test.
    fireEvent(screen.getByTestId('note-face-thumb'), 'error', { error: 'gone' });
    // Rendering into the same tree keeps the row mounted, and with it the failure flag; a fresh
    // render would start again with the thumbnail.
    rerender(view);
    expect(screen.queryByTestId('note-face-thumb')).toBeNull();
    // The play button has to keep working after its picture has been replaced.
    fireEvent.press(screen.getByLabelText('Play video note'));
    expect(onPlay).toHaveBeenCalledTimes(1);
  });
});

describe('live-now card', () => {
  // The base card, a video call with one person in it. Each case below overrides only the fields
  // it is about.
  const card = { crewId: 'crew-a', callId: 'c', title: 'book club', avatarUrl: null, peerUserId: null, isDirect: false, inCount: 1, video: true, isMeet: false, rejoin: false, anchorId: 'bo' };

  // The last case leaves video on and sets isMeet, showing that "meet" takes precedence over
  // "video call" in both labels.
  it.each([
    [{}, 'Live now: book club, 1 in video call. Open conversation', 'join book club video call'],
    [{ video: false, inCount: 3, rejoin: true }, 'Live now: book club, 3 in audio call. Open conversation', 'rejoin book club audio call'],
    [{ isMeet: true }, 'Live now: book club, 1 in meet. Open conversation', 'join book club meet'],
  ])('words of %o', (over, main, pill) => {
    const onJoin = jest.fn();
    render(<LiveNowJoinCard card={{ ...card, ...over }} reduced={false} onOpen={jest.fn()} onJoin={onJoin} />);
    expect(screen.getByLabelText(main)).toBeTruthy();
    fireEvent.press(screen.getByLabelText(pill));
    expect(onJoin).toHaveBeenCalledTimes(1);
  });

  // The solid dot must still be there, so the card keeps its live mark when the movement is gone.
  it('draws no halo under reduce motion', () => {
    render(<LiveNowJoinCard card={card} reduced onOpen={jest.fn()} onJoin={jest.fn()} />);
    expect(screen.getByTestId('live-dot')).toBeTruthy();
    expect(screen.queryByTestId('live-dot-halo')).toBeNull();
  });
});

describe('call detail sheet', () => {
  // Wraps the sheet in a safe-area provider with fixed metrics and returns its mocks along with a
  // log of the order in which they ran.
  function renderSheet(run: CallEvent[], reachable = true) {
    const onClose = jest.fn();
    const onCall = jest.fn();
    const onMessage = jest.fn();
    // Closing and calling write to one shared list, because separate call counts could not show
    // which came first.
    const order: string[] = [];
    onClose.mockImplementation(() => order.push('close'));
    onCall.mockImplementation((video: boolean) => order.push(`call:${video}`));
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <CallDetailSheet visible title="Bo" avatarUrl={null} isPerson run={run} reachable={reachable} viewerId="me" onClose={onClose} onCall={onCall} onMessage={onMessage} />
      </SafeAreaProvider>,
    );
    return { onClose, onCall, onMessage, order };
  }

  // Covers the singular "1 call", and that a run made up of a single missed call adds no missed
  // count to it.
  it('a run of one missed call reads "1 call" with the one line "missed call"', () => {
    renderSheet([missed('m')]);
    expect(screen.getByText('1 call')).toBeTruthy();
    expect(screen.getAllByTestId('call-detail-line')).toHaveLength(1);
    expect(screen.getByText('missed call')).toBeTruthy();
  });

  // Two of the four calls in the first run are missed, hence "4 calls · 2 missed". The second run
  // has none, and the missed part is left out instead of reading zero.
  it.each([
    [[call('a'), missed('b'), call('c'), missed('d')], '4 calls · 2 missed'],
    [[call('a'), call('b'), call('c'), call('d'), call('e')], '5 calls'],
  ])('subtitle of a run', (run, subtitle) => {
    renderSheet(run);
    expect(screen.getByText(subtitle)).toBeTruthy();
  });

  it('offers nothing to reach a person whose account was deleted, and says so', () => {
    renderSheet([call('a')], false);
    // All three actions go, not just calling, while the history line checked below remains.
    for (const action of ['call', 'video', 'message']) expect(screen.queryByLabelText(action)).toBeNull();
    expect(screen.getByTestId('call-detail-deleted')).toHaveTextContent('this account was deleted');
    expect(screen.getAllByTestId('call-detail-line')).toHaveLength(1);
  });

  it('offers video whatever the run was, and closes before each action acts', () => {
    // The run is one audio call, so finding the video button shows that the choice does not depend
    // on past calls.
    const { order, onMessage, onClose } = renderSheet([call('a')]);
    fireEvent.press(screen.getByLabelText('video'));
    fireEvent.press(screen.getByLabelText('call'));
    // Each press closes the sheet first and then calls, with true for video and false for audio.
    expect(order).toEqual(['close', 'call:true', 'close', 'call:false']);
    fireEvent.press(screen.getByLabelText('message'));
    expect(onMessage).toHaveBeenCalledTimes(1);
    // Two calls and one message make three closes, so messaging closes the sheet as well.
    expect(onClose).toHaveBeenCalledTimes(3);
  });
});
