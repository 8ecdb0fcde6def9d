/**
 * The team split sheet as a captain uses it: what each opening starts from, moving people,
 * the names, and what a save hands back (or keeps, when it fails).
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { PlanTeams, TeamSplitCandidate } from '../lineup/teams';
import { TeamSplitSheet, type TeamSplitSheetProps } from './team-split-sheet';

/**
 * Passing initial metrics lets SafeAreaProvider render its children at once; without them it waits
 * for a native measurement that never comes in a test.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
/**
 * Keys are the lowercased names, so 'Ana' is stored as 'ana': saved lists are compared by key,
 * while labels are found by display name. Only 'Gus' counts as a guest.
 */
const people = (...names: string[]): TeamSplitCandidate[] => names.map((name) => ({ key: name.toLowerCase(), name, isGuest: name === 'Gus' }));

/**
 * The spread comes last so a test's props win over the defaults. A rerender with this helper
 * yields the same element tree, so the sheet keeps its state between renders.
 */
function sheet(props: Partial<TeamSplitSheetProps> & { candidates: TeamSplitCandidate[] }): ReactElement {
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <TeamSplitSheet visible onClose={() => undefined} initialTeams={null} onSave={() => Promise.resolve()} {...props} />
    </SafeAreaProvider>
  );
}

/**
 * The async act also waits for the promise from `onSave` and the state updates after it; otherwise
 * checks on `onClose` could run before the save has settled.
 */
const press = async (label: string) => {
  await act(async () => {
    fireEvent.press(screen.getByLabelText(label));
  });
};

const saved = (onSave: jest.Mock): PlanTeams | null => onSave.mock.calls.at(-1)?.[0] as PlanTeams | null;

test('a first split deals the candidates out A, B, A … with the odd one in team A, and saves that', async () => {
  const onSave = jest.fn(() => Promise.resolve());
  const onClose = jest.fn();
  render(sheet({ candidates: people('Ana', 'Bo', 'Cy', 'Di', 'Ed'), onSave, onClose }));
  // With no saved split there is nothing to clear, so the button is absent, not merely disabled.
  expect(screen.queryByLabelText('Clear teams')).toBeNull();
  await press('Save teams');
  expect(saved(onSave)).toEqual({ teamAName: 'black', teamBName: 'white', teamA: ['ana', 'cy', 'ed'], teamB: ['bo', 'di'], subs: [] });
  expect(onClose).toHaveBeenCalledTimes(1);
});

test('a saved split keeps the people still coming, once each, and lists newcomers apart until placed', async () => {
  const onSave = jest.fn(() => Promise.resolve());
  // 'gone' is no longer a candidate and 'ana' is listed in both teams: she stays in A only, which
  // leaves Cy and Gus as the two newcomers.
  const initialTeams: PlanTeams = { teamAName: ' Reds ', teamBName: 'Blues', teamA: ['ana', 'gone'], teamB: ['bo', 'ana'], subs: [] };
  render(sheet({ candidates: people('Ana', 'Bo', 'Cy', 'Gus'), initialTeams, onSave }));
  expect(screen.getByText('new since last split (2)')).toBeTruthy();
  expect(screen.getByText('web')).toBeTruthy();
  // a newcomer moved to the subs is saved; the one left alone is not
  await press('Move Cy to subs');
  // Gus is still in the newcomer list, which has no place in `PlanTeams`, so the save leaves him
  // out.
  await press('Save teams');
  expect(saved(onSave)).toEqual({ teamAName: 'Reds', teamBName: 'Blues', teamA: ['ana'], teamB: ['bo'], subs: ['cy'] });
});

test('moves: a name swaps sides, a sub goes back to the smaller team (A on a tie)', async () => {
  const onSave = jest.fn(() => Promise.resolve());
  const initialTeams: PlanTeams = { teamAName: 'black', teamBName: 'white', teamA: ['ana', 'bo'], teamB: ['cy'], subs: ['di'] };
  render(sheet({ candidates: people('Ana', 'Bo', 'Cy', 'Di'), initialTeams, onSave }));
  await press('Move Di back to a team'); // B is smaller
  await press('Move Ana to white'); // now A 1 (bo), B 3
  await press('Move Cy to subs'); // A 1, B 2
  await press('Move Cy back to a team'); // to A
  await press('Save teams');
  // The order shows that a moved person joins the end of the list: Di reached B before Ana, and Cy
  // joined A after Bo.
  expect(saved(onSave)).toEqual({ teamAName: 'black', teamBName: 'white', teamA: ['bo', 'cy'], teamB: ['di', 'ana'], subs: [] });
});

test('names: spaces save as the defaults, a long name is cut to 20 as it is typed', async () => {
  const onSave = jest.fn(() => Promise.resolve());
  render(sheet({ candidates: people('Ana', 'Bo'), onSave }));
  fireEvent.changeText(screen.getByLabelText('First team name'), '   ');
  // `fireEvent` does not apply the input's `maxLength`, so the cut from 25 to 20 characters seen
  // below comes from the change handler itself.
  fireEvent.changeText(screen.getByLabelText('Second team name'), 'x'.repeat(25));
  expect(screen.getByLabelText('Second team name').props.value).toBe('x'.repeat(20));
  await press('Save teams');
  expect(saved(onSave)).toMatchObject({ teamAName: 'black', teamBName: 'x'.repeat(20) });
});

test('nobody placed: save stays disabled while only newcomers exist', async () => {
  const onSave = jest.fn(() => Promise.resolve());
  // The one stored player, 'x', is not a candidate, so all three lists come out empty and both
  // people are newcomers.
  render(sheet({ candidates: people('Ana', 'Bo'), initialTeams: { teamAName: 'a', teamBName: 'b', teamA: ['x'], teamB: [], subs: [] }, onSave }));
  expect(screen.getByText('new since last split (2)')).toBeTruthy();
  await press('Save teams');
  expect(onSave).not.toHaveBeenCalled();
});

test('shuffle of one person puts them in team A with no subs, and clear hands back null', async () => {
  const onSave = jest.fn(() => Promise.resolve());
  // Ana starts as the only sub. With one person every random order is the same, so the result of
  // the shuffle can be checked exactly.
  render(sheet({ candidates: people('Ana'), initialTeams: { teamAName: 'a', teamBName: 'b', teamA: [], teamB: [], subs: ['ana'] }, onSave }));
  await press('Shuffle teams');
  await press('Save teams');
  expect(saved(onSave)).toEqual({ teamAName: 'a', teamBName: 'b', teamA: ['ana'], teamB: [], subs: [] });
  // The host here keeps `visible` true even after `onClose`, so the sheet is still there for a
  // second action.
  await press('Clear teams');
  expect(onSave).toHaveBeenLastCalledWith(null);
});

test('a failed save keeps the sheet open with the edits; closing unsaved and opening again starts from the saved split', async () => {
  const onClose = jest.fn();
  const onSave = jest.fn(() => Promise.reject(new Error('offline')));
  const initialTeams: PlanTeams = { teamAName: 'black', teamBName: 'white', teamA: ['ana'], teamB: ['bo'], subs: [] };
  const view = render(sheet({ candidates: people('Ana', 'Bo'), initialTeams, onSave, onClose }));
  await press('Move Ana to white');
  await press('Save teams');
  expect(onClose).not.toHaveBeenCalled();
  // This label exists only while Ana is in white, so it proves that her move survived the failed
  // save.
  expect(screen.getByLabelText('Move Ana to black')).toBeTruthy();
  // the host reports a save still running: nothing more is sent
  view.rerender(sheet({ candidates: people('Ana', 'Bo'), initialTeams, onSave, onClose, saving: true }));
  await press('Save teams');
  expect(onSave).toHaveBeenCalledTimes(1);
  // Hiding and showing again counts as a new opening, which puts Ana back in black and her label
  // back to white.
  view.rerender(sheet({ candidates: people('Ana', 'Bo'), initialTeams, onSave, onClose, visible: false }));
  view.rerender(sheet({ candidates: people('Ana', 'Bo'), initialTeams, onSave, onClose }));
  expect(screen.getByLabelText('Move Ana to white')).toBeTruthy();
});
