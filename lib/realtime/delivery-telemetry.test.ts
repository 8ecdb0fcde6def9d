/*
 * Runs the send, bind and acknowledge steps of the delivery telemetry with hand-given times and
 * collects what it emits in an array instead of analytics. Sends, bindings and watermarks meet in
 * state held per crew by the module under test, so each test starts from a reset and can reuse
 * crew "c" and the same base time. The cases vary the order and timing of the three calls and
 * compare the resulting marks, while the last group checks the latency reporter and the channel
 * names.
 */
import {
  asDeliveryVia,
  bindOwnSend,
  noteOwnSend,
  observeDeliveryAck,
  resetDeliveryTelemetry,
  setDeliveryTelemetryEmitter,
  trackLatency,
} from './delivery-telemetry';

let events: [string, Record<string, unknown>][];
// The reset also forgets the cooldown: without it, a mark from one test would keep the next send
// on crew "c" at T from being tracked. The emitter is set again each time because one test swaps
// in a throwing one.
beforeEach(() => {
  events = [];
  resetDeliveryTelemetry();
  setDeliveryTelemetryEmitter((name, props) => events.push([name, props]));
});
afterAll(() => setDeliveryTelemetryEmitter(null));

const T = 1_000_000;
const marks = () => events.filter(([name]) => name === 'delivery_mark').map(([, props]) => props);

describe('delivery marks of own sends', () => {
  it('a direct chat fires as soon as the one member covers the message; via and first_via agree', () => {
    noteOwnSend('c', 'm1', T);
    bindOwnSend('c', 'm1', T + 100, ['bo'], T + 150);
    observeDeliveryAck('c', 'bo', T + 100, 'socket_fast', T + 400);
    expect(marks()).toEqual([{ via: 'socket_fast', first_via: 'socket_fast', mark_ms: 400, first_ms: 400, bind_ms: 150, peers: 1 }]);
  });

  // No event has gone out yet, so the cooldown plays no part: m2 simply replaces m1 as the crew's
  // one entry, and m1's binding then fails on the id.
  it('two sends within a second: only the second is tracked', () => {
    noteOwnSend('c', 'm1', T);
    noteOwnSend('c', 'm2', T + 900);
    bindOwnSend('c', 'm1', T + 100, ['bo'], T + 1000);
    observeDeliveryAck('c', 'bo', T + 2000, 'socket', T + 1100);
    expect(marks()).toEqual([]);
    // The watermark seen at T + 1100 was kept on m2's entry and covers T + 950, so binding settles
    // bo at once. Times count from m2's send at T + 900, giving a mark of 200 ms, earlier than the
    // binding at 300.
    bindOwnSend('c', 'm2', T + 950, ['bo'], T + 1200);
    expect(marks()).toEqual([{ via: 'socket', first_via: 'socket', mark_ms: 200, first_ms: 200, bind_ms: 300, peers: 1 }]);
  });

  it('a watermark that came before the binding counts at binding; an older one leaves the member pending until a newer one', () => {
    noteOwnSend('c', 'm1', T);
    observeDeliveryAck('c', 'bo', T + 500, 'push', T + 600);
    observeDeliveryAck('c', 'cy', T + 100, 'socket', T + 610);
    bindOwnSend('c', 'm1', T + 300, ['bo', 'cy'], T + 700);
    expect(marks()).toEqual([]);
    // T + 50 is behind the T + 100 already held for cy, so it is dropped. The next one equals the
    // server time exactly, which is enough to cover the message.
    observeDeliveryAck('c', 'cy', T + 50, 'socket', T + 800);
    expect(marks()).toEqual([]);
    observeDeliveryAck('c', 'cy', T + 300, 'durable', T + 900);
    expect(marks()).toEqual([{ via: 'durable', first_via: 'push', mark_ms: 900, first_ms: 600, bind_ms: 700, peers: 2 }]);
  });

  it.each([
    ['30 seconds after an event is not tracked', 30_000, 0],
    ['61 seconds after an event is tracked', 61_000, 1],
  ])('a send %s', (_name, gap, expected) => {
    noteOwnSend('c', 'm1', T);
    bindOwnSend('c', 'm1', T + 10, ['bo'], T + 20);
    observeDeliveryAck('c', 'bo', T + 10, 'socket', T + 30);
    // Only the collected events are emptied; the module still remembers its last event at T + 30,
    // the acknowledgement's time, and the gap is measured from there.
    events = [];
    noteOwnSend('c', 'm2', T + 30 + gap);
    bindOwnSend('c', 'm2', T + 40 + gap, ['bo'], T + 50 + gap);
    observeDeliveryAck('c', 'bo', T + 40 + gap, 'socket', T + 60 + gap);
    expect(marks()).toHaveLength(expected);
  });

  // After a refused binding the proper one still fires, except where the refusal forgot the entry.
  it.each([
    ['another mutation id', () => bindOwnSend('c', 'other', T + 1, ['bo'], T + 2), 1],
    ['a server time of 0', () => bindOwnSend('c', 'm1', 0, ['bo'], T + 2), 1],
    ['a server time that is not a number', () => bindOwnSend('c', 'm1', Number.NaN, ['bo'], T + 2), 1],
    ['no other members, which forgets the entry', () => bindOwnSend('c', 'm1', T + 1, [], T + 2), 0],
  ])('binding with %s', (_name, bind, expected) => {
    noteOwnSend('c', 'm1', T);
    bind();
    // Arrives while the entry is still unbound in the first three cases, so it is stored and
    // settles bo once the proper binding follows.
    observeDeliveryAck('c', 'bo', T + 10, 'socket', T + 20);
    bindOwnSend('c', 'm1', T + 1, ['bo'], T + 30);
    expect(marks()).toHaveLength(expected);
  });

  it('a send older than ten minutes is forgotten at the next send; more than 64 crews push out the earliest', () => {
    noteOwnSend('old', 'm', T);
    // Noting a send sweeps all crews first: "old" is 600,001 ms old here, one past the limit, so
    // its binding finds no entry.
    noteOwnSend('new', 'm', T + 600_001);
    bindOwnSend('old', 'm', T + 1, ['bo'], T + 600_002);
    observeDeliveryAck('old', 'bo', T + 1, 'socket', T + 600_003);
    expect(marks()).toEqual([]);
    // Together with "new" these make 65 entries, so the last one pushes out "new", the earliest to
    // enter. The single mark expected below is crew-63's.
    for (let i = 0; i < 64; i += 1) noteOwnSend(`crew-${i}`, 'm', T + 600_100 + i);
    bindOwnSend('new', 'm', T + 1, ['bo'], T + 600_200);
    observeDeliveryAck('new', 'bo', T + 1, 'socket', T + 600_201);
    bindOwnSend('crew-63', 'm', T + 1, ['bo'], T + 600_200);
    observeDeliveryAck('crew-63', 'bo', T + 1, 'socket', T + 600_201);
    expect(marks()).toHaveLength(1);
  });

  it('an emitter that throws never reaches the caller', () => {
    setDeliveryTelemetryEmitter(() => {
      throw new Error('down');
    });
    noteOwnSend('c', 'm1', T);
    bindOwnSend('c', 'm1', T + 1, ['bo'], T + 2);
    expect(() => observeDeliveryAck('c', 'bo', T + 1, 'socket', T + 3)).not.toThrow();
  });
});

describe('latency and channels', () => {
  // Both ends of the range, 0 and 300,000, are still reported, and fractions are rounded to the
  // nearest millisecond.
  it.each([
    [-5, null],
    [300_001, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [12.6, 13],
    [300_000, 300_000],
    [0, 0],
  ])('%p ms is reported as %p', (ms, expected) => {
    trackLatency('message_recv_latency', ms, { lane: 'sequenced' });
    expect(events).toEqual(expected === null ? [] : [['message_recv_latency', { ms: expected, lane: 'sequenced' }]]);
  });

  it('names any other channel, or a non-text, "unknown"', () => {
    expect(['socket', 'socket_fast', 'push', 'durable', 'hydrate', 'unknown', 'carrier pigeon', 3, null].map(asDeliveryVia)).toEqual([
      'socket',
      'socket_fast',
      'push',
      'durable',
      'hydrate',
      'unknown',
      'unknown',
      'unknown',
      'unknown',
    ]);
  });
});
