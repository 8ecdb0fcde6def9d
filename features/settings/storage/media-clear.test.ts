/**
 * The clear action: while an upload runs the caches and the posters still go but no temporary
 * file does; the freed figure is never negative; a cache that will not clear gives the warning;
 * a screen closed meanwhile gets no toast.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

import { cacheDirectory } from '../../../platform/files';
import { updateTripStore, type TripStoreState } from '../../trips/store/testing';
import { runMediaClear, type MediaClearScreen } from './media-clear';
import type { StorageFacts } from './storage-facts';

jest.mock('../../../lib/video-cache', () => ({ videoCacheByteSplit: async () => ({ videoBytes: 0, imageSeedBytes: 0 }), clearVideoCache: async () => undefined }));
/**
 * The factory below reaches this through an arrow function, so it is looked up when the clear
 * calls it and not when the mock is set up, at which point this constant has no value yet.
 */
const mockImage = { disk: jest.fn(async () => true) };
jest.mock('../../../platform/image-cache', () => ({ clearImageDiskCache: () => mockImage.disk(), clearImageMemoryCache: async () => true }));
const mockToast = jest.fn();
// Only the toast is replaced; the rest of the ui module stays real because the code under test
// uses more of it.
jest.mock('../../../ui', () => ({ ...jest.requireActual('../../../ui'), showToast: (spec: unknown) => mockToast(spec) }));

const cache = cacheDirectory as string;
/**
 * The cache directory is a file URL, while Node's `fs` calls here take a path.
 */
const at = (relative: string) => fileURLToPath(`${cache}${relative}`);
/**
 * Cuts the name after its last slash to get the folder: `video-posters/p.jpg` gives
 * `video-posters/`, and a bare file name gives the cache directory itself.
 */
function put(relative: string, bytes: number): void {
  fs.mkdirSync(at(relative.replace(/[^/]*$/, '')), { recursive: true });
  fs.writeFileSync(at(relative), Buffer.alloc(bytes));
}

/**
 * The given facts are laid over zeroed ones; null stands for a screen that has measured nothing
 * yet. The user id is the same before and after a run, so `shown` alone decides whether the result
 * still counts as current. `stored` collects each measurement the run hands back.
 */
function screenWith(facts: Partial<StorageFacts> | null, shown = () => true) {
  const stored: StorageFacts[] = [];
  const screen: MediaClearScreen = {
    userId: () => null,
    shown,
    facts: () => (facts ? ({ report: null, mediaBytes: 0, photoBytes: 0, videoBytes: 0, tempBytes: 0, freeBytes: null, backupSetUp: false, lastBackup: null, ...facts } as StorageFacts) : null),
    setBusy: () => undefined,
    closeDialog: () => undefined,
    storeFacts: (next) => void stored.push(next),
    refresh: () => undefined,
  };
  return { screen, stored };
}

// Starts from an empty cache folder and no messages, so an upload left by one test can't hold back
// temporary files in the next.
beforeEach(() => {
  fs.rmSync(fileURLToPath(cache), { recursive: true, force: true });
  fs.mkdirSync(fileURLToPath(cache), { recursive: true });
  mockToast.mockReset();
  mockImage.disk.mockResolvedValue(true);
  updateTripStore((state: TripStoreState) => ({ ...state, crewMessages: {} }));
});

describe('clearing photos and videos', () => {
  it('empties the posters but keeps temporary files while an upload runs, and never reports negative bytes', async () => {
    put('video-posters/p.jpg', 40);
    put('skia-flatten-1.png', 10);
    updateTripStore((state: TripStoreState) => ({
      ...state,
      crewMessages: { c1: [{ id: 'm1', mediaUploadState: 'uploading', media: { url: 'https://x', width: 0, height: 0, mimeType: 'image/jpeg' } }] } as unknown as TripStoreState['crewMessages'],
    }));
    // The screen held 5 bytes while a 10-byte file survives the clear. A fresh total of 10 would
    // make the difference -5; it is raised to 0, which picks the wording without a figure.
    const { screen, stored } = screenWith({ mediaBytes: 5 });
    await runMediaClear(screen, false);
    expect(fs.existsSync(at('video-posters'))).toBe(false);
    expect(fs.existsSync(at('skia-flatten-1.png'))).toBe(true);
    expect(stored[0].tempBytes).toBe(10);
    expect(mockToast).toHaveBeenCalledWith({ label: 'photos and videos cleared · every message kept', tone: 'success', duration: 3000 });
  });

  it('warns when a cache will not clear, and stays quiet when the screen closed meanwhile', async () => {
    // Fails the first run only; the second falls back to the `true` set before each test. The
    // cache answers false without throwing, and the clear counts that as a failure too.
    mockImage.disk.mockResolvedValueOnce(false);
    await runMediaClear(screenWith({ mediaBytes: 0 }).screen, false);
    expect(mockToast).toHaveBeenLastCalledWith(expect.objectContaining({ label: 'couldn’t clear all photos and videos · every message kept', tone: 'warning' }));
    // Forgets the warning just checked, so the last assertion speaks for the second run alone.
    mockToast.mockReset();
    await runMediaClear(screenWith({ mediaBytes: 0 }, () => false).screen, false);
    expect(mockToast).not.toHaveBeenCalled();
  });
});
