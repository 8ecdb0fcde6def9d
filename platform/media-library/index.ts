// The phone's photo library, for saving chat media into it. A file of the app (a uri inside its
// document or cache directory) is handed over as a photo or a video; the library keeps its own
// copy, so the caller may delete the file afterwards. Saving may throw (a full library, a file
// the library cannot read); the permission to save is asked through `platform/permissions`
// ("photos_write") before this is called.
import { SAVES_AS_DOWNLOAD } from './impl';

export type MediaLibraryKind = 'photo' | 'video';

export { saveToLibraryAsync } from './impl';

/**
 * Whether a save lands in the user's downloads rather than a photo library: true in the browser,
 * which has no library, so what a save tells the person says where the file went.
 */
export function librarySavesAsDownload(): boolean {
  return SAVES_AS_DOWNLOAD;
}
