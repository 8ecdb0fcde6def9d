// The system share sheet: hands a local file (with its type, titled by `dialogTitle`) or a text to
// the apps the person picks. `isSharingAvailableAsync` says whether files can be shared at all;
// `shareFileAsync` rejects for a missing file or a refused sheet, `shareTextAsync` for a refused
// sheet. Closing the sheet without picking anything is not a failure: a text share answers
// whether the text was handed to an app ("shared") or the sheet was closed ("dismissed").
export type ShareFileOptions = { mimeType?: string; dialogTitle?: string };
/**
 * `title` heads the sheet (and is the subject where the picked app takes one). `fileName` names
 * the text as a file where no sheet can take it: a browser without the share sheet, or whose
 * sheet refuses the text, saves the text as a download of that name instead of failing.
 */
export type ShareTextOptions = { title?: string; fileName?: string };
export type ShareTextResult = 'shared' | 'dismissed';

export { isSharingAvailableAsync, shareFileAsync, shareTextAsync } from './impl';
