// The memories feed's presses with the uploader, the action sheet and the exports stood in.
import { act, renderHook } from '@testing-library/react-native';

/**
 * Requests pile up here in opening order and nothing is shown, so a test plays the user by calling
 * onSelect with an option's index. The mock prefix matters: jest hoists jest.mock above these
 * declarations and lets a factory refer to outer variables only when their names start that way.
 */
const mockSheets: { options: unknown[]; message?: string; onSelect(index: number): void }[] = [];
const mockToasts: string[] = [];
const mockUndos: (() => void)[] = [];
// The real module is spread first, so just the sheet and the two toasts are replaced and the
// haptics stay as they are.
jest.mock('../../../ui', () => ({
  ...jest.requireActual('../../../ui'),
  showBrandActionSheet: (request: never) => mockSheets.push(request),
  showToast: (spec: { label: string }) => mockToasts.push(spec.label),
  showUndoToast: (label: string, undo: () => void) => {
    // An undo toast's label joins the plain ones, so an index in mockToasts matches one in
    // mockUndos only while no plain toast has come before.
    mockToasts.push(label);
    mockUndos.push(undo);
  },
}));
const mockSaved: string[] = [];
jest.mock('../viewer/memory-export', () => ({
  // The target's own guard is asked at the moment of saving, so a url lands in mockSaved only if
  // the memory can still be resolved and saved then.
  saveMemoryToPhotos: async (target: { url: string; isAccessible(): boolean }) => void (target.isAccessible() && mockSaved.push(target.url)),
  shareMemoryOut: async () => undefined,
}));
// With a principal that stays current, whether a menu choice goes through depends on the rows and
// access alone.
jest.mock('../../../lib/auth/principal', () => ({ ...jest.requireActual('../../../lib/auth/principal'), captureAuthPrincipal: () => ({ userId: 'u1' }), isAuthPrincipalCurrent: () => true }));

// eslint-disable-next-line import/first
import { canHoldWebAlbum, dumpButtonLabel, useFeedActions, type FeedActionsInput, type FeedDumpUploader } from './feed-actions';
// eslint-disable-next-line import/first
import type { MemoryPlanGroup, MemoryRow } from './memory-sections';

const CREW = '4e0b1c96-ce62-4085-9b99-4b7e8a5d5f05';
/**
 * Both ids have the 8-4-4-4-12 hex shape that CANONICAL_ID demands; a short id such as 'plan-1'
 * would send every press to the recap card.
 */
const PLAN = '5e0b1c96-ce62-4085-9b99-4b7e8a5d5f05';
const row = (id: string, eligibility = { viewOnce: false, expiresAt: null as string | null }): MemoryRow =>
  ({ messageId: id, crewId: CREW, timestampMs: 1, score: 1, row: { crewId: CREW, crewName: 'crew', crewEmoji: '', media: { url: `https://m/${id}.jpg`, type: 'photo', messageId: id, sender: 'ana', senderUserId: 'u1', eligibility } } }) as never;
const group = (items: MemoryRow[], planId = PLAN): MemoryPlanGroup => ({ planId, crewId: CREW, spot: 'the beach', latestMs: 1, items });

/**
 * Overrides are spread last and so win over the defaults. The input is handed back because tests
 * rerender from it and check its mocks.
 */
function rig(extra: Partial<FeedActionsInput> = {}) {
  const rows = [row('a'), row('sealed', { viewOnce: true, expiresAt: null })];
  const input: FeedActionsInput = {
    viewerId: 'u1',
    crews: [{ crewId: CREW, isDirect: false }],
    access: () => true,
    rows,
    planKindOf: () => 'trip',
    refresh: jest.fn(),
    hide: jest.fn(),
    unhide: jest.fn(),
    hidePlan: jest.fn(() => ({ crewId: CREW, startMs: 1, endMs: 2 })),
    unhidePlan: jest.fn(),
    openViewer: jest.fn(),
    isAttached: () => true,
    loadUploader: jest.fn(),
    ...extra,
  };
  // The hook copies its input into a ref after each render, so a rerender changes what an already
  // open menu sees.
  const hook = renderHook((props: FeedActionsInput) => useFeedActions(props), { initialProps: input });
  return { hook, input, rows };
}

// The arrays are emptied in place, since the mock factories push into these same arrays; indexes
// then start at 0 in each test.
beforeEach(() => {
  mockSheets.length = 0;
  mockToasts.length = 0;
  mockSaved.length = 0;
  mockUndos.length = 0;
});

describe('memories feed actions', () => {
  it('holds a web album only for canonical ids outside a direct thread', () => {
    const crews = [{ crewId: CREW, isDirect: false }];
    expect(canHoldWebAlbum(group([row('a')]), crews)).toBe(true);
    expect(canHoldWebAlbum(group([row('a')], 'plan-1'), crews)).toBe(false);
    expect(canHoldWebAlbum(group([row('a')]), [{ crewId: CREW, isDirect: true }])).toBe(false);
    expect(canHoldWebAlbum(group([row('a')]), crews, new Set([CREW]))).toBe(false);
    // The label counts the item under way, capped at the total: 1 done of 5 gives min(2, 5), so
    // '2/5', and 5 done gives min(6, 5), so '5/5'. The saving phase ignores the numbers.
    expect([dumpButtonLabel({ phase: 'uploading', completed: 1, total: 5 }), dumpButtonLabel({ phase: 'uploading', completed: 5, total: 5 }), dumpButtonLabel({ phase: 'saving', completed: 5, total: 5 })]).toEqual(['2/5', '5/5', 'saving…']);
  });

  it('opens the web album for a shareable plan, and the recap card for one that is all view-once or in a direct thread', () => {
    const { hook } = rig();
    act(() => hook.result.current.pressGroup(group([row('a')])));
    expect(hook.result.current.albumGroup?.planId).toBe(PLAN);
    act(() => hook.result.current.pressGroup(group([row('s', { viewOnce: true, expiresAt: null })])));
    expect(hook.result.current.recapHang?.id).toBe(`plan-${PLAN}`);
    // A fresh rig is needed because the first one still holds its albumGroup: opening the recap
    // card doesn't clear it.
    const direct = rig({ crews: [{ crewId: CREW, isDirect: true }] });
    act(() => direct.hook.result.current.pressGroup(group([row('a')])));
    expect(direct.hook.result.current.albumGroup).toBeNull();
    expect(direct.hook.result.current.recapHang).not.toBeNull();
  });

  it('runs one add at a time, shows its progress, and toasts its outcome', async () => {
    let finish!: (value: unknown) => void;
    // Progress is reported before the promise is returned, and the promise stays pending until
    // finish is called, which keeps the add in flight for the second press.
    const dump = jest.fn((request: { onProgress(p: object): void }) => {
      request.onProgress({ phase: 'uploading', completed: 1, total: 5 });
      return new Promise((resolve) => (finish = resolve));
    });
    const uploader = { pickAndDumpEventPhotos: dump, formatDumpOutcomeToast: () => ({ label: 'added 5 photos to the beach', tone: 'success' }) } as unknown as FeedDumpUploader;
    const { hook, input } = rig({ loadUploader: async () => uploader });
    await act(async () => {
      // Left unawaited, because this add can't settle until finish runs further down.
      void hook.result.current.addToGroup(group([row('a')]));
      await Promise.resolve();
    });
    await act(async () => {
      // A different plan is pressed, yet the in-flight ref is shared by all plans, so the call
      // returns before it loads the uploader or touches busyPlan.
      void hook.result.current.addToGroup(group([row('a')], '6e0b1c96-ce62-4085-9b99-4b7e8a5d5f05'));
      await Promise.resolve();
    });
    expect(dump).toHaveBeenCalledTimes(1);
    expect(hook.result.current).toMatchObject({ busyPlan: PLAN, progressLabel: '2/5' });
    // The one uploaded id is what triggers the refresh; an empty list would still toast but leave
    // the feed alone.
    await act(async () => finish({ uploadedMessageIds: ['x'] }));
    expect(hook.result.current).toMatchObject({ busyPlan: null, progressLabel: null });
    expect(mockToasts).toEqual(['added 5 photos to the beach']);
    expect(input.refresh).toHaveBeenCalledTimes(1);
  });

  it('says so when the uploader throws', async () => {
    const { hook } = rig({ loadUploader: async () => Promise.reject(new Error('nope')) });
    await act(async () => hook.result.current.addToGroup(group([row('a')])));
    expect(mockToasts).toEqual(['couldn’t open photos · try again']);
  });

  it('disables save and share of a view-once memory, and a memory gone before the choice saves nothing', async () => {
    const { hook, rows, input } = rig();
    act(() => hook.result.current.openMenu(rows[1]!, rows, 1));
    const sealed = mockSheets[0]!;
    expect(sealed.options[2]).toMatchObject({ label: 'save', disabled: true, subtitle: 'view once · this one can’t be saved' });
    expect(sealed.options[3]).toMatchObject({ label: 'share', disabled: true });

    act(() => hook.result.current.openMenu(rows[0]!, rows, 0));
    // The memory leaves the feed while its menu is open. Choice 2 is save, and onSelect looks the
    // row up again, finds none and returns before the export is reached.
    hook.rerender({ ...input, rows: [rows[1]!] });
    await act(async () => mockSheets[1]!.onSelect(2));
    expect(mockSaved).toEqual([]);
    hook.rerender({ ...input, rows });
    // The same press with the row back in place does save, which shows that the missing row was
    // what stopped it.
    act(() => hook.result.current.openMenu(rows[0]!, rows, 0));
    await act(async () => mockSheets[2]!.onSelect(2));
    expect(mockSaved).toEqual(['https://m/a.jpg']);
    act(() => mockSheets[2]!.onSelect(4));
    expect(input.hide).toHaveBeenCalledWith('a');
    expect(mockToasts).toEqual(['hidden on this phone']);
    mockUndos[0]!();
    expect(input.unhide).toHaveBeenCalledWith(['a']);
  });

  it('a plan head’s long press hides the plan on this phone, and the toast’s undo unhides that very range', () => {
    const { hook, input } = rig();
    const plan = group([row('a')]);
    act(() => hook.result.current.openGroupMenu(plan));
    expect(mockSheets[0]!.options).toEqual([{ label: 'hide this plan on this phone', tone: 'destructive' }, 'cancel']);
    // Index 1 is cancel, and anything but 0 returns before hidePlan.
    act(() => mockSheets[0]!.onSelect(1));
    expect(input.hidePlan).not.toHaveBeenCalled();
    act(() => hook.result.current.openGroupMenu(plan));
    act(() => mockSheets[1]!.onSelect(0));
    expect(input.hidePlan).toHaveBeenCalledWith(plan);
    expect(mockToasts).toEqual(['plan hidden on this phone']);
    // The undo passes on the range that hidePlan returned and doesn't work one out from the group
    // again.
    mockUndos[0]!();
    expect(input.unhidePlan).toHaveBeenCalledWith({ crewId: CREW, startMs: 1, endMs: 2 });
  });
});
