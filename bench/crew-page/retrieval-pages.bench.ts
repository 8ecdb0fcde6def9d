// The crew retrieval pages:
// - the contacts page's search over 2,000 cards, one keystroke, against a bare substring filter
//   over the same lower-cased texts (goal: under 2×);
// - the files page reopened with its cache warm (3 pages of files): the stored list read back and
//   its rows built, then the fresh read of the same files applied, against parsing the rows'
//   bytes; rows redrawn when the read brings nothing new (goal: 0).
import type { CrewFileItem } from '../../lib/supabase-sync';
import { clearAllSessionCaches } from '../../state/persistence/session-cache';
import { buildContactRows } from '../../features/crew-page/retrieval/contact-rows';
import { buildFileRows, crewFilesCache, readCachedCrewFiles, sameFileItems, type CrewFilesSnapshot } from '../../features/crew-page/retrieval/crew-files-model';
import { filterRetrievalRows, normalizeRetrievalQuery } from '../../features/crew-page/retrieval/retrieval-pages';
import type { CrewContact } from '../../features/trips/model/types/items';
import { rosterMember } from '../../test-support/fixtures';
import { benchSize, benchmark } from '../runner';

const CARDS = benchSize(2000, 20);
const FILES = benchSize(300, 6);
const roster = Array.from({ length: 24 }, (_, i) => rosterMember(`m${i}`, `u${i}`, { displayName: `Member ${i}` }));

const cards: CrewContact[] = Array.from({ length: CARDS }, (_, i) => ({
  id: `c${i}`,
  crewId: 'crew',
  sharedByUserId: `u${i % 24}`,
  name: `Contact ${i} ${['plumber', 'dentist', 'vet', 'tailor'][i % 4]}`,
  phones: [{ value: `+91 98${String(i).padStart(8, '0')}`, label: 'mobile' }],
  emails: i % 3 === 0 ? [{ value: `person${i}@example.com`, label: null }] : [],
  note: i % 5 === 0 ? 'near the park' : null,
  sourceMessageId: null,
  isDeleted: false,
  createdAt: '2026-01-01T00:00:00Z',
  updatedAt: '2026-01-01T00:00:00Z',
}));
const contactRows = buildContactRows(cards, roster, { onOpen: () => undefined });
const searches = contactRows.map((row) => row.search);
const keystrokes = ['d', 'de', 'den', 'dent', 'denti', 'dentis', 'dentist', 'dentist ', 'dentis', 'Dent'];
let key = 0;
let sink: unknown;

benchmark('contacts search over 2,000 cards, one keystroke, vs a bare substring filter', {
  path: () => {
    sink = filterRetrievalRows(contactRows, keystrokes[key++ % keystrokes.length]);
  },
  baseline: () => {
    const needle = normalizeRetrievalQuery(keystrokes[key++ % keystrokes.length]);
    sink = needle === '' ? searches : searches.filter((text) => text.includes(needle));
  },
  goal: 2,
});

const files: CrewFileItem[] = Array.from({ length: FILES }, (_, i) => ({
  messageId: `m${i}`,
  fileName: `document-${i}.${['pdf', 'docx', 'xlsx', 'zip'][i % 4]}`,
  mimeType: null,
  fileSizeBytes: 1024 * (i + 1),
  url: `https://media.test/files/${i}`,
  senderUserId: `u${i % 24}`,
  createdAt: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
}));
const snapshot: CrewFilesSnapshot = { items: files, nextCursor: { createdAt: files[FILES - 1].createdAt, id: files[FILES - 1].messageId }, hasMore: true, pagesRead: 3 };
const bytes = JSON.stringify(files);
const handlers = { onOpen: () => undefined, onMenu: () => undefined };

function reopen(): { before: ReturnType<typeof buildFileRows>; after: ReturnType<typeof buildFileRows> } {
  // a return to the page after a restart: the list comes from the device's store
  clearAllSessionCaches();
  const cached = readCachedCrewFiles('u-bench', 'crew');
  const items = cached?.items ?? [];
  const before = buildFileRows(items, roster, handlers);
  // the read lands with the same files: the page keeps its list and so its rows
  const fresh = files.map((file) => ({ ...file }));
  const after = sameFileItems(items, fresh) ? before : buildFileRows(fresh, roster, handlers);
  return { before, after };
}

benchmark('files page reopened with its cache warm (3 pages), vs parsing the rows', {
  setup: () => crewFilesCache.set('u-bench', 'crew', snapshot),
  path: () => {
    sink = reopen();
  },
  baseline: () => {
    sink = JSON.parse(bytes);
  },
});

it('redraws no file row when the read brings the same files', () => {
  crewFilesCache.set('u-bench', 'crew', snapshot);
  const { before, after } = reopen();
  const redrawn = after.filter((row, i) => row !== before[i]).length;
  console.log(`files rows redrawn on a warm reopen: ${redrawn}`);
  expect(before).toHaveLength(FILES);
  expect(redrawn).toBe(0);
  expect(sink).toBeDefined();
});
