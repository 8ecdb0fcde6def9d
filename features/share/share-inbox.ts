/**
 * The folder of the app's cache where items shared in from other apps are
 * copied, and the clean-up of those copies. Only a file inside that folder is
 * ever deleted here: a URI that names anything else (an original the user
 * picked, a parked send, a path that climbs out) is left alone.
 */
import { cacheDirectory, deleteAsync } from '../../platform/files';

export const SHARE_INBOX_FOLDER = 'incoming-share/';

export function shareInboxUri(): string | null {
  return cacheDirectory ? `${cacheDirectory}${SHARE_INBOX_FOLDER}` : null;
}

/** Whether the URI names a file inside the share inbox folder, its segments read as the file layer reads them. */
export function isInShareInbox(uri: unknown): uri is string {
  const inbox = shareInboxUri();
  if (!inbox || typeof uri !== 'string' || !uri.startsWith(inbox) || uri.length === inbox.length) return false;
  const rest = uri.slice(inbox.length).split(/[?#]/)[0];
  let segments: string[];
  try {
    segments = rest.split('/').map((segment) => decodeURIComponent(segment));
  } catch {
    return false;
  }
  return segments.length > 0 && segments.every((segment) => segment !== '' && segment !== '.' && segment !== '..' && !segment.includes('/') && !segment.includes('\\') && !segment.includes('\0'));
}

/** Deletes the given copied-in share files; anything outside the share inbox is left. Idempotent; never fails. */
export async function deleteMaterializedShareItems(items: readonly { uri?: unknown }[]): Promise<void> {
  for (const item of items) {
    if (!isInShareInbox(item?.uri)) continue;
    try {
      await deleteAsync(item.uri, { idempotent: true });
    } catch {
      // the temp sweep takes it later
    }
  }
}
