/*
 * Drives the burst functions with hand-picked clock values, so the window and the pruning age are
 * checked without timers. The tests that count pushes start from their own empty table, because
 * the running state lives in the table the caller passes.
 */
import { burstLabel, noteBurst, type BurstTable } from '.';

describe('foreground bursts', () => {
  it('counts a burst from its first push for 1500 ms, the window never extended', () => {
    const table: BurstTable = new Map();
    // The window's end is inclusive: at 1500 ms the push is still the third, while 1501 opens a
    // new burst at 1.
    expect([0, 1000, 1500, 1501].map((at) => noteBurst(table, 'c', 'Bo', at).count)).toEqual([1, 2, 3, 1]);
  });

  it('names the one sender of a burst, blanks trimmed, and nobody when two wrote', () => {
    const table: BurstTable = new Map();
    noteBurst(table, 'c', 'Bo', 0);
    expect(noteBurst(table, 'c', '  Bo ', 10)).toEqual({ count: 2, sender: 'Bo' });
    expect(noteBurst(table, 'c', 'Cy', 20)).toEqual({ count: 3, sender: null });
    expect(noteBurst(table, 'd', '   ', 30)).toEqual({ count: 1, sender: null });
  });

  it('prunes old crews once the table is full', () => {
    const table: BurstTable = new Map();
    for (let i = 0; i < 24; i += 1) noteBurst(table, `c${i}`, null, 0);
    // The 24 held entries are 7000 ms old by now, past the 6000 ms age, so all go before c24 is
    // added.
    noteBurst(table, 'c24', null, 7000);
    expect([...table.keys()]).toEqual(['c24']);
  });

  it.each([
    [3, 'Bo', { title: 'hikers', direct: false }, 'hikers · 3 new from Bo'],
    [3, 'Bo', { title: 'Bo', direct: true }, 'Bo · 3 new messages'],
    [2, null, { title: 'hikers', direct: false }, 'hikers · 2 new messages'],
    [2, 'Bo', { title: '  ', direct: false }, '2 new from Bo'],
    [4, 'Bo', null, '4 new from Bo'],
  ] as const)('labels %p from %p in %p', (count, sender, conversation, label) => {
    expect(burstLabel(count, sender, conversation)).toBe(label);
  });
});
