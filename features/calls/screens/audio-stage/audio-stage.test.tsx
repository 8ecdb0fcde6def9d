/*
 * Checks the audio stage in two ways: the sizing, wording and arrival rules are called directly,
 * while the screen is drawn from the real call store and driven by writing snapshots to it. `set`
 * starts again from the idle snapshot and `patch` changes fields on top of the current one, so a
 * test reads as a sequence of call states. A fake clock with a fixed start makes durations, the
 * ring hint and the fading chips exact to the millisecond. The faces drawn are recorded by id,
 * which lets the grid tests prove which tiles were redrawn.
 */
import { act, render, screen, within } from '@testing-library/react-native';
import { useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { accessibilityControls } from '../../../../platform/accessibility/testing';
import { resetStore } from '../../../../test-support/store';
import { IDLE_SNAPSHOT, getCallSnapshot, setSnapshot, subscribe, type CallParticipant, type RingingMember } from '../../call-store';
import type { CallSnapshot } from '../../call-store/types';
import { CallOverlay } from '../overlay/call-overlay';
import { AudioCall, RING_HINT_DELAY_MS, RING_HINT_TEXT, UNREACHABLE_BANNER_TEXT } from './audio-call';
import { ARRIVAL_LINE_MS, DEPARTURE_LINE_MS } from './arrival-line';
import { memberSublabel } from './focal-audio';
import { AUDIO_AVATAR_MAX, audioAvatarSize, audioGridColumns, audioTileWidth } from './grid-sizing';
import { arrivalText, callHeaderText, departureText, diffArrivals, enterDelays, ENTER_STAGGER_MS } from './stage-rules';

// every face drawn, by id: a tile that is not redrawn draws no face
const mockFaces: string[] = [];
// Jest hoists this call above the imports and accepts outer variables in the factory only if their
// names begin with `mock`. The array is touched when a face is drawn, by which time it has been
// initialised.
jest.mock('../faces/call-face', () => {
  const actual = jest.requireActual('../faces/call-face');
  return {
    ...actual,
    // The real component runs as a plain function inside this wrapper, so its output is unchanged
    // and each draw records one id, including a redraw caused by the face's own state.
    CallFace: (props: { id: string }) => {
      mockFaces.push(props.id);
      return actual.CallFace(props);
    },
  };
});

/**
 * Giving the metrics up front lets the provider draw its children at once instead of waiting for a
 * native measurement that does not come in a test.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };
/**
 * Lets a query match elements that are hidden from the accessibility tree.
 */
const hidden = { includeHiddenElements: true };

/**
 * Subscribes to the store itself, so a snapshot written by a test redraws the screen without a new
 * `render` call. `starting` is not passed, so `AudioCall` takes it from the snapshot.
 */
function Stage() {
  const snap = useSyncExternalStore(subscribe, getCallSnapshot, getCallSnapshot);
  return <AudioCall snap={snap} />;
}
const show = () => render(<SafeAreaProvider initialMetrics={METRICS}><Stage /></SafeAreaProvider>);
/**
 * Spreading the idle snapshot first clears whatever an earlier step left behind, such as
 * `starting` or old ringing members. `act` flushes the redraw and its effects before the next
 * check.
 */
const set = (patch: Partial<CallSnapshot>) => act(() => setSnapshot({ ...IDLE_SNAPSHOT, ...patch }));
/**
 * Keeps the fields it is not given, so the call goes on from its present state.
 */
const patch = (changes: Partial<CallSnapshot>) => act(() => setSnapshot(changes));

/**
 * The id is the lower-cased name, so two people with the same name need their own ids through
 * `extra`, which is spread last and wins. A blank name gives an empty id and a mask beginning with
 * x.
 */
const person = (name: string, edge: CallParticipant['edge'] = 'connected', extra: Partial<CallParticipant> = {}): CallParticipant => ({
  id: name.toLowerCase(),
  name,
  avatarUrl: '',
  maskedEmail: `${name[0]?.toLowerCase() ?? 'x'}***@mail.test`,
  edge,
  streamURL: null,
  videoStalled: false,
  quality: null,
  reportedUplink: null,
  ...extra,
});
/**
 * Builds its id the same way as `person`, so the same name stands for the same member whether rung
 * or on the call.
 */
const rung = (name: string, status: RingingMember['status']): RingingMember => ({ id: name.toLowerCase(), name, avatarUrl: '', maskedEmail: null, status });
/**
 * `connectedAt` is read from the fake clock when this is called, so the running time begins at
 * 00:00. Call it inside a test, after the fake timers are in place.
 */
const active = (participants: CallParticipant[], extra: Partial<CallSnapshot> = {}): Partial<CallSnapshot> => ({
  status: 'active',
  callId: 'c1',
  crewId: 'k1',
  crewName: 'Lake crew',
  crewEmoji: '🏕️',
  connectedAt: Date.now(),
  participants,
  ...extra,
});
const sublabel = () => screen.getByTestId('call-hero-sublabel', hidden).props.children;
/**
 * Uses a query that gives null when nothing matches, so tests can also check that no chip is
 * shown.
 */
const chip = () => screen.queryByTestId('arrival-line', hidden);

beforeEach(() => {
  jest.useFakeTimers({ now: 1_000_000 });
  resetStore({}, { emit: true });
  // Emptied in place, because the mocked face holds on to this same array.
  mockFaces.length = 0;
});
// The order matters: going idle first lets the screen drop its timers, the remaining ones run
// inside `act` because they may set state, and only then does the real clock return. Running just
// the pending timers keeps a self-renewing one from looping for ever.
afterEach(() => {
  set({});
  act(() => jest.runOnlyPendingTimers());
  accessibilityControls.reset();
  jest.useRealTimers();
});

describe('grid sizing and the header line', () => {
  // The counts include the user, as `AudioGrid` passes them. Six people show every influence:
  // three columns in portrait, four in landscape and two in portrait with the new look.
  it.each([
    [4, false, false, 2],
    [6, false, false, 3],
    [6, false, true, 2],
    [7, false, true, 3],
    [6, true, false, 4],
    [4, true, true, 2],
  ])('%i people (landscape %s, new look %s): %i columns', (count, landscape, reskin, cols) => {
    expect(audioGridColumns(count, landscape, reskin)).toBe(cols);
  });

  // Before measuring, the size depends on the column count alone, and the tile width falls back to
  // the maximum instead of zero. Three tiles of 117 take 351 of 390 points, leaving 39 for
  // spacing. In the last case the height rule gives (300 − 44) / 4 − 52 = 12, which is raised to
  // 54.
  it('sizes avatars before and after the grid is measured', () => {
    expect([2, 3, 4].map((cols) => audioAvatarSize({ containerW: 0, stageH: 0, rows: 2, cols }))).toEqual([70, 54, 70]);
    expect(audioTileWidth(0, 3)).toBe(AUDIO_AVATAR_MAX);
    expect(audioTileWidth(390, 3)).toBe(117);
    // two rows in 500 points: (500 − 44) / 2 − 52 = 176, held to the width and the maximum
    expect(audioAvatarSize({ containerW: 390, stageH: 500, rows: 2, cols: 2 })).toBe(136);
    // four rows in 300 points leave too little: the smallest avatar
    expect(audioAvatarSize({ containerW: 390, stageH: 300, rows: 4, cols: 3 })).toBe(54);
  });

  // With no running time and nobody but the user live, the line drops the head count and ends in
  // an ellipsis. With nobody being called either, the head count comes back.
  it.each([
    [{ liveCount: 3, callingCount: 0, duration: '02:10' }, '3 of you here · 02:10'],
    [{ liveCount: 3, callingCount: 2, duration: '02:10' }, '3 of you here · 02:10 · calling 2'],
    [{ liveCount: 1, callingCount: 2, duration: null }, 'calling 2…'],
    [{ liveCount: 2, callingCount: 1, duration: null }, '2 of you here · calling 1'],
    [{ liveCount: 1, callingCount: 0, duration: null }, '1 of you here'],
  ])('header %o', (input, text) => {
    expect(callHeaderText(input)).toBe(text);
  });

  it('staggers newcomers by at most two steps, never on the first drawing or under reduced motion', () => {
    const ids = ['a', 'b', 'c', 'd', 'e'];
    // a was there before and does not wait. b is the first newcomer and starts at once, c waits
    // one step, and d and e both wait two.
    expect([...enterDelays(ids, new Set(['a']), false).values()]).toEqual([0, 0, ENTER_STAGGER_MS, 2 * ENTER_STAGGER_MS, 2 * ENTER_STAGGER_MS]);
    // A null previous set means the first drawing, so nobody counts as new.
    expect([...enterDelays(ids, null, false).values()]).toEqual([0, 0, 0, 0, 0]);
    // An empty set makes all five newcomers, so the zeros here come from reduced motion alone.
    expect([...enterDelays(ids, new Set(), true).values()]).toEqual([0, 0, 0, 0, 0]);
  });

  // Two names are spelled out and the rest are counted. An empty list gives null, which tells the
  // chip to show nothing.
  it('words arrivals and departures by count, naming a blank name as someone', () => {
    expect(arrivalText(['Ana', 'Bo', 'Cy', 'Di'])).toBe('Ana, Bo and 2 others are here');
    expect(arrivalText(['Ana', ' '])).toBe('Ana and someone are here');
    expect(departureText(['Ana', 'Bo'])).toBe('Ana and Bo headed out');
    expect(arrivalText([])).toBeNull();
  });

  it('counts a participant as arrived once connected, and again after leaving and coming back', () => {
    const first = diffArrivals(new Set(['ana']), [person('Ana'), person('Bo', 'connecting'), person('Cy')]);
    expect(first.arrived.map((p) => p.id)).toEqual(['cy']);
    // Bo is still connecting and stays out of the seen set, so his connection will be told later.
    expect([...first.nextSeen]).toEqual(['ana', 'cy']);
    const left = diffArrivals(first.nextSeen, [person('Ana', 'closed'), person('Cy')]);
    // A closed person is dropped from the seen set, which is why Ana counts as new when she
    // returns below.
    expect([...left.nextSeen]).toEqual(['cy']);
    expect(diffArrivals(left.nextSeen, [person('Ana'), person('Cy')]).arrived.map((p) => p.id)).toEqual(['ana']);
  });
});

describe('the large face', () => {
  // No one has been rung yet and no roster is stored, so the name can come only from the label of
  // the call being started.
  it('stands in for a crew call being started with the crew, until the rung members arrive', () => {
    show();
    set({ status: 'idle', starting: { video: false, phase: 'preparing', startedAt: Date.now(), label: 'Lake crew', heroId: 'k1', fromNativeCall: false } });
    expect(screen.getByTestId('call-hero-name', hidden).props.children).toBe('Lake crew');
    expect(screen.getByTestId('call-face-monogram', hidden)).toBeTruthy();
    expect(sublabel()).toBe('calling…');
    // the minimise button waits until the call is under way
    expect(screen.queryByTestId('call-minimize')).toBeNull();

    // With `starting` cleared and no rung members yet, the stage has no member to show, so the
    // crew's name must keep the large face from going blank.
    patch({ starting: null, status: 'outgoing', crewName: 'Lake crew' });
    expect(screen.getByTestId('call-hero-name', hidden).props.children).toBe('Lake crew');
    expect(sublabel()).toBe('calling the crew…');
    expect(screen.getByTestId('call-minimize')).toBeTruthy();
  });

  it('shows the start face of the one other member of a direct crew', () => {
    // The label below is left empty, so the name on the face has to come from this roster entry,
    // found by the crew id d1.
    resetStore({ crewRosters: { d1: [{ crewMemberId: 'm1', userId: 'ana', displayName: 'Ana Lima', avatarUrl: null, maskedEmail: null, role: 'member', pendingOrgApproval: false }] } as never }, { emit: true });
    show();
    set({ isDirect: true, starting: { video: false, phase: 'preparing', startedAt: Date.now(), label: '', heroId: 'd1', fromNativeCall: false } });
    expect(screen.getByTestId('call-hero-name', hidden).props.children).toBe('Ana Lima');
    expect(screen.queryByTestId('crew-identity-header', hidden)).toBeNull();
  });

  it('rings out a direct call with the rung member, ringing motion and the status line', () => {
    show();
    set({ status: 'outgoing', isDirect: true, crewName: 'Ana Lima', callId: 'c1', ringingMembers: [rung('Ana Lima', 'delivered')], rungCount: 1 });
    expect(screen.getByTestId('call-hero-name', hidden).props.children).toBe('Ana Lima');
    expect(screen.getByTestId('ripple-halo', hidden)).toBeTruthy();
    expect(screen.queryByTestId('halo-still', hidden)).toBeNull();
    expect(sublabel()).toBe('calling…');
    // reduced motion keeps the halo still
    act(() => accessibilityControls.setReduceMotion(true));
    // The setting changes while the screen is already drawn, so the halo has to follow it live and
    // not just read it on mounting.
    expect(screen.getByTestId('halo-still', hidden)).toBeTruthy();
  });

  // The last column says which marks appear beside the face; a key left out means the mark must be
  // absent. Poor quality shows the meter only if the person's own uplink is also reported poor.
  it.each<[string, Partial<CallParticipant>, string, { meter: boolean; muted?: boolean; retry?: boolean }]>([
    ['reconnecting', { edge: 'reconnecting', quality: 'poor', reportedUplink: 'poor' }, 'reconnecting…', { meter: false }],
    ['poor here but a good uplink: the blame is this side', { quality: 'poor', reportedUplink: 'good' }, '00:00', { meter: false }],
    ['their own poor uplink', { quality: 'poor', reportedUplink: 'poor' }, '00:00', { meter: true }],
    ['muted', { muted: true }, '00:00', { meter: false, muted: true }],
    ['unreachable', { edge: 'unreachable' }, 'couldn’t connect', { meter: false, retry: true }],
  ])('the only remote person %s', (_, extra, line, shows) => {
    show();
    set(active([person('Ana', 'connected', extra)], { isDirect: true }));
    expect(sublabel()).toBe(line);
    expect(screen.queryByTestId('signal-meter', hidden) !== null).toBe(shows.meter);
    expect(screen.queryByTestId('focal-muted', hidden) !== null).toBe(shows.muted === true);
    expect(screen.queryByTestId('retry-pill-ana', hidden) !== null).toBe(shows.retry === true);
    // Ana is the only participant, so her being unreachable means everyone is. The banner
    // therefore goes together with her retry pill.
    expect(screen.queryByText(UNREACHABLE_BANNER_TEXT, hidden) !== null).toBe(shows.retry === true);
  });

  // A status line or running time takes the place of the state's own word. An unknown state with
  // neither reads as connected.
  it.each([
    ['delivered', null, null, 'reaching'],
    ['connecting', 'connecting…', null, 'connecting…'],
    ['connected', null, '01:02', '01:02'],
    ['not-a-state', null, null, 'connected'],
  ])('a %s member with status line %s and time %s reads %s', (state, phase, duration, line) => {
    expect(memberSublabel(state, phase, duration)).toBe(line);
  });

  // At 11,999 ms nothing shows, and one more millisecond brings the hint. Bo is still ringing
  // after the patch, yet the hint goes at once, with no timer to wait for, because the stage no
  // longer counts as ringing.
  it('shows the hint after the ring has gone on a while, and drops it when the call connects', () => {
    show();
    set({ status: 'outgoing', callId: 'c1', crewName: 'Lake crew', ringingMembers: [rung('Ana', 'ringing'), rung('Bo', 'ringing')] });
    act(() => jest.advanceTimersByTime(RING_HINT_DELAY_MS - 1));
    expect(screen.queryByText(RING_HINT_TEXT, hidden)).toBeNull();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.getByText(RING_HINT_TEXT, hidden)).toBeTruthy();
    patch({ status: 'active', participants: [person('Ana')], ringingMembers: [rung('Bo', 'ringing')] });
    expect(screen.queryByText(RING_HINT_TEXT, hidden)).toBeNull();
  });
});

describe('the grid', () => {
  it('goes from the large face to a grid with the user as two people join, with the header and tiles', () => {
    show();
    set(active([person('Ana')]));
    expect(screen.getByTestId('focal-audio', hidden)).toBeTruthy();
    // Three people are now on the stage, which passes the limit of one for the large face. Ana, Bo
    // and the user make the three who are here, while Cy gets a tile but counts as being called.
    patch({ participants: [person('Ana'), person('Bo')], ringingMembers: [rung('Cy', 'ringing')] });
    expect(screen.queryByTestId('focal-audio', hidden)).toBeNull();
    expect(['member-tile-cy', 'member-tile-ana', 'member-tile-bo', 'self-tile-audio'].every((id) => screen.queryByTestId(id, hidden))).toBe(true);
    expect(screen.getByTestId('audio-grid-header', hidden).props.children).toBe('3 of you here · 00:00 · calling 1');
    expect(screen.getByTestId('crew-identity-header', hidden)).toBeTruthy();
  });

  // The record is emptied after the first full drawing, so it holds just the redraws caused by
  // each patch. Comparing the whole list also catches a tile drawn twice. A new unmemoised prop on
  // the tiles would show up here as extra ids.
  it('marks the muted member’s tile, and redraws only that tile', () => {
    const eight = ['Ana', 'Bo', 'Cy', 'Di', 'Ed', 'Fay', 'Gus', 'Hal'].map((name) => person(name));
    show();
    set(active(eight));
    mockFaces.length = 0;
    patch({ participants: eight.map((p) => (p.id === 'di' ? { ...p, muted: true } : p)) });
    expect(within(screen.getByTestId('member-tile-di', hidden)).getByTestId('mute-badge', hidden)).toBeTruthy();
    expect(within(screen.getByTestId('member-tile-ana', hidden)).queryByTestId('mute-badge', hidden)).toBeNull();
    expect(mockFaces).toEqual(['di']);

    mockFaces.length = 0;
    patch({ activeSpeakerId: 'gus' });
    expect(mockFaces).toEqual(['gus']);
    mockFaces.length = 0;
    patch({ localMuted: true });
    expect(mockFaces).toEqual(['self']);
    expect(within(screen.getByTestId('self-tile-audio', hidden)).getByTestId('mute-badge', hidden)).toBeTruthy();
  });

  it('shows namesakes’ masked e-mails once connected', () => {
    show();
    // The second name differs in case and spaces and must still count as the same. The ids are
    // given by hand because the two names would not yield reliable separate ones.
    set(active([person('Sam', 'connected', { id: 's1', maskedEmail: 's***@one.test' }), person(' sam ', 'connected', { id: 's2', maskedEmail: 's***@two.test' }), person('Ana')]));
    expect(within(screen.getByTestId('member-tile-s1', hidden)).getByText('s***@one.test', hidden)).toBeTruthy();
    expect(within(screen.getByTestId('member-tile-s2', hidden)).getByText('s***@two.test', hidden)).toBeTruthy();
    expect(within(screen.getByTestId('member-tile-ana', hidden)).queryByTestId('member-subline', hidden)).toBeNull();
  });
});

describe('the footer', () => {
  // A declined ring reads as no answer in a direct call and as declined in a crew call. Fay is
  // still ringing, so she has no outcome to list, while Ed's closed connection puts him down as
  // left.
  it.each([
    [false, 'Bo · declined    Cy · on another call    Di · no answer    Ed · left'],
    [true, 'Bo · no answer    Cy · on another call    Di · no answer    Ed · left'],
  ])('one-to-one %s', (isDirect, text) => {
    show();
    set(active([person('Ana'), person('Ed', 'closed')], { isDirect, ringingMembers: [rung('Bo', 'declined'), rung('Cy', 'busy'), rung('Di', 'no_answer'), rung('Fay', 'ringing')] }));
    expect(screen.getByTestId('audio-resolved-footer', hidden).props.children).toBe(text);
  });
});

describe('arrivals and departures', () => {
  it('tells of later arrivals only, speaks them, and lets the line go', () => {
    // The snapshot is set before drawing, so Ana is already there on the first drawing and is not
    // announced. Swapping these two lines would make her an arrival.
    set(active([person('Ana')]));
    show();
    expect(chip()).toBeNull();
    patch({ participants: [person('Ana'), person('Bo', 'connecting')] });
    expect(chip()).toBeNull();
    patch({ participants: [person('Ana'), person('Bo')] });
    expect(within(chip()!).getByText('Bo is here', hidden)).toBeTruthy();
    // Moves the clock on before reading the announcements, while staying well inside the 2600 ms
    // that the chip is shown.
    act(() => jest.advanceTimersByTime(500));
    expect(accessibilityControls.announcements()).toContain('Bo is here');
    act(() => jest.advanceTimersByTime(ARRIVAL_LINE_MS));
    expect(chip()).toBeNull();

    patch({ participants: [person('Ana'), person('Bo'), person('Cy'), person('Di'), person('Ed')] });
    expect(within(chip()!).getByText('Cy, Di and 1 other are here', hidden)).toBeTruthy();
  });

  it('tells who headed out while others stay, and says nothing when the last one leaves', () => {
    set(active([person('Ana'), person('Bo'), person('Cy')]));
    show();
    expect(chip()).toBeNull();
    patch({ participants: [person('Ana'), person('Bo', 'closed'), person('Cy')] });
    expect(within(chip()!).getByText('Bo headed out', hidden)).toBeTruthy();
    // The lower opacity sets a departure apart from an arrival. The style is a nested list, so it
    // is flattened before reading.
    expect(StyleSheet.flatten(chip()!.props.style).opacity).toBe(0.7);
    act(() => jest.advanceTimersByTime(DEPARTURE_LINE_MS));
    expect(chip()).toBeNull();
    // Ana has newly closed and the call is still active, so a line would be due if anyone
    // remained. Cy is unreachable, which does not count as present, so nothing is said.
    patch({ participants: [person('Ana', 'closed'), person('Bo', 'closed'), person('Cy', 'unreachable')] });
    expect(chip()).toBeNull();
  });
});

describe('bad input', () => {
  // An unknown crew with no label ends in a bare ellipsis, and an empty crew name falls back to
  // "the crew". The unknown edge and ring status must still let the grid draw.
  it('draws unknown states, blank names, an unknown crew and no roster without throwing', () => {
    show();
    set({ status: 'idle', starting: { video: false, phase: 'preparing', startedAt: Date.now(), label: '', heroId: 'nowhere', fromNativeCall: false } });
    expect(screen.getByTestId('call-hero-name', hidden).props.children).toBe('…');
    set(active([person('', 'weird' as never), person('Ana')], { crewName: '', crewEmoji: '', ringingMembers: [{ ...rung('', 'bogus' as never) }] }));
    expect(screen.getByTestId('audio-grid', hidden)).toBeTruthy();
    expect(within(screen.getByTestId('crew-identity-header', hidden)).getByText('the crew', hidden)).toBeTruthy();
    // The earlier nameless person never reached the connected state and so was not told of. The
    // new one is connected, and the line names them as someone, replacing Ana's.
    patch({ participants: [person('', 'weird' as never), person('Ana'), person('', 'connected', { id: 'blank' })] });
    expect(within(chip()!).getByText('someone is here', hidden)).toBeTruthy();
  });

  // Draws the overlay itself in place of `Stage`, so this also checks that it picks the audio
  // stage for the call and puts the leave button in the same view.
  it('is drawn by the overlay for an audio call, behind the dock', () => {
    render(<SafeAreaProvider initialMetrics={METRICS}><CallOverlay /></SafeAreaProvider>);
    set(active([person('Ana')]));
    const overlay = screen.getByTestId('call-overlay-audio_stage');
    expect(within(overlay).getByTestId('audio-stage', hidden)).toBeTruthy();
    expect(within(overlay).getByTestId('call-dock-leave')).toBeTruthy();
  });
});
