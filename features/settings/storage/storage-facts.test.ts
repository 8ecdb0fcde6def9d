/**
 * Measuring and cleaning the app's media on real files: the per-folder name limit and depth limit,
 * temporary names counted as temporary even when they read like images, the files of unsent
 * messages spared by every clean, and nothing temporary removed while an upload runs.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

import { cacheDirectory } from '../../../platform/files';
import { IMAGE_WORK_FOLDER } from '../../../platform/image';
import { VIEW_SNAPSHOT_PREFIX } from '../../../platform/view-snapshot';
import { updateTripStore, type TripStoreState } from '../../trips/store/testing';
import { cleanOwnedMediaTemp, clearVoiceNotesFolder, dirBytes, readFacts } from './storage-facts';

const cache = cacheDirectory as string;
/**
 * The app works with file URIs while Node's `fs` wants plain paths, so each helper converts here.
 */
const at = (relative: string) => fileURLToPath(`${cache}${relative}`);
/**
 * Creates the parent folders first: the pattern cuts off the file name, so "voice-notes/a/x.m4a"
 * leaves "voice-notes/a/". It returns the URI and not the path, because that is the form in which
 * a message names its file.
 */
function put(relative: string, bytes: number): string {
  fs.mkdirSync(at(relative.replace(/[^/]*$/, '')), { recursive: true });
  fs.writeFileSync(at(relative), Buffer.alloc(bytes));
  return `${cache}${relative}`;
}
const exists = (relative: string) => fs.existsSync(at(relative));
/**
 * Replaces the messages of all crews with the given rows under "c1". An empty list therefore means
 * that no message needs a file.
 */
function messages(rows: Record<string, unknown>[]): void {
  updateTripStore((state: TripStoreState) => ({ ...state, crewMessages: { c1: rows } as unknown as TripStoreState['crewMessages'] }));
}

// The files are real and would outlast a test, so each one starts from an empty cache folder and
// no messages.
beforeEach(() => {
  fs.rmSync(fileURLToPath(cache), { recursive: true, force: true });
  fs.mkdirSync(fileURLToPath(cache), { recursive: true });
  messages([]);
});

describe('measuring', () => {
  it('reads at most 5000 names of a folder and nothing four levels down', async () => {
    const dir = at('voice-notes/many/');
    fs.mkdirSync(dir, { recursive: true });
    // One byte per file makes the total equal to the number of names read: 6000 files, of which
    // 5000 count.
    for (let i = 0; i < 6000; i += 1) fs.writeFileSync(`${dir}${String(i).padStart(5, '0')}`, 'x');
    expect(await dirBytes(`${cache}voice-notes/many`)).toBe(5000);
    // Cleared away so that the next total holds the nested files only.
    fs.rmSync(dir, { recursive: true });
    // Entries of "voice-notes" are at depth 1, so folder "c" is at 3 and is still opened. Its file
    // "shallow.m4a" adds 7, while folder "d" at depth 4 is not opened and its 50 bytes stay out.
    put('voice-notes/a/b/c/d/deep.m4a', 50);
    put('voice-notes/a/b/c/shallow.m4a', 7);
    expect(await dirBytes(`${cache}voice-notes`)).toBe(7);
  });

  it('counts the resize folder and view snapshots as temporary, image caches and sent photos’ seeds as photos, posters and cached clips as video', async () => {
    put(`${IMAGE_WORK_FOLDER}resized-image.jpg`, 10);
    // The name contains "image", which would also match the rule for photo caches; it counts as
    // temporary because that check comes first.
    put(`${VIEW_SNAPSHOT_PREFIX}image-1.png`, 20);
    put('image-cache/a.jpg', 300);
    put('video-posters/p.jpg', 40);
    put('video-cache/c1_clip.mp4', 700);
    // a photo this phone sent is kept in the video cache's folder as a seed under its media key
    put('video-cache/c1_photo.jpg.op1.seed', 60);
    // Matches none of the name rules, so its 5000 bytes must appear in no sum.
    put('unrelated/thing.bin', 5000);
    const facts = await readFacts(null, null);
    // Photos are 300 + 60, videos 40 + 700, temporary files 10 + 20, and the three sums make 1130.
    // With no user there is no report, phrase or backup to read.
    expect(facts).toMatchObject({ photoBytes: 360, videoBytes: 740, tempBytes: 30, mediaBytes: 1130, backupSetUp: false, report: null, lastBackup: null });
  });
});

describe('the pickers’ copies of what was chosen', () => {
  it('count as temporary files, not photos, and the clean takes them but the one a pending message still sends', async () => {
    const pending = put('ImagePicker/pending.jpg', 10);
    put('ImagePicker/sent.jpg', 300);
    put('DocumentPicker/menu.pdf', 20);
    put('Camera/shot.jpg', 40);
    // 10 + 300 + 20 + 40 gives 370. "ImagePicker" contains "image" as well, yet adds nothing to
    // the photos.
    expect(await readFacts(null, null)).toMatchObject({ photoBytes: 0, tempBytes: 370 });
    // `pendingSync` marks the message as unsent, which protects the file its `url` names.
    messages([{ id: 'm1', pendingSync: true, media: { url: pending, width: 0, height: 0, mimeType: 'image/jpeg' } }]);
    await cleanOwnedMediaTemp();
    expect(['ImagePicker/pending.jpg', 'ImagePicker/sent.jpg', 'DocumentPicker/menu.pdf', 'Camera/shot.jpg'].filter(exists)).toEqual(['ImagePicker/pending.jpg']);
    expect(await readFacts(null, null)).toMatchObject({ photoBytes: 0, tempBytes: 10 });
  });
});

describe('cleaning', () => {
  it('spares a failed photo’s file in the resize folder and the folder itself, and skips the day-old sweep', async () => {
    // The file lies inside the resize folder, so the folder is on a protected path and is left
    // whole.
    const kept = put(`${IMAGE_WORK_FOLDER}failed.jpg`, 10);
    put('skia-flatten-1.png', 10);
    messages([{ id: 'm1', sendFailed: true, media: { url: kept, width: 0, height: 0, mimeType: 'image/jpeg' } }]);
    await cleanOwnedMediaTemp();
    expect(exists(`${IMAGE_WORK_FOLDER}failed.jpg`)).toBe(true);
    // Shows that the clean did run: this file matches a temporary prefix and no message names it.
    expect(exists('skia-flatten-1.png')).toBe(false);
  });

  it('removes no temporary file, and no voice note, while an upload runs', async () => {
    put('skia-flatten-1.png', 10);
    put('voice-notes/old.m4a', 10);
    // The address is remote, so this message protects no local file by name. Only its "uploading"
    // state stops both cleans.
    messages([{ id: 'm1', mediaUploadState: 'uploading', media: { url: 'https://x/y', width: 0, height: 0, mimeType: 'image/jpeg' } }]);
    await cleanOwnedMediaTemp();
    await clearVoiceNotesFolder();
    expect(exists('skia-flatten-1.png')).toBe(true);
    expect(exists('voice-notes/old.m4a')).toBe(true);
  });

  it('clears voice notes but the recording a pending message still sends', async () => {
    const pending = put('voice-notes/pending.m4a', 10);
    put('voice-notes/sent.m4a', 10);
    // With one recording protected, the folder can't be deleted as a whole, and its files are
    // checked one by one.
    messages([{ id: 'm1', pendingSync: true, media: { url: pending, width: 0, height: 0, mimeType: 'audio/mp4' } }]);
    await clearVoiceNotesFolder();
    expect(exists('voice-notes/pending.m4a')).toBe(true);
    expect(exists('voice-notes/sent.m4a')).toBe(false);
    // Once no message names the recording, nothing in the folder is protected, and it goes in a
    // single delete.
    messages([]);
    await clearVoiceNotesFolder();
    expect(exists('voice-notes')).toBe(false);
  });
});
