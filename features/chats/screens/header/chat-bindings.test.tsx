/*
 * Checks the chat screen's back button and beacon line hooks, the wording rules of the beacon
 * summary, and the loading skeletons. Components are rendered as the single route of a test
 * router, so that hooks tied to screen focus have a screen to belong to. Hardware back and the
 * keyboard are driven through test controls, whose state is shared between tests and put back
 * after each one. The summary function is also called directly with a fixed clock, which keeps
 * expiry out of the hands of the real time.
 */
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { backButtonControls } from '../../../../platform/back-button/testing';
import { keyboardControls } from '../../../../platform/keyboard/testing';
import { summarizeBeaconLine } from '../../../../lib/crew-beacons';
import { updateTripStore } from '../../../trips/store/testing';
import { useCrewBeaconLine, useFocusedBackHandler } from './chat-bindings';
import { ChatSkeleton, CrewHomeSkeleton, CrewMoneySkeleton, PlanDetailSkeleton } from '../empty-states/chat-skeletons';

describe('the focused back handler', () => {
  // A keyboard left up would make the next test's back press close it instead of running the
  // handler.
  afterEach(() => {
    backButtonControls.reset();
    keyboardControls.hide({ silent: true });
  });

  // Leaving `enabled` out passes undefined, which lets the hook's default of true apply.
  function Screen({ onBack, enabled }: { onBack: () => void; enabled?: boolean }) {
    useFocusedBackHandler(onBack, enabled);
    return <Text>chat</Text>;
  }

  it('with the keyboard up only closes it; pressed again it runs the handler; the press is always consumed', async () => {
    const onBack = jest.fn();
    renderRouter({ index: () => <Screen onBack={onBack} /> }, { initialUrl: '/' });
    await screen.findByText('chat');
    keyboardControls.show(300, { silent: true });
    // The check below is relative to this count, so dismissals made earlier do not matter.
    const before = keyboardControls.dismissCalls();
    let handled = false;
    act(() => {
      handled = backButtonControls.press();
    });
    expect(handled).toBe(true);
    expect(keyboardControls.dismissCalls()).toBe(before + 1);
    expect(onBack).not.toHaveBeenCalled();
    // Puts the keyboard down explicitly, so the second press finds none showing and takes the
    // handler branch.
    keyboardControls.hide({ silent: true });
    // Cleared so that the second true has to come from the second press.
    handled = false;
    act(() => {
      handled = backButtonControls.press();
    });
    expect(handled).toBe(true);
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('a disabled handler does not listen', async () => {
    renderRouter({ index: () => <Screen onBack={() => undefined} enabled={false} /> }, { initialUrl: '/' });
    await screen.findByText('chat');
    // The focus callback returns before subscribing when disabled, so the press is left to other
    // listeners rather than consumed.
    expect(backButtonControls.listenerCount()).toBe(0);
  });
});

describe('the beacon line under the chat title', () => {
  it('names a member once the roster arrives after the statuses', async () => {
    // The hook passes no clock of its own, so the expiry lies far in the future to keep the status
    // live whenever the test runs. The object is made outside the component and keeps its identity
    // across renders.
    const statuses = { bo: { label: 'free tonight', countsTowardQuorum: false, expiresAt: '2999-01-01T00:00:00Z' } };
    function Line() {
      return <Text>{useCrewBeaconLine('crew-1', 'ana', statuses)?.text ?? 'none'}</Text>;
    }
    renderRouter({ index: () => <Line /> }, { initialUrl: '/' });
    expect(await screen.findByText('someone · free tonight')).toBeTruthy();
    // Only the roster changes here. As the statuses are the same object, the new name can appear
    // only if the hook recomputes on a roster change.
    act(() => updateTripStore((state) => ({ ...state, crewRosters: { ...state.crewRosters, 'crew-1': [{ userId: 'bo', displayName: 'Bo' }] as never } })));
    expect(await screen.findByText('Bo · free tonight')).toBeTruthy();
  });
});

describe('the beacon line', () => {
  const names: Record<string, string> = { a: 'Ana Lee', b: 'Bo Berg', c: 'Cy', d: 'Di' };
  const nameOf = (id: string) => names[id] ?? 'someone';
  // Noon, with the sample statuses expiring at 13:00, so they have an hour left.
  const now = Date.parse('2026-05-01T12:00:00Z');
  // The quorum flag is the only difference between the two builders, and it decides the tone:
  // "down" when it is set, "away" when not.
  const down = (label: string) => ({ label, countsTowardQuorum: true, expiresAt: '2026-05-01T13:00:00Z' });
  const away = (label: string) => ({ label, countsTowardQuorum: false, expiresAt: '2026-05-01T13:00:00Z' });

  // Two first names at most are spelled out: four down gives "Ana, Bo" and 4 − 2 = "+2". The
  // viewer's id "me" has no entry in the names, yet reads as "you", while the unknown "zz" becomes
  // "someone".
  it.each([
    ['the viewer down', { me: down('down for tacos') }, { tone: 'down', text: 'you’re down for tacos' }],
    ['one other down, by first name', { b: down('down') }, { tone: 'down', text: 'Bo · down' }],
    ['two down', { a: down('x'), b: down('x') }, { tone: 'down', text: '2 down · Ana & Bo' }],
    ['four down', { a: down('x'), b: down('x'), c: down('x'), d: down('x') }, { tone: 'down', text: '4 down · Ana, Bo +2' }],
    ['one away', { c: away('napping') }, { tone: 'away', text: 'Cy · napping' }],
    ['the viewer away', { me: away('at work') }, { tone: 'away', text: 'you · at work' }],
    ['several away', { c: away('x'), d: away('y') }, { tone: 'away', text: '2 out' }],
    ['a member not in the roster', { zz: away('out') }, { tone: 'away', text: 'someone · out' }],
  ])('%s', (_name, statuses, expected) => {
    expect(summarizeBeaconLine(statuses, 'me', nameOf, now)).toEqual(expected);
  });

  it('expired statuses are ignored; none left is nothing', () => {
    // Expired at 11:00, an hour before the fixed noon, and it is the only status, so the summary
    // is null rather than an empty line.
    expect(summarizeBeaconLine({ a: { label: 'x', countsTowardQuorum: true, expiresAt: '2026-05-01T11:00:00Z' } }, 'me', nameOf, now)).toBeNull();
  });
});

describe('skeletons', () => {
  it.each([
    [CrewHomeSkeleton, 'loading crew', 6],
    [PlanDetailSkeleton, 'loading plan', 8],
    [ChatSkeleton, 'loading conversation', 4],
    [CrewMoneySkeleton, 'loading shared costs', 3],
  ] as const)('%p carries its spoken label and its blocks', async (Skeleton, label, blocks) => {
    renderRouter({ index: () => <Skeleton /> }, { initialUrl: '/' });
    expect(await screen.findByLabelText(label)).toBeTruthy();
    // Hidden elements are included so that blocks kept from screen readers are still counted.
    expect(screen.getAllByTestId('skeleton', { includeHiddenElements: true })).toHaveLength(blocks);
  });
});
