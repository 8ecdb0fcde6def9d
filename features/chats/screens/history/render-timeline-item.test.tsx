/*
 * Draws single timeline rows through renderTimelineItem and checks what reaches the screen, then
 * drives the two money helpers behind an expense card directly. The item builders make a message,
 * poll or expense row, and rowFixture wraps a chat fixture in the context the renderer reads. The
 * context holds the fixture's own screen, so a test that needs a chat state sets it on the fixture
 * before it draws. The money tests mount nothing: they call the helpers and read the resulting
 * state, or the returned item.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { lightTokens } from '../../../../ui/tokens';
import type { TripMessage } from '../../../trips/model/types/messages';
import type { TimelineItem } from '../../timeline/timeline-items';
import { CREW, OTHER, VIEWER, chatFixture, msg } from '../crew-chat-fixture';
import { newestPairExpenseItem, openExpenseCardMoney, type ExpenseMoneyDeps, type FrontRecord } from '../message-menu/crew-chat-money';
import { ListSwipeToReplyProvider } from '../../cards';
import { DELETE_RETRY_LABEL, renderTimelineItem, type TimelineRowContext } from './render-timeline-item';

/**
 * Overrides are spread last, so a test replaces just the context entries it cares about. The
 * direct-thread flag is not part of the context: it lives on the chat state, hence the separate
 * parameter.
 */
function rowFixture(overrides: Partial<TimelineRowContext> = {}, directChat = false) {
  const f = chatFixture();
  f.state.directChat = directChat;
  const meter = jest.fn();
  // The clock moves by 5 at each read, so a build timed with one read before and one after
  // measures exactly 5, whatever the machine's speed.
  let clock = 0;
  const ctx: TimelineRowContext = {
    screen: f.screen,
    tokens: lightTokens,
    crewTimezone: null,
    profileName: 'Ana',
    labelOf: (userId) => (userId === VIEWER ? 'you' : 'Bo Berg'),
    resolveName: () => 'Bo Berg',
    avatarByUserId: new Map(),
    rosterByUserId: new Map(),
    replyById: new Map(),
    pairNetByKey: new Map([[`${OTHER}:EUR`, -1250]]),
    defaultCollapsed: false,
    selectionMode: false,
    selectedIds: new Set(),
    callBackRowId: null,
    now: () => (clock += 5),
    meter,
    hasPendingCancel: () => false,
    openExpenseCardMoney: jest.fn(),
    deleteMessageForEveryone: jest.fn(),
    onReply: jest.fn(),
    ...overrides,
  };
  // Hands back the built element even when it is null and mounts it only when there is one, so a
  // test can tell a row that draws nothing from one that draws.
  const draw = (item: TimelineItem) => {
    const element = renderTimelineItem(ctx, { item });
    if (element) render(element);
    return element;
  };
  return { ...f, ctx, meter, draw };
}

/**
 * The item's time is parsed from the message's own timestamp, so a message without one would get
 * NaN here despite the cast. The extra fields come last and can replace any default.
 */
const messageItem = (m: TripMessage, extra: Partial<TimelineItem> = {}): TimelineItem => ({ type: 'message', id: m.id, data: m, ts: Date.parse(m.isoTimestamp as string), showSenderEyebrow: true, showTimestamp: true, ...extra });
const pollItem = (createdByUserId: string, pendingSync = false): TimelineItem => ({
  type: 'poll_card',
  id: 'poll:p1',
  data: { id: 'p1', title: 'where to?', createdByUserId, createdAt: '2026-06-01T09:00:00.000Z', options: [{ label: 'lake' }], votes: { lake: [] }, pendingSync },
  ts: 1_780_000_000_000,
  showSenderEyebrow: true,
});
/**
 * The extra fields land inside the expense record, not on the timeline item, which is how tests
 * add a display name or a pending flag.
 */
const expenseItem = (fronter: string | null, extra: Record<string, unknown> = {}): TimelineItem => ({
  type: 'expense_card',
  id: 'expense:e1',
  data: { expense: { id: 'e1', description: 'groceries', total_amount_minor: 4200, currency_code: 'EUR', fronter_user_id: fronter, created_at: '2026-06-01T09:00:00.000Z', ...extra } },
  ts: 1_780_000_000_000,
  showSenderEyebrow: true,
});

describe('timeline rows', () => {
  it('a message with a hype-check reference draws nothing, and its build time is still measured', () => {
    const f = rowFixture();
    expect(f.draw(messageItem(msg(1, { hypeCheckRef: { sessionId: 's' } })))).toBeNull();
    expect(f.draw({ type: 'unknown' as never, id: 'x', ts: 0 })).toBeNull();
    // Both draws gave null, yet each one reported a time: the measurement must not sit behind an
    // early return.
    expect(f.meter).toHaveBeenCalledTimes(2);
    expect(f.meter).toHaveBeenCalledWith(5);
  });

  it('cards show a caption in a crew, none in a direct thread, and an own poll still waiting for its create shows the clock', () => {
    const crew = rowFixture();
    crew.draw(pollItem(VIEWER, true));
    expect(screen.getByTestId(`card-caption-${VIEWER}`)).toBeTruthy();
    expect(screen.getByLabelText('sending')).toBeTruthy();
    expect(screen.getByText('where to?')).toBeTruthy();

    // After a second render the screen queries look at the newest tree, so the crew's card drawn
    // above cannot satisfy or spoil the checks on the direct one.
    const direct = rowFixture({}, true);
    direct.draw(pollItem(OTHER));
    expect(screen.queryByTestId(`card-caption-${OTHER}`)).toBeNull();
    expect(screen.queryByLabelText('sending')).toBeNull();
    expect(screen.queryByLabelText('sent')).toBeNull();
  });

  // The fixture keeps a net of -1250 minor units under the other member and EUR, which reads as
  // the viewer owing 12.50. It is unrelated to the expense's own total of 4200. With no fronter
  // there is no pair to look up, so the line is absent.
  it.each([
    ['a fronter with a pair net', OTHER, /^in all you owe .*12\.50/],
    ['no fronter', null, null],
  ])('an expense card with %s', (_name, fronter, netText) => {
    const f = rowFixture();
    const item = expenseItem(fronter, { fronter_display_name: 'Bo Berg' });
    f.draw(item);
    const card = screen.getByLabelText('Split: groceries. Tap to open money.');
    if (netText) expect(screen.getByText(netText)).toBeTruthy();
    else expect(screen.queryByText(/in all/)).toBeNull();
    fireEvent.press(card);
    expect(f.ctx.openExpenseCardMoney).toHaveBeenCalledWith(item);
  });

  it('a message whose delete failed shows the retry line; pressing it deletes again', () => {
    const f = rowFixture();
    const m = msg(3, { deleteFailed: true });
    f.draw(messageItem(m));
    fireEvent.press(screen.getByLabelText(DELETE_RETRY_LABEL));
    expect(f.ctx.deleteMessageForEveryone).toHaveBeenCalledWith(m.id);
    expect(screen.getByText('couldn’t delete · tap to retry')).toBeTruthy();
  });

  it('a pending cancel shows the retry line too; a plain message does not', () => {
    // The message itself carries no failure flag here; the retry line comes from the context's
    // lookup, which answers true for this one id.
    const pending = rowFixture({ hasPendingCancel: (id) => id === msg(4).id });
    pending.draw(messageItem(msg(4)));
    expect(screen.getByLabelText(DELETE_RETRY_LABEL)).toBeTruthy();
    const plain = rowFixture();
    plain.draw(messageItem(msg(5)));
    expect(screen.queryByLabelText(DELETE_RETRY_LABEL)).toBeNull();
  });

  it.each([
    ['a text message', msg(6), true],
    ['a system line', msg(7, { kind: 'system' }), false],
    ['a deleted message', msg(8, { isDeleted: true }), false],
  ])('%s can be swiped to reply: %p', (_name, m, swipeable) => {
    const f = rowFixture();
    // Built without the draw helper because the row has to be mounted inside the swipe provider.
    const row = renderTimelineItem(f.ctx, { item: messageItem(m) });
    render(<ListSwipeToReplyProvider>{row}</ListSwipeToReplyProvider>);
    expect(screen.queryByTestId(`swipe-row-${m.id}`) !== null).toBe(swipeable);
  });

  it('a row whose delete is in flight is dimmed and takes no touches', () => {
    const f = rowFixture();
    const m = msg(9);
    // The set is filled before drawing because the row takes its in-flight state from the screen
    // while it is built.
    f.state.deletingIds.add(m.id);
    f.draw(messageItem(m));
    const wrapper = screen.getByTestId(`deleting-${m.id}`);
    expect(StyleSheet.flatten(wrapper.props.style)).toMatchObject({ opacity: 0.38 });
    expect(wrapper.props.pointerEvents).toBe('none');
  });

  it('the unread divider draws its count', () => {
    const f = rowFixture();
    f.draw({ type: 'unread_divider', id: 'unread-divider', ts: 1, data: { count: 3 } });
    expect(screen.getByText(/new · /)).toBeTruthy();
    // A plain string must match a whole text, so the count has to stand in a text element of its
    // own, apart from the label.
    expect(screen.getByText('3')).toBeTruthy();
  });

  it('shows the replied message in the reply pointer', () => {
    const original = msg(10, { body: 'the original' });
    const f = rowFixture({ replyById: new Map([[original.id, original]]) });
    f.draw(messageItem(msg(11, { replyToMessageId: original.id })));
    // Searching inside the pointer keeps a name or body drawn elsewhere in the row from passing
    // the check.
    expect(within(screen.getByTestId('reply-pointer')).getByText(/Bo Berg/)).toBeTruthy();
    expect(within(screen.getByTestId('reply-pointer')).getByText(/the original/)).toBeTruthy();
  });
});

describe('the expense card tap', () => {
  function moneyFixture(directChat: boolean, found: { own: FrontRecord | null; crew: FrontRecord | null } = { own: null, crew: null }) {
    const f = chatFixture();
    f.state.directChat = directChat;
    // Collects the resolver of each fetch in call order, so a test decides when, and in which
    // order, the answers arrive.
    const answers: ((v: FrontRecord | null) => void)[] = [];
    const money: jest.Mocked<ExpenseMoneyDeps> = {
      findFrontedExpense: jest.fn((_crewId: string, _expenseId: string, _viewerId: string | null) => found),
      fetchFrontDetailById: jest.fn((_expenseId: string, _name: string | null, _crewId: string) => new Promise<FrontRecord | null>((resolve) => answers.push(resolve))),
    };
    return { ...f, money, answers };
  }
  const rosterName = (id: string) => (id === OTHER ? 'Bo' : null);

  it('in a direct thread opens the front’s detail sheet, as in a crew', () => {
    // The viewer has no record of their own, so the crew's one is used. It already lists
    // recipients, which is why the detail is complete right after the call, with nothing awaited.
    const f = moneyFixture(true, { own: null, crew: { id: 'e1', recipients: ['r'] } });
    openExpenseCardMoney(f.screen, f.money, expenseItem(OTHER), rosterName);
    expect(f.state.frontDetail).toMatchObject({ record: { id: 'e1', recipients: ['r'] }, loading: false, failed: false });
    expect(f.deps.track).toHaveBeenCalledWith('expense_card_tap_to_money', { source: 'chat_card', front_id: 'e1', dm: true });
    expect(f.deps.hapticTap).toHaveBeenCalled();
  });

  it('two quick taps: only the second fetch’s answer is shown', async () => {
    const f = moneyFixture(false);
    openExpenseCardMoney(f.screen, f.money, expenseItem(OTHER), rosterName);
    openExpenseCardMoney(f.screen, f.money, expenseItem(OTHER), rosterName);
    expect(f.money.fetchFrontDetailById).toHaveBeenCalledWith('e1', 'Bo', CREW);
    expect(f.state.frontDetail.loading).toBe(true);
    // The answers come back in reverse: the second tap's first, then the first tap's. The late one
    // must be dropped, or it would overwrite the recipients already shown.
    f.answers[1]({ id: 'e1', recipients: ['second'] } as FrontRecord);
    // Resolving a promise runs its callbacks in later microtasks; the two awaits let them finish
    // before the state is read.
    await Promise.resolve();
    await Promise.resolve();
    f.answers[0]({ id: 'e1', recipients: ['first'] } as FrontRecord);
    await Promise.resolve();
    await Promise.resolve();
    expect(f.state.frontDetail).toMatchObject({ loading: false, failed: false, record: { recipients: ['second'] } });
  });

  it('a record with recipients, or a card still pending, shows without a fetch; a missing answer is a failure', async () => {
    const known = moneyFixture(false, { own: { id: 'e1', recipients: ['r'] }, crew: null });
    openExpenseCardMoney(known.screen, known.money, expenseItem(OTHER), rosterName);
    expect(known.state.frontDetail).toMatchObject({ record: { id: 'e1', recipients: ['r'] }, loading: false });
    // Neither lookup finds a record, so it is the card's pending flag alone that holds the fetch
    // back.
    const pending = moneyFixture(false);
    openExpenseCardMoney(pending.screen, pending.money, expenseItem(OTHER, { pendingSync: true }), rosterName);
    expect(pending.money.fetchFrontDetailById).not.toHaveBeenCalled();
    const missing = moneyFixture(false);
    // The name on the expense wins over the roster's: the fetch gets 'Bo B.', while the earlier
    // test without one fell back to 'Bo'.
    openExpenseCardMoney(missing.screen, missing.money, expenseItem(OTHER, { fronter_display_name: 'Bo B.' }), rosterName);
    expect(missing.money.fetchFrontDetailById).toHaveBeenCalledWith('e1', 'Bo B.', CREW);
    // A null answer must end the loading state as well as set the failure, otherwise the sheet
    // would stay waiting.
    missing.answers[0](null);
    await Promise.resolve();
    await Promise.resolve();
    expect(missing.state.frontDetail).toMatchObject({ loading: false, failed: true });
  });
});

describe('the newest split between the viewer and a member', () => {
  // The viewer's share sits beside the expense rather than in it, and is left undefined when not
  // given.
  const card = (id: string, ts: number, expense: Record<string, unknown>, myShare?: unknown): TimelineItem => ({ type: 'expense_card', id: `expense:${id}`, ts, data: { expense: { id, ...expense }, myShare } });
  const items: TimelineItem[] = [
    card('old', 1, { fronter_user_id: OTHER, currency_code: 'EUR' }, { id: 's1' }),
    card('new', 5, { fronter_user_id: OTHER, currency_code: 'EUR' }, { id: 's2' }),
    card('yen', 9, { fronter_user_id: OTHER, currency_code: 'JPY' }, { id: 's3' }),
    card('noshare', 12, { fronter_user_id: OTHER, currency_code: 'EUR' }),
    card('mine', 7, { fronter_user_id: VIEWER, currency_code: 'USD', recipients: [{ user_id: OTHER }] }),
  ];
  // For EUR, the card at time 12 is the latest but holds no share of the viewer, so the one at 5
  // wins over the one at 1. The USD card has no share either, yet counts because the viewer
  // fronted it and the member is a recipient.
  it.each([
    ['their front with a share of the viewer, newest in the currency', 'EUR', 'expense:new'],
    ['another currency', 'JPY', 'expense:yen'],
    ['the viewer’s own front with the member among its recipients', 'USD', 'expense:mine'],
    ['a currency with no split between them', 'GBP', null],
  ])('%s', (_name, currency, id) => {
    expect(newestPairExpenseItem(items, VIEWER, OTHER, currency)?.id ?? null).toBe(id);
  });
});
