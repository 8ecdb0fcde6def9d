/*
 * Drives the crew media loaders against the trips store and the auth principal tracker, with the
 * three server reads replaced by mocks. A test queues answers for those reads, calls a loader, and
 * checks both the media that reached the store and how often the server was asked. Moving the
 * account, the message ingress or the media authority between calls, or while a read is held open,
 * shows when a result is dropped and when a new read is due. The loaders keep their state per crew
 * for the whole run, so each test works on a crew id of its own.
 */
import { authPrincipalTracker } from '../auth/principal';
import { getPreviewStoreSnapshot, noteCrewMessageIngress } from '../../features/trips/store';
import * as sync from '../supabase-sync';
import {
  anniversaryWindows,
  CREW_MEDIA_PAGE_SIZE,
  clearCrewMediaHistory,
  hasMoreOlderCrewMedia,
  invalidateCrewMediaAuthority,
  isCrewMediaAuthorityEpochCurrent,
  getCrewMediaAuthorityEpoch,
  loadCrewMediaAnniversary,
  loadCrewMediaHistory,
  loadOlderCrewMedia,
  resetCrewMediaAuthorityEpochs,
} from './crew-media-history';

jest.mock('../supabase-sync', () => ({
  ...jest.requireActual('../supabase-sync'),
  fetchCrewMedia: jest.fn(),
  fetchCrewMediaInRange: jest.fn(),
  fetchMessageReactionsResult: jest.fn(),
}));

const fetchCrewMedia = sync.fetchCrewMedia as jest.MockedFunction<typeof sync.fetchCrewMedia>;
const fetchCrewMediaInRange = sync.fetchCrewMediaInRange as jest.MockedFunction<typeof sync.fetchCrewMediaInRange>;
const fetchReactions = sync.fetchMessageReactionsResult as jest.MockedFunction<typeof sync.fetchMessageReactionsResult>;

let run = 0;
let crew = '';
const id = (n: number) => `5b1e0c3a-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * Rows are one second apart from 1 May 2024, written with six fractional digits: at(5) ends in
 * 00:00:05.000000Z. A cursor has to carry this text unchanged, which a trip through Date would
 * shorten.
 */
const at = (n: number) => new Date(Date.UTC(2024, 4, 1) + n * 1000).toISOString().replace('Z', '000Z');
const photo = (n: number) => ({
  id: id(n),
  crew_id: crew,
  created_at: at(n),
  type: 'photo',
  body_text: '',
  metadata: { media: { url: `http://127.0.0.1/m/${crew}/${n}.jpg`, width: 10, height: 10 } },
  sender_user_id: 'u-2',
  client_mutation_id: null,
  reply_to_message_id: null,
  is_deleted: false,
  pinned_at: null,
  pinned_by_user_id: null,
  edited_at: null,
  visible_to_user_ids: null,
  cv_signals: null,
});
/**
 * Counts from `from` up to but not including `to`, oldest first. The order matters, because the
 * loader takes the first row of a page as the cursor for the next older one.
 */
const photos = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => photo(from + i));
const mediaIds = () => (getPreviewStoreSnapshot().crewMedia[crew] ?? []).map((m) => m.id);

function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // The Promise constructor runs its function at once, so resolve is set before it is returned.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(() => {
  run += 1;
  crew = `0a6f7d52-8a2e-4c41-9d55-${String(run).padStart(12, '0')}`;
  // Signs u-1 in again, since some tests end under another account or pass through none.
  authPrincipalTracker.update('u-1');
  fetchCrewMedia.mockReset();
  fetchCrewMediaInRange.mockReset();
  fetchReactions.mockReset();
  // Gives a reaction to the first message of a page and none to the others.
  fetchReactions.mockImplementation(async (ids) => ({
    ok: true,
    data: ids.length > 0 ? { [ids[0]]: [{ emoji: '👍', byUserId: 'u-3', byDisplayName: 'Cy' }] } : {},
  }));
});

describe('newest page', () => {
  it('shares one read between two calls at once, and reads nothing again at the same token', async () => {
    fetchCrewMedia.mockResolvedValue({ ok: true, data: photos(0, 3) });
    // The first call registers its flight before it gives up control, so the second finds the same
    // key and waits on it. The later third call stops at the loaded token instead.
    await Promise.all([loadCrewMediaHistory(crew), loadCrewMediaHistory(crew)]);
    await loadCrewMediaHistory(crew);
    expect(fetchCrewMedia).toHaveBeenCalledTimes(1);
    expect(fetchCrewMedia).toHaveBeenCalledWith(crew, CREW_MEDIA_PAGE_SIZE, null);
    expect(mediaIds()).toEqual([id(0), id(1), id(2)]);
    expect(getPreviewStoreSnapshot().crewMedia[crew][0].reactions).toEqual([{ emoji: '👍', by: ['Cy'], byUserIds: ['u-3'] }]);
  });

  it('reads the newest page again after a message reached the crew', async () => {
    fetchCrewMedia.mockResolvedValue({ ok: true, data: photos(0, 2) });
    await loadCrewMediaHistory(crew);
    // The ingress moves the message half of the token, so it no longer equals the one stored by
    // the first load.
    noteCrewMessageIngress(crew);
    await loadCrewMediaHistory(crew);
    expect(fetchCrewMedia).toHaveBeenCalledTimes(2);
  });

  it.each<[string, () => void]>([
    ['the crew’s media history is cleared', () => clearCrewMediaHistory(crew)],
    ['a message arrives', () => noteCrewMessageIngress(crew)],
    ['the account changes', () => authPrincipalTracker.update('u-9')],
  ])('applies nothing of a read that finishes after %s', async (_name, change) => {
    const page = deferred<Awaited<ReturnType<typeof sync.fetchCrewMedia>>>();
    fetchCrewMedia.mockReturnValueOnce(page.promise);
    const loading = loadCrewMediaHistory(crew);
    // The change lands while the page is still open, so the token or principal check after the
    // fetch fails and nothing reaches the store.
    change();
    page.resolve({ ok: true, data: photos(0, 2) });
    await loading;
    expect(mediaIds()).toEqual([]);
    // The dropped read left no loaded token, so the next load under u-1 asks the server again.
    authPrincipalTracker.update('u-1');
    fetchCrewMedia.mockResolvedValue({ ok: true, data: photos(0, 2) });
    await loadCrewMediaHistory(crew);
    expect(mediaIds()).toEqual([id(0), id(1)]);
  });

  it('applies nothing when the reaction read fails, and reads again on the next call', async () => {
    fetchCrewMedia.mockResolvedValue({ ok: true, data: photos(0, 2) });
    // Rows are not applied without their reactions: the failed reaction read ends the load before
    // the store and the loaded token are touched.
    fetchReactions.mockResolvedValueOnce({ ok: false, error: 'boom' });
    await loadCrewMediaHistory(crew);
    expect(mediaIds()).toEqual([]);
    await loadCrewMediaHistory(crew);
    expect(mediaIds()).toEqual([id(0), id(1)]);
  });
});

describe('older pages', () => {
  it('pages from the oldest row while pages come full, and stops without a read after a short one', async () => {
    expect(hasMoreOlderCrewMedia(crew)).toBe(true);
    // 200 rows are a full page, so older media may exist, and the cursor becomes row 1000, the
    // oldest of them.
    fetchCrewMedia.mockResolvedValueOnce({ ok: true, data: photos(1000, 1000 + CREW_MEDIA_PAGE_SIZE) });
    await loadCrewMediaHistory(crew);
    expect(hasMoreOlderCrewMedia(crew)).toBe(true);
    // 50 rows are fewer than 200, which marks the end of the history; the next call returns false
    // without a third read.
    fetchCrewMedia.mockResolvedValueOnce({ ok: true, data: photos(900, 950) });
    expect(await loadOlderCrewMedia(crew)).toBe(false);
    expect(fetchCrewMedia).toHaveBeenLastCalledWith(crew, CREW_MEDIA_PAGE_SIZE, { createdAt: at(1000), id: id(1000) });
    expect(mediaIds()[0]).toBe(id(900));
    expect(await loadOlderCrewMedia(crew)).toBe(false);
    expect(fetchCrewMedia).toHaveBeenCalledTimes(2);
  });

  // Each case leaves the crew with neither a cursor nor a known end, by a different road: no
  // principal, a failed read, a stale token.
  it.each<[string, () => Promise<void>]>([
    ['the gallery asked before sign-in', async () => {
      authPrincipalTracker.update(null);
      await loadCrewMediaHistory(crew);
      authPrincipalTracker.update('u-1');
    }],
    ['the first read failed', async () => {
      fetchCrewMedia.mockResolvedValueOnce({ ok: false, error: 'boom' });
      await loadCrewMediaHistory(crew);
    }],
    ['a message arrived during the first read', async () => {
      const page = deferred<Awaited<ReturnType<typeof sync.fetchCrewMedia>>>();
      fetchCrewMedia.mockReturnValueOnce(page.promise);
      const loading = loadCrewMediaHistory(crew);
      noteCrewMessageIngress(crew);
      page.resolve({ ok: true, data: photos(0, 2) });
      await loading;
    }],
  ])('reads the newest page as the next one back when none was read yet: %s', async (_name, first) => {
    await first();
    expect(mediaIds()).toEqual([]);
    fetchCrewMedia.mockResolvedValue({ ok: true, data: photos(0, 2) });
    expect(await loadOlderCrewMedia(crew)).toBe(false);
    expect(fetchCrewMedia).toHaveBeenLastCalledWith(crew, CREW_MEDIA_PAGE_SIZE, null);
    expect(mediaIds()).toEqual([id(0), id(1)]);
  });

  it('has no cursor for a crew whose media read returned nothing', async () => {
    // An empty page sets no cursor but does settle that nothing older exists, since 0 is below
    // 200.
    fetchCrewMedia.mockResolvedValue({ ok: true, data: [] });
    await loadCrewMediaHistory(crew);
    expect(await loadOlderCrewMedia(crew)).toBe(false);
    expect(fetchCrewMedia).toHaveBeenCalledTimes(1);
  });
});

describe('anniversary media', () => {
  it('retries a failed read at once and does not repeat a successful one until the token changes', async () => {
    fetchCrewMediaInRange.mockResolvedValueOnce({ ok: false, error: 'boom' });
    await loadCrewMediaAnniversary(crew);
    fetchCrewMediaInRange.mockResolvedValue({ ok: true, data: [photo(5)] });
    await loadCrewMediaAnniversary(crew);
    await loadCrewMediaAnniversary(crew);
    // The failed read gave its token back, so the second call reads; the third finds the token
    // still held and stops.
    expect(fetchCrewMediaInRange).toHaveBeenCalledTimes(2);
    expect(fetchCrewMediaInRange.mock.calls[0][1]).toHaveLength(6);
    expect(mediaIds()).toEqual([id(5)]);
    invalidateCrewMediaAuthority(crew);
    await loadCrewMediaAnniversary(crew);
    expect(fetchCrewMediaInRange).toHaveBeenCalledTimes(3);
  });

  // Months count from 0 here, as in Date, while `day` below adds 1, so the expected dates read as
  // written. Both use local time, so the cases do not depend on the time zone.
  const local = (y: number, m: number, d: number, h = 12) => new Date(y, m, d, h).getTime();
  const day = (iso: string) => {
    const date = new Date(iso);
    return [date.getFullYear(), date.getMonth() + 1, date.getDate()];
  };

  // Date rolls a missing day forward: 29 February 2023 becomes 1 March, and three days either side
  // give 26 February to 4 March. 31 February 2023 becomes 3 March, giving 28 February to 6 March.
  it.each<[string, number, number, number[], number[]]>([
    ['29 February, one year back', local(2024, 1, 29), 0, [2023, 2, 26], [2023, 3, 4]],
    ['29 February, two years back', local(2024, 1, 29), 1, [2022, 2, 28], [2022, 3, 2]],
    ['31 March of a common year, a month back', local(2023, 2, 31), 5, [2023, 2, 28], [2023, 3, 6]],
    ['January, a month back', local(2025, 0, 15), 5, [2024, 12, 12], [2024, 12, 18]],
  ])('windows on %s', (_name, now, index, first, last) => {
    const { starts, ends } = anniversaryWindows(now);
    expect([starts.length, ends.length]).toEqual([6, 6]);
    expect(day(starts[index])).toEqual(first);
    expect(day(ends[index])).toEqual(last);
    expect(new Date(starts[index]).getHours()).toBe(0);
    expect(new Date(ends[index]).getMilliseconds()).toBe(999);
  });
});

describe('media authority epochs', () => {
  it('moves a crew’s epoch on invalidation, and every crew’s on a reset', () => {
    const before = getCrewMediaAuthorityEpoch(crew);
    const other = getCrewMediaAuthorityEpoch('another-crew');
    const next = invalidateCrewMediaAuthority(crew);
    expect([isCrewMediaAuthorityEpochCurrent(crew, before), isCrewMediaAuthorityEpochCurrent(crew, next)]).toEqual([false, true]);
    expect(isCrewMediaAuthorityEpochCurrent('another-crew', other)).toBe(true);
    // The reset empties the per-crew epochs and raises the default to an unused number, so it also
    // makes stale the epoch of a crew that was never invalidated.
    resetCrewMediaAuthorityEpochs();
    expect([isCrewMediaAuthorityEpochCurrent(crew, next), isCrewMediaAuthorityEpochCurrent('another-crew', other)]).toEqual([false, false]);
  });
});
