/*
 * Checks the outbox, redial and silent-gap guards without a real socket or timer. The outbox and
 * redial checks pass literal inputs and compare the answer, or the array that was changed in
 * place. The gap detector keeps state between calls, so its checks are sequences: open the crew,
 * let one page set the anchor, then feed pages, frames and deliveries. A hand-moved clock decides
 * when the grace and silence periods run out.
 */
import {
  createSilentSocketGapDetector,
  planForceRedial,
  queuePrincipalFrame,
  sameAuthPrincipal,
  shouldResetPrincipalTransport,
  takePrincipalFrames,
  type PrincipalFrame,
} from './socket-guards';

const ann = { userId: 'ann', bootId: 'b1', generation: 1 };
const annLater = { userId: 'ann', bootId: 'b1', generation: 2 };
const bob = { userId: 'bob', bootId: 'b1', generation: 3 };

describe('principal-owned outbox', () => {
  it('keeps the newest frames up to the cap and queues nothing with cap 0', () => {
    const outbox: PrincipalFrame[] = [];
    for (const text of ['1', '2', '3', '4']) queuePrincipalFrame(outbox, { text, owner: ann }, 3);
    expect(outbox.map((f) => f.text)).toEqual(['2', '3', '4']);
    const none: PrincipalFrame[] = [];
    queuePrincipalFrame(none, { text: 'x', owner: ann }, 0);
    queuePrincipalFrame(none, { text: 'y', owner: ann }, -1);
    expect(none).toEqual([]);
  });

  it('hands out only the owner’s frames and empties the outbox of everyone’s', () => {
    const outbox: PrincipalFrame[] = [
      { text: 'a1', owner: ann },
      { text: 'b1', owner: bob },
      { text: 'a2', owner: ann },
      { text: 'old', owner: annLater },
    ];
    expect(takePrincipalFrames(outbox, ann)).toEqual(['a1', 'a2']);
    // The array is emptied in place, so bob's frame and the one from ann's later generation are
    // dropped, not kept for another take.
    expect(outbox).toEqual([]);
    expect(takePrincipalFrames([{ text: 'a', owner: ann }], null)).toEqual([]);
  });

  // Columns are owner, current principal, hasTransport and expected answer. In the last row
  // ownerless transport stays because someone is signed in.
  it.each([
    ['the same principal', ann, ann, false, false],
    ['another generation', ann, annLater, false, true],
    ['signed out with frames queued', null, null, true, true],
    ['an owner signed out', ann, null, false, true],
    ['no owner and no transport', null, null, false, false],
    ['no owner, someone signed in', null, ann, true, false],
  ])('resets transport for %s', (_label, owner, current, hasTransport, expected) => {
    expect(shouldResetPrincipalTransport(owner, current, hasTransport)).toBe(expected);
  });

  it('compares principals field by field and never matches a missing one', () => {
    expect(sameAuthPrincipal(ann, { ...ann })).toBe(true);
    expect(sameAuthPrincipal(ann, { ...ann, bootId: 'b2' })).toBe(false);
    expect(sameAuthPrincipal(null, null)).toBe(false);
  });
});

describe('forced redial plan', () => {
  // The last two rows sit on either side of the 1500 ms limit: 1499 is deduped, 1500 dials.
  it.each([
    [{ desiredOpen: false, hasSocket: true, msSinceLastForceDial: null }, { dial: false, closeOld: false, reason: 'not_wanted' }],
    [{ desiredOpen: true, hasSocket: true, msSinceLastForceDial: null }, { dial: true, closeOld: true, reason: 'dial' }],
    [{ desiredOpen: true, hasSocket: false, msSinceLastForceDial: 1499 }, { dial: false, closeOld: false, reason: 'deduped' }],
    [{ desiredOpen: true, hasSocket: false, msSinceLastForceDial: 1500 }, { dial: true, closeOld: false, reason: 'dial' }],
  ])('%o plans %o', (input, plan) => {
    expect(planForceRedial(input)).toEqual(plan);
  });
});

describe('silent socket gap detector', () => {
  const at = (hms: string) => Date.parse(`2026-01-01T${hms}.000Z`);
  const msg = (id: string, hms: string, sender = 'bob', extra: Record<string, unknown> = {}) => ({ id, senderUserId: sender, isoTimestamp: new Date(at(hms)).toISOString(), ...extra });

  function setup(start = '10:00:00') {
    // opened() takes the last frame time from this clock, which gives a check 25 s before the
    // socket counts as silent. Message times come from the pages and don't move it.
    let clock = at(start);
    const detector = createSilentSocketGapDetector({ now: () => clock });
    detector.opened('c');
    return { detector, advance: (ms: number) => (clock += ms), set: (hms: string) => (clock = at(hms)) };
  }

  it('only anchors on the first page after an open', () => {
    const { detector } = setup();
    expect(detector.observe('c', [msg('m0', '10:00:00'), msg('m1', '09:59:00')], 'ann')).toBeNull();
    // The own message is never reported but still sets the newest time, 10:00:12. That puts m2 a
    // full 2 s behind, so it is reported at once, and openForMs is m2's time minus the anchor's.
    expect(detector.observe('c', [msg('m2', '10:00:10'), msg('own', '10:00:12', 'ann')], 'ann')).toEqual(expect.objectContaining({ ids: ['m2'], count: 1, openForMs: 10000 }));
  });

  it('holds a message close to the newest as pending and reports it on a frame 2 s after the page', () => {
    const { detector, advance } = setup();
    detector.observe('c', [msg('m0', '10:00:00')], 'ann');
    // Here 10:00:05 plus 2 s is later than the newest message, 10:00:06, so m5 waits. Its wait is
    // measured from the clock at this read, so 1999 ms is too early and 2000 ms is enough.
    expect(detector.observe('c', [msg('m5', '10:00:05'), msg('own', '10:00:06', 'ann')], 'ann')).toBeNull();
    advance(1999);
    expect(detector.frame('c')).toBeNull();
    advance(1);
    expect(detector.frame('c')).toEqual({ crewId: 'c', ids: ['m5'], count: 1, openForMs: 5000 });
    // a message is reported once
    advance(5000);
    expect(detector.frame('c')).toBeNull();
  });

  it('reports a message 2 s or more older than the newest at once, and a pending one on a later page', () => {
    const { detector } = setup();
    detector.observe('c', [msg('m0', '10:00:00')], 'ann');
    expect(detector.observe('c', [msg('m5', '10:00:05'), msg('m8', '10:00:08', 'ann')], 'ann')?.ids).toEqual(['m5']);
    // m9 needs a newest time of 10:00:11 and this page reaches only 10:00:10. The next page gets
    // there, and m9 is reported without being listed again.
    expect(detector.observe('c', [msg('m9', '10:00:09'), msg('n', '10:00:10', 'ann')], 'ann')).toBeNull();
    expect(detector.observe('c', [msg('n2', '10:00:11', 'ann')], 'ann')?.ids).toEqual(['m9']);
  });

  it('never reports delivered, own, system or pre-anchor messages', () => {
    const { detector, advance } = setup();
    detector.observe('c', [msg('m0', '10:00:00')], 'ann');
    detector.delivered('c', 'live');
    // The last message makes the newest time 10:00:09, so the grace can't be what holds the others
    // back; each must be excluded by its own rule.
    const page = [msg('live', '10:00:03'), msg('own', '10:00:03', 'ann'), msg('sys', '10:00:03', 'bob', { kind: 'system' }), msg('old', '09:59:59'), msg('last', '10:00:09', 'ann')];
    expect(detector.observe('c', page, 'ann')).toBeNull();
    // pending, then delivered by the socket before the grace ran out
    expect(detector.observe('c', [msg('p', '10:00:09'), msg('q', '10:00:10', 'ann')], 'ann')).toBeNull();
    detector.delivered('c', 'p');
    advance(3000);
    expect(detector.frame('c')).toBeNull();
  });

  it('drops the anchor after 25 s of silence and anchors again on the next page', () => {
    const { detector, advance } = setup();
    detector.observe('c', [msg('m0', '10:00:00')], 'ann');
    advance(25001);
    expect(detector.observe('c', [msg('m1', '10:00:20'), msg('m2', '10:00:30', 'ann')], 'ann')).toBeNull();
    // observe() does not count as a frame, so the socket is still silent here and the anchor is
    // cleared and set once more. Had the anchor stayed at 10:00:30, m3 would be reported, being 9
    // s older than m4.
    expect(detector.observe('c', [msg('m3', '10:00:31'), msg('m4', '10:00:40', 'ann')], 'ann')).toBeNull();
  });

  it('reports count 12 with the ten newest ids', () => {
    const { detector } = setup();
    detector.observe('c', [msg('m0', '10:00:00')], 'ann');
    const page = Array.from({ length: 12 }, (_, i) => msg(`x${i + 1}`, `10:00:${String(i + 1).padStart(2, '0')}`));
    page.push(msg('end', '10:00:30', 'ann'));
    const gap = detector.observe('c', page, 'ann');
    expect(gap?.count).toBe(12);
    expect(gap?.ids).toEqual(['x3', 'x4', 'x5', 'x6', 'x7', 'x8', 'x9', 'x10', 'x11', 'x12']);
    // The time comes from the oldest missed message, x1 at 10:00:01, although the id list is cut
    // to start at x3.
    expect(gap?.openForMs).toBe(1000);
  });

  it('ignores untracked, closed and anonymous observations; resume and close forget the anchor', () => {
    const { detector } = setup();
    expect(detector.observe('other', [msg('m', '10:00:00')], 'ann')).toBeNull();
    expect(detector.frame('other')).toBeNull();
    detector.observe('c', [msg('m0', '10:00:00')], null);
    detector.observe('c', [msg('m0', '10:00:00')], 'ann');
    detector.resumed();
    // With the old anchor m1 would be reported, as it is 4 s older than m9. After resumed() this
    // page only sets a new anchor.
    expect(detector.observe('c', [msg('m1', '10:00:05'), msg('m9', '10:00:09', 'ann')], 'ann')).toBeNull();
    detector.closed('c');
    expect(detector.observe('c', [msg('m2', '10:00:05'), msg('m10', '10:00:19', 'ann')], 'ann')).toBeNull();
  });
});
