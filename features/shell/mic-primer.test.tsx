/*
 * These tests render the primer's host with controllable permissions, an in-memory user and a fake
 * clock, and follow the card along its two routes: by itself some time after launch, and on demand
 * when a call starts. Both routes share the stored marker and its memory flag, so each test begins
 * by clearing them along with the push prompt's state. Timed checks first let the host finish its
 * store reads and only then move the clock, because the wait is armed after those reads.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { getPushPromptStatus, markPushPrimerPresentedThisSession, markPushPromptStatus, resetPushPrimerSessionState, resetPushPromptTrackerForTests } from '../../lib/push-prompt-tracker';
import { asyncStore } from '../../platform/kv-async';
import { asyncStoreControls } from '../../platform/kv-async/testing';
import { permissionsControls } from '../../platform/permissions/testing';
import { resetStore } from '../../test-support/store';
import { advanceRendered, waitUntilRendered } from '../../test-support/wait-rendered';
import { MIC_PRIMER_DELAY_MS, MicPrimerHost } from './mic-primer';
import { isMicPrimed, MIC_PRIMER_DONE_KEY, primeMicBeforeCall, resetMicPrimerForTests } from './mic-primer-gate';

/**
 * The mock prefix matters: Jest hoists jest.mock calls above the imports and lets their factories
 * refer only to outer variables named this way.
 */
const mockAuth = { user: { id: 'u1' } as { id: string } | null };
jest.mock('../../lib/auth', () => ({
  useAuth: () => ({ user: mockAuth.user, session: null, loading: false }),
  getCachedUserId: () => mockAuth.user?.id ?? null,
}));
const mockTrack = jest.fn();
// The wrapper looks up mockTrack at call time, so the hoisted factory can run before the constant
// is assigned.
jest.mock('../../lib/analytics', () => ({ trackEvent: (...args: unknown[]) => mockTrack(...args) }));

const primer = () => screen.queryByTestId('mic-permission-primer');
/**
 * The host has read what it decides on (the push prompt's status, the marker, the permission)
 * and armed its wait, if it shows one: the reads are real store I/O, the wait is on the fake clock.
 */
async function decided(): Promise<void> {
  await act(async () => {
    await getPushPromptStatus();
  });
  await act(async () => {
    await isMicPrimed();
    // setImmediate is left real in the setup below, so this gives pending store callbacks a turn
    // without moving the fake clock.
    await new Promise((resolve) => setImmediate(resolve));
  });
}
const events = () => mockTrack.mock.calls.map((call) => call[0]);

afterEach(() => jest.useRealTimers());

beforeEach(async () => {
  // Timeouts are faked to step through the delay exactly, while the listed functions stay real so
  // that store reads can finish.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  mockTrack.mockReset();
  permissionsControls.reset();
  asyncStoreControls.reset();
  await asyncStore.clear();
  resetPushPromptTrackerForTests();
  resetPushPrimerSessionState();
  // Clearing the store is not enough: an answer from an earlier test would live on in the gate's
  // memory flag.
  resetMicPrimerForTests();
  act(() => resetStore({ hasOnboarded: true, crews: [{ id: 'crew-1', name: 'lake crew' } as never] }, { emit: true }));
});

describe('the microphone primer after launch', () => {
  it('waits while the push prompt is on offer, then shows 1200 ms after the push prompt was answered', async () => {
    render(<MicPrimerHost />);
    await decided();
    // Longer than the 1200 ms delay, so the missing card is due to the open push prompt and not to
    // the time.
    await advanceRendered(1500);
    expect(primer()).toBeNull();

    await act(() => markPushPromptStatus('asked_denied'));
    await decided();
    // Stops 1 ms short of the delay, at 1199, so the next single millisecond pins the exact moment
    // the card appears.
    await advanceRendered(MIC_PRIMER_DELAY_MS - 1);
    expect(primer()).toBeNull();
    await advanceRendered(1);
    expect(primer()).toBeTruthy();
    expect(screen.getByText('let calls use your mic.')).toBeTruthy();
    expect(events()).toEqual(['mic_primer_shown']);

    permissionsControls.set('microphone', { answer: 'grant' });
    fireEvent.press(screen.getByRole('button', { name: 'Enable microphone' }));
    await waitUntilRendered(() => events().includes('mic_primer_result'), 'the answer’s result');
    // The first call, mic_primer_shown, was checked above and is skipped here.
    expect(mockTrack.mock.calls.slice(1)).toEqual([['mic_primer_accepted', {}], ['mic_primer_result', { granted: true, status: 'granted' }]]);
    expect(await asyncStore.getItem(MIC_PRIMER_DONE_KEY)).toBe('1');
    expect(primer()).toBeNull();
  });

  it('a "not now" is final on this installation', async () => {
    await markPushPromptStatus('asked_granted');
    const view = render(<MicPrimerHost />);
    await decided();
    await advanceRendered(MIC_PRIMER_DELAY_MS);
    expect(primer()).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Not now' }));
    expect(primer()).toBeNull();
    expect(events()).toEqual(['mic_primer_shown', 'mic_primer_dismissed']);
    // The marker is written after the card has closed, so the test waits for it before it plays
    // the next launch.
    await waitUntilRendered(async () => (await asyncStore.getItem(MIC_PRIMER_DONE_KEY)) === '1', 'the marker stored');
    view.unmount();

    // the next launch reads the stored marker
    resetMicPrimerForTests();
    // With the memory flag reset, only the stored '1' can keep the card away on this launch.
    render(<MicPrimerHost />);
    await decided();
    await advanceRendered(MIC_PRIMER_DELAY_MS + 600);
    expect(primer()).toBeNull();
    // Declining the card must not use up the system's own permission question.
    expect(permissionsControls.requests()).toEqual([]);
  });

  it.each([
    ['the push primer showed in this run', () => markPushPrimerPresentedThisSession()],
    ['the microphone is granted', () => permissionsControls.set('microphone', { granted: true })],
    ['the system will not ask again', () => permissionsControls.set('microphone', { canAskAgain: false })],
    ['the permission cannot be read', () => permissionsControls.set('microphone', { readThrows: true })],
  ])('stays away when %s, and leaves the marker unset', async (_label, arrange) => {
    // With the push prompt answered, the arranged condition is what remains to hold the card back.
    await markPushPromptStatus('asked_granted');
    arrange();
    render(<MicPrimerHost />);
    await decided();
    await advanceRendered(MIC_PRIMER_DELAY_MS + 600);
    expect(primer()).toBeNull();
    // Staying away is not an answer, so a later launch may still offer the primer.
    expect(await isMicPrimed()).toBe(false);
  });
});

describe('the microphone primer before the first call', () => {
  it('a call start waits for the answer: not now stops the start, and later starts go straight on', async () => {
    render(<MicPrimerHost />);
    let answer: string | null = null;
    // Not awaited, because the promise settles only once a button on the card is pressed.
    void primeMicBeforeCall().then((value) => (answer = value));
    // The push prompt is still unanswered here, which holds back the launch route, so the card
    // comes from the call start.
    await waitFor(() => expect(primer()).toBeTruthy());
    expect(answer).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Not now' }));
    await waitFor(() => expect(answer).toBe('dismissed'));

    // The dismissal marked the primer as answered, so this start returns before it would present a
    // card.
    await expect(primeMicBeforeCall()).resolves.toBe('proceed');
    expect(primer()).toBeNull();
  });

  it('an accepted primer asks the system once, then lets the start go on', async () => {
    permissionsControls.set('microphone', { answer: 'grant' });
    render(<MicPrimerHost />);
    let answer: string | null = null;
    void primeMicBeforeCall().then((value) => (answer = value));
    await waitFor(() => expect(primer()).toBeTruthy());
    fireEvent.press(screen.getByRole('button', { name: 'Enable microphone' }));
    await waitFor(() => expect(answer).toBe('proceed'));
    // Exactly one entry shows that the card's button asked the system and the call start did not
    // ask again.
    expect(permissionsControls.requests()).toEqual(['microphone']);
  });

  it('without a mounted host the start goes on to the system ask', async () => {
    // With no presenter registered, the gate answers before it reads the marker or the permission.
    await expect(primeMicBeforeCall()).resolves.toBe('proceed');
  });
});
