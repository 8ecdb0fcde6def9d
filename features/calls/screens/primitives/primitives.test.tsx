/*
 * Exercises the shared wording and counting helpers by calling them directly, and the small
 * components by rendering them and looking at the test ids, text and labels they expose. Snapshots
 * start from the idle one and take a patch, so a case states just the fields it depends on. The
 * call store is replaced by a stub that notes the ids it is asked to retry, which lets the button
 * be pressed without a real call. The duration test runs on a fake clock and must hand the real
 * one back afterwards.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { IDLE_SNAPSHOT, type CallParticipant, type RingingMember } from '../../call-store/types';
import { CallDurationText, runningDurationText } from './call-duration';
import { RetryPill } from './retry-pill';
import { resolveStartFace, ringingWord, screenPhaseContext, screenPhaseText, tileSubline, type ScreenPhaseSnapshot } from './screen-phase';
import { SignalMeter } from './signal-meter';

const retried: string[] = [];
// The stub reads `retried` when it is called, not when it is created, so the array exists by the
// time a press reaches it.
jest.mock('../../call-store', () => ({ retryPeer: (id: string) => retried.push(id) }));

const member = (name: string, status: RingingMember['status']): RingingMember => ({ id: name, name, avatarUrl: null, maskedEmail: null, status });
const person = (name: string, edge: CallParticipant['edge']): CallParticipant => ({
  id: name,
  name,
  avatarUrl: null,
  maskedEmail: null,
  edge,
  streamURL: null,
  videoStalled: false,
  quality: null,
  reportedUplink: null,
});
/**
 * The patch is spread last, so it can also replace the "ringing" phase set here.
 */
const phaseSnap = (patch: Partial<ScreenPhaseSnapshot>): ScreenPhaseSnapshot => ({ ...IDLE_SNAPSHOT, displayPhase: 'ringing', ...patch });

describe('the running duration', () => {
  // 3725 s is 62 whole minutes and 5 s, which shows that minutes run past 59. With -400 ms the
  // floor gives -1 s, which is then clamped to 0.
  it.each([
    [3725_000, '62:05'],
    [5_000, '00:05'],
    [-400, '00:00'],
  ])('%i ms after connect reads %s', (elapsed, text) => {
    expect(runningDurationText(1_000_000, 1_000_000 + elapsed)).toBe(text);
  });

  it('ticks every second while connected and stops when the call is no longer connected', () => {
    // The fake clock starts at the same 50,000 used as `connectedAt` below, so the first connected
    // text is exactly 00:00.
    jest.useFakeTimers({ now: 50_000 });
    try {
      const format = (d: string | null) => (d ? `connected · ${d}` : 'connecting…');
      const view = render(<CallDurationText connectedAt={null} format={format} testID="d" />);
      expect(screen.getByTestId('d').props.children).toBe('connecting…');
      view.rerender(<CallDurationText connectedAt={50_000} format={format} testID="d" />);
      expect(screen.getByTestId('d').props.children).toBe('connected · 00:00');
      // 61 s of ticks make 1 minute and 1 second; `act` flushes the state updates they cause
      // before the text is read.
      act(() => jest.advanceTimersByTime(61_000));
      expect(screen.getByTestId('d').props.children).toBe('connected · 01:01');
      view.rerender(<CallDurationText connectedAt={null} format={format} testID="d" />);
      // Going back to null runs the effect's cleanup, so neither the first timeout nor the
      // interval may be left.
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      // Placed in `finally` so that a failed expectation can't leave later tests on the fake
      // clock.
      jest.useRealTimers();
    }
  });
});

describe('the status line', () => {
  it('counts only the members still being rung, and names the direct peer', () => {
    // Three of the five rung members have settled, leaving Ana and Ed as targets, of whom only Ana
    // is "ringing". Fay plus the user make two live; Gus is still connecting and isn't counted.
    const snap = phaseSnap({
      isDirect: true,
      crewName: 'Ana Lima',
      ringingMembers: [member('Ana Lima', 'ringing'), member('Ben', 'declined'), member('Cy', 'busy'), member('Di', 'no_answer'), member('Ed', 'delivered')],
      participants: [person('Fay', 'connected'), person('Gus', 'connecting')],
    });
    expect(screenPhaseContext(snap)).toEqual({ isDirect: true, peerName: 'Fay', ringingCount: 1, ringTargetCount: 2, liveCount: 2, duration: null });
    // one of two still being rung: a direct call's line counts nobody
    expect(screenPhaseText(snap)).toBe('ringing…');
    expect(screenPhaseText({ ...snap, isDirect: false })).toBe('ringing 1 of 2…');
    expect(screenPhaseText({ ...snap, displayPhase: 'unreachable' })).toBe('can’t reach Fay right now · they’ll see a missed call');
  });

  // The rows walk down the fallback order for a direct call's name, while the crew row gives null
  // even though a participant is connected.
  it.each<[string, Partial<ScreenPhaseSnapshot>, string | null]>([
    ['the first rung member of a direct call', { isDirect: true, ringingMembers: [member('Ana Lima', 'ringing')] }, 'Ana'],
    ['the crew name of a direct call', { isDirect: true, crewName: 'Ben Ode' }, 'Ben'],
    ['nothing known of a direct call', { isDirect: true }, 'them'],
    ['a crew call', { isDirect: false, crewName: 'Lake crew', participants: [person('Fay', 'connected')] }, null],
  ])('peer name: %s', (_, patch, name) => {
    expect(screenPhaseContext(phaseSnap(patch)).peerName).toBe(name);
  });
});

describe('the start face, ring words and tile sub-line', () => {
  const roster = [
    { userId: 'me', displayName: 'Me', avatarUrl: null },
    { userId: 'ana', displayName: 'Ana Lima', avatarUrl: 'https://m/a.jpg' },
  ];
  it('shows the one other person, else the crew', () => {
    // A label of blanks trims to nothing, so the roster's display name is used.
    expect(resolveStartFace({ roster, selfUserId: 'me', crewId: 'c1', label: '  ' })).toEqual({ id: 'ana', name: 'Ana Lima', avatarUrl: 'https://m/a.jpg', kind: 'person' });
    expect(resolveStartFace({ roster, selfUserId: 'me', crewId: 'c1', label: ' Ana ' }).name).toBe('Ana');
    // The entry without a user id is dropped, yet Ana and Ben still make two others, so the crew's
    // face is chosen.
    const three = [...roster, { userId: 'ben', displayName: 'Ben', avatarUrl: null }, { userId: null, displayName: 'Pending', avatarUrl: null }];
    expect(resolveStartFace({ roster: three, selfUserId: 'me', crewId: 'c1', label: '' })).toEqual({ id: 'c1', name: '…', avatarUrl: null, kind: 'crew' });
  });

  it('words a member being reached, and nothing else', () => {
    expect(['calling', 'delivered', 'ringing', 'connecting', 'connected', 'declined', null].map(ringingWord)).toEqual(['calling', 'reaching', 'ringing', 'connecting', null, null, null]);
  });

  // State text wins over the mask, the mask needs a colliding name, and empty strings count as
  // absent.
  it.each([
    [{ stateSub: 'ringing…', mask: 'a***@x.com', colliding: true }, 'ringing…'],
    [{ stateSub: '', mask: 'a***@x.com', colliding: true }, 'a***@x.com'],
    [{ stateSub: '', mask: 'a***@x.com', colliding: false }, null],
    [{ stateSub: null, mask: '', colliding: true }, null],
  ])('tile sub-line of %o is %s', (input, line) => {
    expect(tileSubline(input)).toBe(line);
  });
});

describe('the signal meter and the retry button', () => {
  it.each([
    ['good', 0, 0],
    [null, 0, 0],
    ['fair', 2, 1],
    ['poor', 1, 2],
  ] as const)('a %s level lights %i of the bars', (level, lit, dim) => {
    render(<SignalMeter level={level} />);
    // The meter hides itself from accessibility, so hidden elements are asked for explicitly;
    // otherwise the zero rows could pass for the wrong reason.
    expect(screen.queryAllByTestId('signal-bar-lit', { includeHiddenElements: true })).toHaveLength(lit);
    expect(screen.queryAllByTestId('signal-bar-dim', { includeHiddenElements: true })).toHaveLength(dim);
  });

  it('retries the member it belongs to', () => {
    render(<RetryPill id="ana" small />);
    fireEvent.press(screen.getByLabelText('Retry connecting'));
    expect(retried).toEqual(['ana']);
  });
});
