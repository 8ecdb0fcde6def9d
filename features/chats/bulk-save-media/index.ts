/** Saving a selection's photos and videos to the phone's photo library. */
export { bulkSaveMediaToPhotos } from './bulk-save-media';
export { defaultDeps } from './default-deps';
export { BULK_SAVE_TEMP_PREFIX, bulkSaveExtension, bulkSaveTempName } from './temp-name';
export { BULK_SAVE_CONCURRENCY, type BulkSaveDeps, type BulkSaveItem, type BulkSaveOptions, type BulkSaveResult } from './types';
