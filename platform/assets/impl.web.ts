// The browser: a packaged asset is a file of the web export; its bytes are fetched once and kept in
// the app's cache directory.
import { Asset } from 'expo-asset';

import { nativeBase64 } from '../encoding';
import { cacheDirectory, getInfoAsync, makeDirectoryAsync, readAsStringAsync, writeAsStringAsync } from '../files';
import { PACKAGED_ASSET_FOLDER, type PackagedAsset } from './index';
import { applyAssetFault, cachedAssetName } from './state';

/**
 * Accepts the three shapes a bundler reference can take: an address, a numeric module id or an
 * object with a `uri`. Anything else, an empty address or a failing lookup gives null.
 */
function addressOf(module: unknown): string | null {
  try {
    // the web export hands a packaged file over as its address
    if (typeof module === 'string') return module !== '' ? module : null;
    if (typeof module === 'number') return Asset.fromModule(module).uri || null;
    const uri = module && typeof module === 'object' ? (module as { uri?: unknown }).uri : null;
    return typeof uri === 'string' && uri !== '' ? uri : null;
  } catch {
    return null;
  }
}

async function fetchBytes(address: string): Promise<Uint8Array> {
  const response = await fetch(address);
  // fetch resolves even for a 404, so without this check an error page would be cached as the
  // asset.
  if (!response.ok) throw new Error(`asset HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

function toBase64(bytes: Uint8Array): string {
  const codec = nativeBase64();
  if (codec) return codec.encode(bytes);
  let binary = '';
  // Each byte becomes one argument of the call, and engines limit how many a call may take. 70000
  // bytes therefore go in slices of 32768, 32768 and 4464.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const codec = nativeBase64();
  if (codec) return codec.decode(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  // atob gives one character per byte, with codes 0 to 255, so the code is the byte.
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export async function localAssetUri(asset: PackagedAsset): Promise<string | null> {
  await applyAssetFault();
  const address = addressOf(asset.module);
  if (!cacheDirectory || !address) return null;
  const folder = `${cacheDirectory}${PACKAGED_ASSET_FOLDER}`;
  // Without a package path the address names the cached file, so a changed address is fetched
  // anew.
  const uri = `${folder}${cachedAssetName(asset.packagePath || address)}`;
  const info = await getInfoAsync(uri);
  if (info.exists && !info.isDirectory && info.size > 0) return uri;
  // Fetched before the folder is made or anything is written, so a failed request leaves no cache
  // entry.
  const bytes = await fetchBytes(address);
  await makeDirectoryAsync(folder, { intermediates: true });
  await writeAsStringAsync(uri, toBase64(bytes), { encoding: 'base64' });
  return uri;
}

export function assetSourceUri(module: unknown): string | null {
  return addressOf(module);
}

export async function readAssetBytes(uri: string): Promise<Uint8Array> {
  // Web and root-relative addresses, such as "/fonts/a.ttf", are fetched; any other URI goes to
  // the file layer.
  if (/^https?:\/\//i.test(uri) || uri.startsWith('/')) return fetchBytes(uri);
  return fromBase64(await readAsStringAsync(uri, { encoding: 'base64' }));
}
