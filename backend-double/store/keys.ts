/**
 * Keys are data: what a member sends may name any key, and none of them may reach an object's
 * machinery. The double refuses the three keys that do (an object's prototype, its constructor and a
 * function's prototype) at its doors, and the store, which also reads records written before those
 * doors, sets every key it restores as an own property, so a "__proto__" key read back is data.
 */

/** Keys that name an object's machinery rather than its data. */
const RESERVED_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/** The first reserved key anywhere in a parsed JSON value (its objects' own keys, at any depth), or null. */
export function reservedKeyIn(value: unknown): string | null {
  if (value === null || typeof value !== 'object') return null;
  const stack: object[] = [value];
  while (stack.length > 0) {
    const next = stack.pop() as object;
    if (Array.isArray(next)) {
      for (const entry of next) if (entry !== null && typeof entry === 'object') stack.push(entry);
      continue;
    }
    for (const key of Object.keys(next)) {
      if (RESERVED_KEYS.has(key)) return key;
      const entry = (next as Record<string, unknown>)[key];
      if (entry !== null && typeof entry === 'object') stack.push(entry);
    }
  }
  return null;
}

/**
 * Whether a JSON text may hold a reserved key: it names one, or it escapes characters (a key may be
 * spelled with escapes). A text that does not is read no further at the door.
 */
export function mayHoldReservedKey(text: string): boolean {
  return text.includes('__proto__') || text.includes('constructor') || text.includes('prototype') || text.includes('\\u');
}

/** Sets an own data property whatever the key: a "__proto__" key is an entry here, never the prototype. */
export function setOwn(target: object, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  else (target as Record<string, unknown>)[key] = value;
}
