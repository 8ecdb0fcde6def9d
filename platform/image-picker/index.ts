// The system's photo library picker and camera. What the user picks comes back as files of the
// app (in its cache directory) the caller may upload, copy or delete.
// - launchImageLibraryAsync(options): the photo library, for images or videos, one or several.
// - launchCameraAsync(options): the system camera, for a photo or a video.
// - getPendingResultAsync(): a result the camera delivered while the app's screen was gone (the
//   system ended the app meanwhile), once; null when there is none.
// A picker that cannot open rejects with an Error; a pick the user backs out of is `canceled`.
export type ImagePickerMediaType = 'images' | 'videos' | 'imagesAndVideos';

export type ImagePickerAsset = {
  uri: string;
  width?: number;
  height?: number;
  mimeType?: string;
  fileName?: string;
  // ms, for a video
  duration?: number;
  fileSize?: number;
};

export type ImagePickerResult = { canceled: boolean; assets: ImagePickerAsset[] | null };

export type ImageLibraryOptions = {
  mediaTypes: ImagePickerMediaType;
  allowsMultipleSelection?: boolean;
  selectionLimit?: number;
  orderedSelection?: boolean;
  allowsEditing?: boolean;
  exif?: boolean;
  quality?: number;
  // seconds
  videoMaxDuration?: number;
  preferredAssetRepresentationMode?: 'current' | 'compatible' | 'automatic';
};

export type CameraOptions = {
  mediaTypes: ImagePickerMediaType;
  cameraType?: 'front' | 'back';
  allowsEditing?: boolean;
  exif?: boolean;
  quality?: number;
  // seconds
  videoMaxDuration?: number;
};

export { getPendingResultAsync, launchCameraAsync, launchImageLibraryAsync } from './impl';
