/*
 * Checks which crews catchUpPaintedPreviews asks to catch up, with both request functions mocked
 * so that only the ids and lists handed to them count. A fake session supplies the painted rows,
 * and a registered probe says which crew has an open socket. The last argument is the time in
 * milliseconds, so the tests move the clock by passing a larger number and need no timers.
 */
import type { CrewPreviewSession } from '../../lib/crew-preview-store';
import { registerCrewSocketOpenProbe } from '../../lib/realtime/crew-socket-open-probe';
import { catchUpPaintedPreviews } from './use-live-crew-previews';

const mockCatchUp = jest.fn();
const mockTail = jest.fn();
jest.mock('../../lib/crew-socket', () => ({ requestCrewMutationCatchUp: (ids: string[]) => mockCatchUp(ids) }));
jest.mock('../chats/device-store/gate', () => ({ deviceStoreEnabled: () => true, requestDeviceTailSync: (list: unknown, live: unknown) => mockTail(list, live) }));

const row = (crewId: string, messageId: string) => ({ crewId, messageId, preview: messageId, createdAt: '2026-05-01T10:00:00.000Z', messageType: 'text' });
/**
 * getSnapshot reads box.rows on each call and Object.assign returns box itself, so assigning
 * s.rows later changes what the next snapshot shows.
 */
function session(rows: Record<string, unknown>): CrewPreviewSession & { rows: Record<string, unknown> } {
  const box = { rows };
  return Object.assign(box, { getSnapshot: () => ({ rows: box.rows, unreadCounts: {} }) }) as never;
}

beforeEach(() => {
  mockCatchUp.mockClear();
  mockTail.mockClear();
  registerCrewSocketOpenProbe((crewId) => crewId === 'open');
});

describe('catching up the painted previews', () => {
  it('asks only crews whose row changed after a paint, and leaves out crews whose socket is open', () => {
    const s = session({ a: row('a', 'm1'), open: row('open', 'o1') });
    catchUpPaintedPreviews(s, 'rows', 0);
    expect(mockCatchUp).not.toHaveBeenCalled();
    expect(mockTail).toHaveBeenCalledWith([{ crewId: 'a', newestAt: '2026-05-01T10:00:00.000Z' }], false);
    s.rows = { a: row('a', 'm2'), open: row('open', 'o2') };
    catchUpPaintedPreviews(s, 'rows', 1);
    expect(mockCatchUp).toHaveBeenCalledWith(['a']);
  });

  it('runs one full pass for two focus events 30 s apart; the second only warms and notes the rows', () => {
    const s = session({ a: row('a', 'm1') });
    catchUpPaintedPreviews(s, 'focus', 100_000);
    expect(mockCatchUp).toHaveBeenCalledTimes(1);
    catchUpPaintedPreviews(s, 'focus', 130_000);
    expect(mockCatchUp).toHaveBeenCalledTimes(1);
    expect(mockTail).toHaveBeenCalledTimes(2);
    // 161,000 is 61 s after the first full pass, and a full pass runs again.
    catchUpPaintedPreviews(s, 'focus', 161_000);
    expect(mockCatchUp).toHaveBeenCalledTimes(2);
  });
});
