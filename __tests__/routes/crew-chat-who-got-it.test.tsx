/**
 * Who got it on the crew chat route against the backend double: ana's own
 * message in a crew of three offers it in the message menu, the sheet lists
 * bo and cy from the crew's delivery marks on the double, a receipt that
 * reaches ana's socket while the sheet is open moves a member across, and a
 * mark read that answers after the sheet was hidden changes nothing.
 */
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';

import { chatStoreOf, putChatStoreRows } from '../../backend-double/domains/chat-store';
import { addCrewMember } from '../../backend-double/jobs/framework';
import type { CrewRosterMember } from '../../features/trips/model/types/crews';
import { getTripStoreState, hydrateCrewRoster } from '../../features/trips/store';
import { isCrewSocketOpen } from '../../lib/crew-socket';
import { httpFetch } from '../../platform/http';
import { httpControls } from '../../platform/http/testing';
import { roundTrip } from '../../test-support/backend';
import { ANA, BO, canonical, chatRoute, CREW, id, openChat, row, setUpCrewChatRoute, start } from '../../test-support/crew-chat-route';

setUpCrewChatRoute();

const CY = '3c2b1a00-2222-4222-8333-00000000c0c0';
const JOINED = start - 24 * 60 * 60_000;
// row(1) is created a minute after the start
const SENT_MS = start + 60_000;

const roster: CrewRosterMember[] = [
  { crewMemberId: 'm-ana', userId: ANA, displayName: 'Ana Lee', maskedEmail: null, role: 'owner', joinedAtMs: JOINED } as CrewRosterMember,
  { crewMemberId: 'm-bo', userId: BO, displayName: 'Bo Berg', maskedEmail: null, role: 'member', joinedAtMs: JOINED } as CrewRosterMember,
  { crewMemberId: 'm-cy', userId: CY, displayName: 'Cy Park', maskedEmail: null, role: 'member', joinedAtMs: JOINED } as CrewRosterMember,
];

/** Cy joins, everyone a day before the message, under the names the roster read gives the app. */
function seedCrewOfThree() {
  const { state } = chatRoute.double;
  const crew = addCrewMember(state, CREW, CY);
  for (const member of crew.members.values()) member.joinedAt = JOINED;
  for (const member of roster) {
    const userId = member.userId as string;
    state.auth.users.set(userId, { ...(state.auth.users.get(userId) ?? { id: userId }), id: userId, displayName: member.displayName });
  }
  hydrateCrewRoster(CREW, roster);
}

/** A member's own app writes through the jobs worker. */
async function doorWriteAs(userId: string, name: string, payload: Record<string, unknown>): Promise<void> {
  const { double } = chatRoute;
  const response = await httpFetch(`${double.url}/writes/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${double.issueAccessToken(userId)}` },
    body: JSON.stringify(payload),
  });
  if (!response.ok) throw new Error(`${name} answered ${response.status}: ${await response.text()}`);
}

async function openOwnMessageSheet() {
  putChatStoreRows(chatRoute.double.state, CREW, [row(1, 'on my way', ANA)]);
  openChat();
  await screen.findByText('on my way', {}, { timeout: 15_000 });
  await waitFor(() => expect(isCrewSocketOpen(CREW)).toBe(true), { timeout: 10_000 });
  fireEvent(screen.getByTestId(`bubble-${id(1)}`), 'longPress');
  fireEvent.press(screen.getByLabelText('who got it'));
  return screen.findByTestId('who-got-it-sheet');
}

const namesIn = (group: 'got' | 'not-yet') => within(screen.getByTestId(`who-got-it-group-${group}`)).queryAllByTestId('who-got-it-name').map((node) => node.props.children as string);
const countLine = () => screen.getByTestId('who-got-it-count').props.children as string;

describe('who got it on the crew chat route', () => {
  it('lists the other two members from the double’s marks and moves cy across when his receipt reaches ana’s socket', async () => {
    seedCrewOfThree();
    chatStoreOf(chatRoute.double.state).deliveredThrough.set(CREW, new Map([[BO, SENT_MS + 500]]));
    await openOwnMessageSheet();
    expect(screen.queryByTestId('chat-message-menu')).toBeNull();
    await waitFor(() => expect(countLine()).toBe('1 of 2 got it'), { timeout: 10_000 });
    expect(namesIn('got')).toEqual(['Bo']);
    expect(namesIn('not-yet')).toEqual(['Cy']);

    await doorWriteAs(CY, 'mark_crew_delivered', { p_crew_id: CREW, p_operation_id: crypto.randomUUID(), p_through: canonical(SENT_MS + 900) });
    await waitFor(() => expect(countLine()).toBe('everyone’s got it'), { timeout: 10_000 });
    // the newest delivery first
    expect(namesIn('got')).toEqual(['Cy', 'Bo']);
    expect(screen.queryByTestId('who-got-it-group-not-yet')).toBeNull();

    fireEvent.press(screen.getByLabelText('Close'));
    expect(screen.queryByTestId('who-got-it-sheet')).toBeNull();
  });

  it('a mark read that answers after the sheet was hidden is not applied', async () => {
    seedCrewOfThree();
    chatStoreOf(chatRoute.double.state).deliveredThrough.set(CREW, new Map([[BO, SENT_MS + 500]]));
    const { faults } = chatRoute.double;
    // the read is held on the double until the sheet is hidden, then answered
    const rule = faults.add({ path: '/reads/fetch_crew_delivery_watermarks', kind: 'delay', hold: true });
    await openOwnMessageSheet();
    expect(countLine()).toBe('0 of 2 got it');
    await waitFor(() => expect(faults.stats().byRule[rule]?.fired).toBe(1), { timeout: 10_000 });
    fireEvent.press(screen.getByLabelText('close'));
    expect(screen.queryByTestId('who-got-it-sheet')).toBeNull();
    faults.release(rule);
    const answered = () => chatRoute.double.state.requests.some((r) => r.path === '/reads/fetch_crew_delivery_watermarks' && r.status === 200);
    await waitFor(() => expect(answered() && httpControls.inFlight() === 0).toBe(true), { timeout: 10_000 });
    // one more round trip after the answer: the app has taken it by then
    await act(() => roundTrip(chatRoute.double));
    expect(getTripStoreState().crewDeliveryWatermarks?.[CREW]?.[BO]).toBeUndefined();
  });
});
