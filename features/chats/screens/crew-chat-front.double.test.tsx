/**
 * The chat's front sheet and its posting against the double: a front the
 * server refuses leaves the sheet closed and the echo gone, and the refusal
 * toast's "edit" opens the sheet again with everything that was typed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { BackendDouble } from '../../../backend-double/types';
import { registerToastHost, type ToastSpec } from '../../../lib/notice';
import { signInAs, signOutAll } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../../test-support/domain-contract';
import { waitUntilRendered } from '../../../test-support/wait-rendered';
import { CreateSheetHost } from '../../shell/create-sheet-host';
import { resetCreateSheetLayerForTests } from '../../shell/create-sheet-host-state';
import type { CrewRecord, CrewRosterMember } from '../../trips/model/types/crews';
import { useCrewRoster } from '../../trips/store';
import { useCrewChatSheets, type CrewChatSheets } from './crew-chat-sheets';

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
// someone the roster shows but the crew on the server does not have
const STRANGER = 'c0c0c0c0-0000-4000-8000-000000000009';
let double: BackendDouble;
let toasts: ToastSpec[] = [];
let dropToastHost: () => void;

beforeAll(async () => {
  double = await startTestDouble();
  dropToastHost = registerToastHost({ enqueue: (spec) => toasts.push(spec), clear: () => undefined });
});
afterAll(async () => {
  dropToastHost();
  await stopTestDouble(double);
});
beforeEach(async () => {
  toasts = [];
  resetCreateSheetLayerForTests();
  await signOutAll();
  double.reset();
  double.seed(baseWorld(ids));
  await signInAs(double, ids.actor);
});

const member = (userId: string, displayName: string) => ({ crewMemberId: `cm-${userId}`, userId, displayName, role: 'member' }) as CrewRosterMember;

/** Mounts the chat's sheets; without a roster given, the store's roster of the crew is read, as the chat reads it. */
function mount(given?: CrewRosterMember[]): { sheets: () => CrewChatSheets; echoes: () => number } {
  let out: CrewChatSheets | null = null;
  function Probe() {
    const stored = useCrewRoster(ids.crewId);
    const roster = given ?? stored;
    out = useCrewChatSheets({
      crewId: ids.crewId,
      crewName: 'Lake crew',
      viewerId: ids.actor,
      profileName: 'Ana',
      directChat: false,
      viewerIsAdmin: false,
      crew: { id: ids.crewId, currencyCode: 'INR' } as CrewRecord,
      roster,
      setPostFollow: () => undefined,
      scrollToNewest: () => undefined,
    });
    return <>{out.element}</>;
  }
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <Probe />
      <CreateSheetHost />
    </SafeAreaProvider>,
  );
  return { sheets: () => out!, echoes: () => out!.expenseEchoes.length };
}

const settle = (check: () => boolean): Promise<void> => waitUntilRendered(check, 'the double’s answer on screen');

it('a refused front reopens from "edit" with the total, description and picks that were typed', async () => {
  const view = mount([member(ids.actor, 'Ana'), member(STRANGER, 'Zed')]);
  act(() => view.sheets().sheets.front?.());
  fireEvent.changeText(screen.getByTestId('fronted-amount'), '900');
  fireEvent.changeText(screen.getByTestId('fronted-description'), 'dinner');
  // a second tap in the same frame, on the button as it was before the sheet closed
  const primary = screen.getByTestId('sheet-primary');
  act(() => {
    fireEvent.press(primary);
    fireEvent.press(primary);
  });
  const refusal = () => toasts.find((toast) => toast.label.startsWith('couldn’t post · '));
  await settle(() => refusal() !== undefined);
  expect(refusal()).toMatchObject({ tone: 'danger', action: { label: 'edit' } });
  // one write went out for the two taps, and its echo is gone
  expect(double.state.requests.filter((request) => request.path === '/write-event')).toHaveLength(1);
  expect(view.echoes()).toBe(0);
  expect(screen.queryByTestId('fronted-amount')).toBeNull();

  act(() => refusal()?.action?.onPress());
  expect(screen.getByTestId('fronted-amount').props.value).toBe('900');
  expect(screen.getByTestId('fronted-description').props.value).toBe('dinner');
  expect(screen.getByTestId(`fronted-pick-${STRANGER}`).props.accessibilityState).toMatchObject({ checked: true });
});

it('a chat whose roster was never read reads it when the front sheet opens, and picks both members of two', async () => {
  const view = mount();
  act(() => view.sheets().sheets.front?.());
  await settle(() => screen.queryByTestId(`fronted-pick-${ids.other}`) !== null);
  expect(screen.getByTestId(`fronted-pick-${ids.other}`).props.accessibilityState).toMatchObject({ checked: true });
  fireEvent.changeText(screen.getByTestId('fronted-amount'), '900');
  fireEvent.changeText(screen.getByTestId('fronted-description'), 'dinner');
  expect(screen.getByTestId('fronted-preview').props.children).toBe('₹450 each · 2 ppl');
});
