/*
 * Exercises the delivery receipts class on fake timers, with recorded socket frames and durable
 * writes in place of a backend. A noted time normally goes out as a frame first, and the tests
 * then check when, or whether, the durable write follows: soon if no socket took the frame, later
 * if one did without confirmation, and not at all once confirmed. The clock handed to the class is
 * the faked Date.now, so timers and due times advance together. The last test covers the operation
 * id helper on its own.
 */
import { DeliveryReceipts, receiptOperations, type DeliveryReceiptDeps } from './index';

type Write = { crewId: string; operationId: string; through: string };

/**
 * Frames are recorded only while the socket takes them, whereas writes are recorded even when they
 * fail. No inbox sender is given, so socketOff leaves the durable write as the one way out.
 */
function setup(over: Partial<DeliveryReceiptDeps> = {}) {
  const frames: [string, unknown][] = [];
  const writes: Write[] = [];
  let socketTakes = true;
  let writeFails = 0;
  let n = 0;
  const receipts = new DeliveryReceipts({
    sendCrewFrame: (crewId, frame) => {
      if (socketTakes) frames.push([crewId, frame]);
      return socketTakes;
    },
    markCrewDelivered: async (crewId, operationId, through) => {
      writes.push({ crewId, operationId, through });
      if (writeFails > 0) {
        writeFails -= 1;
        return { error: 'http_503' };
      }
      return { error: null };
    },
    makeId: () => `op-${++n}`,
    now: () => Date.now(),
    ...over,
  });
  return {
    receipts,
    frames,
    writes,
    socketOff: () => {
      socketTakes = false;
    },
    failWrites: (count: number) => {
      writeFails = count;
    },
  };
}

const T = Date.parse('2026-01-01T10:00:00.000Z');

// The fake clock is far from 0, the initial time of the last socket flush, so the first note in a
// test is sent at once.
beforeEach(() => jest.useFakeTimers({ now: T + 60000 }));
afterEach(() => jest.useRealTimers());

describe('delivery receipts', () => {
  it.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY])('ignores a time of %p', (ms) => {
    const { receipts, frames } = setup();
    receipts.noteDelivered('c1', ms);
    receipts.noteDelivered('', T);
    jest.advanceTimersByTime(10000);
    expect(frames).toEqual([]);
  });

  // The first time leaves immediately and starts the 200 ms pacing. The next two wait, and one
  // frame with the newest time covers both. The second note pulls the durable write forward to 500
  // ms, the flush at 200 ms moves it to 4200 ms, and the confirmation then cancels it.
  it('collapses a burst into one socket frame per 200 ms and writes nothing when the worker acknowledges in time', async () => {
    const { receipts, frames, writes } = setup();
    receipts.noteDelivered('c1', T + 1);
    receipts.noteDelivered('c1', T + 2);
    receipts.noteDelivered('c1', T + 3);
    expect(frames).toEqual([['c1', { t: 'deliver', through: new Date(T + 1).toISOString() }]]);
    await jest.advanceTimersByTimeAsync(200);
    expect(frames.map(([, f]) => f)).toEqual([
      { t: 'deliver', through: new Date(T + 1).toISOString() },
      { t: 'deliver', through: new Date(T + 3).toISOString() },
    ]);
    receipts.noteDeliveredConfirmed('c1', T + 3);
    await jest.advanceTimersByTimeAsync(10000);
    expect(writes).toEqual([]);
  });

  it('writes durably about 500 ms after noting when no socket takes it, and 4000 ms after a socket took it unacknowledged', async () => {
    const a = setup();
    a.socketOff();
    a.receipts.noteDelivered('c1', T);
    await jest.advanceTimersByTimeAsync(499);
    expect(a.writes).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(a.writes).toEqual([{ crewId: 'c1', operationId: 'op-1', through: new Date(T).toISOString() }]);

    const b = setup();
    b.receipts.noteDelivered('c1', T);
    await jest.advanceTimersByTimeAsync(3999);
    expect(b.writes).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(b.writes).toHaveLength(1);
  });

  // The attempts fall at 500, 1000 and 2000 ms after the note. The id stays op-1 because the time
  // text does not change between them.
  it('retries a failed write after 500 ms and then 1000 ms, with one operation id for the same watermark', async () => {
    const { receipts, writes, socketOff, failWrites } = setup();
    socketOff();
    failWrites(2);
    receipts.noteDelivered('c1', T);
    await jest.advanceTimersByTimeAsync(500);
    expect(writes).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(499);
    expect(writes).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(writes).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(999);
    expect(writes).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(1);
    expect(writes.map((w) => w.operationId)).toEqual(['op-1', 'op-1', 'op-1']);
    expect(receipts.stateOf('c1')?.confirmed).toBe(T);
  });

  it('writes every unconfirmed watermark at once when asked (going to the background)', async () => {
    const { receipts, writes } = setup();
    receipts.noteDelivered('c1', T);
    receipts.noteDelivered('c2', T + 5);
    await receipts.flushPendingDeliveryReceipts();
    expect(writes.map((w) => w.crewId)).toEqual(['c1', 'c2']);
  });

  // The flush runs synchronously up to its first await, so release is already set when reset is
  // called. The late success then meets a higher generation and stops before it touches any marks.
  it('leaves confirmed untouched when a reset lands during a write', async () => {
    let release!: () => void;
    const { receipts } = setup({
      markCrewDelivered: () =>
        new Promise((resolve) => {
          release = () => resolve({ error: null });
        }),
    });
    receipts.noteDelivered('c1', T);
    const flushing = receipts.flushPendingDeliveryReceipts();
    receipts.reset();
    release();
    await flushing;
    expect(receipts.stateOf('c1')).toBeUndefined();
  });

  // Noting the same time again would send nothing, since it already counts as sent. A resend skips
  // that check and looks only at what is confirmed.
  it('resends an unconfirmed watermark when the socket opens, even if it went out before', () => {
    const { receipts, frames } = setup();
    receipts.noteDelivered('c1', T);
    receipts.resendPendingDeliveryWatermarks('c1');
    expect(frames).toHaveLength(2);
    receipts.noteDeliveredConfirmed('c1', T);
    receipts.resendPendingDeliveryWatermarks('c1');
    expect(frames).toHaveLength(2);
  });

  // The cases sit on both sides of the 160-character limit and include control characters at
  // either end of the rejected set.
  it.each([
    ['a 161-character id', 'x'.repeat(161), false],
    ['an id with a line feed', 'a\nb', false],
    ['an id with DEL', 'a\u007fb', false],
    ['an empty id', '', false],
    ['a 160-character id', 'x'.repeat(160), true],
  ])('sends "deliver_message" or not for %s', (_name, cmid, sent) => {
    const { receipts, frames } = setup();
    receipts.noteProvisionalDelivered('c1', cmid);
    expect(frames.length > 0).toBe(sent);
  });

  it('sends a provisional "deliver" only for a short non-empty time text', () => {
    const { receipts, frames } = setup();
    receipts.noteProvisionalDeliveredLive('c1', '');
    receipts.noteProvisionalDeliveredLive('c1', 'x'.repeat(41));
    // The six fraction digits must survive. The text is passed on as it came, while a trip through
    // Date would cut it to milliseconds.
    receipts.noteProvisionalDeliveredLive('c1', '2026-01-01T10:00:00.123456Z');
    expect(frames).toEqual([['c1', { t: 'deliver', through: '2026-01-01T10:00:00.123456Z', prov: true }]]);
  });

  // The second crew gets its own id although its time text equals one the first crew has used.
  it('gives a new operation id only for a new watermark', () => {
    let n = 0;
    const ops = receiptOperations(() => `id-${++n}`);
    expect([ops.forBurst('c', 'a'), ops.forBurst('c', 'a'), ops.forBurst('c', 'b'), ops.forBurst('d', 'a')]).toEqual(['id-1', 'id-1', 'id-2', 'id-3']);
  });
});
