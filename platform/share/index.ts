// The system share sheet: hands a local file (with its type, titled by `dialogTitle`) or a text to
// the apps the person picks. `isSharingAvailableAsync` says whether files can be shared at all;
// `shareFileAsync` rejects for a missing file or a refused sheet, `shareTextAsync` for a refused
// sheet. Closing the sheet without picking anything is not a failure: a text share answers
// whether the text was handed to an app ("shared") or the sheet was closed ("dismissed").
export type ShareFileOptions = { mimeType?: string; dialogTitle?: string };
/** `title` heads the sheet (and is the subject where the picked app takes one). */
export type ShareTextOptions = { title?: string };
export type ShareTextResult = 'shared' | 'dismissed';

export { isSharingAvailableAsync, shareFileAsync, shareTextAsync } from './impl';
