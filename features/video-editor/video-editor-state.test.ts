import * as mediaLibrary from '../../platform/media-library';
import type { VideoPlayer } from '../../platform/video-view';
import type { TrimAnswer } from '../../platform/video-trim';
import { createVideoEditorState, CUT_UNAVAILABLE_COPY, movedWindow, SOUND_AT_SPEED_COPY, stripTimes, TRIM_FAILED_COPY, trimLimitCopy, sendAsksTrim, type VideoEditorDeps, type VideoEditorPayload } from './video-editor-state';

/**
 * Any duration above zero reports readyToPlay at once, so open seeds the window itself instead of
 * waiting for a status event. Seeks are recorded in order, which lets a test read the last one as
 * the final position.
 */
function fakePlayer(duration: number) {
  const listeners = new Set<(s: 'readyToPlay') => void>();
  const seeks: number[] = [];
  const player = {
    source: 'x',
    setLoop() {},
    setMuted() {},
    setVolume() {},
    play() {},
    pause() {},
    currentTime: () => 0,
    duration: () => duration,
    seekTo: (s: number) => void seeks.push(s),
    addPlayingListener: () => () => undefined,
    setPlaybackRate() {},
    status: () => (duration > 0 ? 'readyToPlay' : 'loading'),
    addStatusListener: (l: (s: 'readyToPlay') => void) => (listeners.add(l), () => void listeners.delete(l)),
    release() {},
  } as VideoPlayer;
  return { player, seeks };
}

/**
 * The overrides are spread last, so a test replaces just the dependency it is about and keeps the
 * recording versions of the others.
 */
function harness(duration: number, over: Partial<VideoEditorDeps> = {}) {
  const { player, seeks } = fakePlayer(duration);
  const toasts: [string, string, number][] = [];
  const deleted: string[] = [];
  const saved: string[] = [];
  const sent: VideoEditorPayload[] = [];
  let n = 0;
  const trims: unknown[] = [];
  const created: string[] = [];
  const deps: VideoEditorDeps = {
    player: () => player,
    extractFrame: async (uri, timeMs) => {
      // The name carries the clip, the frame time and a running number, so two extractions of the
      // same frame stay distinct and each deletion can be traced to the clip that caused it.
      const made = `file:///cache/${uri.split('/').pop()}-f-${timeMs}-${(n += 1)}.jpg`;
      created.push(made);
      return { uri: made, width: 720, height: 1280 };
    },
    // A new name for the small copy makes the editor treat the raw frame as a separate file, which
    // it then has to delete.
    resizeJpeg: async (uri) => ({ uri: uri.replace('.jpg', '-s.jpg') }),
    deleteFile: async (uri) => void deleted.push(uri),
    toast: (label, tone, ms) => void toasts.push([label, tone, ms]),
    dismissToast() {},
    haptic() {},
    beginBatch() {},
    appActive: () => true,
    nextFrame: async () => undefined,
    captureOverlay: async (w, h) => `file:///cache/overlay-${w}x${h}.png`,
    // Without a measured overlay the capture falls back to 300 by 300 doubled, hence the 600x600
    // file name expected further down.
    overlaySize: () => null,
    clearSelection() {},
    ensurePhotos: async () => ({ outcome: 'granted', canAskAgain: true }),
    permissionAllows: (o) => o.outcome === 'granted' || o.outcome === 'already',
    saveToLibrary: async (uri) => void saved.push(uri),
    trim: async (uri, request): Promise<TrimAnswer> => (trims.push([uri, request]), { success: true, outputPath: 'file:///cache/video-trim/t.mp4', duration: 3990 }),
    trimCapabilities: async () => ({ cut: true, soundAtSpeed: true }),
    cacheDirectory: 'file:///cache/',
    now: () => Date.now(),
    ...over,
  };
  const state = createVideoEditorState(deps);
  // The comma expression records the payload and then answers true, meaning that the caller took
  // the files and the editor must not delete them.
  const callbacks = { onSend: async (p: VideoEditorPayload) => (sent.push(p), true), onClose: jest.fn() };
  return { state, created, toasts, deleted, saved, sent, seeks, trims, callbacks, open: (uri = 'file:///cache/picked.mp4') => state.open({ uri, width: 720, height: 1280 }, callbacks) };
}

// Window commits wait 16 ms and the saved mark 1800 ms; fake timers let the tests pass both
// without real waiting.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

// The rows cover the three openings: a clip shorter than the default window is kept whole without
// a toast, a longer one starts at 59 s, and one past the maximum is told how much can be kept.
it.each([
  [40, 40, null],
  [100, 59, 'starting at 59s · drag to keep more'],
  [300, 59, '~5 min video · keep any ~2 min of it'],
])('a %d s clip opens with the window 0–%d and its toast', async (duration, end, toast) => {
  const h = harness(duration);
  h.open();
  await jest.runAllTimersAsync();
  expect(h.state.getSnapshot()).toMatchObject({ windowStart: 0, windowEnd: end, duration });
  expect(h.toasts.map((t) => t[0])).toEqual(toast ? [toast] : []);
  expect(h.state.getSnapshot().strip.every((f) => f.uri?.endsWith('-s.jpg'))).toBe(true);
});

it('strip times, and a second clip opened mid-strip leaves no frame of the first', async () => {
  // 2.4 s over 12 frames gives steps of 200 ms. The last frame sits at 2200, one step before the
  // end of the clip.
  expect(stripTimes(2.4)).toEqual([0, 200, 400, 600, 800, 1000, 1200, 1400, 1600, 1800, 2000, 2200]);
  const h = harness(20);
  h.open('file:///cache/one.mp4');
  // Yielding a single microtask turn puts the second open in the middle of the first clip's strip,
  // when some of its files exist and others are still being made.
  await Promise.resolve();
  h.open('file:///cache/two.mp4');
  await jest.runAllTimersAsync();
  const first = h.created.filter((uri) => uri.includes('one.mp4'));
  expect(first.length).toBeGreaterThan(0);
  // every file made for the first clip is deleted, resized copies included, and none is kept
  for (const uri of first) expect(h.deleted).toContain(uri.includes('-f-0-') ? uri : uri.replace('.jpg', '-s.jpg'));
  expect(h.state.temporaryFiles().some((uri) => uri.includes('one.mp4'))).toBe(false);
  expect(h.state.getSnapshot().strip.every((f) => f.uri?.includes('two.mp4'))).toBe(true);
});

it('the window: pushed back at the end, a short drag ignored, a drag when it spans the clip scrubs', async () => {
  // The drag asks for 170–190 in a 100 s clip; the window keeps its 20 s length and stops at
  // 80–100.
  expect(movedWindow(70, 90, 100, 100, 100)).toEqual({ start: 80, end: 100 });
  const h = harness(40);
  h.open();
  await jest.runAllTimersAsync();
  // The press maps to 50/200 of 40 s, so 10 s. The fake clock stands still, so the move is
  // throttled, and the release at 55/200 seeks to 11 s without the throttle.
  h.state.windowTouch.down(50, 200);
  h.state.windowTouch.move(5, 200);
  h.state.windowTouch.up(5);
  // spans the whole clip: scrubbing, the window stays
  expect(h.state.getSnapshot()).toMatchObject({ windowStart: 0, windowEnd: 40 });
  expect(h.seeks[h.seeks.length - 1]).toBeCloseTo(11, 1);
});

describe('send', () => {
  it('an output longer than the limit is refused with the speed named', async () => {
    const h = harness(300);
    h.open();
    await jest.runAllTimersAsync();
    // The window is set at 1× and the speed changed afterwards. Changing speed leaves the window
    // alone, so the output length is judged at the send.
    h.state.setEdge('end', 80, true);
    h.state.cycleSpeed(); // 1.5
    h.state.cycleSpeed(); // 2
    h.state.cycleSpeed(); // 0.5
    await h.state.send();
    expect(h.toasts.pop()).toEqual(['at 0.5× this clip is ~2 min · trim under ~2 min', 'danger', 3500]);
    expect(h.sent).toEqual([]);
  });

  it('a trim asked and not applied refuses the send and keeps the choices', async () => {
    // The trimmer resolves with a failure answer here rather than throwing, which takes the send
    // through its own refusal branch and not through the catch.
    const h = harness(20, { trim: async () => ({ success: false, outputPath: null, duration: 0 }) });
    h.open();
    await jest.runAllTimersAsync();
    h.state.setEdge('end', 6, true);
    h.state.toggleMute();
    await h.state.send();
    expect(h.sent).toEqual([]);
    expect(h.toasts.pop()).toEqual([TRIM_FAILED_COPY, 'danger', 3500]);
    expect(h.state.getSnapshot()).toMatchObject({ muted: true, windowEnd: 6, sending: false });
  });

  it('a cut, sped-up, muted clip goes as the trimmed file, with no overlay for eraser strokes only', async () => {
    const h = harness(20);
    h.open();
    await jest.runAllTimersAsync();
    h.state.setEdge('end', 6, true);
    h.state.cycleSpeed();
    h.state.toggleMute();
    // An eraser stroke leaves no visible mark of its own, so it must not cause an overlay capture.
    h.state.setStrokes([{ color: '#000', width: 0.01, brush: 'eraser', points: [{ x: 0.5, y: 0.5 }] }]);
    await h.state.send();
    expect(h.trims).toEqual([['file:///cache/picked.mp4', { startMs: 0, endMs: 6000, speed: 1.5, removeAudio: true }]]);
    // the file's own length (3.99 s), not the window's 4 s at 1.5×
    expect(h.sent[0]).toMatchObject({ uri: 'file:///cache/video-trim/t.mp4', trimApplied: true, durationMs: 3990, muted: true, overlayUri: null, width: 720, height: 1280 });
  });

  it.each([
    ['sound at another speed', { cut: true, soundAtSpeed: false }, 'speed', SOUND_AT_SPEED_COPY],
    ['any cut', { cut: false, soundAtSpeed: false }, 'cut', CUT_UNAVAILABLE_COPY],
  ])('where the trimmer cannot do %s, the editor says what to do before the send and trims nothing', async (_name, limits, change, copy) => {
    // The capability answer reaches the snapshot asynchronously; until then the limit copy is null
    // and a send would go on to the trimmer.
    const h = harness(20, { trimCapabilities: async () => limits });
    h.open();
    await jest.runAllTimersAsync();
    if (change === 'speed') h.state.cycleSpeed();
    else h.state.setEdge('end', 6, true);
    expect(trimLimitCopy(h.state.getSnapshot(), sendAsksTrim(h.state.getSnapshot()))).toBe(copy);
    await h.state.send();
    await h.state.save();
    expect(h.trims).toEqual([]);
    expect(h.sent).toEqual([]);
    // Send and save each refuse with the same copy, so the last two toasts must match.
    expect(h.toasts.slice(-2).map((t) => t[0])).toEqual([copy, copy]);
    if (change === 'speed') {
      // muted, the speed change goes
      h.state.toggleMute();
      // With the sound removed there is nothing to keep in step with the new speed, so the limit
      // no longer applies.
      expect(trimLimitCopy(h.state.getSnapshot(), true)).toBeNull();
      await h.state.send();
      expect(h.trims).toHaveLength(1);
    }
  });

  it('a refused hand-off deletes the trimmed file and the overlay', async () => {
    const h = harness(20);
    h.open();
    await jest.runAllTimersAsync();
    h.state.setEdge('end', 6, true);
    h.state.setElements([{ id: 'e', kind: 'text', text: 'look', char: '', fontKey: 'clean', bg: 'plain', color: '#FFFFFF', cx: 0.5, cy: 0.5, sizeFrac: 0.05, rot: 0 }]);
    // The callbacks object is replaced in part after open. This works because the editor holds the
    // same object and looks up onSend at the moment of sending.
    h.callbacks.onSend = async () => false;
    await h.state.send();
    expect(h.deleted).toEqual(expect.arrayContaining(['file:///cache/video-trim/t.mp4', 'file:///cache/overlay-600x600.png']));
  });
});

describe('save and close', () => {
  it.each([
    ['a muted untrimmed clip trims first', true, 1, 'saved to your photos'],
    ['an untrimmed 1× clip with sound saves the picked file', false, 0, 'saved to your photos'],
    ['a clip with words on it says they stay behind', false, 0, 'saved · text, stickers & drawings don’t save yet', { drawn: true }],
    [
      'a clip with words on it saved where there is no library says it is in the downloads',
      false,
      0,
      'no photo library here · the video is in your downloads · text, stickers & drawings don’t save yet',
      { drawn: true, download: true },
    ],
  ])('%s', async (_name, mute, trims, toast, over: { drawn?: boolean; download?: boolean } = {}) => {
    // The spy selects between the photo library wording and the downloads wording; restoreAllMocks
    // undoes it after each test.
    jest.spyOn(mediaLibrary, 'librarySavesAsDownload').mockReturnValue(over.download ?? false);
    const h = harness(10);
    h.open();
    await jest.runAllTimersAsync();
    if (mute) h.state.toggleMute();
    if (over.drawn) h.state.setElements([{ id: 'e', kind: 'text', text: 'look', char: '', fontKey: 'clean', bg: 'plain', color: '#FFFFFF', cx: 0.5, cy: 0.5, sizeFrac: 0.05, rot: 0 }]);
    await h.state.save();
    expect(h.trims).toHaveLength(trims);
    // The saved file shows which path ran: the trimmer's output when the mute forced a trim,
    // otherwise the picked file itself.
    expect(h.saved).toEqual([trims ? 'file:///cache/video-trim/t.mp4' : 'file:///cache/picked.mp4']);
    expect(h.toasts.pop()?.[0]).toBe(toast);
    expect(h.state.getSnapshot().saveStatus).toBe('saved');
    await jest.advanceTimersByTimeAsync(1800);
    expect(h.state.getSnapshot().saveStatus).toBe('idle');
  });

  it('closing during a save does nothing; after it deletes a cache copy but never a shared-in file', async () => {
    let finish!: () => void;
    const h = harness(10, { saveToLibrary: () => new Promise<void>((resolve) => (finish = resolve)) });
    h.open();
    await jest.runAllTimersAsync();
    const saving = h.state.save();
    // Advancing by zero flushes the pending promises, so the save gets past the permission step
    // and finish has been assigned before it is called.
    await jest.advanceTimersByTimeAsync(0);
    h.state.close();
    expect(h.callbacks.onClose).not.toHaveBeenCalled();
    finish();
    await saving;
    h.state.close();
    expect(h.callbacks.onClose).toHaveBeenCalledTimes(1);
    expect(h.deleted).toContain('file:///cache/picked.mp4');
    const shared = harness(10);
    // This path also lies under the cache directory, so the folder name alone is what keeps the
    // file from being deleted on close.
    shared.open('file:///cache/incoming-share/a.mp4');
    shared.state.close();
    expect(shared.deleted).not.toContain('file:///cache/incoming-share/a.mp4');
  });
});
