/**
 * A crew chat opened cold, straight from a link, with the app's own root around it and no home
 * screen ever mounted: ana owes bo for a front, and bo has told her he paid her back once. The
 * chat's lane offers the money to confirm, and its "open" shows the real needs tray over the chat,
 * limited to this crew, with what ana owes bo in it.
 */
import { fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';

import { completeOnboarding } from '../../features/trips/store';
import RootLayout from '../../routes/_layout';
import ChatRoute from '../../routes/crews/[crewId]/chat';
import { ANA, BO, CREW, seedPaymentToConfirm, setUpCrewChatRoute, writeAs } from '../../test-support/crew-chat-route';

setUpCrewChatRoute();

beforeEach(async () => {
  completeOnboarding('Ana');
  await writeAs(BO, 'create_fronted_expense', { totalAmountMinor: 90_000, currencyCode: 'INR', description: 'court fees', splitKind: 'pick_people', shareUserIds: [ANA, BO], walkIns: [] });
  seedPaymentToConfirm(20_000);
});

describe('a crew chat opened before home', () => {
  it('opens the crew’s needs tray from the lane with what the viewer owes there', async () => {
    renderRouter({ _layout: RootLayout, 'crews/[crewId]/chat': ChatRoute }, { initialUrl: `/crews/${CREW}/chat` });
    expect(await screen.findByText('money to confirm', {}, { timeout: 15_000 })).toBeTruthy();
    fireEvent.press(screen.getByText('open'));
    const tray = await screen.findByTestId('needs-tray');
    const debt = await within(tray).findByTestId(`needs-tray-card-crew-settle-${CREW}`, {}, { timeout: 15_000 });
    expect(within(debt).getByText(/^pay .*₹450/)).toBeTruthy();
  });
});
