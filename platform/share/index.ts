// The system share sheet: hands a local file (with its type, titled by `dialogTitle`) or a text to
// the apps the person picks. `isSharingAvailableAsync` says whether files can be shared at all;
// `shareFileAsync` rejects for a missing file or a refused sheet, `shareTextAsync` for a refused
// sheet. Closing the sheet without picking anything is not a failure: a share answers whether it
// was handed to an app ("shared") or the sheet was closed ("dismissed").
//
// Where there is no sheet for it (a browser without one, or whose sheet takes no files), a share
// that names a way to keep it still leaves the app, and says how: a file asked with `fallback:
// "download"` is saved as a download ("downloaded"); a text with a `fileName` is saved as that
// file ("downloaded"); a text asked with `fallback: "copy"` goes to the clipboard ("copied"); a
// text that carries a `file` saves the file as a download and copies the text ("downloaded").
// Without one of those, a share with no sheet rejects.
import * as impl from './impl';

export type ShareFileOptions = { mimeType?: string; dialogTitle?: string; fallback?: 'download' };
export type ShareFileResult = 'shared' | 'dismissed' | 'downloaded';
/**
 * `title` heads the sheet (and is the subject where the picked app takes one). `fileName` names
 * the text as a file where no sheet can take it. `file` is a local file the text goes with (the
 * image of a card beside its caption), named `name` when it is downloaded. `fallback: "copy"`
 * puts the text on the clipboard where no sheet takes it.
 */
export type ShareTextOptions = { title?: string; fileName?: string; file?: { uri: string; mimeType: string; name?: string }; fallback?: 'copy' };
export type ShareTextResult = 'shared' | 'dismissed' | 'copied' | 'downloaded';

export const { isSharingAvailableAsync } = impl;

/** A share that names no way to keep it without a sheet answers only as the sheet does. */
export const shareFileAsync = impl.shareFileAsync as {
  (uri: string, options?: Omit<ShareFileOptions, 'fallback'>): Promise<void>;
  (uri: string, options: ShareFileOptions): Promise<ShareFileResult>;
};
export const shareTextAsync = impl.shareTextAsync as {
  (message: string, options?: { title?: string }): Promise<'shared' | 'dismissed'>;
  (message: string, options: ShareTextOptions): Promise<ShareTextResult>;
};
