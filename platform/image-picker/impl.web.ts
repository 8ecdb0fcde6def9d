// The browser: the file chooser for images or videos; a camera capture where the browser offers one.
import { chooseFiles, type PickedBrowserFile } from '../document-picker/pick-files.web';
import type { CameraOptions, ImageLibraryOptions, ImagePickerAsset, ImagePickerResult } from './index';

/**
 * A null list means a canceled pick. A limit that is absent, zero or negative keeps all files; a
 * limit of 2 cuts five files to the first two.
 */
function assetsOf(files: PickedBrowserFile[] | null, limit?: number): ImagePickerResult {
  if (!files) return { canceled: true, assets: null };
  const picked = typeof limit === 'number' && limit > 0 ? files.slice(0, limit) : files;
  const assets: ImagePickerAsset[] = picked.map((file) => ({ uri: file.uri, width: file.width, height: file.height, mimeType: file.mimeType, fileName: file.name, fileSize: file.size, duration: file.duration }));
  return { canceled: false, assets };
}

export async function launchImageLibraryAsync(options: ImageLibraryOptions): Promise<ImagePickerResult> {
  const files = await chooseFiles({ accept: options.mediaTypes === 'videos' ? 'video/*' : options.mediaTypes === 'imagesAndVideos' ? 'image/*,video/*' : 'image/*', multiple: options.allowsMultipleSelection === true, folder: 'ImagePicker' });
  // The chooser is told only whether several files may be picked, not how many, so the limit is
  // applied to what comes back. Without multiple selection it is 1.
  return assetsOf(files, options.allowsMultipleSelection ? options.selectionLimit : 1);
}

export async function launchCameraAsync(options: CameraOptions): Promise<ImagePickerResult> {
  // The capture value names the camera facing the user or the surroundings; anything but 'front',
  // including no choice, asks for the latter.
  const files = await chooseFiles({ accept: options.mediaTypes === 'videos' ? 'video/*' : 'image/*', multiple: false, capture: options.cameraType === 'front' ? 'user' : 'environment', folder: 'Camera' });
  return assetsOf(files, 1);
}

// A browser tab keeps no camera result across a reload.
export async function getPendingResultAsync(): Promise<ImagePickerResult | null> {
  // Null is the agreed answer for no pending result, so callers need no browser case.
  return null;
}
