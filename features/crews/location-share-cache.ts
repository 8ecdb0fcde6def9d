/**
 * The cached crew location shares, by crew and scope, for the signed-in user.
 */

const shares = new Map<string, unknown>();

export function setCachedLocationShares(scopeKey: string, value: unknown): void {
  shares.set(scopeKey, value);
}

export function getCachedLocationShares(scopeKey: string): unknown {
  return shares.get(scopeKey);
}

export function clearLocationShareCache(): void {
  shares.clear();
}
