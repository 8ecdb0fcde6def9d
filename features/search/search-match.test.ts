/*
 * Runs plain calls against the search matching rules: a table drives amountHolds through
 * currencies with no, two and three decimals, and the other cases cover amount parsing, needle
 * trimming and the to-do and split lookups built on them.
 */
import { amountHolds, searchNeedle, splitHolds, todoHolds, typedAmount } from './search-match';

describe('an amount typed into search', () => {
  it.each([
    // query, total in minor units, currency, found
    ['45', 4500, 'USD', true],
    ['$45', 4500, 'USD', true],
    ['45.00', 4500, 'USD', true],
    ['45 usd', 4500, 'USD', true],
    ['45', 4550, 'USD', true],
    ['45.5', 4550, 'USD', true],
    ['45.50', 4550, 'USD', true],
    ['45.500', 4550, 'USD', true],
    ['45.5', 4500, 'USD', false],
    ['45.505', 4550, 'USD', false],
    ['45', 14500, 'USD', false],
    ['4', 4500, 'USD', false],
    ['£1,200', 120000, 'GBP', true],
    ['1200', 120000, 'GBP', true],
    ['1,20', 120000, 'GBP', false],
    ['45', 45, 'JPY', true],
    ['45.00', 45, 'JPY', true],
    ['45.01', 45, 'JPY', false],
    ['45', 45000, 'KWD', true],
    ['45.125', 45125, 'KWD', true],
    ['45', 0, 'USD', false],
    ['ball', 4500, 'USD', false],
    ['45 ball', 4500, 'USD', false],
  ])('%s against %i %s: %s', (query, minor, currency, found) => {
    expect(amountHolds(query, minor, currency)).toBe(found);
  });

  it('reads no amount from words, and no needle from a single character', () => {
    expect(typedAmount('bring the ball')).toBeNull();
    // The pattern needs at least one digit, so a lone money sign gives null.
    expect(typedAmount('$')).toBeNull();
    // Trimming comes before the length check, so this counts as one character, below the minimum
    // of two.
    expect(searchNeedle(' B ')).toBeNull();
    expect(searchNeedle('  Ball ')).toBe('ball');
  });
});

describe('what a to-do and a split are found by', () => {
  it('finds a to-do by its title, notes and crew, and a split by its words or its amount', () => {
    const todo = { title: 'bring the ball', notes: 'the orange one', crewName: 'Courts' };
    expect(['ball', 'bring the', 'orange', 'courts'].map((q) => todoHolds(q, todo))).toEqual([true, true, true, true]);
    // The needle must appear as one unbroken run in the joined text; its words are not looked up
    // separately.
    expect(todoHolds('bring ball', todo)).toBe(false);
    const split = { description: 'court rental', crewName: 'Courts', fronterName: 'Ana', currencyCode: 'USD', totalAmountMinor: 4500 };
    // The first three match the joined text; "45" and "$45.00" miss it and are found by the total.
    expect(['rental', 'ana', 'usd', '45', '$45.00'].map((q) => splitHolds(q, split))).toEqual([true, true, true, true, true]);
    expect(splitHolds('46', split)).toBe(false);
  });
});
