/*
 * Checks two things: the currency a direct thread, a crew and their plans are read in, and how a
 * thread's first money fixes it. The reading cases are plain calls with no store. The fixing cases
 * pass in ports that log each call, so one list shows whether the backend was asked, whether the
 * device was updated, and in which order.
 */
import { fixThreadCurrency, planCurrencyIn, resolveCrewCurrency, type ThreadCurrencyPorts } from './crew-currency';

const thread = (currencyCode: string) => ({ isDirect: true, currencyCode });
const crew = (currencyCode: string) => ({ isDirect: false, currencyCode });

describe('one currency of a direct thread between a dollar and a rupee person', () => {
  it.each([
    // before its first money, each of the two reads and logs in their own default, at every door
    ['the thread’s own, for Ana, before any money', thread(''), null, 'USD', 'USD'],
    ['the thread’s own, for Raj, before any money', thread(''), null, 'INR', 'INR'],
    ['a plan Raj made there in rupees, for Ana', thread(''), 'INR', 'USD', 'USD'],
    ['a plan Ana made there in dollars, for Raj', thread(''), 'USD', 'INR', 'INR'],
    // its first money fixed it: both read the same, whatever a plan of it was made with
    ['a fixed thread, for Raj', thread('USD'), null, 'INR', 'USD'],
    ['a rupee plan of a dollar thread, for Raj', thread('USD'), 'INR', 'INR', 'USD'],
    ['a euro plan of a dollar thread, for Ana', thread('USD'), 'EUR', 'USD', 'USD'],
    // a crew's plan keeps its own, a plan read without one ("INR") the crew's
    ['a crew’s euro plan', crew('USD'), 'EUR', 'INR', 'EUR'],
    ['a crew’s plan read without a currency', crew('USD'), 'INR', 'INR', 'USD'],
  ])('%s', (_case, given, planCode, profileDefault, expected) => {
    // The kind of crew decides before the plan does: a euro plan of a dollar thread gives USD
    // because a thread drops the plan's code, while a euro plan of a dollar crew gives EUR.
    expect(planCurrencyIn(given, planCode, profileDefault)).toBe(expected);
    // With no plan code the two rules must agree, or a chat and its plan's room would show
    // different currencies.
    if (planCode === null) expect(resolveCrewCurrency(given, profileDefault)).toBe(expected);
  });
});

describe('the first money of a direct thread', () => {
  const ports = (answer: Awaited<ReturnType<ThreadCurrencyPorts['setCrewCurrency']>> | Error) => {
    const calls: string[] = [];
    const given: ThreadCurrencyPorts = {
      setCrewCurrency: async (crewId, code) => {
        // Logged before the answer is given, so a refused or throwing attempt still shows in the
        // list.
        calls.push(`set ${crewId} ${code}`);
        if (answer instanceof Error) throw answer;
        return answer;
      },
      updateCrewMeta: (crewId, patch) => void calls.push(`meta ${crewId} ${patch.currencyCode}`),
    };
    return { given, calls };
  };

  it.each([
    ['fixes a thread with none to the one it is recorded in', thread(''), { ok: true }, { ok: true }, ['set dm USD', 'meta dm USD']],
    ['leaves a thread whose money came first as each reads it', thread(''), { ok: false, error: 'currency_locked', locked: true }, { ok: true }, ['set dm USD']],
    ['stops the money on any other refusal', thread(''), { ok: false, error: 'not_allowed' }, { ok: false, error: 'not_allowed' }, ['set dm USD']],
    ['stops the money when nothing answers', thread(''), null, { ok: false, error: 'currency_update_failed' }, ['set dm USD']],
    ['stops the money when the write throws', thread(''), new Error('offline'), { ok: false, error: new Error('offline') }, ['set dm USD']],
    ['leaves a thread whose currency is set', thread('INR'), { ok: true }, { ok: true }, []],
    ['leaves a crew', crew(''), { ok: true }, { ok: true }, []],
  ] as const)('%s', async (_case, given, answer, expected, calls) => {
    const world = ports(answer as never);
    // `toEqual` matches errors by message, so the thrown "offline" equals the separate one in the
    // table.
    expect(await fixThreadCurrency('dm', given, 'USD', world.given)).toEqual(expected);
    // Only an accepted write reaches the "meta" call. A locked thread also lets the money through,
    // yet its list ends at "set", so the device keeps no currency the backend turned down.
    expect(world.calls).toEqual(calls);
  });
});
