// Test controls: hand the app a share as the native share receiver does. The files are written
// into the cache's share folder, the manifest beside them under a version 4 UUID name with the
// source "android-intent", and the share link then arrives (or becomes the launch link).
import { randomUUID } from '../crypto';
import { cacheDirectory, makeDirectoryAsync, writeAsStringAsync } from '../files';
import { linkingControls } from '../linking/testing';
import { SHARE_LINK_BASE, SHARE_RECEIVER_FOLDER } from './index';

export type ReceivedFile = { name: string; base64: string; mimeType: string };

export type ReceivedShare = {
  files?: readonly ReceivedFile[];
  text?: string;
  /** A chat the receiver knows the user picked among the suggested targets: written into the manifest. */
  targetCrewId?: string;
  /** The crew id the link carries. */
  linkCrewId?: string;
  /** Extra manifest fields, as a receiver of another version might write them. */
  manifest?: Record<string, unknown>;
  /** The link becomes the launch link instead of arriving while the app runs. */
  atLaunch?: boolean;
};

export type HandedShare = { manifestUri: string; link: string; itemUris: string[] };

/** The share link for a manifest path (the cache-relative file path, percent-encoded). */
export function shareLinkFor(manifestUri: string, crewId?: string): string {
  const path = decodeURI(manifestUri.replace(/^file:\/\//, ''));
  const crew = crewId === undefined ? '' : `&crewId=${encodeURIComponent(crewId)}`;
  return `${SHARE_LINK_BASE}?manifest=${encodeURIComponent(path)}${crew}`;
}

export const shareReceiverControls = {
  async hand(share: ReceivedShare): Promise<HandedShare> {
    if (!cacheDirectory) throw new Error('no cache directory');
    const folder = `${cacheDirectory}${SHARE_RECEIVER_FOLDER}`;
    await makeDirectoryAsync(folder, { intermediates: true });
    const stamp = Date.now();
    const id = randomUUID();
    const itemUris: string[] = [];
    const items = [];
    for (const [index, file] of (share.files ?? []).entries()) {
      const uri = `${folder}${stamp}-recv-${id.slice(0, 8)}-${index}-${encodeURIComponent(file.name)}`;
      await writeAsStringAsync(uri, file.base64, { encoding: 'base64' });
      itemUris.push(uri);
      items.push({ uri, mimeType: file.mimeType, name: file.name, sizeBytes: Math.floor((file.base64.length * 3) / 4) });
    }
    const manifest: Record<string, unknown> = { source: 'android-intent', receivedAt: stamp, items, ...(share.manifest ?? {}) };
    if (share.text !== undefined) manifest.text = share.text;
    if (share.targetCrewId !== undefined) manifest.targetCrewId = share.targetCrewId;
    const manifestUri = `${folder}${id}.json`;
    await writeAsStringAsync(manifestUri, JSON.stringify(manifest));
    const link = shareLinkFor(manifestUri, share.linkCrewId);
    if (share.atLaunch) linkingControls.setInitialURL(link);
    else linkingControls.emitUrl(link);
    return { manifestUri, link, itemUris };
  },
};
