/*
 * Checks isBase64 on short texts in and out of rule, then on one of 16,777,216 characters.
 */
import { isBase64 } from './common';

describe('isBase64', () => {
  it.each([
    ['', true],
    ['QQ==', true],
    ['QUI=', true],
    ['QUJD', true],
    ['a+/9', true],
    ['QQ=', false],
    ['Q===', false],
    ['QU=I', false],
    ['QUJ-', false],
    ['QUJD\n', false],
  ])('%j → %s', (text, expected) => {
    expect(isBase64(text)).toBe(expected);
  });

  it('checks a text of many megabytes without overflowing', () => {
    const large = 'QUJD'.repeat(4 * 1024 * 1024);
    expect(isBase64(large)).toBe(true);
    // The bad character comes last, so the scan has to reach the very end.
    expect(isBase64(`${large.slice(0, -1)}!`)).toBe(false);
  });
});
