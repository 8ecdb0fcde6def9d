/**
 * Expense cards in the crew chat against the backend double: the crew's
 * fronted expenses, as the crew's money read brings them, draw in the
 * timeline among the messages with the viewer's share and the balance with
 * the fronter; the card's receipt opens the photo viewer, not the money detail;
 * the action strip tells what the viewer owes and opens the newest split in
 * the front detail sheet; in a direct thread the card itself opens that sheet, and the doors to
 * the crew's money (the sheet's "see all crew balances", a plan's "split a cost for this plan")
 * open the thread's money, or the plan's split, over its chat.
 */
import { useLocalSearchParams } from 'expo-router';
import { fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import { Modal, Text } from 'react-native';

import { ensureUser } from '../../backend-double/auth';
import { putChatStoreRows } from '../../backend-double/domains/chat-store';
import { membershipOf } from '../../backend-double/jobs/crews/membership';
import { recurringCrew } from '../../backend-double/jobs/plans/sessions';
import { DmGuard } from '../../features/crews/dm-guard';
import { setPendingPlanSplitPrefill } from '../../features/plans/lineup/split-prefill';
import { CreateSheetHost } from '../../features/shell/create-sheet-host';
import ChatRoute from '../../routes/crews/[crewId]/chat';
import { resolveMediaWorkerOrigin } from '../../lib/media/media-worker-origin';
import { upsertCrew } from '../../features/trips/store';
import { crewRecord } from '../../test-support/fixtures';
import { formatCurrency } from '../../ui';
import { ANA, BO, boWrites, canonical, chatRoute, CREW, id, row, setUpCrewChatRoute, start } from '../../test-support/crew-chat-route';

setUpCrewChatRoute();

// the chat with the app's sheet host beside it, so sheets the chat opens are drawn
function ChatWithSheets() {
  return (
    <>
      <ChatRoute />
      <CreateSheetHost />
    </>
  );
}
const openChat = () => renderRouter({ 'crews/[crewId]/chat': ChatWithSheets }, { initialUrl: `/crews/${CREW}/chat` });

const DINNER = id(50);
const TAXI = id(51);

function seedMoney() {
  const money = recurringCrew(chatRoute.double.state, CREW).money;
  money.frontedExpenses = [
    { id: DINNER, crew_id: CREW, fronter_user_id: BO, fronter_display_name: 'Bo Berg', description: 'dinner at the lake', total_amount_minor: 6000, currency_code: 'EUR', status: 'active', created_at: canonical(start + 2 * 60_000), receipt_url: `${resolveMediaWorkerOrigin()}/m/${CREW}/${DINNER}-receipt.jpg`, receipt_blurhash: null },
    { id: TAXI, crew_id: CREW, fronter_user_id: BO, fronter_display_name: 'Bo Berg', description: 'taxi home', total_amount_minor: 1800, currency_code: 'EUR', status: 'active', created_at: canonical(start + 4 * 60_000) },
  ];
  money.myFrontedShares = [
    { id: id(60), fronted_expense_id: DINNER, user_id: ANA, amount_minor: 3000, paid_amount_minor: 1000 },
    { id: id(61), fronted_expense_id: TAXI, user_id: ANA, amount_minor: 900, paid_amount_minor: 0 },
  ];
}

describe('expense cards in the crew chat', () => {
  it('draw the crew’s fronted expenses in the timeline with the viewer’s share and the balance with the fronter', async () => {
    putChatStoreRows(chatRoute.double.state, CREW, [row(1, 'who booked the table?'), row(3, 'back home now')]);
    seedMoney();
    openChat();

    const dinner = await screen.findByTestId(`expense-card-${DINNER}`, {}, { timeout: 15_000 });
    expect(within(dinner).getByText('dinner at the lake')).toBeTruthy();
    expect(within(dinner).getByText(`your share · ${formatCurrency(3000, 'EUR')}`)).toBeTruthy();
    // 2000 left of the dinner and 900 of the taxi: one balance with bo
    expect(within(dinner).getByText(`in all you owe Bo Berg ${formatCurrency(2900, 'EUR')}`)).toBeTruthy();
    expect(screen.getByLabelText('Split: taxi home. Tap to open money.')).toBeTruthy();
    expect(screen.getByText('back home now')).toBeTruthy();

    // the receipt opens the viewer; the row around the card does not open the money detail
    fireEvent.press(within(dinner).getByLabelText('View receipt'));
    await waitFor(() => expect(screen.UNSAFE_queryAllByType(Modal).some((modal) => modal.props.visible === true && modal.findAllByProps({ testID: `viewer-page-receipt:${DINNER}` }).length > 0)).toBe(true));
    expect(screen.queryByTestId('front-detail-shares')).toBeNull();
  });

  it('the action strip tells what the viewer owes the fronter, and its chip opens the newest split between them', async () => {
    putChatStoreRows(chatRoute.double.state, CREW, [row(1, 'who booked the table?')]);
    seedMoney();
    // the crew's roster, as the double answers it, names bo
    ensureUser(chatRoute.double.state.auth, BO).displayName = 'Bo Berg';
    openChat();
    const chip = await screen.findByLabelText(`Pay ${formatCurrency(2900, 'EUR')} to Bo Berg. Tap to open settlement details.`, {}, { timeout: 15_000 });
    fireEvent.press(chip);
    // the front detail sheet opens on the taxi, the newer split
    await screen.findByTestId('front-detail-shares');
    expect(screen.getByText(new RegExp(`^Bo Berg fronted ${formatCurrency(1800, 'EUR')} · `))).toBeTruthy();
  });

  it('in a direct thread, a tap on the card opens the front’s detail sheet', async () => {
    putChatStoreRows(chatRoute.double.state, CREW, [row(1, 'who booked the table?')]);
    seedMoney();
    upsertCrew(crewRecord(CREW, BO, { isDirect: true }));
    openChat();
    fireEvent.press(await screen.findByLabelText('Split: taxi home. Tap to open money.', {}, { timeout: 15_000 }));
    await screen.findByTestId('front-detail-shares');
    expect(screen.getByText(new RegExp(`^Bo Berg fronted ${formatCurrency(1800, 'EUR')} · `))).toBeTruthy();
  });

  describe('in a direct thread, a door to the crew’s money', () => {
    // the crew page's route as a direct thread meets it: its guard sends the thread to its chat
    function GuardedCrewPage() {
      const { crewId } = useLocalSearchParams<{ crewId: string }>();
      return (
        <DmGuard crewId={crewId}>
          <Text>crew page</Text>
        </DmGuard>
      );
    }
    const openThread = (query = '') => renderRouter({ 'crews/[crewId]/chat': ChatWithSheets, 'crews/[crewId]/index': GuardedCrewPage }, { initialUrl: `/crews/${CREW}/chat${query}` });

    beforeEach(async () => {
      putChatStoreRows(chatRoute.double.state, CREW, [row(1, 'who booked the lanes?')]);
      ensureUser(chatRoute.double.state.auth, BO).displayName = 'Bo Berg';
      membershipOf(chatRoute.double.state).crewRows.set(CREW, { id: CREW, name: 'direct message', is_archived: false, is_direct: true, currency_code: 'INR' });
      upsertCrew(crewRecord(CREW, BO, { isDirect: true, currencyCode: 'INR' }));
      await boWrites('create_fronted_expense', { totalAmountMinor: 3000, currencyCode: 'INR', description: 'lanes', splitKind: 'pick_people', shareUserIds: [ANA, BO], walkIns: [] });
    });

    it('"see all crew balances in money tab" on a front opens the thread’s money over its chat', async () => {
      openThread();
      fireEvent.press(await screen.findByLabelText('Split: lanes. Tap to open money.', {}, { timeout: 15_000 }));
      fireEvent.press(await screen.findByTestId('front-detail-open-money-tab'));
      const money = await screen.findByTestId('crew-money-tab', {}, { timeout: 15_000 });
      await waitFor(() => expect(within(money).getAllByText(new RegExp(formatCurrency(1500, 'INR').replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))).length).toBeGreaterThan(0), { timeout: 15_000 });
      // a direct thread has no kitty or member tiers to open
      expect(within(money).queryByTestId('treasury-link')).toBeNull();
      expect(screen.queryByText('crew page')).toBeNull();
    });

    it('the plan page’s "split a cost for this plan" opens the split sheet on the plan', async () => {
      const plan = id(90);
      setPendingPlanSplitPrefill({ crewId: CREW, sessionId: null, tripId: plan, actorUserId: ANA, memberIds: [ANA, BO], title: 'Bowling' });
      openThread('?openMoney=1');
      const description = await screen.findByTestId('fronted-description', {}, { timeout: 15_000 });
      expect(description.props.value).toBe('Bowling');
      expect(screen.queryByTestId('crew-money-tab')).toBeNull();
    });
  });
});
