// The phone's photo library, for saving chat media into it. A file of the app (a uri inside its
// document or cache directory) is handed over as a photo or a video; the library keeps its own
// copy, so the caller may delete the file afterwards. Saving may throw (a full library, a file
// the library cannot read); the permission to save is asked through `platform/permissions`
// ("photos_write") before this is called.
export type MediaLibraryKind = 'photo' | 'video';

export { saveToLibraryAsync } from './impl';
