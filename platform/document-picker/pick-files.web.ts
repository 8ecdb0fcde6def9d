// The browser's file chooser: an <input type="file"> opened on the user's tap, the chosen files
// copied into the app's cache directory so the rest of the app reads them as its own files.
import { cacheDirectory, makeDirectoryAsync, writeAsStringAsync } from '../files';
import { randomUUID } from '../crypto';

/**
 * The size is in pixels and `duration` in milliseconds; all three stay absent when the browser
 * cannot read them.
 */
export type PickedBrowserFile = { uri: string; name: string; size: number; mimeType?: string; width?: number; height?: number; duration?: number };

/**
 * Spreading a large file into one fromCharCode call would exceed the engine's argument limit,
 * hence the steps. btoa runs once over the joined text, so a step that is no multiple of 3 puts no
 * padding in the middle.
 */
function base64Of(buffer: ArrayBuffer): string {
  const bytes = new Uint8Array(buffer);
  let text = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) text += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(text);
}

/**
 * Gives "Photo.JPG" → ".jpg" and "a.tar.gz" → ".gz". No dot, more than 8 characters or anything
 * but letters and digits gives '', so nothing odd from the user's file name reaches the uri.
 */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
  return /^[a-z0-9]{1,8}$/.test(ext) ? `.${ext}` : '';
}

async function sizeOf(file: File): Promise<{ width?: number; height?: number; duration?: number }> {
  try {
    if (file.type.startsWith('image/') && typeof createImageBitmap === 'function') {
      const bitmap = await createImageBitmap(file);
      const size = { width: bitmap.width, height: bitmap.height };
      // Frees the decoded pixels; the size must be read first, since a closed bitmap reports 0 by
      // 0.
      bitmap.close();
      return size;
    }
    if (file.type.startsWith('video/')) {
      const url = URL.createObjectURL(file);
      try {
        // The `await` matters: a bare return would run the finally block at once and revoke the
        // url before the metadata has loaded.
        return await new Promise((resolve) => {
          const video = document.createElement('video');
          video.preload = 'metadata';
          // The element gives seconds: 2.5 becomes 2500.
          video.onloadedmetadata = () => resolve({ width: video.videoWidth, height: video.videoHeight, duration: Math.round(video.duration * 1000) });
          // Resolving with nothing known keeps an unreadable video from failing the whole pick.
          video.onerror = () => resolve({});
          video.src = url;
        });
      } finally {
        URL.revokeObjectURL(url);
      }
    }
  } catch {
    // the size stays unknown
  }
  return {};
}

/** Opens the chooser; null when the user closed it without choosing. */
export function chooseFiles(options: { accept: string; multiple: boolean; capture?: 'user' | 'environment'; folder: string }): Promise<PickedBrowserFile[] | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = options.accept;
    input.multiple = options.multiple;
    if (options.capture) input.setAttribute('capture', options.capture);
    input.style.display = 'none';
    let settled = false;
    const finish = (files: FileList | null) => {
      // Only the first event counts, so the files are copied and the promise settled once.
      if (settled) return;
      settled = true;
      input.remove();
      if (!files || files.length === 0) {
        resolve(null);
        return;
      }
      void (async () => {
        const folder = `${cacheDirectory}${options.folder}/`;
        // A failure here is swallowed; the pick rejects when reading or writing a file fails.
        await makeDirectoryAsync(folder, { intermediates: true }).catch(() => undefined);
        const out: PickedBrowserFile[] = [];
        for (const file of Array.from(files)) {
          // A fresh name for each copy keeps two picked files of the same name apart; the user's
          // own name survives only in `name`.
          const uri = `${folder}${randomUUID()}${extensionOf(file.name)}`;
          await writeAsStringAsync(uri, base64Of(await file.arrayBuffer()), { encoding: 'base64' });
          out.push({ uri, name: file.name, size: file.size, mimeType: file.type || undefined, ...(await sizeOf(file)) });
        }
        return out;
      })().then(resolve, reject);
    };
    input.addEventListener('change', () => finish(input.files));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    // Browsers open the chooser only in response to a user action. The promise body runs
    // synchronously, so this click still belongs to the tap as long as nothing is awaited before
    // it.
    input.click();
  });
}
