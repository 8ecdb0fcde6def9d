// Node share sheet: no sheet; every share is recorded for tests, which can make sharing
// unavailable or refuse the next shares. A file must exist to be shared, as on a phone.
import { getInfoAsync } from '../files';
import type { ShareFileOptions, ShareTextOptions, ShareTextResult } from './index';
import { shareWorld } from './state';

function takeRefusal(): boolean {
  if (shareWorld.refuseNext <= 0) return false;
  shareWorld.refuseNext -= 1;
  return true;
}

export async function isSharingAvailableAsync(): Promise<boolean> {
  if (shareWorld.failAvailability) throw new Error('share_sheet_unavailable');
  return shareWorld.available;
}

export async function shareFileAsync(uri: string, options: ShareFileOptions = {}): Promise<void> {
  if (!shareWorld.available) throw new Error('sharing is not available');
  const info = await getInfoAsync(uri);
  if (!info.exists || info.isDirectory) throw new Error('no file to share');
  if (takeRefusal()) throw new Error('share_refused');
  shareWorld.shared.push({ kind: 'file', uri, mimeType: options.mimeType, dialogTitle: options.dialogTitle });
}

export async function shareTextAsync(message: string, options: ShareTextOptions = {}): Promise<ShareTextResult> {
  if (typeof message !== 'string') throw new TypeError('a shared text must be a string');
  if (takeRefusal()) throw new Error('share_refused');
  if (shareWorld.dismissNext > 0) {
    shareWorld.dismissNext -= 1;
    return 'dismissed';
  }
  shareWorld.shared.push({ kind: 'text', message, ...(options.title === undefined ? {} : { title: options.title }), ...(options.fileName === undefined ? {} : { fileName: options.fileName }) });
  return 'shared';
}
