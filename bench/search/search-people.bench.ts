// Everyone the user shares a crew with, built from 60 crews of 12 (people seen in several crews,
// direct chats among them), against a flat map of the rosters by user id.
import { buildCrossCrewPeople, type SearchCrewEntry } from '../../features/search/search-people';
import { benchmark, benchSize } from '../runner';

const CREWS = benchSize(60, 6);
const PER_CREW = 12;
const crews: SearchCrewEntry[] = Array.from({ length: CREWS }, (_, n) => ({ crewId: `crew-${n}`, name: `crew ${n}`, isDm: n % 6 === 0 }));
const rosters = Object.fromEntries(
  crews.map((crew, n) => [
    crew.crewId,
    Array.from({ length: crew.isDm ? 2 : PER_CREW }, (_, k) => {
      const userId = k === 0 ? 'me' : `user-${(n * 5 + k * 3) % 200}`;
      return { userId, displayName: `Person ${userId}`, avatarUrl: k % 3 === 0 ? `https://media.test/${userId}.jpg` : null, maskedEmail: null };
    }),
  ]),
);
let sink = 0;

benchmark(`people across ${CREWS} crews of ${PER_CREW} vs a flat map of the rosters`, {
  path: () => {
    sink += buildCrossCrewPeople(crews, rosters, 'me', ['user-7']).length;
  },
  baseline: () => {
    const flat = new Map<string, string>();
    for (const crew of crews) for (const member of rosters[crew.crewId]) flat.set(member.userId, member.displayName);
    sink += flat.size;
  },
});

afterAll(() => expect(sink).toBeGreaterThan(0));
