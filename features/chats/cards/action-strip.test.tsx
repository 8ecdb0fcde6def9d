/*
 * Checks how a crew's money, polls and to-dos become a list of chips, and how the strip labels,
 * draws and filters them. The first half calls actionItemsFor on plain inputs spread over one
 * empty base, so each test states only what matters to it. The second half renders a fixed list of
 * chips and does not rely on the first. The user name cache outlives a test, so the one that fills
 * it also clears it.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { clearUserCache, rememberUserDisplayName } from '../../../lib/user-cache';
import { avatarColor, formatCurrency, personColorSeed } from '../../../ui';
import type { CrewPoll } from '../../trips/model/types/items';
import { actionChipLabel, actionItemsFor, ActionStrip, type ActionChip, type ActionFilterFamily, type ActionItemInputs } from './action-strip';

const ME = 'me';
/**
 * Votes map an option to the ids of those who chose it. The cast allows a poll with only the
 * fields these tests need.
 */
const poll = (id: string, title: string, votes: Record<string, string[]> = {}) => ({ id, crewId: 'c', title, options: [{ label: 'a' }], votes }) as unknown as CrewPoll;
/**
 * With nothing owed, open or claimed, this alone holds no chip material; the roster and profile
 * name are there so that names resolve.
 */
const base: ActionItemInputs = {
  userId: ME,
  openPolls: [],
  openTasks: [],
  frontedExpenses: [],
  myFrontedShares: [],
  myFrontedExpenses: [],
  roster: [
    { userId: 'bo', displayName: 'Bo' },
    { userId: 'cy', displayName: 'Cy' },
  ],
  profileName: 'Me',
};

describe('actionItemsFor', () => {
  it('gives money first (debts, largest first, then credits, one chip a currency), then unanswered polls, then unclaimed to-dos', () => {
    // Bo is owed in two currencies, which gives two chips. Dee's share is paid in full, 300 of
    // 300, and gives none. The poll the viewer has voted in and the to-do Cy has claimed are left
    // out as well.
    const chips = actionItemsFor({
      ...base,
      frontedExpenses: [
        { id: 'e1', fronter_user_id: 'bo', currency_code: 'EUR', status: 'active' },
        { id: 'e2', fronter_user_id: 'bo', currency_code: 'JPY', status: 'active' },
        { id: 'e3', fronter_user_id: 'dee', currency_code: 'EUR', status: 'active' },
      ],
      myFrontedShares: [
        { id: 's1', fronted_expense_id: 'e1', amount_minor: 500 },
        { id: 's2', fronted_expense_id: 'e2', amount_minor: 1200 },
        { id: 's3', fronted_expense_id: 'e3', amount_minor: 300, paid_amount_minor: 300 },
      ],
      myFrontedExpenses: [{ id: 'e4', fronter_user_id: ME, currency_code: 'EUR', status: 'active', recipients: [{ user_id: 'cy', amount_minor: 250 }] }],
      openPolls: [poll('p1', 'where do we eat on saturday night?'), poll('p2', 'voted', { a: [ME] })],
      openTasks: [
        { id: 't1', title: '  bring the big tent and the pegs  ' },
        { id: 't2', title: 'taken', claimedBy: 'cy' },
        { id: 't3', title: '' },
      ],
    });
    // Titles are trimmed and then cut to 20 characters, as in "where do we eat on s". An untitled
    // to-do keeps its chip with an empty label. Both of Bo's chips share the timeline id
    // "pair:bo", since that names the person and not the currency.
    expect(chips.map((chip) => [chip.kind, chip.timelineId, chip.label])).toEqual([
      ['expense', 'pair:bo', formatCurrency(1200, 'JPY')],
      ['expense', 'pair:bo', formatCurrency(500, 'EUR')],
      ['expense_get', 'pair:cy', formatCurrency(250, 'EUR')],
      ['poll', 'poll:p1', 'where do we eat on s'],
      ['task', 'task:t1', 'bring the big tent a'],
      ['task', 'task:t3', ''],
    ]);
    expect(chips[2].counterpartyName).toBe('Cy');
  });

  it('names an unknown counterparty "someone", and gives nothing at all without a profile name', () => {
    // The fronter "zed" is not in the roster and no row carries a name for him, so the fallback
    // has to be used.
    const withDebt = { ...base, frontedExpenses: [{ id: 'e', fronter_user_id: 'zed', currency_code: 'EUR', status: 'active' }], myFrontedShares: [{ id: 's', fronted_expense_id: 'e', amount_minor: 100 }], openPolls: [poll('p', 'x')] };
    expect(actionItemsFor(withDebt)[0].counterpartyName).toBe('someone');
    // A profile name of spaces counts as missing, and then even the poll is held back.
    expect(actionItemsFor({ ...withDebt, profileName: '  ' })).toEqual([]);
    // without a viewer id there is no money, but polls still show
    expect(actionItemsFor({ ...withDebt, userId: null }).map((chip) => chip.kind)).toEqual(['poll']);
  });

  it('names a member the roster has no name for by the name the app has for them', () => {
    const debt = { frontedExpenses: [{ id: 'e', fronter_user_id: 'ana', currency_code: 'EUR', status: 'active' }], myFrontedShares: [{ id: 's', fronted_expense_id: 'e', amount_minor: 100 }] };
    const credit = { myFrontedExpenses: [{ id: 'f', fronter_user_id: ME, currency_code: 'EUR', status: 'active', recipients: [{ user_id: 'cy', amount_minor: 250, display_name: 'Cy Row' }] }] };
    // Both members are in the roster, but an empty name and a null one must each count as no name,
    // so the search goes on to the rows.
    const nameless = { ...base, roster: [{ userId: 'ana', displayName: '' }, { userId: 'cy', displayName: null }] };
    // Each case puts the name in a different place: on the fronted expense, on the viewer's share,
    // or on a recipient of the viewer's own expense.
    const cases: [string, Partial<ActionItemInputs>, string][] = [
      ['the front carries the fronter', { ...debt, frontedExpenses: [{ ...debt.frontedExpenses[0], fronter_display_name: 'Ana' }] }, 'Ana'],
      ['the share carries the fronter', { ...debt, myFrontedShares: [{ ...debt.myFrontedShares[0], fronter_user_id: 'ana', fronter_display_name: 'Ana S' }] }, 'Ana S'],
      ['the store’s stand-in is no name', { ...debt, frontedExpenses: [{ ...debt.frontedExpenses[0], fronter_display_name: 'someone' }] }, 'someone'],
      ['a recipient of the viewer’s own front', credit, 'Cy Row'],
    ];
    for (const [, extra, name] of cases) expect(actionItemsFor({ ...nameless, ...extra })[0].counterpartyName).toBe(name);
    // the roster's name wins over what the rows carry
    expect(actionItemsFor({ ...base, roster: [{ userId: 'ana', displayName: 'Ana R' }], ...debt, frontedExpenses: [{ ...debt.frontedExpenses[0], fronter_display_name: 'Ana' }] })[0].counterpartyName).toBe('Ana R');
    // the name last seen for the user stands in for a nameless roster row
    rememberUserDisplayName('ana', 'Ana Seen');
    // Neither the roster nor the expense rows carry a name here, so only the cache can supply it.
    expect(actionItemsFor({ ...nameless, ...debt })[0].counterpartyName).toBe('Ana Seen');
    // Without this the remembered name would still be there for later tests in this file.
    clearUserCache();
  });
});

/**
 * One chip of each kind, in the order the strip receives them; the tests below pick them by index.
 */
const chips: ActionChip[] = [
  { kind: 'expense', id: 'bo', timelineId: 'pair:bo', label: '€5.00', counterpartyName: 'Bo', currencyCode: 'EUR' },
  { kind: 'expense_get', id: 'cy', timelineId: 'pair:cy', label: '€2.50', counterpartyName: 'Cy', currencyCode: 'EUR' },
  { kind: 'poll', id: 'p1', timelineId: 'poll:p1', label: 'where' },
  { kind: 'task', id: 't1', timelineId: 'task:t1', label: 'tent' },
];

describe('ActionStrip', () => {
  // The last row removes the counterparty's name, and the label then gives only the amount, with
  // no word on who pays whom.
  it.each([
    [chips[0], 'Pay €5.00 to Bo. Tap to open settlement details.'],
    [chips[1], 'Cy owes you €2.50. Tap to open settlement details.'],
    [chips[2], 'Poll: where. Tap to view in chat.'],
    [chips[3], 'To-do: tent. Tap to view in chat.'],
    [{ ...chips[0], counterpartyName: undefined }, '€5.00. Tap for details.'],
  ])('labels %j', (chip, label) => {
    expect(actionChipLabel(chip)).toBe(label);
  });

  it('draws nothing without chips; without a filter function every tap goes to the chip action', () => {
    const onChipPress = jest.fn();
    const empty = render(<ActionStrip chips={[]} onChipPress={onChipPress} />);
    expect(empty.toJSON()).toBeNull();
    // Taken down before the second render, so the queries below see only the strip with chips.
    empty.unmount();
    render(<ActionStrip chips={chips} onChipPress={onChipPress} />);
    // each money chip says which way the money goes, beside the member's face
    expect(['you owe €5.00', 'owes you €2.50', 'where', 'tent'].map((text) => screen.queryByText(text) !== null)).toEqual([true, true, true, true]);
    fireEvent.press(screen.getByLabelText('Poll: where. Tap to view in chat.'));
    fireEvent.press(screen.getByLabelText('Pay €5.00 to Bo. Tap to open settlement details.'));
    // Each press hands over its whole chip, in the order pressed: the poll first, then the debt to
    // Bo.
    expect(onChipPress.mock.calls.map(([chip]) => chip.id)).toEqual(['p1', 'bo']);
    expect(screen.queryByLabelText('clear filter')).toBeNull();
  });

  it('draws a money chip’s member in the colour of their account, as every other screen does', () => {
    // an id whose colour is not the one the name alone would give
    const userId = ['u-1', 'u-2', 'u-3', 'u-4'].find((id) => avatarColor(personColorSeed('Bo', id)).bg !== avatarColor(personColorSeed('Bo')).bg)!;
    render(<ActionStrip chips={[{ ...chips[0], id: userId, timelineId: `pair:${userId}` }]} onChipPress={() => undefined} />);
    // Styles may be nested arrays, so they are flattened before the colour is read.
    expect(StyleSheet.flatten(screen.getByTestId('avatar').props.style).backgroundColor).toBe(avatarColor(personColorSeed('Bo', userId)).bg);
  });

  it('with a filter function a chip selects its family, a second tap clears it, and "× clear" shows only while filtering', () => {
    const onChipPress = jest.fn();
    const seen: (ActionFilterFamily | null)[] = [];
    // The strip takes its active family from its parent, so a host with state is needed for a
    // second tap to see the first one's result.
    function Host() {
      const [active, setActive] = useState<ActionFilterFamily | null>(null);
      return (
        <ActionStrip
          chips={chips}
          onChipPress={onChipPress}
          activeKind={active}
          onFilterChange={(family) => {
            // Records every change, including the nulls, so the whole sequence can be checked at
            // the end.
            seen.push(family);
            setActive(family);
          }}
        />
      );
    }
    render(<Host />);
    // Looked up afresh at each use, so the assertions read the state after the latest render.
    const pollChip = () => screen.getByLabelText('Poll: where. Tap to view in chat.');
    fireEvent.press(pollChip());
    expect(pollChip().props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByLabelText('Pay €5.00 to Bo. Tap to open settlement details.').props.accessibilityState).toMatchObject({ selected: false });
    fireEvent.press(pollChip());
    // The second tap on the same chip cleared the filter, so the clear control is gone again.
    expect(screen.queryByLabelText('clear filter')).toBeNull();
    fireEvent.press(screen.getByLabelText('Cy owes you €2.50. Tap to open settlement details.'));
    expect(screen.getByText('× clear')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('clear filter'));
    // The poll chip gives "polls" and then null on its second tap. The credit chip gives "money",
    // the family it belongs to rather than its own kind, and the clear control gives the last
    // null.
    expect(seen).toEqual(['polls', null, 'money', null]);
    // Once a filter function is passed, taps only filter and the chip action is not called.
    expect(onChipPress).not.toHaveBeenCalled();
  });
});
