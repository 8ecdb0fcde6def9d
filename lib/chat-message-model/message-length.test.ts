/*
 * Pins the composer's count and the refusal of a draft to the same trimmed length, at the edges
 * where the count appears (3,500) and where the limit is passed (4,001).
 */
import { messageBodyTooLong, messageLengthCount } from './message-length';

describe('the message length limit', () => {
  // The padded row is 4,002 units raw and still passes, because both functions trim first.
  it.each<[string, string, { label: string; over: boolean } | null, boolean]>([
    ['well inside it', 'x'.repeat(3499), null, false],
    ['near it', 'x'.repeat(3500), { label: '3,500 / 4,000', over: false }, false],
    ['at it, with blanks around', ` ${'x'.repeat(4000)}\n`, { label: '4,000 / 4,000', over: false }, false],
    ['one over it', 'x'.repeat(4001), { label: '4,001 / 4,000 · too long to send', over: true }, true],
    ['a paste far over it', 'x'.repeat(20_000), { label: '20,000 / 4,000 · too long to send', over: true }, true],
  ])('a draft %s', (_name, draft, count, tooLong) => {
    expect(messageLengthCount(draft)).toEqual(count);
    expect(messageBodyTooLong(draft)).toBe(tooLong);
  });
});
