// The system share sheet: hands a local file (with its type, titled by `dialogTitle`) or a text to
// the apps the person picks. `isSharingAvailableAsync` says whether files can be shared at all;
// `shareFileAsync` rejects for a missing file or a refused sheet, `shareTextAsync` for a refused
// sheet. Closing the sheet without picking anything is not a failure.
export type ShareFileOptions = { mimeType?: string; dialogTitle?: string };

export { isSharingAvailableAsync, shareFileAsync, shareTextAsync } from './impl';
