/*
 * Runs the order reporter against fixed times and a callback that records events, so the tests
 * need neither real analytics nor a real clock. Orders built by `snap` go through one reporter per
 * test, and the recorded names and properties are checked at the end. The sequence of `observe`
 * calls matters, because an order is compared with the last one reported.
 */
import { createOrderTelemetry, type OrderSnapshot } from './order-telemetry';

const snap = (order: string[], dms: string[] = []): OrderSnapshot => ({
  crewRows: order.map((id, i) => ({ id, section: i === 0 ? 'active' : 'quieter', unread: i === 0 })),
  dms: dms.map((crewId) => ({ crewId, section: 'active', unread: true, hasPreview: true })),
  seeded: 3,
  groupCrews: order.length,
  crewsWithPreview: 1,
  hadUid: true,
});

describe('the home list’s first-order telemetry', () => {
  it('reports the first order once and at most 8 shifts, and nothing for an unchanged order', () => {
    const events: [string, Record<string, unknown>][] = [];
    const t = createOrderTelemetry(1_000, (name, props) => events.push([name, props]));
    t.observe(snap(['crew-aaaaaa', 'crew-bbbbbb'], ['dm-1']), 1_200);
    t.observe(snap(['crew-aaaaaa', 'crew-bbbbbb'], ['dm-1']), 1_300);
    // Each swap differs from the order before it, so ten shifts are due and the limit drops the
    // last two.
    for (let i = 0; i < 10; i += 1) t.observe(snap(i % 2 === 0 ? ['crew-bbbbbb', 'crew-aaaaaa'] : ['crew-aaaaaa', 'crew-bbbbbb'], ['dm-1']), 1_400 + i);
    expect(events.map(([name]) => name)).toEqual(['home_order_first', ...Array(8).fill('home_order_shift')]);
    expect(events[0][1]).toEqual({ seeded: 3, crews: 2, dms: 1, rowsN: 2, hadUid: true, sinceMount_ms: 200, crewBodies1: 1, dmBodies1: 1, unread1: 2 });
    expect(events[1][1]).toMatchObject({ shiftNum: 1, who: 'crew', crewChanged: true, dmChanged: false, dmPrev: 'dm-1:active', dmCur: 'dm-1:active' });
    expect(events[8][1]).toMatchObject({ shiftNum: 8 });
  });

  it('tells who moved, cuts the thread halves to 90 characters and stops after 8 s', () => {
    const events: [string, Record<string, unknown>][] = [];
    const t = createOrderTelemetry(0, (name, props) => events.push([name, props]));
    // Twenty entries of 13 characters, such as `00thrd:active`, and 19 separators make 279
    // characters, well past the cut.
    const many = Array.from({ length: 20 }, (_, i) => `${String(i).padStart(2, '0')}thrd`);
    t.observe(snap(['c1'], many), 10);
    t.observe(snap(['c1'], [...many].reverse()), 20);
    t.observe(snap(['c2'], many), 30);
    // The window includes 8,000 ms itself, so this is the first millisecond at which a changed
    // order goes unreported.
    t.observe(snap(['c1'], ['x']), 8_001);
    expect(events.map(([, p]) => p.who)).toEqual([undefined, 'dm', 'both']);
    expect((events[1][1].dmPrev as string).length).toBe(90);
    expect([(events[1][1].dmPrev as string).slice(0, 14), (events[1][1].dmCur as string).slice(0, 14)]).toEqual(['00thrd:active|', '19thrd:active|']);
  });
});
