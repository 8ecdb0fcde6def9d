/*
 * Checks b64ToBytes against Node's own Base64 encoder and hand-written short texts: both
 * alphabets, odd endings, slicing with cancellation, and refusal of bad input.
 */
import { randomBytes } from 'node:crypto';

import { b64ToBytes, B64_SLICE_CHARS } from './base64';

describe('Base64 to bytes', () => {
  // Encodes to +/+/ABCD/g==, so one sample holds both characters on which the alphabets differ as
  // well as two padding signs.
  const bytes = Uint8Array.from([0xfb, 0xff, 0xbf, 0x00, 0x10, 0x83, 0xfe]);
  const standard = Buffer.from(bytes).toString('base64');

  it.each([
    ['standard and padded', standard],
    ['with line breaks and blanks', `${standard.slice(0, 4)}\r\n${standard.slice(4, 7)} \t${standard.slice(7)}\n`],
    ['URL-safe', standard.replace(/\+/g, '-').replace(/\//g, '_')],
    ['without padding', standard.replace(/=+$/, '')],
  ])('decodes %s text to the same bytes', async (_name, text) => {
    expect(Array.from(await b64ToBytes(text))).toEqual(Array.from(bytes));
  });

  // Two characters left over give one byte and three give two. The fifth character of QUJDR
  // carries only six bits, so it is dropped.
  it.each([
    ['', []],
    ['QQ==', [0x41]],
    ['QUI=', [0x41, 0x42]],
    ['QQ', [0x41]],
    ['QUI', [0x41, 0x42]],
    ['QUJDR', [0x41, 0x42, 0x43]],
  ])('reads the last group of %j', async (text, expected) => {
    expect(Array.from(await b64ToBytes(text))).toEqual(expected);
  });

  it('decodes a part larger than a slice whole, and yields no bytes when cancelled at a yield', async () => {
    // Two and a half slices of text, hence three rounds of decoding with two yields between them.
    const big = randomBytes(Math.ceil((B64_SLICE_CHARS * 2.5 * 3) / 4));
    const text = big.toString('base64');
    expect(Buffer.from(await b64ToBytes(text)).equals(big)).toBe(true);
    let asked = 0;
    // Cancelled at the first yield, the slice already decoded is thrown away too.
    const cancelled = await b64ToBytes(text, () => ++asked >= 1);
    expect(cancelled.length).toBe(0);
    expect(asked).toBe(1);
  });

  it('refuses characters of neither alphabet', async () => {
    await expect(b64ToBytes('QU*D')).rejects.toThrow('invalid base64');
  });
});
