/*
 * Checks `heroDateType` on both sides of the 18 and 30 character limits, at 19 and 25 in between,
 * and on missing, blank and padded texts.
 */
import { typeScale } from '../../../ui';
import { heroDateType } from './hero-date-steps';

const text = (n: number) => 'x'.repeat(n);

describe('heroDateType', () => {
  // Texts of 20 and 7 count as 30 with the separator, the last length before the smallest type.
  it.each<[string, string | null, string | null, number, number]>([
    ['both missing', null, null, 26, 30],
    ['18 characters', text(18), null, 26, 30],
    ['19 characters', text(19), null, 22, 26],
    ['10 and 5 joined make 18', text(10), text(5), 26, 30],
    ['a blank second text adds nothing', text(18), '    ', 26, 30],
    ['25 characters', text(25), '', typeScale.title.fontSize, 23],
    ['30 characters', text(20), text(7), typeScale.title.fontSize, 23],
    ['31 characters', text(31), null, typeScale.uiTitle.fontSize, 21],
    ['padding is trimmed', `  ${text(18)}  `, null, 26, 30],
  ])('%s', (_name, main, second, fontSize, lineHeight) => {
    expect(heroDateType(main, second)).toEqual({ fontSize, lineHeight });
  });
});
