// Node share sheet: no sheet; every share is recorded for tests, which can make sharing
// unavailable, take the sheet away, or refuse the next shares. A file must exist to be shared,
// as on a phone. Without a sheet for it, a share goes the way its caller asked to keep it (a
// download, recorded; the clipboard stand-in) or rejects, as in a browser without one.
import { setClipboardText } from '../clipboard';
import { getInfoAsync } from '../files';
import type { ShareFileOptions, ShareFileResult, ShareTextOptions, ShareTextResult } from './index';
import { shareWorld } from './state';

function takeRefusal(): boolean {
  if (shareWorld.refuseNext <= 0) return false;
  shareWorld.refuseNext -= 1;
  return true;
}

const leafName = (uri: string) => uri.split('?')[0].split('/').pop() || 'file';

async function existingFile(uri: string): Promise<void> {
  const info = await getInfoAsync(uri);
  if (!info.exists || info.isDirectory) throw new Error('no file to share');
}

export async function isSharingAvailableAsync(): Promise<boolean> {
  if (shareWorld.failAvailability) throw new Error('share_sheet_unavailable');
  return shareWorld.available;
}

export async function shareFileAsync(uri: string, options: ShareFileOptions = {}): Promise<ShareFileResult> {
  if (!shareWorld.available) {
    if (options.fallback !== 'download') throw new Error('sharing is not available');
    await existingFile(uri);
    shareWorld.shared.push({ kind: 'download', name: leafName(uri), uri });
    return 'downloaded';
  }
  await existingFile(uri);
  if (takeRefusal()) throw new Error('share_refused');
  shareWorld.shared.push({ kind: 'file', uri, mimeType: options.mimeType, dialogTitle: options.dialogTitle });
  return 'shared';
}

export async function shareTextAsync(message: string, options: ShareTextOptions = {}): Promise<ShareTextResult> {
  if (typeof message !== 'string') throw new TypeError('a shared text must be a string');
  if (options.file) await existingFile(options.file.uri);
  // a text that goes with a file needs a sheet that takes files; else the file is downloaded
  if (options.file && !shareWorld.available) {
    shareWorld.shared.push({ kind: 'download', name: options.file.name ?? leafName(options.file.uri), uri: options.file.uri });
    await setClipboardText(message).catch(() => undefined);
    return 'downloaded';
  }
  if (!shareWorld.sheet) {
    if (options.fileName) {
      shareWorld.shared.push({ kind: 'download', name: options.fileName, text: message });
      return 'downloaded';
    }
    if (options.fallback === 'copy') {
      await setClipboardText(message);
      shareWorld.shared.push({ kind: 'copy', message });
      return 'copied';
    }
    throw new Error('sharing is not available');
  }
  if (takeRefusal()) throw new Error('share_refused');
  if (shareWorld.dismissNext > 0) {
    shareWorld.dismissNext -= 1;
    return 'dismissed';
  }
  shareWorld.shared.push({
    kind: 'text',
    message,
    ...(options.title === undefined ? {} : { title: options.title }),
    ...(options.fileName === undefined ? {} : { fileName: options.fileName }),
    ...(options.file === undefined ? {} : { fileUri: options.file.uri }),
  });
  return 'shared';
}
