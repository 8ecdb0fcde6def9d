/**
 * The media harness page: the app's own media modules, bundled for the
 * browser and loaded on the web app's origin, so they read the same stored
 * session, files and key-value store as the app. The browser test reaches
 * them through `window.mediaHarness`; nothing of it is part of the app's
 * build.
 */
// the app root's account registrations (session hooks, sign-out units), as the running app has them
import '../../../shell/services/account-registrations';
import { captureAuthPrincipal, startAuthFacade } from '../../../lib/auth';
import { resolveSignedMediaUrl } from '../../../lib/media/signed-media';
import { uploadChatMedia, type ChatMediaUploadResult } from '../../../lib/upload-chat-media';
import { MPU_RESUME_KEY_PREFIX } from '../../../lib/upload-resumable';
import { prepareSharedImage, type SharedImagePrepOptions } from '../../../features/chats/composer/shared-in/prepare-shared-image';
import { cacheDirectory, getInfoAsync, readAsStringAsync, writeAsStringAsync } from '../../../platform/files';
import { loadAsyncStore } from '../../../platform/kv-async';

export type HarnessUpload = { progress: number[]; done: boolean; result: ChatMediaUploadResult | null };

const IMAGE_SIZE = { width: 64, height: 48 };
const COM_MAX_DATA = 65533;

function hex(buffer: ArrayBuffer): string {
  return Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');
}

function base64Of(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/** A small drawn JPEG, grown to exactly `size` bytes with comment segments of random bytes after its start marker. */
async function photoOfSize(size: number): Promise<Uint8Array<ArrayBuffer>> {
  const canvas = document.createElement('canvas');
  canvas.width = IMAGE_SIZE.width;
  canvas.height = IMAGE_SIZE.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d canvas');
  const gradient = context.createLinearGradient(0, 0, IMAGE_SIZE.width, IMAGE_SIZE.height);
  gradient.addColorStop(0, '#ff7a00');
  gradient.addColorStop(1, '#0050ff');
  context.fillStyle = gradient;
  context.fillRect(0, 0, IMAGE_SIZE.width, IMAGE_SIZE.height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.9));
  if (!blob) throw new Error('the canvas gave no JPEG');
  const jpeg = new Uint8Array(await blob.arrayBuffer());
  const body = jpeg.subarray(2);
  const out = new Uint8Array(size);
  out.set([0xff, 0xd8]);
  let at = 2;
  let padding = size - 2 - body.length;
  if (padding < 4) throw new Error('size too small for the photo');
  while (padding > 0) {
    // each segment: marker, two length bytes (counting themselves), then the data
    let data = Math.min(COM_MAX_DATA, padding - 4);
    if (padding - (data + 4) > 0 && padding - (data + 4) < 4) data -= 4;
    out.set([0xff, 0xfe, ((data + 2) >> 8) & 0xff, (data + 2) & 0xff], at);
    at += 4;
    for (let i = 0; i < data; i += 65536) crypto.getRandomValues(out.subarray(at + i, at + Math.min(data, i + 65536)));
    at += data;
    padding -= data + 4;
  }
  out.set(body, at);
  return out;
}

const uploads = new Map<string, HarnessUpload>();

const harness = {
  /** Boots the stored session as the app's start does; the signed-in user's id. */
  async signedInUser(): Promise<string | null> {
    await startAuthFacade();
    return captureAuthPrincipal()?.userId ?? null;
  },

  /** Writes a photo of exactly `size` bytes into the app's cache directory; its URI and SHA-256. */
  async writePhoto(name: string, size: number): Promise<{ uri: string; sha256: string; size: number }> {
    const bytes = await photoOfSize(size);
    const uri = `${cacheDirectory}${name}`;
    await writeAsStringAsync(uri, base64Of(bytes), { encoding: 'base64' });
    const info = await getInfoAsync(uri);
    return { uri, sha256: hex(await crypto.subtle.digest('SHA-256', bytes)), size: info.exists ? (info.size ?? -1) : -1 };
  },

  /** Starts the chat media upload of a photo, as the composer's send and retry do. */
  startUpload(crewId: string, messageId: string, uri: string): void {
    const state: HarnessUpload = { progress: [], done: false, result: null };
    uploads.set(messageId, state);
    void uploadChatMedia(crewId, messageId, uri, 'image/jpeg', (percent) => state.progress.push(percent), undefined, undefined, false, IMAGE_SIZE).then(
      (result) => {
        state.result = result;
        state.done = true;
      },
      () => {
        state.done = true;
      },
    );
  },

  upload(messageId: string): HarnessUpload | null {
    return uploads.get(messageId) ?? null;
  },

  /** The stored resume record of a message's multipart upload, or null. */
  async resumeRecord(messageId: string): Promise<{ uploadId: string; etags: Record<string, string> } | null> {
    const text = await (await loadAsyncStore()).getItem(`${MPU_RESUME_KEY_PREFIX}${messageId}`);
    return text === null ? null : (JSON.parse(text) as { uploadId: string; etags: Record<string, string> });
  },

  signedUrl(url: string): Promise<string | null> {
    return resolveSignedMediaUrl(url);
  },

  /** Shows the URL in an <img> on the page; its decoded size, or the failure. */
  showImage(src: string): Promise<{ loaded: boolean; width: number; height: number }> {
    return new Promise((resolve) => {
      const image = document.createElement('img');
      image.setAttribute('data-testid', 'harness-photo');
      image.onload = () => resolve({ loaded: true, width: image.naturalWidth, height: image.naturalHeight });
      image.onerror = () => resolve({ loaded: false, width: 0, height: 0 });
      image.src = src;
      document.body.appendChild(image);
    });
  },

  /** Writes bytes (as Base64) into the app's cache directory; the file's URI. */
  async writeFile(name: string, base64: string): Promise<string> {
    const uri = `${cacheDirectory}${name}`;
    await writeAsStringAsync(uri, base64, { encoding: 'base64' });
    return uri;
  },

  /** A shared image prepared for sending as the chat does it, with the new file's bytes as Base64; null for no copy. */
  async prepareShared(uri: string, mimeType: string, options: SharedImagePrepOptions): Promise<{ mimeType: string; width: number; height: number; base64: string } | null> {
    const result = await prepareSharedImage(uri, mimeType, options);
    if (!result) return null;
    return { mimeType: result.mimeType, width: result.width, height: result.height, base64: await readAsStringAsync(result.uri, { encoding: 'base64' }) };
  },
};

export type MediaHarness = typeof harness;

(globalThis as unknown as { mediaHarness: MediaHarness }).mediaHarness = harness;
document.title = 'media harness ready';
