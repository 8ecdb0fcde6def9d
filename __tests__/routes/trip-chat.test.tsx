/**
 * The trip room against the double, as a person uses it: the plan's chat draws as the chat's
 * bubbles under the plan's money glance, a text typed in the composer goes into the plan's room,
 * a reply picked from a message's menu carries its quote, the glance opens the crew's money, and
 * the next plan can be started by anyone once this one is behind them (from the room, or from the
 * chat's plan-next card), while an organizer who can still wrap it up is offered the wrap.
 */
import { within } from '@testing-library/react-native';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { putTripContent, tripContentOf } from '../../backend-double/jobs/plans/plans';
import { bearer, send } from '../../backend-double/test-support';
import { notifyPlanActivity } from '../../lib/crew-live';
import { noteCrewMoneyChanged } from '../../lib/money-balance-signal';
import type { BackendDouble } from '../../backend-double/types';
import type { TripMessage } from '../../features/trips/model/types/messages';
import { getPreviewStoreSnapshot } from '../../features/trips/store';
import { clearIdMap, registerRemoteTripId } from '../../lib/supabase-sync';
import TripLayout from '../../routes/trips/[tripId]/_layout';
import TripChatRoute from '../../routes/trips/[tripId]/chat';
import { setUpTestDouble } from '../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../test-support/domain-contract';
import { planRecord } from '../../test-support/fixtures';
import { resetStore } from '../../test-support/store';
import { waitUntil } from '../../test-support/wait';

const LOCAL = 'local-plan';
const dayOffset = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);
const boSaid: TripMessage = { id: ids.id(1), sender: 'Bo', fromUserId: ids.other, body: 'tea at five?', isoTimestamp: new Date(Date.now() - 60_000).toISOString(), kind: 'text' };

let double: BackendDouble;
setUpTestDouble((started) => (double = started), {
  arrange: async () => {
    double.seed(baseWorld(ids));
    putTripContent(double.state, ids.planId, { row: { id: ids.planId, crew_id: ids.crewId, title: 'Picnic' } });
    await clearIdMap();
  },
  signIn: ids.actor,
});
afterEach(() => jest.restoreAllMocks());

function room(role: string, startDate: string, extra: Partial<Parameters<typeof resetStore>[0]> = {}) {
  resetStore(
    {
      trips: [planRecord(LOCAL, { crewId: ids.crewId, title: 'Picnic', role, status: 'planning' })],
      tripSchedules: { [LOCAL]: { startDate } },
      tripMessages: { [LOCAL]: [boSaid] },
      tripMemberEntities: { [LOCAL]: [{ userId: ids.other, name: 'Bo' }] },
      ...extra,
    } as Parameters<typeof resetStore>[0],
    { profileName: 'Ana', emit: true },
  );
  registerRemoteTripId(LOCAL, ids.planId);
  const Stub = (id: string) => {
    const Screen = () => <Text testID={id}>{id}</Text>;
    return Screen;
  };
  return renderRouter(
    { 'trips/[tripId]/_layout': TripLayout, 'trips/[tripId]/chat': TripChatRoute, 'crews/[crewId]': Stub('crew-page'), 'crews/[crewId]/propose': Stub('propose') },
    { initialUrl: `/trips/${LOCAL}/chat` },
  );
}

const chat = () => getPreviewStoreSnapshot().tripMessages[LOCAL] ?? [];
const roomRows = () => tripContentOf(double.state).get(ids.planId)?.messages ?? [];

describe('the trip room', () => {
  it('draws the chat as bubbles with a composer: a text goes into the plan’s room, and a reply from the menu carries its quote', async () => {
    room('owner', dayOffset(3));
    expect(await screen.findByText('tea at five?')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('chat-composer-input'), 'yes, at the pier');
    fireEvent.press(screen.getByTestId('chat-composer-send'));
    await waitFor(() => expect(roomRows().map((row) => row.body_text)).toEqual(['yes, at the pier']));
    expect(screen.getByText('yes, at the pier')).toBeTruthy();

    fireEvent(screen.getByText('tea at five?'), 'longPress');
    fireEvent.press(within(screen.getByTestId('chat-message-menu')).getByLabelText('reply'));
    expect(await screen.findByTestId('chat-reply-bar')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('chat-composer-input'), 'or the kiosk');
    fireEvent.press(screen.getByTestId('chat-composer-send'));
    await waitFor(() => expect(roomRows().find((row) => row.body_text === 'or the kiosk')?.reply_to_message_id).toBe(ids.id(1)));
    expect(chat().find((message) => message.body === 'or the kiosk')?.replyToMessageId).toBe(ids.id(1));
    expect(await screen.findByTestId('reply-pointer')).toBeTruthy();
  });

  it('takes an answer given elsewhere as soon as its crew’s plan activity says so, without a reload', async () => {
    room('member', dayOffset(3));
    const header = await screen.findByTestId('trip-room-header');
    await waitFor(() => expect(header).toHaveTextContent(/in 3 days/));
    // the room's read on opening has landed: the plan has no answers yet
    await waitUntil(() => Array.isArray(getPreviewStoreSnapshot().tripRsvps[LOCAL]), 'the room’s first read');
    expect(within(header).queryAllByText(/\b1 in\b/)).toEqual([]);
    // Bo says "in" on his phone: the server has his answer and the crew hears of it
    putTripContent(double.state, ids.planId, { rsvps: [{ user_id: ids.other, users: { display_name: 'Bo' }, status: 'attending', party_size: 1, reason: null, revision: 1, responded_at: new Date().toISOString(), guest_names: [] }] });
    act(() => notifyPlanActivity(ids.crewId));
    // the room reads again a moment after the activity: the room's clock moves while the answer is not shown
    await waitUntil(() => within(header).queryAllByText(/\b1 in\b/).length > 0, 'Bo’s answer in the room’s header', {
      around: (pause) =>
        act(async () => {
          await pause();
          await jest.advanceTimersByTimeAsync(100);
        }),
    });
  });

  // Ana and Bo both in: a payment that names nobody is shared by the plan's people in
  const bothIn = () =>
    putTripContent(double.state, ids.planId, {
      rsvps: [ids.actor, ids.other].map((userId) => ({ user_id: userId, status: 'attending', party_size: 1, reason: null, revision: 1, responded_at: new Date().toISOString(), guest_names: [] })),
    });

  it('shows the plan’s money at a glance and opens the crew’s money from it', async () => {
    bothIn();
    // Ana paid $5 of snacks for the two of them
    const body = { action: 'add_expense', clientMutationId: crypto.randomUUID(), tripId: ids.planId, title: 'snacks', amount: 5, currencyCode: 'INR', payerUserId: ids.actor };
    expect((await send(double.url, '/write-event', { method: 'POST', headers: bearer(double.issueAccessToken(ids.actor)), body })).status).toBe(200);
    const view = room('owner', dayOffset(3));
    const glance = await screen.findByTestId('trip-money-glance');
    expect(glance.props.accessibilityLabel).toMatch(/^Open money\. you’re owed/);
    fireEvent.press(glance);
    await waitFor(() => expect(view.getPathname()).toBe(`/crews/${ids.crewId}`));
    expect(view.getSearchParams()).toMatchObject({ tab: 'money' });
  });

  it('reads a payment another member logged as the crew’s money has it, in the crew’s dollars, and again when the crew’s money moves', async () => {
    bothIn();
    const logged = (amount: number, title: string) =>
      send(double.url, '/write-event', {
        method: 'POST',
        headers: bearer(double.issueAccessToken(ids.other)),
        body: { action: 'add_expense', clientMutationId: crypto.randomUUID(), tripId: ids.planId, title, amount, currencyCode: 'USD', payerUserId: ids.other, cardMessageId: crypto.randomUUID(), cardTitle: `Bo fronted $${amount}`, cardSubtitle: title },
      });
    expect((await logged(24, 'pier snacks')).status).toBe(200);
    // a plan made on Bo's phone: this one holds none of its money lines, nor its first line
    room('member', dayOffset(3), { tripMessages: { [LOCAL]: [] }, crews: [{ id: ids.crewId, name: 'pier gang', currencyCode: 'USD' }] } as never);
    expect(await screen.findByText('Bo fronted $24')).toBeTruthy();
    // in the words its maker's phone wrote it: the plan's place and day
    expect(screen.getByText(/^Goa · [A-Z][a-z]{2}, [A-Z][a-z]{2} \d{1,2}\. Share the link to see who’s in\.$/)).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId('trip-money-headline')).toHaveTextContent('You owe $12'));
    expect(screen.getByTestId('trip-money-line')).toHaveTextContent('$12 outstanding · 1 to settle');

    // Bo logs another while the room is open; the account's money signal tells the room
    expect((await logged(10, 'ice')).status).toBe(200);
    act(() => noteCrewMoneyChanged(ids.crewId));
    await waitFor(() => expect(screen.getByTestId('trip-money-headline')).toHaveTextContent('You owe $17'), { timeout: 5000 });
  });

  it('wraps up naming what the crew’s money still has open for the plan', async () => {
    bothIn();
    const body = { action: 'add_expense', clientMutationId: crypto.randomUUID(), tripId: ids.planId, title: 'pier snacks', amount: 24, currencyCode: 'USD', payerUserId: ids.other };
    expect((await send(double.url, '/write-event', { method: 'POST', headers: bearer(double.issueAccessToken(ids.other)), body })).status).toBe(200);
    room('owner', dayOffset(-2), { crews: [{ id: ids.crewId, name: 'pier gang', currencyCode: 'USD' }] } as never);
    await waitFor(() => expect(screen.getByTestId('trip-money-headline')).toHaveTextContent('You owe $12'));
    fireEvent.press(screen.getByTestId('trip-open-wrap'));
    // what it leaves open with her, by the room's reading: her $12 to Bo
    expect(await screen.findByText('1 unsettled payment')).toBeTruthy();
    expect(screen.getByText('you owe Bo')).toBeTruthy();
    expect(screen.getByText('-$12')).toBeTruthy();
  });

  it.each([
    ['a member of a plan whose day has passed', 'member', -2, true],
    ['an organizer who can still wrap it up', 'owner', -2, false],
    ['a member before the day', 'member', 3, false],
  ])('offers the next plan to %s', async (_who, role, days, offered) => {
    room(role, dayOffset(days));
    await screen.findByText('tea at five?');
    expect(screen.queryByTestId('trip-open-plan-next') !== null).toBe(offered);
    expect(screen.queryByTestId('trip-open-wrap') !== null).toBe(role === 'owner');
  });

  it('the plan-next card and the room’s row open the same sheet, whose choice goes to the crew’s propose screen', async () => {
    const view = room('member', dayOffset(-3));
    fireEvent.press(await screen.findByTestId('trip-open-plan-next'));
    expect(await screen.findByText('plan the next one?')).toBeTruthy();
    fireEvent.press(screen.getByText('maybe later'));
    await waitFor(() => expect(screen.queryByText('plan the next one?')).toBeNull());
    // two days after its day the chat invites the next one
    fireEvent.press(await screen.findByLabelText(/^plan next: Keep it going\?/));
    expect(await screen.findByText('plan the next one?')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByLabelText(/^next month, same day · /)));
    await waitFor(() => expect(view.getPathname()).toBe(`/crews/${ids.crewId}/propose`));
  });
});
