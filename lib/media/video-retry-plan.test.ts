/*
 * Checks how a failed video send is retried by comparing each decision with a plain expected
 * value. The table covers the whole plan, while the two later tests call the helper rules, which
 * read some of the same media fields but decide on their own. The functions under test are pure,
 * so the cases share no state and can run in any order.
 */
import { isRunnableTrim, isTrimArtifactUri, reusableVideoStash, videoNeedsVerifiedEdit, videoRetryPlan, type VideoRetryMedia } from './video-retry-plan';

const CUT = 'file:///cache/ImageManipulator/trimmedVideo_8c1f.mp4';
const SOURCE = 'file:///cache/picker/IMG_0042.MOV';

describe('the retry plan of a failed video send', () => {
  // A trimmed flag needs evidence of the cut: cutApplied, or the trimmer's mark in the last path
  // segment. With ?from=trimmedVideo_1 the query is dropped first, the segment is IMG_0042.MOV,
  // and the plan is refuse. A pending trim is judged before that flag is looked at; speed 1 is
  // left out of the plan, speed 2 is carried over.
  it.each<[string, VideoRetryMedia | null, ReturnType<typeof videoRetryPlan>]>([
    ['no media at all', null, { kind: 'ready', stripAudio: false }],
    ['an unedited video', { url: SOURCE }, { kind: 'ready', stripAudio: false }],
    ['a muted video, sent without sound', { url: SOURCE, muted: true }, { kind: 'ready', stripAudio: true }],
    ['a trimmed video whose file is the trimmer output', { url: `${CUT}?v=2`, editMeta: { trimmed: true } }, { kind: 'ready', stripAudio: false }],
    ['a trimmed video with the cut applied', { url: SOURCE, editMeta: { trimmed: true }, cutApplied: true }, { kind: 'ready', stripAudio: false }],
    ['a trimmed video with neither the cut nor its output', { url: SOURCE, editMeta: { trimmed: true } }, { kind: 'refuse' }],
    ['a trimmer name only in the query', { url: `${SOURCE}?from=trimmedVideo_1`, editMeta: { trimmed: true } }, { kind: 'refuse' }],
    ['a pending trim at speed 1', { url: SOURCE, muted: true, pendingTrim: { startMs: 0, endMs: 4000, speed: 1 } }, { kind: 'trim-first', trim: { startMs: 0, endMs: 4000 }, stripAudio: true }],
    ['a pending trim at speed 2', { url: SOURCE, pendingTrim: { startMs: 500, endMs: 4000, speed: 2 } }, { kind: 'trim-first', trim: { startMs: 500, endMs: 4000, speed: 2 }, stripAudio: false }],
    ['a pending trim of no length', { url: SOURCE, pendingTrim: { startMs: 1000, endMs: 1000 } }, { kind: 'refuse' }],
    ['a pending trim before the start', { url: SOURCE, pendingTrim: { startMs: -1, endMs: 1000 } }, { kind: 'refuse' }],
    ['a pending trim at speed 0', { url: SOURCE, pendingTrim: { startMs: 0, endMs: 1000, speed: 0 } }, { kind: 'refuse' }],
    ['a pending trim with text times', { url: SOURCE, pendingTrim: { startMs: '0', endMs: 1000 } }, { kind: 'refuse' }],
  ])('%s', (_name, media, plan) => {
    expect(videoRetryPlan(media)).toEqual(plan);
  });

  it('reuses a prepared copy only when it can be sent as the edit says', () => {
    expect(reusableVideoStash({ localUploadUri: 'file:///cache/up.mp4' })).toBe('file:///cache/up.mp4');
    // Without the stripped mark this copy may still hold its sound, so a muted video must not
    // reuse it.
    expect(reusableVideoStash({ localUploadUri: 'file:///cache/up.mp4', muted: true })).toBeUndefined();
    expect(reusableVideoStash({ localUploadUri: 'file:///cache/up.mp4', muted: true, localUploadAudioStripped: true })).toBe('file:///cache/up.mp4');
    expect(reusableVideoStash({ localUploadUri: '' })).toBeUndefined();
  });

  it('asks for the verified-edit path for any mute or trim, and knows runnable trims and trimmer files', () => {
    // Flags count only when exactly true, so the text 'yes' in the last record asks for nothing.
    expect([{}, { muted: true }, { editMeta: { trimmed: true } }, { editMeta: { muted: true } }, { editMeta: { trimmed: 'yes' } }].map((m) => videoNeedsVerifiedEdit(m))).toEqual([false, true, true, true, false]);
    expect(isRunnableTrim({ startMs: 0, endMs: 1, speed: 0.5 })).toBe(true);
    expect(isRunnableTrim({ startMs: 0, endMs: Infinity })).toBe(false);
    expect(isTrimArtifactUri('trimmedVideo_1.mp4')).toBe(true);
    // The mark is in a directory name here; the last segment is clip.mp4, so the answer is false.
    expect(isTrimArtifactUri('file:///trimmedVideo_dir/clip.mp4')).toBe(false);
  });
});
