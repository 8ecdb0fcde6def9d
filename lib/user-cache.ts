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
  if (previous !== undefined) usersByNameKey.get(nameKey(previous))?.delete(userId);
  nameByUser.set(userId, name);
  const key = nameKey(name);
  let users = usersByNameKey.get(key);
  if (!users) {
    users = new Set();
    usersByNameKey.set(key, users);
  }
  users.add(userId);
}

export function getUserDisplayName(userId: string): string | null {
  return nameByUser.get(userId) ?? null;
}

export function userIdsForDisplayName(name: string): string[] {
  return [...(usersByNameKey.get(nameKey(name)) ?? [])];
}

export function clearUserCache(): void {
  nameByUser.clear();
  usersByNameKey.clear();
}
