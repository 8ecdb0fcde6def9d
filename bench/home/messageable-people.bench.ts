// The people the user can message, from 50 crews of 30 members (members shared across crews,
// some with a direct chat): the app's derivation, against a plain map keyed by user id over the
// same rosters (goal: under 2×). The map does not sort, which the derivation must (by name, with
// the locale's collator), so a second baseline does the same work plainly: the map, then its
// people sorted by the collator.
import { deriveMessageablePeople } from '../../features/home/direct/messageable-people';
import { benchmark, benchSize } from '../runner';

const ME = 'aaaaaaaa-0000-4000-8000-000000000001';
const CREWS = benchSize(50, 5);
const MEMBERS = benchSize(30, 5);
const userOf = (n: number) => `bbbbbbbb-0000-4000-8000-${String(n).padStart(12, '0')}`;
const crews = Array.from({ length: CREWS }, (_, c) => ({ crewId: `crew-${c}`, name: `crew ${c}` }));
const crewRosters: Record<string, { userId: string; displayName: string; avatarUrl: null; maskedEmail: string }[]> = {};
for (let c = 0; c < CREWS; c += 1) {
  const roster = [{ userId: ME, displayName: 'me', avatarUrl: null, maskedEmail: 'me@x' }];
  // a crew shares a third of its members with the crew before it
  for (let m = 1; m < MEMBERS; m += 1) {
    const n = c * (MEMBERS - 10) + m;
    roster.push({ userId: userOf(n), displayName: `Person ${n % 97} ${n}`, avatarUrl: null, maskedEmail: `p${n}@x` });
  }
  crewRosters[`crew-${c}`] = roster;
}
const directThreads = Array.from({ length: 40 }, (_, i) => ({ crewId: `dm-${i}` }));
for (let i = 0; i < 40; i += 1) crewRosters[`dm-${i}`] = [crewRosters['crew-0'][0], { userId: userOf(i * 7 + 1), displayName: 'x', avatarUrl: null, maskedEmail: 'x' }];

const collator = new Intl.Collator(undefined, { sensitivity: 'base' });
const plainMap = () => {
  const byUser = new Map<string, { name: string; crew: string }>();
  for (const crew of crews) for (const m of crewRosters[crew.crewId]) if (m.userId !== ME && !byUser.has(m.userId)) byUser.set(m.userId, { name: m.displayName, crew: crew.name });
  return byUser;
};
const derive = () => deriveMessageablePeople({ crews, crewRosters: crewRosters as never, directThreads, uid: ME, query: '' });

let sink: unknown;
benchmark(`messageable people of ${CREWS} crews × ${MEMBERS} members, against a plain map keyed by user id`, {
  goal: 2,
  path: () => {
    sink = derive();
  },
  baseline: () => {
    sink = plainMap();
  },
});

benchmark(`messageable people of ${CREWS} crews × ${MEMBERS} members, against the plain map sorted by the collator`, {
  goal: 2,
  path: () => {
    sink = derive();
  },
  baseline: () => {
    sink = [...plainMap().values()].sort((a, b) => collator.compare(a.name, b.name));
  },
});

afterAll(() => {
  expect(sink).toBeDefined();
});
