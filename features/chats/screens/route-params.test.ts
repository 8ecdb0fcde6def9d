/*
 * Table-driven checks of the functions that turn a chat route's raw parameters into values the
 * screen can use, and of the time a new message is sent under. Each case passes its input in
 * directly, the clock included, so the result depends neither on mocks nor on when the run
 * happens.
 */
import { routeCrewId, routeId } from './use-crew-chat-flow';
import { startVoiceNoteParam } from './route-params';
import { safeSendTime } from '../composer/send-text-message';

describe('route parameters select only an id of the open crew', () => {
  // A repeated parameter is refused whole here, while `startVoiceNoteParam` below takes the first
  // of its values.
  it.each([
    ['3c2b1a00-0000-4000-8000-000000000001', '3c2b1a00-0000-4000-8000-000000000001'],
    [['a', 'b'], null],
    ['', null],
    ['../../settings', null],
    ['id?x=1', null],
    ['x'.repeat(129), null],
    [42, null],
  ])('%p → %p', (input, expected) => {
    expect(routeId(input)).toBe(expected);
    expect(routeCrewId(input)).toBe(expected);
  });
});

describe('send time', () => {
  it.each([
    { name: 'now when the clock is ahead of every row', rows: ['2026-01-01T10:00:00.000000Z'], now: Date.UTC(2026, 0, 1, 11), expected: '2026-01-01T11:00:00.000Z' },
    { name: '1 ms after the newest row when the clock is behind', rows: ['2026-01-01T10:00:00.000000Z', '2026-01-01T12:00:00.000000Z'], now: Date.UTC(2026, 0, 1, 11), expected: '2026-01-01T12:00:00.001Z' },
    { name: 'now in an empty chat', rows: [], now: Date.UTC(2026, 0, 1, 11), expected: '2026-01-01T11:00:00.000Z' },
  ])('$name', ({ rows, now, expected }) => {
    const messages = rows.map((iso, i) => ({ id: String(i), sender: 'x', body: '', kind: 'text' as const, isoTimestamp: iso }));
    expect(safeSendTime(messages, now).iso).toBe(expected);
  });
});

describe('the startVoiceNote parameter', () => {
  // Only the string "1" counts, so the number 1 gives null, and in a repeated parameter the first
  // value decides: ['0', '1'] gives null.
  it.each([
    ['1', '1'],
    [['1', '0'], '1'],
    [['0', '1'], null],
    ['true', null],
    ['', null],
    [undefined, null],
    [1, null],
  ])('%p → %p', (input, expected) => {
    expect(startVoiceNoteParam(input)).toBe(expected);
  });
});
