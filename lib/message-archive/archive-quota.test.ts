// The browser build: the fast store is localStorage, one quota of about five million characters
// shared by the archive and the state snapshot. The archive keeps to its own budget, evicting its
// oldest pages, and fails closed when the browser refuses a write.
import { getMmkv, STATE_BLOB_KEY } from '../../state/persistence/kv';
import { confirmedRows } from '../../test-support/message-archive-rows';
import type { TripMessage } from '../../features/trips/model/types/messages';
import { ARCHIVE_STORAGE_BUDGET_CHARS, messageArchive, messageArchiveStorage } from './index';

jest.mock('../../platform/kv-fast/impl', () => jest.requireActual('../../platform/kv-fast/impl.web'));
jest.mock('./budget', () => jest.requireActual('./budget.web'));

const QUOTA = 5_000_000;

/** localStorage with the browser's quota: a write past it throws and changes nothing. */
class QuotaStorage {
  private readonly items = new Map<string, string>();
  used = 0;
  get length(): number {
    return this.items.size;
  }
  key(index: number): string | null {
    return Array.from(this.items.keys())[index] ?? null;
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    const before = this.items.has(key) ? key.length + this.items.get(key)!.length : 0;
    const after = this.used - before + key.length + value.length;
    if (after > QUOTA) throw new Error('QuotaExceededError: the quota has been exceeded');
    this.items.set(key, value);
    this.used = after;
  }
  removeItem(key: string): void {
    const value = this.items.get(key);
    if (value === undefined) return;
    this.used -= key.length + value.length;
    this.items.delete(key);
  }
  clear(): void {
    this.items.clear();
    this.used = 0;
  }
}

const local = new QuotaStorage();
Object.defineProperty(globalThis, 'localStorage', { value: local, configurable: true });

const USER = '7c0e2a44-1b3d-4e5f-8a9b-0c1d2e3f4a5b';
const crewOf = (c: number) => `0a6f7d52-8a2e-4c41-9d55-${String(c).padStart(12, '0')}`;
const filler = 'a fairly long message about where we meet and who brings what '.repeat(4);
const rowsOfCrew = (c: number, count: number): TripMessage[] =>
  confirmedRows(c * 10_000, c * 10_000 + count).map((row) => ({ ...row, id: `${crewOf(c)}-${row.id}`, body: `${row.body} ${filler}` }));
const idsOf = (rows: readonly TripMessage[]) => rows.map((row) => row.id);

describe('the archive in the browser’s shared quota', () => {
  it('stays within its budget past the quota, the snapshot still writes, and no read claims an evicted row', () => {
    expect(ARCHIVE_STORAGE_BUDGET_CHARS).toBeLessThan(QUOTA);
    const archive = messageArchive(USER);
    // the oldest crew has a proven window, which eviction takes away from under it
    expect(archive.supersedeAuthoritativeNewestWindow(crewOf(0), rowsOfCrew(0, 300), 300)).toBe(true);
    expect(archive.readNewestWindow(crewOf(0), 300).complete).toBe(true);
    for (let c = 1; c < 30; c += 1) {
      for (let at = 0; at < 300; at += 50) expect(archive.appendConfirmed(crewOf(c), rowsOfCrew(c, 300).slice(at, at + 50))).toBe(true);
    }
    const storage = messageArchiveStorage()!;
    expect(storage.usedChars()).toBeLessThanOrEqual(ARCHIVE_STORAGE_BUDGET_CHARS);
    expect(local.used).toBeLessThan(QUOTA - 2_500_000);

    // the snapshot has its room
    expect(() => getMmkv()!.set(STATE_BLOB_KEY, 's'.repeat(2_500_000))).not.toThrow();

    // the newest crews answer whole; the oldest lost its oldest rows, and says so
    expect(idsOf(archive.readNewestWindow(crewOf(29), 60).messages)).toEqual(idsOf(rowsOfCrew(29, 300).slice(-60)));
    const oldest = archive.readOlder(crewOf(0), null, 1000);
    expect(oldest.length).toBeLessThan(300);
    expect(idsOf(oldest)).toEqual(idsOf(rowsOfCrew(0, 300).slice(300 - oldest.length)));
    expect(archive.readNewestWindow(crewOf(0), 300).complete).toBe(false);
    const index = JSON.parse(local.getItem(`crews.kv:plv-msg-archive:u:${USER}:ai:${crewOf(0)}`)!.slice(2)) as { count: number };
    expect(index.count).toBe(oldest.length);
  });

  it('fails an append the browser refuses, claims none of its rows, and takes them all once there is room', () => {
    const archive = messageArchive(USER);
    const crew = crewOf(99);
    const room = QUOTA - local.used - 5_000;
    local.setItem('someone-elses-data', 'x'.repeat(room));
    expect(archive.appendConfirmed(crew, rowsOfCrew(99, 120))).toBe(false);
    expect(archive.readNewestWindow(crew, 60).messages).toEqual([]);
    local.removeItem('someone-elses-data');
    expect(archive.appendConfirmed(crew, rowsOfCrew(99, 120))).toBe(true);
    expect(idsOf(archive.readOlder(crew, null, 500))).toEqual(idsOf(rowsOfCrew(99, 120)));
  });
});
