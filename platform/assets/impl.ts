// Node: a packaged asset is read from the installed package and copied into the cache directory.
import fs from 'node:fs';
import path from 'node:path';

import { nativeBase64 } from '../encoding';
import { cacheDirectory, getInfoAsync, makeDirectoryAsync, readAsStringAsync, writeAsStringAsync } from '../files';
import { PACKAGED_ASSET_FOLDER, type PackagedAsset } from './index';
import { applyAssetFault, cachedAssetName } from './state';

// The file of "package/dir/file" (or "@scope/package/dir/file"), found from the package's own folder.
function packageFile(packagePath: string): string | null {
  const parts = packagePath.split('/');
  const nameParts = packagePath.startsWith('@') ? 2 : 1;
  // At least one segment must follow the package name. Empty segments and ".." give null, so the
  // joined path cannot climb out of the package folder.
  if (parts.length <= nameParts || parts.some((part) => part === '..' || part === '')) return null;
  try {
    // Resolving throws when the package is not installed or does not expose its package.json; the
    // catch turns that into null.
    const root = path.dirname(require.resolve(`${parts.slice(0, nameParts).join('/')}/package.json`));
    const file = path.join(root, ...parts.slice(nameParts));
    return fs.existsSync(file) ? file : null;
  } catch {
    return null;
  }
}

export async function localAssetUri(asset: PackagedAsset): Promise<string | null> {
  await applyAssetFault();
  if (!cacheDirectory || typeof asset.packagePath !== 'string' || asset.packagePath === '') return null;
  const file = packageFile(asset.packagePath);
  if (!file) return null;
  const folder = `${cacheDirectory}${PACKAGED_ASSET_FOLDER}`;
  const uri = `${folder}${cachedAssetName(asset.packagePath)}`;
  const info = await getInfoAsync(uri);
  // An empty file does not count as cached and is written again. A filled one is reused without
  // comparing it with the package's file.
  if (info.exists && !info.isDirectory && info.size > 0) return uri;
  await makeDirectoryAsync(folder, { intermediates: true });
  await writeAsStringAsync(uri, (await fs.promises.readFile(file)).toString('base64'), { encoding: 'base64' });
  return uri;
}

export function assetSourceUri(module: unknown): string | null {
  const uri = module && typeof module === 'object' ? (module as { uri?: unknown }).uri : null;
  return typeof uri === 'string' && uri.startsWith('file://') ? uri : null;
}

export async function readAssetBytes(uri: string): Promise<Uint8Array> {
  const text = await readAsStringAsync(uri, { encoding: 'base64' });
  const codec = nativeBase64();
  return codec ? codec.decode(text) : Uint8Array.from(Buffer.from(text, 'base64'));
}
