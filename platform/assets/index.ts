// Files packaged with the app (fonts, images) as local files the app can read. A packaged asset is
// named twice: by the bundler's reference (`module`, what an import of the file gives) and by its
// place among the installed packages (`packagePath`, "package/dir/file.ttf").
// - localAssetUri(asset): a file URI in the cache directory holding the asset's bytes, extracted
//   there on first use ("packaged-assets/"); null when the platform has no such asset. Rejects
//   when the asset cannot be read or written.
// - assetSourceUri(module): the address the UI toolkit's asset-source lookup gives for the
//   reference, or null.
// - readAssetBytes(uri): the bytes at a file URI of the app, or at an address `assetSourceUri` gave.
export type PackagedAsset = { module: unknown; packagePath: string };

export const PACKAGED_ASSET_FOLDER = 'packaged-assets/';

export { assetSourceUri, localAssetUri, readAssetBytes } from './impl';
