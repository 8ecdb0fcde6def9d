// The recap card's share and save with the platform stood in: what refuses, what the share
// sheet and the library get, and that the card's file is always deleted.
const mockPrincipal = { current: true };
// Everything else in the real module stays. The flag sits behind an arrow, so it is read at each
// call, and its `mock` prefix lets Jest's hoisted factory refer to it.
jest.mock('../../lib/auth/principal', () => ({ ...jest.requireActual('../../lib/auth/principal'), isAuthPrincipalCurrent: () => mockPrincipal.current }));
const mockEvents: [string, unknown][] = [];
jest.mock('../../lib/analytics', () => ({ trackEvent: (name: string, props: unknown) => mockEvents.push([name, props]) }));
/**
 * The factories below look up these fields when called, so a test can change an answer after the
 * modules have loaded.
 */
const mockPlatform = { sharingAvailable: true, fileShares: [] as string[], textShares: [] as string[], textFiles: [] as (string | undefined)[], textAnswer: 'shared', saved: [] as string[], deleted: [] as string[], permission: 'granted', savesAsDownload: false };
jest.mock('../../platform/share', () => ({
  isSharingAvailableAsync: async () => mockPlatform.sharingAvailable,
  shareFileAsync: async (uri: string) => void mockPlatform.fileShares.push(uri),
  // The comma expression records the text and the file, then resolves to `textAnswer`. A call
  // without a file still pushes `undefined`, which keeps `textShares` and `textFiles` aligned by
  // index.
  shareTextAsync: async (text: string, options?: { file?: { uri: string } }) => (mockPlatform.textShares.push(text), mockPlatform.textFiles.push(options?.file?.uri), mockPlatform.textAnswer),
}));
jest.mock('../../platform/media-library', () => ({ saveToLibraryAsync: async (uri: string) => void mockPlatform.saved.push(uri), librarySavesAsDownload: () => mockPlatform.savesAsDownload }));
jest.mock('../../platform/files', () => ({ deleteAsync: async (uri: string) => void mockPlatform.deleted.push(uri) }));
jest.mock('../shell/permission-primer', () => ({
  ensurePermissionWithPrimer: async () => ({ outcome: mockPlatform.permission, canAskAgain: true }),
  permissionAllows: (o: { outcome: string }) => o.outcome === 'granted' || o.outcome === 'already',
}));
const mockToasts: string[] = [];
jest.mock('../../ui', () => ({ hapticError: () => undefined, hapticSuccess: () => undefined, hapticTap: () => undefined, showToast: (spec: { label: string }) => mockToasts.push(spec.label) }));

// eslint-disable-next-line import/first
import type { RecapHang, RecapItem } from '../memories/curation/types';
// eslint-disable-next-line import/first
import { createRecapShareActions, type RecapShareDeps } from './recap-share-actions';

/**
 * The defaults describe a memory that may be exported. `extra` is spread last and replaces
 * `eligibility` whole, so an override must give both `viewOnce` and `expiresAt`.
 */
const item = (id: string, extra: Partial<RecapItem> = {}): RecapItem =>
  ({ url: `https://m/${id}.jpg`, type: 'photo', sender: 'ana', senderUserId: 'u1', messageId: id, reactionCount: 0, score: 1, pHash: '', timestamp: '2026-01-01T00:00:00Z', eligibility: { viewOnce: false, expiresAt: null }, ...extra }) as RecapItem;
const hangOf = (media: RecapItem[]): RecapHang =>
  ({ id: 'h', date: '2026-01-01', title: 'beach day', venue: null, media, allMedia: media, sharers: ['ana'], mediaCount: media.length, videoCount: 0, heroMediaUrl: media[0]?.url ?? '', anchored: true, crewId: 'c1', crewName: 'the crew', crewEmoji: '' }) as RecapHang;

/**
 * `extra` is spread over the defaults, so a test replaces just the dependency it is about. `shown`
 * stays in the closure, which lets `replace` swap the hang while an action is still awaiting.
 */
function rig(hang: RecapHang, extra: Partial<RecapShareDeps> = {}) {
  let shown: RecapHang | null = hang;
  let shots = 0;
  const deps: RecapShareDeps = {
    currentHang: () => shown,
    isAccessible: () => () => true,
    access: () => () => true,
    principal: () => ({ userId: 'u1' }) as never,
    // The counter numbers the snapshots, so a file name tells which one it came from and a skipped
    // snapshot leaves no gap.
    snapshot: async () => `file:///cache/card-${(shots += 1)}.png`,
    cardReady: () => true,
    labels: () => ({ first: 'beach day', streak: null, milestone: '3 reacted', fourth: 'by ana' }),
    heroKind: () => 'photo',
    onBusy: () => undefined,
    onSaved: () => undefined,
    ...extra,
  };
  return { actions: createRecapShareActions(deps), replace: (next: RecapHang | null) => (shown = next) };
}

beforeEach(() => {
  // Assigning into the same object keeps the reference the mocks hold, while the new arrays drop
  // what the previous test recorded.
  Object.assign(mockPlatform, { sharingAvailable: true, fileShares: [], textShares: [], textFiles: [], textAnswer: 'shared', saved: [], deleted: [], permission: 'granted', savesAsDownload: false });
  // Emptied in place, because the binding is a `const` that the analytics mock pushes to.
  mockEvents.length = 0;
  mockToasts.length = 0;
  mockPrincipal.current = true;
});

describe('the recap card', () => {
  it.each([
    ['no media', hangOf([])],
    ['a view-once item', hangOf([item('a'), item('b', { eligibility: { viewOnce: true, expiresAt: null } })])],
    ['an expiring item', hangOf([item('a', { eligibility: { viewOnce: false, expiresAt: '2999-01-01T00:00:00Z' } })])],
  ])('refuses both actions for %s', async (_name, hang) => {
    // One rig serves both actions: a refusal returns before busy is set, so the share does not
    // block the save. The empty hang needs its own length test in `canExportHang`, since `every`
    // is true for an empty array. The expiring item is refused although its date is far off.
    const { actions } = rig(hang);
    await actions.share();
    await actions.save();
    expect(mockToasts).toEqual(['can’t save this one', 'can’t save this one']);
    expect([...mockPlatform.fileShares, ...mockPlatform.saved]).toEqual([]);
  });

  it('saves once, still shares after, and deletes every card file', async () => {
    const { actions } = rig(hangOf([item('a')]));
    await actions.save();
    // The second save returns on the `saved` flag before taking a snapshot, which is why the share
    // below gets card-2 and not card-3.
    await actions.save();
    expect(mockPlatform.saved).toEqual(['file:///cache/card-1.png']);
    await actions.share();
    expect(mockPlatform.fileShares).toEqual(['file:///cache/card-2.png']);
    expect(mockPlatform.deleted).toEqual(['file:///cache/card-1.png', 'file:///cache/card-2.png']);
    // Saving tracks nothing, so all three events come from the share. A closed file sheet doesn't
    // tell whether anything was sent: the sheet event says `unknown` and the recap event
    // `sheet_closed`.
    expect(mockEvents.map(([name, props]) => `${name}:${(props as { outcome?: string }).outcome ?? ''}`)).toEqual(['memory_recap_share_opened:', 'memory_recap_share_sheet_closed:unknown', 'recap_shared:sheet_closed']);
  });

  it('opens no share sheet when the hang is replaced during the snapshot, and still deletes the file', async () => {
    const hang = hangOf([item('a')]);
    let r!: ReturnType<typeof rig>;
    r = rig(hang, {
      snapshot: async () => {
        // The copy has equal contents but a new identity, and `canExportHang` compares with `!==`,
        // so the check after the snapshot fails.
        r.replace({ ...hang });
        return 'file:///cache/late.png';
      },
    });
    await r.actions.share();
    expect(mockPlatform.fileShares).toEqual([]);
    // `share` stores the path before that check, so its `finally` block has a file to delete even
    // on the early return.
    expect(mockPlatform.deleted).toEqual(['file:///cache/late.png']);
    expect(mockToasts).toEqual([]);
  });

  it.each([
    ['shared', 'shared', []],
    ['dismissed', 'dismissed', []],
    ['downloaded', 'shared', ['no share sheet here · the card is in your downloads']],
  ])('without file sharing, the message share carries the card and reports %s', async (answer, outcome, toasts) => {
    mockPlatform.sharingAvailable = false;
    mockPlatform.textAnswer = answer;
    const { actions } = rig(hangOf([item('a')]));
    await actions.share();
    // The null streak is filtered out and each remaining label gets a leading comma: `beach day`,
    // then `, 3 reacted`, then `, by ana`.
    expect(mockPlatform.textShares).toEqual(['the brivel · the crew · beach day, 3 reacted, by ana']);
    // the card's file goes with the message, and is deleted after
    expect(mockPlatform.textFiles).toEqual(['file:///cache/card-1.png']);
    expect(mockPlatform.deleted).toEqual(['file:///cache/card-1.png']);
    // Results other than `sheet` and `dismissed` count as `shared`, so `downloaded` does too and
    // differs just by its toast.
    expect(mockEvents.at(-1)).toEqual(['recap_shared', { crewId: 'c1', outcome, itemCount: 1, mediaKind: 'photo', hasStreak: false, hasMilestone: true }]);
    expect(mockToasts).toEqual(toasts);
  });

  it('leaves the card unsaved on a denied photo permission, and asks again on the next tap', async () => {
    mockPlatform.permission = 'denied';
    const { actions } = rig(hangOf([item('a')]));
    // The denial returns before the snapshot and leaves `saved` false, while `finally` clears
    // busy, so the second tap runs the whole save again.
    await actions.save();
    expect(mockToasts).toEqual(['photo access is off · tap save again to allow']);
    expect(actions.isSaved()).toBe(false);
    mockPlatform.permission = 'granted';
    await actions.save();
    expect(actions.isSaved()).toBe(true);
    expect(mockToasts.at(-1)).toBe('saved to photos');
  });

  it('where a save is a download (no photo library), says the card is in the downloads', async () => {
    mockPlatform.savesAsDownload = true;
    const { actions } = rig(hangOf([item('a')]));
    await actions.save();
    // The card takes the same route through `saveToLibraryAsync` here, and the wording of the
    // toast is what changes.
    expect(mockPlatform.saved).toEqual(['file:///cache/card-1.png']);
    expect(mockToasts).toEqual(['no photo library here · the card is in your downloads']);
  });
});
