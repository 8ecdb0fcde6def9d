/**
 * Money from the chat against the double: the fronted expense and the
 * promoted money line go through the app's real domain writes; the store's
 * plan lines and cards are recorded, so a rollback shows as removals.
 */
import { planExpensesOf } from '../../../../backend-double/jobs/money/plan-expenses';
import { ledgerOf } from '../../../../backend-double/jobs/money/money-ledger';
import type { BackendDouble } from '../../../../backend-double/types';
import { registerToastHost, type ToastSpec } from '../../../../lib/notice';
import * as conventions from '../../../../lib/supabase-sync/conventions';
import { signInAs, signOutAll } from '../../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../../../test-support/domain-contract';
import type { CrewRosterMember } from '../../../trips/model/types/crews';
import type { LocalExpenseEcho } from '../../../chats/timeline/chat-money';
import { createChatMoney, type ChatMoneyScreen, type ChatMoneyServices } from './chat-money';

/**
 * A plan id that exists just on the phone. A test must map it to the server's plan with
 * registerRemoteTripId before a write can name that plan.
 */
const LOCAL_PLAN = 'local-plan-7';
let double: BackendDouble;
let toasts: ToastSpec[];
let dropToastHost: () => void;

beforeAll(async () => {
  double = await startTestDouble();
  // Registered once for the suite; the callback pushes into the array that `toasts` holds at that
  // moment, so the swap in beforeEach works.
  dropToastHost = registerToastHost({ enqueue: (spec) => toasts.push(spec), clear: () => undefined });
});
afterAll(async () => {
  dropToastHost();
  await stopTestDouble(double);
});
beforeEach(async () => {
  toasts = [];
  await signOutAll();
  double.reset();
  // Faults such as the repeated 503 must not leak into the next test, so they are cleared before
  // the world is seeded and the actor signs in.
  double.faults.clear();
  double.seed(baseWorld(ids));
  await signInAs(double, ids.actor);
});

/**
 * Holds just the fields these tests need, hence the cast. A null userId stands for a crew member
 * without an account.
 */
const member = (userId: string | null, displayName: string) => ({ crewMemberId: `cm-${displayName}-${userId}`, userId, displayName, role: 'member' }) as CrewRosterMember;

/**
 * Builds a screen and services that record into one log and one echo list. `over` is spread last,
 * so a test can replace any single screen function, for instance the roster or the chat currency.
 */
function world(over: Partial<ChatMoneyScreen> = {}) {
  const echoes: LocalExpenseEcho[] = [];
  const log: string[] = [];
  const screen: ChatMoneyScreen = {
    userId: () => ids.actor,
    crewId: () => ids.crewId,
    crew: () => ({ currencyCode: 'INR' }),
    roster: () => [member(ids.actor, 'Ana'), member(ids.other, 'Bo')],
    isDirect: () => false,
    chatCurrency: () => 'INR',
    currentSession: () => null,
    guestSource: () => null,
    linkedPlan: () => ({ planId: LOCAL_PLAN, currencyCode: 'INR' }),
    addEcho: (echo) => void echoes.push(echo),
    // Removes by the expense's id and ignores an id that is not in the list, so a second removal
    // does no harm.
    removeEcho: (id) => {
      const at = echoes.findIndex((echo) => echo.expense.id === id);
      if (at >= 0) echoes.splice(at, 1);
    },
    scrollToNewest: () => void log.push('scroll'),
    closePromoteSheet: () => void log.push('closePromote'),
    reopenFront: (payload) => void log.push(`reopen ${JSON.stringify(payload)}`),
    ...over,
  };
  // Frames run at once and the crew sync succeeds without a request, so the order in the log does
  // not depend on timing. The expense writes themselves still go to the double.
  const services: Partial<ChatMoneyServices> = {
    nextFrame: (run) => run(),
    forceCrewSync: async () => ({ ok: true }) as never,
    // Logs the amount as it is passed in, which is in major units, and returns a fixed id so that
    // a rollback can be recognised by it.
    addTripBalance: (planId, input) => {
      log.push(`line ${planId} ${input.name} ${input.userId} ${input.amount}`);
      return { id: '11111111-0000-4000-8000-000000000001', name: input.name, detail: input.detail ?? '', amount: input.amount, settled: false, createdAt: '' } as never;
    },
    addTripCardMessage: (planId, input) => {
      log.push(`card ${input.title}`);
      return { id: 'card-1' } as never;
    },
    // Nothing is deleted here; the log entry is the evidence that a rollback took place.
    deleteTripBalanceById: (_planId, id) => {
      log.push(`remove line ${id}`);
      return null;
    },
    deleteTripCardMessageById: (_planId, id) => void log.push(`remove card ${id}`),
  };
  return { screen, services, echoes, log };
}

describe('a chat message promoted to a money line', () => {
  it('finds the payer, adds line and card, and writes the plan expense in exact units', async () => {
    conventions.registerRemoteTripId(LOCAL_PLAN, ids.planId);
    const { screen, services, log } = world();
    // The name is padded and in lower case, yet it matches the member Bo. The 101 minor units
    // become 1.01 for the line and ₹1.01 on the card, with no rounding on the way.
    await createChatMoney(screen, services).confirmPromote({ kind: 'money', name: ' bo ', amountMinor: 101, currencyCode: 'INR', detail: 'cab' });
    expect(log).toEqual([`line ${LOCAL_PLAN} bo ${ids.other} 1.01`, 'card bo fronted ₹1.01', 'closePromote']);
    const kept = [...planExpensesOf(double.state).values()];
    expect(kept).toHaveLength(1);
    // The payer on the server is the other member's account id, not the typed name, which is what
    // the match had to produce.
    expect(JSON.stringify(kept[0])).toContain(ids.other);
    expect(toasts).toEqual([]);
  });

  it('a plan read without a currency of its own keeps its money in the chat’s: card and expense in dollars', async () => {
    conventions.registerRemoteTripId(LOCAL_PLAN, ids.planId);
    // The chat and the confirmation both say USD while linkedPlan still reports INR, so the dollar
    // results below show that the chat's currency is accepted.
    const { screen, services, log } = world({ chatCurrency: () => 'USD' });
    await createChatMoney(screen, services).confirmPromote({ kind: 'money', name: 'Bo', amountMinor: 2400, currencyCode: 'USD', detail: 'pier snacks' });
    expect(log).toEqual([`line ${LOCAL_PLAN} Bo ${ids.other} 24`, 'card Bo fronted $24', 'closePromote']);
    const [expense] = [...planExpensesOf(double.state).values()];
    // The ledger keeps the minor units untouched: 2400 stays 2400, while the line shows 24 and the
    // card $24. The trip id is the server's plan, not the local one.
    expect(ledgerOf(double.state).expenses.get(expense.id)).toMatchObject({ currency_code: 'USD', total_amount_minor: 2400, trip_id: ids.planId });
  });

  it('a plan the server does not know yet: the write is refused before sending and both line and card are taken back', async () => {
    // This id is never registered, so there is no server plan for the write to name.
    const { screen, services, log } = world({ linkedPlan: () => ({ planId: 'local-plan-unsynced', currencyCode: 'INR' }) });
    await createChatMoney(screen, services).confirmPromote({ kind: 'money', name: 'Bo', amountMinor: 1200, detail: '' });
    // The whole sequence in order: line and card are added and the sheet closes first, then the
    // failure removes both by the ids that the recorders returned.
    expect(log).toEqual(['line local-plan-unsynced Bo ' + ids.other + ' 12', 'card Bo fronted ₹12', 'closePromote', 'remove line 11111111-0000-4000-8000-000000000001', 'remove card card-1']);
    expect(toasts).toEqual([{ label: 'couldn’t add that to money · removed', tone: 'danger', duration: 4000 }]);
    // An empty map confirms that no expense reached the double.
    expect(planExpensesOf(double.state).size).toBe(0);
  });

  it('offline: the write is queued and line and card stay', async () => {
    conventions.registerRemoteTripId(LOCAL_PLAN, ids.planId);
    double.faults.add({ kind: 'status', status: 503, path: '/write-event', times: 10 });
    const { screen, services, log } = world();
    await createChatMoney(screen, services).confirmPromote({ kind: 'money', name: 'Bo', amountMinor: 500, detail: 'snacks' });
    // A queued write counts as kept, so neither removal may appear in the log. Other entries are
    // ignored here.
    expect(log.filter((entry) => entry.startsWith('remove'))).toEqual([]);
    expect(toasts.filter((toast) => toast.label === 'couldn’t add that to money · removed')).toEqual([]);
  });

  // The columns are the case name, the screen overrides, the fields of the confirmation and the
  // expected toast. "Sam" and "sam" count as the same name, so that payer is ambiguous and is not
  // guessed.
  it.each([
    ['a name two members share', { roster: () => [member(ids.actor, 'Ana'), member(ids.other, 'Sam'), member('c0c0c0c0-0000-4000-8000-000000000003', 'sam')] }, { name: 'Sam', amountMinor: 500 }, 'that payer isn’t ready yet · try from Money'],
    ['a name no member has', {}, { name: 'Cy', amountMinor: 500 }, 'that payer isn’t ready yet · try from Money'],
    ['a member without an account', { roster: () => [member(null, 'Bo')] }, { name: 'Bo', amountMinor: 500 }, 'that payer isn’t ready yet · try from Money'],
    ['a negative amount', {}, { name: 'Bo', amountMinor: -500 }, 'open Money to record who paid · a debt needs both sides'],
    ['nothing', {}, { name: 'Bo', amountMinor: 0 }, 'open Money to record who paid · a debt needs both sides'],
  ])('refuses %s and keeps the sheet open', async (_case, over, given, label) => {
    const { screen, services, log } = world(over as Partial<ChatMoneyScreen>);
    await createChatMoney(screen, services).confirmPromote({ kind: 'money', ...given });
    // An empty log means that no line, no card and no closing of the sheet happened, so the user
    // can correct the entry in place.
    expect(log).toEqual([]);
    expect(toasts).toEqual([expect.objectContaining({ label, tone: 'warning' })]);
  });

  it('the payer named by user id wins over a shared name; no linked plan ignores the confirmation', async () => {
    conventions.registerRemoteTripId(LOCAL_PLAN, ids.planId);
    const sam = 'c0c0c0c0-0000-4000-8000-000000000003';
    const { screen, services, log } = world({ roster: () => [member(ids.actor, 'Ana'), member(ids.other, 'Sam'), member(sam, 'Sam')] });
    // Two members are called Sam, which would be refused by name alone; the user id settles it,
    // and 500 minor units become 5 on the line.
    await createChatMoney(screen, services).confirmPromote({ kind: 'money', name: 'Sam', amountMinor: 500, userId: ids.other });
    expect(log[0]).toBe(`line ${LOCAL_PLAN} Sam ${ids.other} 5`);
    // Without a linked plan the confirmation has nowhere to go: not even the sheet is closed.
    const none = world({ linkedPlan: () => null });
    await createChatMoney(none.screen, none.services).confirmPromote({ kind: 'money', name: 'Bo', amountMinor: 500 });
    expect(none.log).toEqual([]);
    // minor units of another currency are never read as the plan's
    const other = world();
    // The plan and the chat are in INR, so 500 minor units of JPY fit neither. The sheet closes,
    // but no line or card is made.
    await createChatMoney(other.screen, other.services).confirmPromote({ kind: 'money', name: 'Bo', amountMinor: 500, currencyCode: 'JPY' });
    expect(other.log).toEqual(['closePromote']);
  });
});

describe('a fronted expense from the split sheet', () => {
  // Two people share 30000, so each share is 15000. The other member fronted it, which makes the
  // actor the one who owes.
  const payload = { totalAmountMinor: 30000, description: 'pizza', splitKind: 'pick_people', shareUserIds: [ids.actor, ids.other], fronterUserId: ids.other };

  it('shows the echo with the user’s share, writes, and removes the echo after the sync', async () => {
    const { screen, services, echoes, log } = world();
    const seen: LocalExpenseEcho[] = [];
    // The echo list is empty again by the end, so `seen` keeps a second record of what was shown.
    // The comma expression pushes there first and then passes the echo on to the screen.
    const submit = createChatMoney({ ...screen, addEcho: (echo) => (seen.push(echo), screen.addEcho(echo)) }, services).submitExpense(payload);
    // Checked before the promise is awaited, so the echo must already be there while the write is
    // still running.
    expect(seen[0]?.myShare).toMatchObject({ amount_minor: 15000, user_id: ids.actor, fronter_user_id: ids.other });
    await submit;
    expect(echoes).toEqual([]);
    // The exact list also shows that a successful post neither reopens the split sheet nor touches
    // the promote sheet.
    expect(log).toEqual(['scroll', 'scroll']);
  });

  // Each row changes one field of the valid payload, so the expected code can be traced to that
  // field.
  it.each([
    ['a member outside the crew', { ...payload, shareUserIds: [ids.actor, 'c0c0c0c0-0000-4000-8000-000000000009'] }, 'share_user_not_member'],
    ['a total above the cap', { ...payload, totalAmountMinor: 100_000_001 }, 'invalid_field'],
  ])('a refusal (%s) removes the echo, rejects with the server’s code, and offers "edit" with what was typed', async (_case, refused, code) => {
    const { screen, services, echoes, log } = world();
    // toThrow with a string looks for it inside the error message, so the server's code has to
    // survive up to the caller.
    await expect(createChatMoney(screen, services).submitExpense(refused)).rejects.toThrow(code);
    expect(echoes).toEqual([]);
    const toast = toasts.find((entry) => entry.label.startsWith('couldn’t post · '));
    expect(toast).toMatchObject({ tone: 'danger', duration: 6000, action: { label: 'edit' } });
    // Pressing "edit" by hand must reopen the sheet with the refused payload unchanged, which the
    // JSON comparison checks field by field.
    toast?.action?.onPress();
    expect(log).toContain(`reopen ${JSON.stringify(refused)}`);
  });

  it('says what was sent in the front’s own currency, not the thread’s', async () => {
    const { screen, services } = world({ isDirect: () => true, chatCurrency: () => 'INR' });
    const said: string[] = [];
    // announce is replaced to capture the spoken text. The payload's USD differs from the chat's
    // INR: 4000 minor units must be read out as $40, and the ledger must hold USD too.
    await createChatMoney(screen, { ...services, announce: (text: string) => void said.push(text) }).submitExpense({ ...payload, totalAmountMinor: 4000, currencyCode: 'USD', description: 'concert tickets' });
    expect(said).toEqual(['sent · $40 for concert tickets']);
    expect([...ledgerOf(double.state).expenses.values()].map((expense) => expense.currency_code)).toEqual(['USD']);
  });

  it('offline: the front is kept on the phone with its echo and resolves', async () => {
    double.faults.add({ kind: 'status', status: 503, path: '/write-event', times: 10 });
    const { screen, services, echoes } = world();
    await createChatMoney(screen, services).submitExpense(payload);
    // The echo stays because the expense is still waiting to be sent. After a completed sync, as
    // in the first test of this group, the list would be empty.
    expect(echoes).toHaveLength(1);
    expect(toasts).toContainEqual({ label: 'expense saved on this phone · it’ll send when you’re back online', tone: 'warning', duration: 3000 });
  });

  it('"edit" does nothing once the user who posted has signed out', async () => {
    const { screen, services, log } = world();
    // The refusal is provoked while the user is still signed in, so the toast with its "edit"
    // action exists before the sign-out.
    await expect(createChatMoney(screen, services).submitExpense({ ...payload, totalAmountMinor: 100_000_001 })).rejects.toThrow();
    await signOutAll();
    const toast = toasts.find((entry) => entry.label.startsWith('couldn’t post · '));
    // Makes sure that there is an action to press; otherwise the optional call below would pass
    // without testing anything.
    expect(toast?.action).toBeDefined();
    toast?.action?.onPress();
    expect(log.filter((line) => line.startsWith('reopen'))).toEqual([]);
  });

  it('a direct chat with no currency yet takes the chat’s before its first expense; a refused switch posts nothing', async () => {
    // A direct chat whose crew has no currency has to write the chat's EUR first, so that switch
    // is the write that meets the 403.
    const { screen, services, echoes } = world({ isDirect: () => true, crew: () => ({ currencyCode: '' }), chatCurrency: () => 'EUR' });
    double.faults.add({ kind: 'status', status: 403, path: '/write-event', body: { error: 'not_allowed', code: 'not_allowed' } });
    await expect(createChatMoney(screen, services).submitExpense(payload)).rejects.toThrow();
    // With the switch refused, no echo may be left behind for an expense that was never posted.
    expect(echoes).toEqual([]);
    // The toast names the currency switch as the cause and still offers "edit", so the typed
    // expense can be reopened.
    expect(toasts).toContainEqual({ label: expect.stringMatching(/^couldn’t switch currency · /), tone: 'danger', duration: 6000, action: expect.objectContaining({ label: 'edit' }) });
  });
});
