/*
 * Checks that a saved realtime part lacking newer fields is completed in place on first use,
 * without replacing what it already held.
 */
import { createState } from '../state';
import type { DoubleState } from '../types';
import { dropFastPublications, realtimeOf } from './realtime';

describe('the realtime part of a saved state', () => {
  it('gains the parts a newer double added, keeping what it held', () => {
    const state: DoubleState = createState();
    const logs = new Map([['crew', { seq: 3 }]]);
    // as an earlier double saved it: no fast-frame drops, no foreground proofs
    (state as unknown as { realtime: unknown }).realtime = { logs, connections: new Set(), provisional: new Map(), delivered: new Map(), dropped: {}, received: [] };
    // This call reads `dropFast`, which the saved part lacks, so it would throw if `realtimeOf`
    // did not fill the gap first.
    expect(() => dropFastPublications(state, 'crew', 1)).not.toThrow();
    const part = realtimeOf(state);
    expect(part.logs).toBe(logs);
    expect(part.dropFast.get('crew')).toBe(1);
    expect(part.foreground).toBeInstanceOf(Map);
  });
});
