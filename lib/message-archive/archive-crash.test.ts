// Crashes at every write: the store's writes are cut after N (later writes never reach the disk),
// then a second module instance over the same files must read the old or the new state, adopt
// what an append left past the index, complete the rebuild journal or keep the old archive, and
// never call a window complete that it cannot prove.
import { openFastStore } from '../../platform/kv-fast';
import { fastStoreControls } from '../../platform/kv-fast/testing';
import { confirmedRows } from '../../test-support/message-archive-rows';
import { isolated } from '../../test-support/modules';
import type { TripMessage } from '../../features/trips/model/types/messages';
import { resetQuoteRetirementKnowledge, setLegacyPrivacyProjectionBounded, takePendingPrivacyFacts } from '../quote-privacy';
import { ArchiveStorage, MESSAGE_ARCHIVE_STORE_ID, messageArchive } from './index';
import { resolveStoredIndex } from './pages';

const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1b01';
const MAX_CUT = 60;
let run = 0;

const idsOf = (rows: readonly TripMessage[]) => rows.map((row) => row.id);
const restartedArchive = (user: string) => isolated(() => (require('./index') as typeof import('./index')).messageArchive(user));

type Scenario = {
  name: string;
  old: TripMessage[];
  /** The operation under test, on the first instance; the state it leads to. */
  act: (archive: ReturnType<typeof messageArchive>) => void;
  next: TripMessage[];
  /** After the crash: what the second instance does to finish the job. */
  retry: (archive: ReturnType<typeof messageArchive>) => void;
};

const older = confirmedRows(0, 75);
const base = confirmedRows(100, 170);
const newer = confirmedRows(200, 280);
const replacement = confirmedRows(300, 330);

const scenarios: Scenario[] = [
  {
    name: 'the first append of a crew',
    old: [],
    act: (archive) => archive.appendConfirmed(CREW, newer),
    next: newer,
    retry: (archive) => expect(archive.appendConfirmed(CREW, newer)).toBe(true),
  },
  {
    name: 'an append of newer rows',
    old: base,
    act: (archive) => archive.appendConfirmed(CREW, newer),
    next: [...base, ...newer],
    retry: (archive) => expect(archive.appendConfirmed(CREW, newer)).toBe(true),
  },
  {
    name: 'an append that merges older rows into the tail',
    old: base,
    act: (archive) => archive.appendConfirmed(CREW, confirmedRows(150, 160).map((row) => ({ ...row, id: `${row.id}-late` }))),
    next: [...base, ...confirmedRows(150, 160).map((row) => ({ ...row, id: `${row.id}-late` }))],
    retry: (archive) => expect(archive.appendConfirmed(CREW, confirmedRows(150, 160).map((row) => ({ ...row, id: `${row.id}-late` })))).toBe(true),
  },
  {
    name: 'a prepend of older rows',
    old: base,
    act: (archive) => archive.prependOlder(CREW, older),
    next: [...older, ...base],
    retry: (archive) => archive.prependOlder(CREW, older),
  },
  {
    name: 'a rebuild to an authoritative window',
    old: base,
    act: (archive) => archive.replaceWithAuthoritativeWindow(CREW, replacement, 100, 9),
    next: replacement,
    retry: (archive) => expect(archive.replaceWithAuthoritativeWindow(CREW, replacement, 100, 9)).toBe(true),
  },
];

const sortedIds = (rows: readonly TripMessage[]) => idsOf(rows.slice().sort((a, b) => (a.isoTimestamp < b.isoTimestamp ? -1 : a.isoTimestamp > b.isoTimestamp ? 1 : a.id < b.id ? -1 : 1)));

describe.each(scenarios)('a crash in $name', ({ old, act, next, retry }) => {
  afterEach(() => fastStoreControls.reset());

  it('leaves the old or the new state at every cut, which the next instance completes', () => {
    const oldIds = sortedIds(old);
    const nextIds = sortedIds(next);
    let reachedNew = false;
    for (let cut = 0; cut <= MAX_CUT && !reachedNew; cut += 1) {
      run += 1;
      const user = `crash-${run}`;
      const first = messageArchive(user);
      if (old.length > 0) expect(first.supersedeAuthoritativeNewestWindow(CREW, old, 100)).toBe(true);
      fastStoreControls.failAfterWrites(MESSAGE_ARCHIVE_STORE_ID, cut, 'drop');
      act(first);
      fastStoreControls.reset();

      const second = restartedArchive(user);
      const seen = idsOf(second.readOlder(CREW, null, 1000));
      const window = second.readNewestWindow(CREW, 100);
      const isOld = seen.join() === oldIds.join();
      const isNew = seen.join() === nextIds.join();
      // an append may have landed part of its rows (in order) before the cut: the old rows stay
      const partial = !isOld && !isNew && nextIds.slice(0, seen.length).join() === seen.join() && seen.length > oldIds.length;
      expect({ cut, state: isOld || isNew || partial }).toEqual({ cut, state: true });
      if (window.complete) {
        // a complete window is exactly a proven one: the old tail, or the rebuilt window
        const tail = (isNew ? nextIds : oldIds).slice(-100);
        expect({ cut, ids: idsOf(window.messages) }).toEqual({ cut, ids: tail });
      }
      if (isNew && next === replacement) {
        expect({ cut, complete: window.complete }).toEqual({ cut, complete: true });
        expect(openFastStore(MESSAGE_ARCHIVE_STORE_ID).getString(`u:${user}:arj:${CREW}`)).toBeUndefined();
        expect(openFastStore(MESSAGE_ARCHIVE_STORE_ID).getString(`u:${user}:areset:${CREW}`)).toBe('9');
      }
      reachedNew = isNew && seen.length === nextIds.length && !partial && cut > 0;

      retry(second);
      const settled = restartedArchive(user);
      expect({ cut, ids: idsOf(settled.readOlder(CREW, null, 1000)) }).toEqual({ cut, ids: nextIds });
      const { index } = resolveStoredIndex(new ArchiveStorage(openFastStore(MESSAGE_ARCHIVE_STORE_ID), Infinity), `u:${user}:`, CREW, false);
      expect({ cut, count: index?.count }).toEqual({ cut, count: nextIds.length });
    }
    expect(reachedNew).toBe(true);
  });
});

describe('a refused write in the middle of a rebuild', () => {
  afterEach(() => fastStoreControls.reset());

  it('answers false, keeps the journal, and the next operation completes the rebuild', () => {
    for (let cut = 0; cut <= 12; cut += 1) {
      run += 1;
      const user = `refused-${run}`;
      const archive = messageArchive(user);
      archive.appendConfirmed(CREW, base);
      fastStoreControls.failAfterWrites(MESSAGE_ARCHIVE_STORE_ID, cut, 'throw');
      const done = archive.replaceWithAuthoritativeWindow(CREW, replacement, 100);
      fastStoreControls.reset();
      const journal = openFastStore(MESSAGE_ARCHIVE_STORE_ID).getString(`u:${user}:arj:${CREW}`);
      if (done) expect(journal).toBeUndefined();
      const window = archive.readNewestWindow(CREW, 100);
      const ids = idsOf(window.messages);
      if (journal !== undefined || done) {
        expect({ cut, ids, complete: window.complete }).toEqual({ cut, ids: idsOf(replacement), complete: true });
      } else {
        expect({ cut, ids }).toEqual({ cut, ids: idsOf(base) });
        expect(window.complete).toBe(false);
      }
    }
  });
});

describe('a crash while appends teach the privacy ledger', () => {
  const OTHER = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1b02';
  // tombstones every 7th row: most appends record a retirement, carried by the crew's newest page
  const tombstoned = (from: number, to: number) => confirmedRows(from, to).map((row, n) => ((from + n) % 7 === 0 ? { ...row, isDeleted: true, body: '' } : row));
  // appends to one crew, edits of its older pages, an append to another crew (its entry goes
  // out on its own), an older page (the index key commits it) and the first crew again
  const steps: [string, 'append' | 'prepend' | 'patch' | 'remove', TripMessage[]][] = [
    [CREW, 'append', tombstoned(1000, 1050)],
    [CREW, 'append', tombstoned(1050, 1100)],
    [CREW, 'append', tombstoned(1100, 1130)],
    [CREW, 'patch', confirmedRows(1010, 1011)],
    [CREW, 'remove', confirmedRows(1060, 1061)],
    [OTHER, 'append', tombstoned(2000, 2030)],
    [CREW, 'append', tombstoned(1130, 1180)],
    [CREW, 'prepend', tombstoned(900, 950)],
    [CREW, 'append', tombstoned(1180, 1200)],
  ];
  afterEach(() => {
    fastStoreControls.reset();
    setLegacyPrivacyProjectionBounded(false);
    resetQuoteRetirementKnowledge();
  });

  it('knows at a restart every retirement of the rows its pages hold, at every cut', () => {
    let all = false;
    for (let cut = 0; cut <= MAX_CUT && !all; cut += 1) {
      run += 1;
      const user = `ledger-crash-${run}`;
      resetQuoteRetirementKnowledge();
      setLegacyPrivacyProjectionBounded(true);
      const first = messageArchive(user);
      fastStoreControls.failAfterWrites(MESSAGE_ARCHIVE_STORE_ID, cut, 'drop');
      for (const [crew, kind, rows] of steps) {
        if (kind === 'append') first.appendConfirmed(crew, rows);
        else if (kind === 'prepend') first.prependOlder(crew, rows);
        else if (kind === 'patch') first.patchArchived(crew, rows[0].id, { body: 'edited' });
        else first.removeArchived(crew, rows[0].id);
        // the device ledger's flush takes what the ledger queued for it
        takePendingPrivacyFacts();
      }
      fastStoreControls.reset();
      setLegacyPrivacyProjectionBounded(false);

      // a cold start knows nothing but what the archive stored
      const fresh = isolated(() => ({
        archive: (require('./index') as typeof import('./index')).messageArchive(user),
        ledger: require('../quote-privacy') as typeof import('../quote-privacy'),
        store: (require('../../platform/kv-fast') as typeof import('../../platform/kv-fast')).openFastStore(MESSAGE_ARCHIVE_STORE_ID),
      }));
      // what the start learned, before a read of the rows teaches their own retirements
      fresh.archive.readNewestWindow('0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1b03', 1);
      // every tombstone on a stored page, committed or left for the next write to adopt
      for (const key of fresh.store.getAllKeys().filter((k) => k.startsWith(`u:${user}:a:`))) {
        const crew = key.split(':')[3];
        const stored = (JSON.parse(fresh.store.getString(key) ?? '[]') as TripMessage[]).filter((row) => row.isDeleted === true);
        const unknown = stored.filter((row) => !fresh.ledger.isKnownRetiredMessageNotification({ crewId: crew, messageId: row.id }));
        expect({ cut, key, unknown: idsOf(unknown) }).toEqual({ cut, key, unknown: [] });
      }
      let seen = 0;
      for (const crew of [CREW, OTHER]) seen += fresh.archive.readOlder(crew, null, 1000).length;
      all = seen === steps.reduce((sum, [, kind, rows]) => sum + (kind === 'remove' ? -1 : kind === 'patch' ? 0 : rows.length), 0);
    }
    expect(all).toBe(true);
  });
});
