/**
 * The photo editor sheet's state: remembered edits per photo across pages
 * and reopening, the discard prompt, the strip, and the prewarm of the
 * photo on screen.
 */
import { registerToastHost, type ToastSpec } from '../../../lib/notice';
import { cacheDirectory, getInfoAsync, writeAsStringAsync } from '../../../platform/files';
import { attachBrandActionSheetHost, resetBrandActionSheetQueueForTests, type BrandActionSheetRequest } from '../../../ui';
import { onEditorPerf, resetEditorPerfForTests, type EditorPerfRow } from '../../photo-editor/editor-perf';
import { photoStrip, restoreSlice } from '../../photo-editor/editor-sheet-model';
import type { PhotoFlattenRequest } from '../../photo-editor/photo-flatten';
import { createPhotoPreviewState, PREWARM_DELAY_MS, type PhotoPreviewDeps } from './photo-preview';

/**
 * The test hosts push into this array and `sheets`; both are emptied in place before each test, so
 * a count taken in a test covers that test alone.
 */
const toasts: ToastSpec[] = [];

/** Settles the promise chains of the discarded prewarm, a turn at a time, until its file is gone. */
async function waitForFileGone(uri: string): Promise<void> {
  // With fake timers installed, a wait on a timeout would hang, so this yields promise turns only.
  // The cap of 50 turns makes a file that is never deleted fail with its name.
  for (let turn = 0; turn < 50; turn += 1) {
    if (!(await getInfoAsync(uri)).exists) return;
    await Promise.resolve();
  }
  throw new Error(`${uri} is still there`);
}
const sheets: BrandActionSheetRequest[] = [];
/**
 * Replaced by a new array before each test, unlike the two above; the fakes read the variable when
 * called, so they push into the current one.
 */
let flattens: PhotoFlattenRequest[] = [];

/**
 * The spread comes last, so a test can replace one dependency and keep the other fakes. The
 * default flatten numbers its file after recording the request: the first call of a test gives
 * flat-1.jpg.
 */
function deps(extra: Partial<PhotoPreviewDeps> = {}): PhotoPreviewDeps {
  return {
    flatten: async (request) => {
      flattens.push(request);
      return { uri: `file:///cache/flat-${flattens.length}.jpg`, width: 10, height: 10 };
    },
    saveToLibrary: async () => undefined,
    ensurePermission: async () => ({ outcome: 'granted', canAskAgain: true }),
    pixelRatio: () => 2,
    ...extra,
  };
}

/**
 * The 4:3 size matters to the crop tests, whose fractions come from it. The uris are the same on
 * each call, and remembered edits are keyed by uri and place.
 */
const photos = (n: number) => Array.from({ length: n }, (_, i) => ({ uri: `file:///pick/p${i}.jpg`, width: 4000, height: 3000 }));

/**
 * Opening already starts the prewarm delay, but on the fake clock it runs out only when a test
 * advances the time.
 */
function opened(n: number, extra?: Partial<PhotoPreviewDeps>) {
  const state = createPhotoPreviewState(deps(extra));
  const assets = photos(n);
  state.open({ assets, shown: assets[0], pickedAt: 1 });
  return { state, assets };
}

/**
 * Holds only while the sheet is open; after a close the preview is null, so tests of closing read
 * the snapshot directly.
 */
const preview = (state: ReturnType<typeof createPhotoPreviewState>) => state.getSnapshot().preview!;
const shownEdits = (state: ReturnType<typeof createPhotoPreviewState>) => preview(state).edits[preview(state).shownIndex];

beforeEach(() => {
  // Has to come before a test creates its state, so that the prewarm delay and the reset of the
  // saved mark are scheduled on the fake clock.
  jest.useFakeTimers();
  toasts.length = 0;
  sheets.length = 0;
  flattens = [];
  registerToastHost({ enqueue: (spec) => void toasts.push(spec), clear: () => undefined });
  resetBrandActionSheetQueueForTests();
  // The host records a request without answering it; a test plays the user by calling `onSelect`
  // with an option's index.
  attachBrandActionSheetHost((request) => void sheets.push(request));
  resetEditorPerfForTests();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('remembered edits', () => {
  it('restores every photo’s edits on reopening at the same places, once saying so; another order does not match', () => {
    const { state, assets } = opened(2);
    state.rotate();
    state.setCaption('pier');
    state.show(1);
    // The snapshot's caption is that of the photo on screen, so "pier" stays with photo 0 and
    // photo 1 starts empty.
    expect(shownEdits(state)).toMatchObject({ rotation: 0, caption: '' });
    state.nextFilter();
    state.setViewOnce(true);
    state.show(0);
    // View-once belongs to the preview, not to a photo's edits: `show` turns it off on each
    // switch, while the turn and the caption come back with photo 0.
    expect([preview(state).viewOnce, shownEdits(state).rotation, state.getSnapshot().caption]).toEqual([false, 90, 'pier']);
    state.close();
    expect(toasts).toEqual([]);

    state.open({ assets, shown: assets[0], pickedAt: 2 });
    expect(preview(state).edits.map((edits) => [edits.rotation, edits.activeFilter])).toEqual([
      [90, 'none'],
      [0, 'golden'],
    ]);
    expect(toasts.map((toast) => [toast.label, toast.duration])).toEqual([['edits kept', 1800]]);
    state.close();

    // the same files in the other order are other photos
    toasts.length = 0;
    // Each key is made from the uri and the index, so p1 at place 0 does not find what was
    // remembered for p1 at place 1.
    const swapped = [assets[1], assets[0]];
    state.open({ assets: swapped, shown: swapped[0], pickedAt: 3 });
    expect(preview(state).edits.map((edits) => [edits.rotation, edits.activeFilter])).toEqual([
      [0, 'none'],
      [0, 'none'],
    ]);
    expect(toasts).toEqual([]);
  });

  it('forgets the edits of a discarded or sent batch', () => {
    const { state, assets } = opened(1);
    state.flip();
    state.close({ discard: true });
    state.open({ assets, shown: assets[0], pickedAt: 2 });
    expect(shownEdits(state).flippedX).toBe(false);
    state.flip();
    // `sent` closes through the same path as a discard: the keys of the whole batch are deleted,
    // so the next open finds nothing to restore and shows no toast.
    state.sent();
    state.open({ assets, shown: assets[0], pickedAt: 3 });
    expect([shownEdits(state).flippedX, toasts.length]).toEqual([false, 0]);
  });

  it('turns the text overlay of an older slice into one text layer', () => {
    // The cast lets in a shape the current slice type does not have: text kept in three overlay
    // fields, no elements and no grade. The missing grade is filled with defaults, among them a
    // filter intensity of 1.
    const restored = restoreSlice({ caption: '', rotation: 0, flippedX: false, activeFilter: 'none', cropRegion: { x: 0, y: 0, w: 1, h: 1 }, textOverlay: 'hi', overlayStyle: { color: '#ffffff', size: 'm', pill: true }, overlayPosition: { x: 0.5, y: 0.5 } } as never, null);
    expect(restored.elements).toEqual([expect.objectContaining({ kind: 'text', text: 'hi' })]);
    expect(restored.grade).toEqual(expect.objectContaining({ filterIntensity: 1, vignette: 0 }));
  });

  it('keeps a colour grade with the photo; a graded photo counts as edited and is not prewarmed', async () => {
    const { state, assets } = opened(1);
    state.setGrade('brightness', 0.3);
    // A value that is not finite is dropped before it reaches the edits, so the vignette keeps its
    // default of 0.
    state.setGrade('vignette', Number.NaN);
    expect(shownEdits(state).grade).toEqual(expect.objectContaining({ brightness: 0.3, vignette: 0 }));
    jest.advanceTimersByTime(PREWARM_DELAY_MS * 2);
    await Promise.resolve();
    expect(flattens).toHaveLength(0);
    state.close();
    state.open({ assets, shown: assets[0], pickedAt: 2 });
    expect(shownEdits(state).grade?.brightness).toBe(0.3);
    state.requestClose();
    expect(sheets).toHaveLength(1);
  });

  it('crops to a preset’s aspect, centred in the photo as turned', () => {
    const { state } = opened(1);
    state.toggleCrop();
    state.setCropPreset('1:1');
    // 4000 / 3000 is wider than 1, so the height stays whole and the width becomes 1 × 3000 / 4000
    // = 0.75; the remaining 0.25 is split into margins of 0.125.
    expect(shownEdits(state).cropRegion).toEqual({ x: 0.125, y: 0, w: 0.75, h: 1 });
    state.rotate();
    expect(shownEdits(state).cropRegion).toEqual({ x: 0, y: 0.125, w: 1, h: 0.75 });
    state.setCropPreset('free');
    expect(shownEdits(state).cropRegion).toEqual({ x: 0, y: 0, w: 1, h: 1 });
  });

  it('cancelling crop mode brings back the crop it was entered with, turned with the photo; a photo switch forgets it', () => {
    const { state } = opened(2);
    state.toggleCrop();
    state.setCropPreset('1:1');
    // Leaving crop mode by the toggle keeps the square crop. Entering again takes a new snapshot,
    // now of the square, and that is what the cancel goes back to after 16:9 was tried.
    state.toggleCrop();
    state.toggleCrop();
    state.setCropPreset('16:9');
    state.rotate();
    state.cancelCrop();
    // the square crop of the 4:3 photo, turned a quarter with it
    expect(shownEdits(state)).toMatchObject({ cropMode: false, cropPreset: '1:1', cropRegion: { x: 0, y: 0.125, w: 1, h: 0.75 } });
    state.toggleCrop();
    // Switching photos drops the snapshot, though photo 0 is still in crop mode when it returns.
    // The cancel then has nothing to restore: it only leaves crop mode, and 4:5 stays.
    state.show(1);
    state.show(0);
    state.setCropPreset('4:5');
    state.cancelCrop();
    expect(shownEdits(state)).toMatchObject({ cropMode: false, cropPreset: '4:5' });
  });
});

describe('closing', () => {
  // The last column is the message the prompt must show, or false when the sheet closes without
  // asking. The wording follows the number of photos in the pick, not how many were edited.
  it.each([
    ['an untouched batch', 1, () => undefined, false],
    ['only a caption typed', 1, (s: ReturnType<typeof createPhotoPreviewState>) => s.setCaption('x'), 'you have unsaved changes on this photo.'],
    ['two photos, the second edited', 2, (s: ReturnType<typeof createPhotoPreviewState>) => (s.show(1), s.rotate(), s.show(0)), 'you have unsaved changes on your photos.'],
  ] as const)('with %s', (_name, count, edit, asks) => {
    const { state } = opened(count);
    edit(state);
    state.requestClose();
    if (asks === false) {
      expect([sheets.length, state.getSnapshot().preview]).toEqual([0, null]);
      return;
    }
    expect(sheets.map((sheet) => [sheet.title, sheet.message, sheet.options, sheet.destructiveButtonIndex, sheet.cancelButtonIndex])).toEqual([['discard edits?', asks, [{ label: 'discard edits', tone: 'destructive' }, 'keep editing'], 0, 1]]);
    // Keeping on editing leaves the preview object unchanged. That is why the same request can
    // still discard afterwards: it closes only if the current preview is the one it was opened
    // for.
    sheets[0].onSelect(1);
    expect(state.getSnapshot().preview).not.toBeNull();
    sheets[0].onSelect(0);
    expect(state.getSnapshot().preview).toBeNull();
  });

  it('closes at once while a save runs', async () => {
    let grant: (value: { outcome: 'granted'; canAskAgain: boolean }) => void = () => undefined;
    // The permission stays pending until the test calls `grant`, which holds the save at its first
    // await. `save` runs up to there synchronously, so `grant` is set and the state reads "saving"
    // as soon as it returns.
    const { state } = opened(1, { ensurePermission: () => new Promise((resolve) => (grant = resolve)) });
    state.rotate();
    const saving = state.save();
    expect(preview(state).saveState).toBe('saving');
    state.requestClose();
    expect([sheets.length, state.getSnapshot().preview]).toEqual([0, null]);
    // Granted only after the sheet has closed: the save took its photo and edits at the start, so
    // it can finish without a preview.
    grant({ outcome: 'granted', canAskAgain: true });
    await saving;
    // the photo was still saved, and the user is told
    expect(toasts.map((toast) => toast.label)).toEqual(['saved to your photos']);
  });
});

describe('saving to the phone’s photos', () => {
  it('saves once for two quick presses, says so and goes back to idle', async () => {
    const saved: string[] = [];
    const { state } = opened(1, { saveToLibrary: async (uri) => void saved.push(uri) });
    state.rotate();
    // The first call sets its `saving` flag before its first await, so the second one finds it set
    // and returns without flattening or saving.
    await Promise.all([state.save(), state.save()]);
    expect([saved.length, flattens[0].rotation, preview(state).saveState]).toEqual([1, 90, 'saved']);
    expect(toasts.map((toast) => toast.label)).toEqual(['saved to your photos']);
    jest.advanceTimersByTime(1800);
    expect(preview(state).saveState).toBe('idle');
  });

  // Both outcomes stop the save before the flatten, which is why no request is recorded. Only
  // "denied" gets a toast from `save`; "blocked" returns silently.
  it.each([
    ['denied', 'allow photo access to save'],
    ['blocked', null],
  ] as const)('with the permission %s stays idle', async (outcome, toast) => {
    const { state } = opened(1, { ensurePermission: async () => ({ outcome, canAskAgain: false }) });
    await state.save();
    expect([preview(state).saveState, flattens.length, toasts.map((one) => one.label)]).toEqual(['idle', 0, toast ? [toast] : []]);
  });
});

describe('the strip', () => {
  it('counts among the photos kept and names each by its place as handed in', () => {
    const { state } = opened(4);
    state.remove(0);
    // Removing photo 0 while it was on screen had already moved the sheet to photo 1. This goes on
    // to index 2, the second of the kept indexes 1, 2 and 3, hence "2 / 3" and the label "Edit
    // photo 3".
    state.show(2);
    const { items, counter } = photoStrip({ ...preview(state), removed: new Set(preview(state).removed) });
    expect(counter).toBe('2 / 3');
    expect(items.map((item) => [item.label, item.removable])).toEqual([
      ['Edit photo 2', false],
      ['Edit photo 3', true],
      ['Edit photo 4', false],
    ]);
    // Removing the photo on screen shows the next one kept, index 3. When that goes too, none
    // follows it, so the sheet falls back to index 1, which as the last photo cannot be removed.
    state.remove(2);
    state.remove(3);
    const last = photoStrip({ ...preview(state), removed: new Set(preview(state).removed) });
    expect([last.counter, last.items.map((item) => item.removable)]).toEqual(['1 / 1', [false]]);
  });
});

describe('the prewarm', () => {
  it('flattens the untouched photo after 350 ms of stillness, restarted by a rotation, and hands it to the send', async () => {
    const { state } = opened(1);
    jest.advanceTimersByTime(PREWARM_DELAY_MS - 1);
    expect(flattens).toHaveLength(0);
    // The turn changes the prewarm key and restarts the delay: 349 ms before it and 349 ms after
    // it add up to 698 ms without a flatten, and one more millisecond fires it.
    state.rotate();
    jest.advanceTimersByTime(PREWARM_DELAY_MS - 1);
    expect(flattens).toHaveLength(0);
    jest.advanceTimersByTime(1);
    await Promise.resolve();
    // A turn is part of the request and the key but is no pixel edit, so `anyEdits` stays false
    // and the photo still qualifies. 1600 is the standard size, as HD was not chosen.
    expect(flattens.map((request) => [request.rotation, request.perfOrigin, request.anyEdits, request.maxDim])).toEqual([[90, 'prewarm', false, 1600]]);
    expect(await state.takePrewarm()).toEqual(expect.objectContaining({ uri: 'file:///cache/flat-1.jpg' }));
    // a rotation after it makes the old one stale
    state.rotate();
    expect(state.takePrewarm()).toBeNull();
  });

  it('deletes the file of a prewarm made stale while it ran', async () => {
    const file = `${cacheDirectory}skia-flatten-stale.jpg`;
    let finish: () => void = () => undefined;
    const { state } = opened(1, {
      flatten: (request) => {
        flattens.push(request);
        return new Promise((resolve) => {
          finish = () => resolve({ uri: file, width: 10, height: 10 });
        });
      },
    });
    jest.advanceTimersByTime(PREWARM_DELAY_MS);
    await Promise.resolve();
    expect(flattens).toHaveLength(1);
    // The file must exist before the flatten finishes, or the wait below would pass without any
    // deletion having happened.
    await writeAsStringAsync(file, 'eA==', { encoding: 'base64' });
    // The flip changes the key while the flatten is still pending, so the deletion is chained to
    // its promise and runs once `finish` gives the uri.
    state.flip();
    finish();
    await waitForFileGone(file);
  });

  // Each case breaks one condition for a prewarm: the photo is not in crop mode, it has no pixel
  // edits, and exactly one photo is kept in the batch.
  it.each([
    ['in crop mode', 1, (s: ReturnType<typeof createPhotoPreviewState>) => s.toggleCrop()],
    ['with a filter', 1, (s: ReturnType<typeof createPhotoPreviewState>) => s.nextFilter()],
    ['in a batch of two', 2, () => undefined],
  ] as const)('is not made %s', async (_name, count, edit) => {
    const { state } = opened(count);
    edit(state);
    jest.advanceTimersByTime(PREWARM_DELAY_MS * 3);
    await Promise.resolve();
    expect(flattens).toHaveLength(0);
  });

  it('times the opening until the photo has drawn, and drops the timing when closed first', () => {
    const rows: EditorPerfRow[] = [];
    onEditorPerf((row) => void rows.push(row));
    const { state, assets } = opened(1);
    state.noteShown();
    // The first call ended the timing and cleared the opening mark, so this one adds no row. The
    // second opening is closed before it draws, which cancels its timing, and the late call after
    // it is ignored.
    state.noteShown();
    state.close();
    state.open({ assets, shown: assets[0], pickedAt: 2 });
    state.close();
    state.noteShown();
    expect(rows.map((row) => row.name)).toEqual(['editor_open_ms']);
  });
});
