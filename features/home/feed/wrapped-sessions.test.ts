/*
 * Checks that the held wrapped sessions keep their identity until a field changes, and that the
 * row cache can restore them. Both tests work through the module's single held state, which is
 * cleared after each one; that reset leaves the row cache alone.
 */
import { getWrappedSessions, resetWrappedSessions, setWrappedSessions } from './wrapped-sessions';
import { loadHomeRowCache } from '../v3/home-v3-cache';

const USER = '5b3c2a9e-8f57-4b8e-9a51-6c1d2e3f4a5b';
const session = (id: string, going: number, unsure = 0) => ({ id, crew_id: 'c1', session_date: '2027-01-01', venue_name: 'the park', going, unsure });

describe('the wrapped sessions home keeps', () => {
  afterEach(() => resetWrappedSessions());

  it('keeps the held object and writes nothing for the same sessions, and replaces them when a count changes', () => {
    setWrappedSessions(USER, new Map([['c1', session('s1', 3)]]));
    const held = getWrappedSessions(USER);
    const cached = loadHomeRowCache(USER)?.wrapped;
    setWrappedSessions(USER, new Map([['c1', session('s1', 3)]]));
    expect(getWrappedSessions(USER)).toBe(held);
    expect(loadHomeRowCache(USER)?.wrapped).toBe(cached);
    setWrappedSessions(USER, new Map([['c1', session('s1', 3, 1)]]));
    expect(getWrappedSessions(USER)).toEqual({ c1: session('s1', 3, 1) });
  });

  it('comes back from the row cache for the same user, drops entries without counts, and starts empty for another', () => {
    // The entry without counts is held and cached as given, since the filter runs only when the
    // cache is read back. Clearing the held state forces that read, so only c1 returns.
    setWrappedSessions(USER, new Map([['c1', session('s1', 2)], ['c2', { id: 's2' } as never]]));
    resetWrappedSessions();
    expect(getWrappedSessions(USER)).toEqual({ c1: session('s1', 2) });
    expect(getWrappedSessions('8a1f0c2d-3e4b-4c5d-9e6f-7a8b9c0d1e2f')).toEqual({});
  });
});
