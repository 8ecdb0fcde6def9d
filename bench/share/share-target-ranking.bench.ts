// Ranking 500 chats as share (or call, or plan) targets at every keystroke of a typed query,
// against a bare `includes` filter over the same names (goal: under 3×).
import { rankShareTargets, type ShareTarget } from '../../features/share/share-target-ranking';
import { benchmark, benchSize } from '../runner';

const CREWS = benchSize(500, 20);
const words = ['board', 'games', 'lake', 'trip', 'band', 'annex', 'friday', 'dinner', 'climb', 'book'];
const base = Date.UTC(2026, 0, 1);
/**
 * Every fourth chat is direct, and every eighth has no peer activity. Chats 49, 99 and so on are
 * pending, so a smoke run of 20 has none.
 */
const targets: ShareTarget[] = Array.from({ length: CREWS }, (_, n) => {
  const direct = n % 4 === 0;
  return {
    crewId: `crew-${n}`,
    name: direct ? `Person ${n}` : `${words[n % words.length]} ${words[(n * 7) % words.length]} ${n}`,
    isDirect: direct,
    memberCount: direct ? 2 : 3 + (n % 9),
    lastActivityAt: new Date(base + n * 60000).toISOString(),
    lastPeerActivityAt: direct ? (n % 8 === 0 ? null : new Date(base + n * 30000).toISOString()) : undefined,
    pendingServerCreate: n % 50 === 49,
  };
});
const typed = 'board games';
/**
 * Eleven growing prefixes, from "b" to the whole text, so one measured call ranks the list eleven
 * times.
 */
const keystrokes = Array.from({ length: typed.length }, (_, n) => typed.slice(0, n + 1));
let sink = 0;

benchmark(`rank ${CREWS} chats at each keystroke of "${typed}" vs an includes filter`, {
  path: () => {
    for (const query of keystrokes) sink += rankShareTargets(targets, query).length;
  },
  baseline: () => {
    for (const query of keystrokes) {
      // Trimming makes "board " search as "board". From "board g" onwards the filter finds
      // nothing, since a name starting with board repeats that word, as in "board board 10".
      const folded = query.trim().toLowerCase();
      sink += targets.filter((target) => !target.pendingServerCreate && target.name.toLowerCase().includes(folded)).length;
    }
  },
  goal: 3,
});

// The short prefixes do match names, so a zero total would mean no ranking or filtering returned
// anything.
afterAll(() => expect(sink).toBeGreaterThan(0));
