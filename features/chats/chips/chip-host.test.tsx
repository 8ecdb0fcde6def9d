/*
 * Renders the chip host over a seeded crew store on a fake clock, feeds it draft text and checks
 * the chip row that comes out. A draft goes in through chipDraftChanged, not through a text field,
 * and the clock must then advance before the screen is read. Chip kinds, the user's preferences
 * and the store are set afresh before each test, since mutes would otherwise carry over. The
 * remaining cases call readChipContext and the two chip row rules directly, without rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { CrewRecord } from '../../trips/model/types/crews';
import { createInitialState, setStoreState } from '../../trips/store/testing';
import { __resetChipKindsForTests } from '../../plans/chips/chip-kinds';
import { chipDraftChanged } from './chip-controller-registry';
import { ChipHost, readChipContext } from './chip-host';
import { __resetChipPrefsCache, clearChipPrefs, isKindMuted } from './chip-prefs';
import { chooserLead, dragDismisses } from './chip-row';

/**
 * The "mock" prefix matters: Jest lifts jest.mock above the imports and lets its factory name
 * outer variables only when they start that way. Setup never empties the list.
 */
const mockPushes: unknown[] = [];
jest.mock('expo-router', () => ({ ...jest.requireActual('expo-router'), router: { push: (route: unknown) => mockPushes.push(route) } }));

const CREW = 'crew-1';
const USER = 'user-1';

function seed() {
  const crew = { id: CREW, name: 'Sunday crew', isDirect: false, currencyCode: 'INR', timezone: 'UTC' } as unknown as CrewRecord;
  setStoreState({ ...createInitialState(), crews: [crew] });
}

/**
 * Stands in for the composer and returns its history: restoring appends the text, clearing appends
 * an empty string, and the last entry is the current draft. The type helper does not write here.
 * Extra props are spread last, so they override the defaults.
 */
function host(extra: Partial<Parameters<typeof ChipHost>[0]> = {}) {
  const drafts: string[] = [];
  render(
    <ChipHost
      crewId={CREW}
      userId={USER}
      currentDraft={() => drafts[drafts.length - 1] ?? ''}
      restoreDraft={(text) => drafts.push(text)}
      clearDraft={() => drafts.push('')}
      {...extra}
    />,
  );
  return drafts;
}

beforeEach(() => {
  jest.useFakeTimers();
  // Wednesday 11 March 2026, 10:00 UTC (months count from 0). The tests' "fri" becomes 13 March
  // because of it.
  jest.setSystemTime(new Date(Date.UTC(2026, 2, 11, 10)));
  __resetChipKindsForTests();
  clearChipPrefs(USER);
  __resetChipPrefsCache();
  seed();
});
afterEach(() => jest.useRealTimers());

/**
 * The 150 ms pass inside the same act, so timers due by then and the renders they cause are
 * finished before the next assertion.
 */
const type = (text: string) =>
  act(() => {
    chipDraftChanged(CREW, text);
    jest.advanceTimersByTime(150);
  });

describe('chip host', () => {
  it('shows nothing without a signed-in user', () => {
    host({ userId: null });
    type('dinner at olive fri 7pm');
    expect(screen.queryByTestId('e2e-chip-row')).toBeNull();
  });

  it('draws the plan chip for a draft, offers edit, and three swipes mute the kind in the crew', () => {
    const openPlanComposer = jest.fn();
    host({ openPlanComposer });
    type('dinner at olive fri 7pm');
    expect(screen.getByLabelText('suggestion: fri 13 mar · 7pm · olive · send as plan')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('edit plan before sending'));
    expect(openPlanComposer).toHaveBeenCalledWith(expect.objectContaining({ prefillTitle: 'Dinner', prefillDate: '2026-03-13', prefillTime: '19:00', prefillVenue: 'olive', chipDraft: 'dinner at olive fri 7pm' }));
    // The close button calls the same onDismiss as a swipe. Three passes reach
    // MUTE_AFTER_DISMISSALS, and clearing the draft first makes the same sentence arrive as a
    // change again.
    for (let i = 0; i < 3; i++) {
      type('');
      type('dinner at olive fri 7pm');
      fireEvent.press(screen.getByTestId('e2e-chip-dismiss'));
    }
    expect(isKindMuted(USER, CREW, 'PLAN')).toBe(true);
    type('');
    type('dinner at olive fri 7pm');
    expect(screen.queryByTestId('e2e-chip-row')).toBeNull();
  });

  it('opens the propose route prefilled from the edit button when the chat gives no opener', () => {
    host();
    type('dinner at olive fri 7pm');
    fireEvent.press(screen.getByLabelText('edit plan before sending'));
    // Taking the entry off with pop keeps this push from showing up in a later test.
    expect(mockPushes.pop()).toEqual({ pathname: '/crews/[crewId]/propose', params: expect.objectContaining({ crewId: CREW, prefillDate: '2026-03-13', prefillTime: '19:00', prefillTimezone: 'UTC', chipDraft: 'dinner at olive fri 7pm' }) });
  });

  it('reads the crew’s recurring sessions beside its plans, and its open to-dos as jobs', () => {
    const base = createInitialState();
    const crew = { id: CREW, name: 'Sunday crew', isDirect: false, timezone: 'UTC' } as unknown as CrewRecord;
    setStoreState({
      ...base,
      crews: [crew],
      entities: { ...base.entities, sessions: { s1: { id: 's1', session_date: '2026-03-14', start_time: '18:00', status: 'confirmed', created_by: 'cap', venue_name: 'The Court' }, s0: { id: 's0', session_date: '2026-03-12', status: 'cancelled' } } },
      entityIndexes: { ...base.entityIndexes, primarySessionByCrew: { [CREW]: 's1' }, sessionIdsByCrew: { [CREW]: ['s0', 's1'] } },
      crewPlanItems: { [CREW]: { open: [{ id: 'j1', crewId: CREW, kind: 'task', title: 'bring the nets', status: 'open', ownershipRevision: 0, taskRevision: 0, isDeleted: false, createdByUserId: 'cap', createdAt: '', sessionId: 's1' }], locked: [] } },
    } as never);
    const context = readChipContext(CREW, USER, Date.UTC(2026, 2, 11, 10));
    // The cancelled s0 is skipped. For s1, the date and 18:00 are read in the crew's UTC zone, and
    // created_by becomes the organiser.
    expect(context?.state.plans).toEqual([expect.objectContaining({ id: 's1', organiserId: 'cap', venue: 'The Court', startAt: Date.UTC(2026, 2, 14, 18), allDay: false })]);
    expect(context?.state.jobs).toEqual([{ id: 'j1', label: 'bring the nets', planId: 's1' }]);
  });

  it('offers no location chip where the chat cannot act on it', () => {
    // No nudgeCrew is passed, so the location ask has nothing to call.
    host();
    type('where is everyone?');
    expect(screen.queryByTestId('e2e-chip-row')).toBeNull();
  });
});

describe('chip row rules', () => {
  // The second row is cut after "for", the third at the dash. In the last one " for " sits at
  // index 0, which leaves nothing before it, so the text stays whole.
  it.each([
    ['mark you in for', 'mark you in for:'],
    ['mark you in for sat 14 mar', 'mark you in for:'],
    ['vote pizza + thai — send', 'vote pizza + thai:'],
    [' for nothing', ' for nothing:'],
  ])('chooserLead(%s) is %s', (text, lead) => {
    expect(chooserLead(text)).toBe(lead);
  });

  // The threshold is strict: 19 dismisses, 18 does not. The drag of (30, 20) is long enough but
  // more sideways than down.
  it.each([
    [0, 19, true],
    [0, 18, false],
    [30, 20, false],
    [5, -40, false],
  ])('a drag of (%i, %i) dismisses: %s', (dx, dy, dismisses) => {
    expect(dragDismisses(dx, dy)).toBe(dismisses);
  });
});
