/*
 * Follows live shares from raw rows to names: rows are filtered into user ids per crew, ids become
 * first names through the rosters, and the held answer is replaced only when its content or its
 * user changes. The last test works on module-level state, so it resets that first.
 */
import { aroundNames, getCrewsSharing, othersSharingByCrew, resetCrewsSharing, setCrewsSharing } from './crews-sharing';

const NOW = Date.parse('2026-05-01T12:00:00Z');
const later = '2026-05-01T12:30:00Z';

describe('who else shares live location', () => {
  it('keeps other members’ unexpired shares, each person once per crew, never the user', () => {
    const rows = [
      { crew_id: 'c1', user_id: 'bo', expires_at: later },
      { crew_id: 'c1', user_id: 'bo', expires_at: later, event_id: 'e1' },
      { crew_id: 'c1', user_id: 'me', expires_at: later },
      { crew_id: 'c2', user_id: 'cy', expires_at: '2026-05-01T11:59:00Z' },
      { crew_id: 'c3', user_id: 'di', expires_at: 'not a time' },
      { crew_id: 'c4', user_id: 42, expires_at: later },
      null as never,
    ];
    // Only bo's first row survives. The second repeats him within c1, the user's own row is
    // skipped, cy's share ended a minute before NOW, and the rest fail the type or date checks.
    expect([...othersSharingByCrew(rows, 'me', NOW)]).toEqual([['c1', ['bo']]]);
  });

  it('names the people around by first name, once each, only in the crews given, skipping unknown names', () => {
    const byCrew = new Map([
      ['c1', ['bo', 'cy']],
      ['c2', ['bo', 'di', 'me']],
      ['hidden', ['ed']],
    ]);
    const rosters = {
      c1: [{ userId: 'bo', displayName: 'Bo Lind' }, { userId: 'cy', displayName: null }],
      c2: [{ userId: 'bo', displayName: 'Bo' }, { userId: 'di', displayName: '  Di  Ray' }, { userId: 'me', displayName: 'Me' }],
      hidden: [{ userId: 'ed', displayName: 'Ed' }],
    };
    // cy has no known name, and ed's crew is not among those asked for.
    expect(aroundNames(byCrew, ['c1', 'c2'], rosters, 'me')).toEqual(['Bo', 'Di']);
  });

  it('keeps the held value for an unchanged answer and tells listeners only of changes', () => {
    resetCrewsSharing();
    setCrewsSharing('me', new Map([['c1', ['bo']]]));
    const held = getCrewsSharing();
    setCrewsSharing('me', new Map([['c1', ['bo']]]));
    expect(getCrewsSharing()).toBe(held);
    setCrewsSharing('other', new Map([['c1', ['bo']]]));
    expect(getCrewsSharing()).not.toBe(held);
    expect(getCrewsSharing().userId).toBe('other');
  });
});
