/**
 * What a save to the photo library tells the person. On a phone the file is in the library and
 * the screen says so in its own words; where there is no library (a browser) the save is a
 * download, and every save says that instead, so nobody looks for a photo that was never put in
 * a library.
 */
import { librarySavesAsDownload } from '../../platform/media-library';

const SAVED_TO_PHOTOS_COPY = 'saved to photos';

/** Where a save puts the file, for the words of its button: "photos", or "downloads" where there is no library. */
export function saveDestination(savesAsDownload: boolean = librarySavesAsDownload()): 'photos' | 'downloads' {
  return savesAsDownload ? 'downloads' : 'photos';
}
const NO_LIBRARY = 'no photo library here';

/**
 * One file saved, a photo, a video or a card made to share: `onPhone` ("saved to photos" unless
 * the screen words it its own way) where the library took it, else that it is in the downloads.
 * `leftOut` is what the saved file does not carry (the text and stickers drawn over a video),
 * said after where the file went.
 */
export function savedCopy(what: 'photo' | 'video' | 'card', options: { onPhone?: string; savesAsDownload?: boolean; leftOut?: string } = {}): string {
  if (!(options.savesAsDownload ?? librarySavesAsDownload())) return options.onPhone ?? SAVED_TO_PHOTOS_COPY;
  const where = `${NO_LIBRARY} · the ${what} is in your downloads`;
  return options.leftOut ? `${where} · ${options.leftOut}` : where;
}

/**
 * Several saved, `saved` of `total`: `onPhone` (the screen's count of what went to photos) where
 * the library took them, else how many are in the downloads.
 */
export function savedSeveralCopy(onPhone: string, counts: { saved: number; total: number }, savesAsDownload: boolean = librarySavesAsDownload()): string {
  if (!savesAsDownload) return onPhone;
  const { saved, total } = counts;
  return saved >= total ? `${NO_LIBRARY} · all ${total} are in your downloads` : `${NO_LIBRARY} · ${saved} of ${total} ${saved === 1 ? 'is' : 'are'} in your downloads`;
}
