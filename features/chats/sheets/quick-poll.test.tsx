/*
 * Checks the quick poll from its rules through its sheet to the saved poll. The rules tests feed
 * drafts straight to the functions that judge and convert them, and the sheet test drives the
 * rendered date picker up to its send callback. The last group builds a poll and runs the write
 * with replaced services, keeping the store as a plain Map so the end state can be read back. Time
 * is passed in as a fixed value, so day labels and deadlines come out the same on each run. The
 * sheet test mounts the sheet host beside the sheet and resets the host's state first.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { CreateSheetHost } from '../../shell/create-sheet-host';
import { resetCreateSheetLayerForTests } from '../../shell/create-sheet-host-state';
import type { CrewPoll } from '../../trips/model/types/items';
import { buildQuickPoll, executeQuickPoll, type QuickPollServices } from './quick-poll';
import { buildQuickPollResult, quickPollState, type QuickPollDraft, type QuickPollResult } from './quick-poll-rules';
import { QuickPollSheet } from './quick-poll-sheet';

/**
 * Handing the provider its measurements up front lets it render its children at once; without them
 * it waits for a native layout event that does not come in a test.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
// 10:00 local on a Tuesday
const NOW = new Date(2026, 4, 12, 10, 0, 0).getTime();
/**
 * A draft that can be sent as it stands: in topic mode with custom off, the blank options are
 * ignored and the answers become yes and no. The cases below override single fields of it.
 */
const base: QuickPollDraft = { question: 'dinner?', mode: 'topic', custom: false, options: ['', ''], days: [], allowMultiple: true, allowMemberOptions: true, deadline: 'none' };

describe('the quick poll rules', () => {
  // Each row holds a name, the change laid over the base draft and the expected reason, where null
  // means the draft may be sent. ' pizza' equals 'Pizza' once trimmed and lowercased, so it fails
  // for not being different, while a blank answer fails for being too few.
  it.each<[string, Partial<QuickPollDraft>, string | null]>([
    ['a question of blanks', { question: '   ' }, 'add a question first'],
    ['one day', { mode: 'date', days: ['2026-05-12'] }, 'pick at least 2 days'],
    ['Pizza and pizza', { custom: true, options: ['Pizza', ' pizza'] }, 'add at least 2 different options'],
    ['Pizza and an empty answer', { custom: true, options: ['Pizza', '  '] }, 'add at least 2 options'],
    ['a yes-or-no question', {}, null],
  ])('%s', (_case, change, reason) => {
    const state = quickPollState({ ...base, ...change }, false);
    expect(state.reason).toBe(reason);
    expect(state.canSubmit).toBe(reason === null);
  });

  // The base draft has both flags true, so the results show what the rules override: yes and no
  // forces allowMultiple to false, and a date poll forces allowMemberOptions to false.
  it('sorts the days, keeps member answers off a date poll, and makes yes and no single-choice', () => {
    const dates = buildQuickPollResult({ ...base, mode: 'date', days: ['2026-05-12', '2026-05-03', '2026-05-09'], allowMultiple: false }, NOW);
    expect(dates).toEqual({ question: 'dinner?', options: ['2026-05-03', '2026-05-09', '2026-05-12'], allowMultiple: false, allowMemberOptions: false, subtype: 'date' });
    expect(buildQuickPollResult(base, NOW)).toEqual({ question: 'dinner?', options: ['yes', 'no'], allowMultiple: false, allowMemberOptions: true, subtype: 'generic' });
  });

  // A number is a count of hours from now: 72 × 3,600,000 ms is 259,200,000 ms after NOW.
  // 'session' takes the time given as the third argument, and 'none' yields no closing time even
  // though that argument is present.
  it.each<[QuickPollDraft['deadline'], string | undefined]>([
    [72, new Date(NOW + 72 * 3_600_000).toISOString()],
    ['session', '2026-05-14T19:00:00.000Z'],
    ['none', undefined],
  ])('the deadline %s', (deadline, closesAt) => {
    expect(buildQuickPollResult({ ...base, deadline }, NOW, '2026-05-14T19:00:00.000Z').closesAt).toBe(closesAt);
  });
});

describe('the quick poll sheet', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    resetCreateSheetLayerForTests();
  });
  afterEach(() => jest.useRealTimers());

  it('holds at most seven days; taking one off frees the others; sends the picked days in order', () => {
    const onSend = jest.fn();
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <QuickPollSheet visible initialMode="date" onClose={jest.fn()} onSend={onSend} now={() => NOW} />
        <CreateSheetHost />
      </SafeAreaProvider>,
    );
    fireEvent.changeText(screen.getByTestId('poll-sheet-question'), 'which night?');
    expect(screen.getByTestId('poll-sheet-day-2026-05-12').props.accessibilityLabel).toBe('tue may 12, today');
    // Seven days fill the cap. The 19th is left out so it can be seen to lock, and the 20th is
    // among them so it can be given up later.
    const days = ['2026-05-20', '2026-05-13', '2026-05-14', '2026-05-15', '2026-05-16', '2026-05-17', '2026-05-18'];
    for (const day of days) fireEvent.press(screen.getByTestId(`poll-sheet-day-${day}`));
    expect(screen.getByTestId('poll-sheet-day-2026-05-19').props.accessibilityState).toMatchObject({ checked: false, disabled: true });
    // This press on a locked day must do nothing. Had it been counted, the later press on the 19th
    // would take the day off again and the sent list would lack it.
    fireEvent.press(screen.getByTestId('poll-sheet-day-2026-05-19'));
    fireEvent.press(screen.getByTestId('poll-sheet-day-2026-05-20'));
    expect(screen.getByTestId('poll-sheet-day-2026-05-19').props.accessibilityState).toMatchObject({ disabled: false });
    fireEvent.press(screen.getByTestId('poll-sheet-day-2026-05-19'));
    fireEvent.press(screen.getByTestId('sheet-primary'));
    expect(onSend).toHaveBeenCalledTimes(1);
    // Fields left out here, such as the flags, are not compared, but the options array must match
    // in full: the 20th is gone and the 19th is in.
    expect(onSend.mock.calls[0][0]).toMatchObject({ question: 'which night?', subtype: 'date', options: ['2026-05-13', '2026-05-14', '2026-05-15', '2026-05-16', '2026-05-17', '2026-05-18', '2026-05-19'] });
  });
});

describe('making the poll', () => {
  // The raw options hold padding, a repeat in another case and a blank, so four entries clean down
  // to Lunch and Dinner.
  const result: QuickPollResult = { question: 'food?', options: ['  Lunch ', 'lunch', '', 'Dinner'], allowMultiple: false, allowMemberOptions: true, subtype: 'generic' };

  // Ids and sort order count the cleaned list, not the raw one: Dinner sits at index 3 in the
  // input but becomes p1-opt-1.
  it('cleans the answers, ids them by position, and sets no deadline when none was picked', () => {
    // Takes the flag out altogether, since a missing allowMemberOptions must be read as true and
    // not as false.
    const { allowMemberOptions: _absent, ...noFlag } = result;
    const poll = buildQuickPoll({ result: noFlag as QuickPollResult, crewId: 'c', userId: 'u', id: 'p1', nowMs: NOW });
    expect(poll.options).toEqual([
      { id: 'p1-opt-0', label: 'Lunch', sortOrder: 0 },
      { id: 'p1-opt-1', label: 'Dinner', sortOrder: 1 },
    ]);
    expect(poll).toMatchObject({ votes: { Lunch: [], Dinner: [] }, status: 'open', allowMemberOptions: true, pendingSync: true });
    expect(poll.closesAt).toBeUndefined();
    const closesAt = '2026-05-15T10:00:00.000Z';
    expect(buildQuickPoll({ result: { ...result, closesAt }, crewId: 'c', userId: 'u', id: 'p3', nowMs: NOW }).closesAt).toBe(closesAt);
    // An explicit false survives, and a subtype other than 'date' falls back to 'generic'.
    expect(buildQuickPoll({ result: { ...result, allowMemberOptions: false, subtype: 'other' as never }, crewId: 'c', userId: 'u', id: 'p2', nowMs: NOW })).toMatchObject({ allowMemberOptions: false, subtype: 'generic' });
  });

  it('writes a poll without a deadline as one without a closing time', async () => {
    const write = jest.fn(async () => ({ ok: true as const, voteId: 'p' }));
    // Services left out here fall back to the real ones. This answer is a success, so the toast,
    // the log and the removal are not reached.
    const services: Partial<QuickPollServices> = { uuidv4: () => 'p', now: () => NOW, addCrewPoll: () => undefined, markCrewPollSynced: () => undefined, createCrewPollInSupabase: write, hapticSuccess: () => undefined, trackEvent: () => undefined };
    await executeQuickPoll({ result, crewId: 'c', userId: 'u', closeSheet: () => undefined }, services);
    expect(write).toHaveBeenCalledTimes(1);
    // Index 6 is the closing time in the write's positional arguments. The cast is needed because
    // the mock is declared without parameters.
    expect((write.mock.calls[0] as unknown[])[6]).toBeUndefined();
  });

  // Read from the Map at the end: 'pending' still has pendingSync, 'synced' has it cleared, and
  // 'removed' has no entry.
  type Outcome = 'synced' | 'pending' | 'removed';
  // Each row gives the server's answer, the state the poll must end in and the one toast expected,
  // or null for none. A missing backend is silent, while a transient failure and a throw tell the
  // user that the poll is queued.
  it.each<[string, () => Promise<unknown>, Outcome, string | null]>([
    ['success', async () => ({ ok: true, voteId: 'p' }), 'synced', null],
    ['an answer without ok', async () => ({}), 'synced', null],
    ['no backend', async () => null, 'pending', null],
    ['offline (transient)', async () => ({ ok: false, error: 'offline', transient: true }), 'pending', 'poll saved · it’ll send when you’re back online'],
    ['a refusal, with its words', async () => ({ ok: false, error: 'forbidden', transient: false }), 'removed', 'couldn’t create poll · that one isn’t yours to change'],
    ['a throw', async () => Promise.reject(new Error('boom')), 'pending', 'poll saved · it’ll send when you’re back online'],
  ])('%s', async (_case, answer, outcome, toast) => {
    const polls = new Map<string, CrewPoll>();
    const toasts: string[] = [];
    const closeSheet = jest.fn();
    const services: Partial<QuickPollServices> = {
      uuidv4: () => 'p',
      now: () => NOW,
      addCrewPoll: (_crew, poll) => void polls.set(poll.id, poll),
      // Clearing pendingSync is what makes the poll count as synced in the check at the end.
      markCrewPollSynced: (_crew, id) => void polls.set(id, { ...polls.get(id)!, pendingSync: undefined }),
      removeCrewPoll: (_crew, id) => void polls.delete(id),
      createCrewPollInSupabase: answer as never,
      showToast: (spec) => void toasts.push(spec.label),
      hapticSuccess: () => undefined,
      trackEvent: () => undefined,
      dlog: () => undefined,
    };
    // The write is wrapped so that the order can be seen from inside it: when it is called, the
    // poll must already be stored and the sheet closed exactly once.
    let shownBeforeWrite = false;
    const write = services.createCrewPollInSupabase!;
    services.createCrewPollInSupabase = ((...args: Parameters<typeof write>) => {
      shownBeforeWrite = polls.has('p') && closeSheet.mock.calls.length === 1;
      return write(...args);
    }) as never;
    await executeQuickPoll({ result, crewId: 'c', userId: 'u', closeSheet }, services);
    expect(shownBeforeWrite).toBe(true);
    const poll = polls.get('p');
    expect(outcome === 'removed' ? poll : poll?.pendingSync === true ? 'pending' : 'synced').toBe(outcome === 'removed' ? undefined : outcome);
    expect(toasts).toEqual(toast ? [toast] : []);
  });
});
