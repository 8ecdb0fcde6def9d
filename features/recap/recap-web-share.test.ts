// The web album sheet's work with the album calls, the share sheet and the clipboard stood in:
// when it mints, what a share of a live link curates, the two-tap turn-off, the cache, and the
// fences of a hidden sheet and a changed user.
const mockUser = { id: 'ana' as string | null };
// Jest lifts `jest.mock` calls above the imports and lets their factories refer only to outside
// names that start with `mock`. The functions read `mockUser` when called, so a test can switch
// the user halfway by setting its `id`.
jest.mock('../../lib/auth/principal', () => ({
  ...jest.requireActual('../../lib/auth/principal'),
  captureAuthPrincipal: () => (mockUser.id ? { userId: mockUser.id } : null),
  // Compares with the user of this moment, so a principal captured as `ana` goes stale as soon as
  // the id becomes `bo` or null.
  isAuthPrincipalCurrent: (p: { userId: string } | null) => !!p && p.userId === mockUser.id,
}));
const mockApi = { share: jest.fn(), curate: jest.fn(), revoke: jest.fn(), read: jest.fn() };
// Just the four network calls are replaced. The link, id and message helpers stay real, so the
// tests cover them too. The arrow wrappers put off the lookup of `mockApi` until a call, since the
// factory can run before that constant is set.
jest.mock('./recap-album', () => ({
  ...jest.requireActual('./recap-album'),
  shareRecapAlbum: (...args: unknown[]) => mockApi.share(...args),
  curateRecapAlbum: (...args: unknown[]) => mockApi.curate(...args),
  revokeRecapAlbum: (...args: unknown[]) => mockApi.revoke(...args),
  fetchEventRecapPhotos: (...args: unknown[]) => mockApi.read(...args),
}));
const mockShared: string[] = [];
// The comma expression records the text and then resolves to `'shared'`, as if the user had gone
// through with the share.
jest.mock('../../platform/share', () => ({ shareTextAsync: async (text: string) => (mockShared.push(text), 'shared') }));
const mockCopied: string[] = [];
jest.mock('../../platform/clipboard', () => ({ setClipboardText: async (text: string) => void mockCopied.push(text) }));
const mockToasts: string[] = [];
jest.mock('../../ui', () => ({
  ...jest.requireActual('../../ui'),
  showToast: (spec: { label: string }) => mockToasts.push(spec.label),
}));

// eslint-disable-next-line import/first
import { clearRecapWebShareCacheForTests, createRecapWebShare, displayShortShareUrl, type RecapWebShareInputs } from './recap-web-share';

/**
 * Crew and plan need to be well-formed UUIDs, because the controller doesn't read an album for ids
 * that fail its check.
 */
const CREW = '4e0b1c96-ce62-4085-9b99-4b7e8a5d5f05';
const PLAN = '5e0b1c96-ce62-4085-9b99-4b7e8a5d5f05';
/**
 * Pads the number to the twelve digits of a UUID's last group, so `id(1)` ends in `000000000001`
 * and passes the id filter.
 */
const id = (n: number) => `6e0b1c96-ce62-4085-9b99-${String(n).padStart(12, '0')}`;
/**
 * By default no album is handed in, so showing the sheet starts a read and the link begins as off.
 */
const inputs = (extra: Partial<RecapWebShareInputs> = {}): RecapWebShareInputs => ({
  crewId: CREW,
  planKind: 'trip',
  planId: PLAN,
  title: 'Beach day',
  addMessageIds: [id(1), id(2)],
  photoCount: 2,
  videoCount: 0,
  contributorCount: 1,
  previewTiles: [],
  ...extra,
});
/**
 * Lets chained promises settle by giving up the turn eight times. It uses no timer, so it also
 * works under the fake timers of the turn-off test.
 */
const flush = async () => {
  for (let i = 0; i < 8; i += 1) await Promise.resolve();
};
const liveAlbum = { enabled: true, expiresAtMs: null };

beforeEach(() => {
  mockUser.id = 'ana';
  // `mockReset` drops the prepared answers as well as the recorded calls, so the default answer
  // for `read` has to be set after it. That default is a failure, which ends loading and leaves
  // the seeded state as it was.
  for (const fn of Object.values(mockApi)) fn.mockReset();
  mockApi.read.mockResolvedValue({ ok: false, error: 'x' });
  // The arrays are emptied in place because the mocks push into these same objects.
  mockShared.length = 0;
  mockCopied.length = 0;
  mockToasts.length = 0;
  // The cache belongs to the module, so without this an entry from one test would seed the sheet
  // of the next.
  clearRecapWebShareCacheForTests();
});

describe('the web album sheet', () => {
  it('mints before sharing when the link is off, and ignores taps while it mints', async () => {
    let answer!: (value: unknown) => void;
    mockApi.share.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const sheet = createRecapWebShare();
    sheet.setVisible(true, inputs());
    // The opening read has to settle first, as taps are ignored while the sheet is loading.
    await flush();
    sheet.share();
    // This tap and the two after it arrive while the first mint is unanswered, so all three fall
    // to the in-flight guard.
    sheet.share();
    sheet.copy();
    sheet.turnOff();
    expect(mockApi.share).toHaveBeenCalledTimes(1);
    expect(mockApi.share.mock.calls[0][0]).toMatchObject({ title: 'Beach day', addMessageIds: [id(1), id(2)] });
    expect(mockApi.share.mock.calls[0][0].ttlDays).toBeUndefined();
    answer({ ok: true, albumToken: 't', shareUrl: 'https://jobs.test/recap/a/t', rev: 3, expiresAtMs: null });
    await flush();
    expect(mockShared).toEqual(['photos from beach day (2 photos) — view & download the album:\nhttps://jobs.test/recap/a/t']);
    expect(sheet.getState()).toMatchObject({ linkLive: true, busy: null });
  });

  it('opens no share sheet after a failed mint, nor after the sheet was hidden mid-mint', async () => {
    mockApi.share.mockResolvedValueOnce({ ok: false, error: 'boom' });
    const sheet = createRecapWebShare();
    sheet.setVisible(true, inputs());
    await flush();
    sheet.share();
    await flush();
    expect(mockToasts).toEqual(['couldn’t create web album link · try again']);
    let answer!: (value: unknown) => void;
    mockApi.share.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    sheet.share();
    // Hiding raises the generation, so the successful answer below no longer matches: no live
    // link, no share sheet and no second toast.
    sheet.setVisible(false, inputs());
    answer({ ok: true, albumToken: 't', shareUrl: 'https://s/t', rev: 1, expiresAtMs: null });
    await flush();
    expect(mockShared).toEqual([]);
    expect(sheet.getState().linkLive).toBe(false);
    expect(mockToasts).toHaveLength(1);
  });

  it('shares a live link at once, curating only the ids the album does not hold', async () => {
    mockApi.curate.mockResolvedValue({ ok: true, rev: 2, curatedCount: 3, enabled: true });
    const sheet = createRecapWebShare();
    // With an album given, the link is live straight away and no read is made, so `share` can
    // follow without a flush. `id(1)` is already held, which leaves `id(2)` as the one id to add.
    sheet.setVisible(true, inputs({ initialAlbum: liveAlbum, initialShareUrl: 'https://s/t', alreadyCuratedIds: [id(1)], addMessageIds: [id(1), id(2)] }));
    sheet.share();
    await flush();
    expect(mockShared).toHaveLength(1);
    expect(mockApi.curate.mock.calls[0][0].addMessageIds).toEqual([id(2)]);
    sheet.copy();
    await flush();
    // The first curate succeeded, so `id(2)` is now known and the copy has nothing left to add.
    expect(mockApi.curate).toHaveBeenCalledTimes(1);
    expect(mockCopied).toEqual(['https://s/t']);
    expect(sheet.getState().copied).toBe(true);
    expect(mockApi.read).not.toHaveBeenCalled();
  });

  it('takes the link down when a curate says it was turned off elsewhere', async () => {
    mockApi.curate.mockResolvedValue({ ok: true, rev: 2, curatedCount: 3, enabled: false });
    const sheet = createRecapWebShare();
    sheet.setVisible(true, inputs({ initialAlbum: liveAlbum, initialShareUrl: 'https://s/t' }));
    sheet.copy();
    await flush();
    expect(sheet.getState()).toMatchObject({ linkLive: false, shareUrl: null });
  });

  it('turns off on a second tap within 4.5 s only', async () => {
    jest.useFakeTimers();
    try {
      mockApi.revoke.mockResolvedValue({ ok: true, revoked: true, rev: 4 });
      const changes: unknown[] = [];
      const sheet = createRecapWebShare();
      sheet.setVisible(true, inputs({ initialAlbum: liveAlbum, initialShareUrl: 'https://s/t', onAlbumStateChange: (c) => changes.push(c) }));
      sheet.turnOff();
      expect(sheet.getState().turnOffArmed).toBe(true);
      // Runs the timer to exactly its limit, which disarms the button. The next tap therefore arms
      // it again and doesn't revoke; the one after that does.
      jest.advanceTimersByTime(4500);
      expect(sheet.getState().turnOffArmed).toBe(false);
      sheet.turnOff();
      expect(mockApi.revoke).not.toHaveBeenCalled();
      sheet.turnOff();
      await flush();
      expect(mockApi.revoke).toHaveBeenCalledTimes(1);
      expect(sheet.getState()).toMatchObject({ linkLive: false, shareUrl: null, busy: null });
      expect(changes).toEqual([{ enabled: false, shareUrl: null, albumToken: null, expiresAtMs: null, rev: 4 }]);
      expect(mockToasts).toEqual(['recap link turned off']);
    } finally {
      // Restored even when an expectation fails, so fake timers can't leak into the following
      // tests.
      jest.useRealTimers();
    }
  });

  it('reopens from the cache at once for the same user within a minute, and reads afresh for another', async () => {
    mockApi.read.mockResolvedValue({
      ok: true,
      album: { enabled: true, expiresAtMs: null },
      shareUrl: 'https://s/t',
      photoCount: 4,
      contributorCount: 2,
      items: [{ messageId: id(1), type: 'video', mediaKey: 'a.mp4', thumbKey: null, blurhash: null }],
      curatedMessageIds: [id(1)],
    });
    const first = createRecapWebShare();
    first.setVisible(true, inputs());
    expect(first.getState().loading).toBe(true);
    await flush();
    // The total comes from `photoCount`, 4, while the video count is taken from the listed items,
    // of which one is a video.
    expect(first.getState()).toMatchObject({ linkLive: true, mediaTotal: 4, videoCount: 1, loading: false });
    first.dispose();

    let hold!: (value: unknown) => void;
    // The second read is kept open on purpose, so what the reopened sheet shows can only have come
    // from the cache.
    mockApi.read.mockReturnValueOnce(new Promise((resolve) => (hold = resolve)));
    const again = createRecapWebShare();
    again.setVisible(true, inputs());
    expect(again.getState()).toMatchObject({ linkLive: true, shareUrl: 'https://s/t', loading: false });
    hold({ ok: false, error: 'x' });
    await flush();
    again.dispose();

    // The cached entry belongs to `ana`, so for `bo` it is refused and the sheet starts out
    // loading with its link off.
    mockUser.id = 'bo';
    const other = createRecapWebShare();
    other.setVisible(true, inputs());
    expect(other.getState()).toMatchObject({ linkLive: false, loading: true });
  });

  it('shortens links and counts a message by what it holds', async () => {
    expect(displayShortShareUrl(`https://${'a'.repeat(38)}`)).toBe('a'.repeat(38));
    // The rest after the scheme is 35 + 4 = 39 characters, one over the limit of 38, so the first
    // 32 and the last 4 are kept.
    expect(displayShortShareUrl(`HTTPS://${'a'.repeat(35)}wxyz`)).toBe(`${'a'.repeat(32)}…wxyz`);
    expect(displayShortShareUrl(null)).toMatch(/\/recap\/…$/);
    const sheet = createRecapWebShare();
    // `photoCount` is the total, so 5 videos are capped at 3 and no photos remain. Both ids are
    // marked as held, which keeps `curate`, left without an answer here, from being called.
    sheet.setVisible(true, inputs({ initialAlbum: liveAlbum, initialShareUrl: 'https://s/t', photoCount: 3, videoCount: 5, alreadyCuratedIds: [id(1), id(2)] }));
    sheet.share();
    await flush();
    expect(mockShared[0]).toMatch(/^videos from beach day \(3 videos\)/);
  });
});
