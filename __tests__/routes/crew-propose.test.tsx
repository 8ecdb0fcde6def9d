/**
 * The propose route opened from a chat's plan chip: the form opens prefilled, sending writes the
 * plan to the double and reports how it went, and the chat's composer gives up the chip's words
 * only when it still holds them; the repeat chip turns the form into a schedule.
 */
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { addCrewMember } from '../../backend-double/jobs/framework';
import type { BackendDouble } from '../../backend-double/types';
import { registerComposerDraftOwner } from '../../features/chats/chips/chip-controller-registry';
import { completeTripEvent, createTrip, getPreviewStoreSnapshot, patchTripEventFields, upsertCrew } from '../../features/trips/store';
import ProposeRoute from '../../routes/crews/[crewId]/propose';
import { signInAs, signOutAll } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { crewRecord } from '../../test-support/fixtures';
import { hydrateAndSignIn } from '../../test-support/store-session';
import { landedPlansIn } from '../../test-support/landed-plans';

/**
 * The mock prefix matters: jest lifts jest.mock above the other code and lets its factory refer
 * only to outside variables whose names begin with mock. The array is touched only when an event
 * is tracked, by which time it exists.
 */
const mockEvents: { name: string; props?: Record<string, unknown> }[] = [];
// Everything else in the analytics module stays real; only trackEvent is replaced, to keep the
// events in order.
jest.mock('../../lib/analytics', () => ({
  ...jest.requireActual('../../lib/analytics'),
  trackEvent: (name: string, props?: Record<string, unknown>) => mockEvents.push({ name, props }),
}));

const CREW = '5d4c3b00-1111-4222-8333-000000000001';
const ANA = '5d4c3b00-2222-4222-8333-00000000a0a0';
/**
 * Used twice, as the chipDraft the route receives and as the text the composer holds; the composer
 * is cleared only while the two still match.
 */
const WORDS = 'dinner sat 7pm at juhu?';

let double: BackendDouble;
let composer: { text: string };
/**
 * Starts as a function that does nothing, so afterEach can call it even if setup fails before an
 * owner is registered.
 */
let release: () => void = () => undefined;

/**
 * The extras are spread last, so a test can override a prefill or blank it with an empty string.
 */
const query = (extra: Record<string, string> = {}) =>
  new URLSearchParams({ prefillTitle: 'Dinner', prefillDate: '2099-03-14', prefillTime: '19:00', prefillVenue: 'Juhu', prefillTimezone: 'UTC', chipDraft: WORDS, ...extra }).toString();
const ChatStub = () => null;
const open = (extra: Record<string, string> = {}) => renderRouter({ 'crews/[crewId]/propose': ProposeRoute, 'crews/[crewId]/chat': ChatStub }, { initialUrl: `/crews/${CREW}/propose?${query(extra)}` });
/**
 * Finds the selected chip and returns its testID without the prefix and hyphen:
 * date-chip-2099-03-14 gives 2099-03-14. It returns undefined when no chip is selected, but throws
 * when there are no such chips at all.
 */
const chosen = (prefix: string) => screen.getAllByTestId(new RegExp(`^${prefix}-`)).find((node) => node.props.accessibilityState?.selected === true)?.props.testID.slice(prefix.length + 1);
const chipResults = () => mockEvents.filter((event) => event.name === 'chip_action_result').map((event) => event.props);
const landed = () => landedPlansIn(double.state, CREW);

beforeAll(async () => {
  double = await startTestDouble();
});
afterAll(() => stopTestDouble(double));

beforeEach(async () => {
  // Emptied in place because the mock keeps pushing to this same array.
  mockEvents.length = 0;
  await signOutAll();
  double.reset();
  double.faults.clear();
  addCrewMember(double.state, CREW, ANA);
  await signInAs(double, ANA);
  await hydrateAndSignIn(ANA);
  upsertCrew(crewRecord(CREW, ANA, { timezone: 'UTC' }));
  // the chat below the route, its composer still holding the chip's words
  composer = { text: WORDS };
  // Stands in for the chat's composer. Both functions read the composer variable when called, so
  // text a test changes later is what the route sees.
  release = registerComposerDraftOwner(CREW, { currentDraft: () => composer.text, clearDraft: () => (composer.text = '') });
});
// Takes this test's composer out of the registry so the next test does not meet it.
afterEach(() => release());

describe('the propose route from a plan chip', () => {
  it('opens prefilled, saves the plan to the crew and takes the chip’s words out of the composer', async () => {
    open();
    expect(screen.getByTestId('propose-title').props.value).toBe('Dinner');
    expect(chosen('date-chip')).toBe('2099-03-14');
    expect(chosen('time-chip')).toBe('19:00');
    expect(screen.getByTestId('venue-input').props.value).toBe('Juhu');
    // The title is edited before sending to show that the plan takes the form's text, while the
    // composer is still compared with the chip's original words.
    fireEvent.changeText(screen.getByTestId('propose-title'), 'Dinner at Juhu');
    fireEvent.press(screen.getByText('send it to the crew'));

    await waitFor(() => expect(landed()).toEqual([expect.objectContaining({ title: 'Dinner at Juhu', destinationName: 'Juhu', proposerUserId: ANA })]), { timeout: 10_000 });
    // The outcome is tracked separately from the write, so it gets a wait of its own; recorded
    // means the backend took the plan.
    await waitFor(() => expect(chipResults()).toEqual([{ kind: 'PLAN', action_surface: 'composer', outcome: 'recorded' }]));
    expect(composer.text).toBe('');
    // Exactly one: the plan made locally and the one the backend saved must not end up as two
    // trips.
    expect(getPreviewStoreSnapshot().trips.filter((trip) => trip.crewId === CREW && trip.title === 'Dinner at Juhu')).toHaveLength(1);
  });

  it('leaves words typed since the chip in the composer', async () => {
    // The composer now holds more than chipDraft, so the two no longer match and clearing would
    // lose what was typed.
    composer.text = `${WORDS} and bring cake`;
    open();
    fireEvent.press(screen.getByText('send it to the crew'));
    // saved (landed, or waiting in the queue when the worker is slow to answer)
    await waitFor(() => expect(['recorded', 'queued']).toContain(chipResults()[0]?.outcome), { timeout: 10_000 });
    // The check waits for the outcome first, because before that the words would still be there in
    // any case.
    expect(composer.text).toBe(`${WORDS} and bring cake`);
  });

  it('keeps the words when the plan is refused, and withdraws the local plan', async () => {
    // the worker refuses the write outright
    double.faults.add({ method: 'POST', path: '/write-event', kind: 'status', status: 422 });
    open();
    fireEvent.press(screen.getByText('send it to the crew'));
    await waitFor(() => expect(chipResults()).toEqual([{ kind: 'PLAN', action_surface: 'composer', outcome: 'refused' }]), { timeout: 10_000 });
    // The words are the user's only way to try again, so a refusal must leave them in place.
    expect(composer.text).toBe(WORDS);
    expect(landed()).toEqual([]);
    // No trip of this crew may remain in the local store, or the user would see a plan the crew
    // never got.
    expect(getPreviewStoreSnapshot().trips.some((trip) => trip.crewId === CREW)).toBe(false);
  });

  it('takes no day that does not exist, and sends nothing without a day', async () => {
    // February 2099 has 28 days. Plain date arithmetic would roll the 30th over to 2 March, so the
    // test checks that no day is chosen instead of a wrong one.
    open({ prefillDate: '2099-02-30' });
    expect(chosen('date-chip')).toBeUndefined();
    expect(screen.getByText('pick a day')).toBeTruthy();
    fireEvent.press(screen.getByText('send it to the crew'));
    // Not even a refused outcome is tracked, as the press stops before any plan is written.
    expect(chipResults()).toEqual([]);
    expect(landed()).toEqual([]);
  });

  it('turns into a repeating plan: the name is cleared and said so, today’s weekday chosen, the label changed', async () => {
    // Day and time are blank but the title still comes in as Dinner, so the empty title below
    // shows that the switch cleared it.
    open({ prefillDate: '', prefillTime: '' });
    fireEvent.press(screen.getByLabelText('repeating plan'));
    expect(screen.getByText('start repeating plan')).toBeTruthy();
    expect(screen.getByText('how often')).toBeTruthy();
    expect(screen.getByTestId('propose-title').props.value).toBe('');
    // getUTCDay counts from Sunday as 0, which fixes the order of the list; UTC is used because
    // that is the timezone of the crew and the prefill.
    const weekday = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'][new Date().getUTCDay()];
    expect(screen.getByText(weekday)).toBeTruthy();
  });

  it('prefills the crew’s usual day, time and place, but never over what the route gave', async () => {
    // four wrapped-up Saturdays at 19:00 at the same courts, and two later Tuesdays not wrapped up, which are not read
    for (const day of ['2025-12-27', '2026-01-03', '2026-01-10', '2026-01-17', '2026-01-20', '2026-01-27']) {
      const made = createTrip({ clientMutationId: `past-${day}`, title: 'Padel', destinationName: 'Larkhill Courts', timezone: 'UTC', currencyCode: 'INR', startDate: day, startTime: '19:00', participantUserIds: [] });
      // createTrip is not given a crew, so each past plan is tied to this one afterwards.
      patchTripEventFields(made.trip.id, { crewId: CREW });
      // Only the Saturdays are completed. The two Tuesdays are later, so counting them would
      // change the caption asserted below.
      if (!['2026-01-20', '2026-01-27'].includes(day)) completeTripEvent(made.trip.id);
    }
    // The time is given as 08:00 while the habit is 19:00, so the result shows which one wins; day
    // and venue are blank for the habit to fill.
    open({ prefillDate: '', prefillTime: '08:00', prefillVenue: '', chipDraft: '' });
    await waitFor(() => expect(chosen('date-chip')).toBeDefined());
    const date = chosen('date-chip') as string;
    // Reading the day at noon UTC keeps it clear of midnight; 6 is Saturday.
    expect(new Date(`${date}T12:00:00Z`).getUTCDay()).toBe(6);
    // The route's own value stands although the crew's past plans all began at 19:00.
    expect(chosen('time-chip')).toBe('08:00');
    expect(screen.getByTestId('venue-input').props.value).toBe('Larkhill Courts');
    expect(screen.getByTestId('propose-cadence-caption').props.children).toBe('from your last 4 Saturdays');
    // a day of the user's own takes the caption away
    const other = screen.getAllByTestId(/^date-chip-/).find((node) => node.props.accessibilityState?.selected !== true);
    // The caption describes the suggested day, so it must go once another day is picked.
    fireEvent.press(other!);
    expect(screen.queryByTestId('propose-cadence-caption')).toBeNull();
  });
});
