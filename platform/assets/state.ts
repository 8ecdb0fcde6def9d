// Faults the test controls put in front of the asset look-ups.
export type AssetFault = 'fail' | 'hang';

export const assetFaults: { pending: AssetFault[] } = { pending: [] };

export async function applyAssetFault(): Promise<void> {
  const fault = assetFaults.pending.shift();
  if (fault === 'fail') throw new Error('asset_lookup_injected');
  if (fault === 'hang') await new Promise<never>(() => undefined);
}

/** A file name for an asset in the cache folder: its package path with every "/" as "__". */
export function cachedAssetName(packagePath: string): string {
  return packagePath.replace(/^@/, '').replace(/[^A-Za-z0-9._-]+/g, '__');
}
