/*
 * Checks how device chat projections are published and merged. A harness of hand-controlled
 * effects collects deferred steps, open reads and published projections, so each test decides when
 * a read starts and when it resolves. A deferred step has to run before there is a read to
 * resolve. The merge test is separate and passes its own rules for equality, durability and order.
 */
import { mergeLiveProjection, subscribeDeviceChatPublication } from './device-chat-publication';
import type { DeviceLiveProjection } from './store-device-engine-port';
import type { TripMessage } from '../model/types/messages';

const row = (id: string, extra: Partial<TripMessage> = {}): TripMessage => ({
  id,
  sender: 'u2',
  body: id,
  kind: 'text',
  isoTimestamp: '2025-03-01T08:00:00.000000Z',
  visibleToUserIds: null,
  ...extra,
});

function publication() {
  let notice: () => void = () => undefined;
  const deferred: (() => void)[] = [];
  const reads: ((value: DeviceLiveProjection | null) => void)[] = [];
  const published: DeviceLiveProjection[] = [];
  const effects = {
    subscribe: (listener: () => void) => {
      notice = listener;
      return () => undefined;
    },
    current: () => true,
    generation: () => 1,
    read: () => new Promise<DeviceLiveProjection | null>((resolve) => reads.push(resolve)),
    publish: (projection: DeviceLiveProjection) => published.push(projection),
    defer: (fn: () => void) => {
      deferred.push(fn);
      return () => undefined;
    },
  };
  const dispose = subscribeDeviceChatPublication(effects);
  // Gives the promise callbacks five microtask turns to run after a read resolves; without this
  // wait the expectations would run before the result was handled.
  const settle = async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  };
  return { notice: () => notice(), deferred, reads, published, dispose, settle };
}

const projection = (id: string): DeviceLiveProjection => ({ rows: [row(id)], withdrawn: [] });

describe('device chat publication', () => {
  it('a change during a read drops that read and causes exactly one more', async () => {
    const p = publication();
    // Runs the step queued by subscribing, which opens reads[0]. The two notices then arrive while
    // that read is open, yet queue one step between them.
    p.deferred.shift()!();
    p.notice();
    p.notice();
    p.reads[0](projection('stale'));
    await p.settle();
    expect(p.published).toEqual([]);
    expect(p.deferred).toHaveLength(1);
    p.deferred.shift()!();
    p.reads[1](projection('fresh'));
    await p.settle();
    expect(p.published).toEqual([projection('fresh')]);
  });

  it('disposing while a read is in flight publishes nothing', async () => {
    const p = publication();
    p.deferred.shift()!();
    p.dispose();
    p.reads[0](projection('late'));
    await p.settle();
    expect(p.published).toEqual([]);
  });
});

describe('merging a live projection', () => {
  const rules = {
    same: (a: TripMessage, b: TripMessage) => a.body === b.body && a.editedAt === b.editedAt,
    durable: (r: TripMessage) => r.pendingSync !== true,
    compare: (a: TripMessage, b: TripMessage) => a.id.localeCompare(b.id),
  };

  it('keeps a later local edit, drops withdrawn rows and replaces an echo by its confirmed copy', () => {
    const edited = row('a', { body: 'local edit', editedAt: '2025-03-01T09:00:00.000Z' });
    const same = row('b');
    // The local edit of 'a' at 09:00 beats the projected 08:30 copy, 'echo' gives way to 'server'
    // because both carry 'cm', and 'c' is added. The compare rule then sorts by id.
    const out = mergeLiveProjection([edited, same, row('gone'), row('echo', { pendingSync: true, clientMutationId: 'cm' })], {
      rows: [row('a', { body: 'older', editedAt: '2025-03-01T08:30:00.000Z' }), row('b'), row('server', { clientMutationId: 'cm' }), row('c')],
      withdrawn: ['gone'],
    }, rules);
    expect(out.map((r) => r.id)).toEqual(['a', 'b', 'c', 'server']);
    expect(out[0]).toBe(edited);
    expect(out[1]).toBe(same);
  });
});
