// Painting the blocked accounts list of 500 blocks from the bytes the display cache keeps: the
// list parsed, checked as the cache's validator checks it, turned into rows and each row's
// drawn texts (name or "unknown", the avatar's letter, the button's label); against JSON.parse
// of the same bytes alone.
import { blockedDisplayCache, toBlockRows } from '../../features/profile/people/blocked-rows';
import { benchmark, benchSize } from '../runner';

const COUNT = benchSize(500, 20);
const list = Array.from({ length: COUNT }, (_, i) => ({
  blockedUserId: `aaaaaaaa-0000-4000-8000-${String(i).padStart(12, '0')}`,
  blockedDisplayName: i % 5 === 0 ? null : `person ${i}`,
  reason: i % 3 === 0 ? 'spam' : null,
}));
const bytes = JSON.stringify({ version: 1, value: list });
let sink = 0;

benchmark(`painting ${COUNT} blocks from the display cache's bytes vs JSON.parse of them`, {
  setup: () => {
    if (!blockedDisplayCache) throw new Error('the blocked display cache must exist');
  },
  path: () => {
    const stored = JSON.parse(bytes) as { version: number; value: unknown };
    if (!Array.isArray(stored.value)) throw new Error('the cache holds a list');
    const rows = toBlockRows(stored.value);
    for (const row of rows) {
      const name = row.blockedDisplayName ?? 'unknown';
      const label = `Unblock ${row.blockedDisplayName ?? 'this person'}`;
      sink += name.charAt(0).length + label.length + (row.reason ? 1 : 0);
    }
  },
  baseline: () => {
    sink += (JSON.parse(bytes) as { value: unknown[] }).value.length;
  },
});

afterAll(() => {
  expect(sink).toBeGreaterThan(0);
});
