// The account notice cards' list: 500 notices less those 500 acknowledgements hide (half of them
// cover their notice, half are older than it), sorted newest first, against sorting the 500 alone.
import { applySnapshotToList, sortAccountNotices, type AccountNotice } from '../../features/needs/account-notices';
import { benchmark, benchSize } from '../runner';

const COUNT = benchSize(500, 50);

const notices: AccountNotice[] = Array.from({ length: COUNT }, (_, i) => ({
  id: `notice-${(i * 7919) % COUNT}`,
  kind: i % 3 === 0 ? 'crew_members' : 'info',
  text: `notice ${i}`,
  cta: 'ok',
  route: i % 3 === 0 ? 'crew_members' : 'home',
  crewId: i % 3 === 0 ? `crew-${i % 40}` : null,
  homeId: null,
  // some share a time, so the id order is walked too
  createdAt: 1_700_000_000_000 + Math.floor(i / 2) * 1000,
}));
const acks = new Map<string, number>(notices.map((n, i) => [n.id, i % 2 === 0 ? n.createdAt : n.createdAt - 1]));
let sink: AccountNotice[] = [];

benchmark(`account notices: the visible list of ${COUNT} under ${COUNT} acknowledgements vs sorting them alone`, {
  path: () => {
    sink = applySnapshotToList(notices, acks);
  },
  baseline: () => {
    sink = sortAccountNotices(notices);
  },
});

afterAll(() => {
  expect(sink.length).toBeGreaterThan(0);
});
