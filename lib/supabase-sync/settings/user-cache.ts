/**
 * Remembered display names: the name last seen for each user, and the users
 * last seen under each name key (the name trimmed and lower-cased). In memory
 * only; cleared at sign-out.
 */

const nameByUser = new Map<string, string>();
const usersByNameKey = new Map<string, Set<string>>();

function nameKey(name: string): string {
  return name.trim().toLowerCase();
}

export function rememberUserDisplayName(userId: string, name: string | null | undefined): void {
  if (!userId || typeof name !== 'string' || name.trim() === '') return;
  const previous = nameByUser.get(userId);
  const key = nameKey(name);
  if (previous !== undefined && nameKey(previous) !== key) {
    const old = usersByNameKey.get(nameKey(previous));
    old?.delete(userId);
    if (old && old.size === 0) usersByNameKey.delete(nameKey(previous));
  }
  nameByUser.set(userId, name);
  let users = usersByNameKey.get(key);
  if (!users) {
    users = new Set();
    usersByNameKey.set(key, users);
  }
  users.add(userId);
}

export function getRememberedDisplayName(userId: string): string | undefined {
  return nameByUser.get(userId);
}

/** The older form of `getRememberedDisplayName`: null when unknown. */
export function getUserDisplayName(userId: string): string | null {
  return nameByUser.get(userId) ?? null;
}

/** The one user last seen under the name; absent when none or when two or more share it. */
export function getUserIdByDisplayName(name: string): string | undefined {
  if (typeof name !== 'string' || name.trim() === '') return undefined;
  const users = usersByNameKey.get(nameKey(name));
  return users && users.size === 1 ? [...users][0] : undefined;
}

export function userIdsForDisplayName(name: string): string[] {
  return [...(usersByNameKey.get(nameKey(name)) ?? [])];
}

export function clearUserCache(): void {
  nameByUser.clear();
  usersByNameKey.clear();
}
