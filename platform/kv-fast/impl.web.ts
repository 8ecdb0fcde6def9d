// Browser fast store: localStorage, one key prefix per instance. localStorage is synchronous,
// which is what the app needs before its first screen.
import { overlayLostKeys } from '../shared/lost-writes';
import { taggedText, TypedFastStore, valueOfTagged } from './common';
import type { FastStore, FastStoreValue } from './index';
import { FastStoreError } from './errors';
import { assertId, assertKey, assertValue, checkOpen, writeVerdict } from './state';

// Each value carries its type as a tag before a colon ("n:3"), so the typed getters answer
// only for their own type.
function encode(value: FastStoreValue): string {
  const { t, v } = taggedText(value);
  return `${t}:${v}`;
}

function decode(raw: string | null): FastStoreValue | undefined {
  return raw !== null && raw.charAt(1) === ':' ? valueOfTagged(raw.charAt(0), raw.slice(2)) : undefined;
}

function storage(): Storage {
  try {
    const local = globalThis.localStorage;
    if (local) return local;
  } catch {
    // access can throw when storage is blocked
  }
  throw new FastStoreError('unavailable', 'fast key-value store is not available');
}

function prefixFor(id: string): string {
  return `crews.kv:${encodeURIComponent(id)}:`;
}

class WebFastStore extends TypedFastStore implements FastStore {
  readonly id: string;
  private readonly prefix: string;
  private readonly local: Storage;
  // Writes an injected fault silently lost; this page still sees them.
  private readonly lost = new Map<string, string | null>();

  constructor(id: string, local: Storage) {
    super();
    this.id = id;
    this.prefix = prefixFor(id);
    this.local = local;
  }

  private raw(key: string): string | null {
    assertKey(key);
    if (this.lost.has(key)) return this.lost.get(key) ?? null;
    return this.local.getItem(this.prefix + key);
  }

  protected read(key: string): FastStoreValue | undefined {
    return decode(this.raw(key));
  }

  contains(key: string): boolean {
    return this.raw(key) !== null;
  }

  set(key: string, value: FastStoreValue): void {
    assertKey(key);
    assertValue(value);
    const raw = encode(value);
    if (writeVerdict(this.id) === 'drop') {
      this.lost.set(key, raw);
      return;
    }
    this.local.setItem(this.prefix + key, raw);
    this.lost.delete(key);
  }

  // localStorage has no append: the value is written whole again.
  append(key: string, text: string): void {
    assertKey(key);
    if (typeof text !== 'string') throw new TypeError('fast store appends must be strings');
    const current = this.read(key);
    this.set(key, (typeof current === 'string' ? current : '') + text);
  }

  delete(key: string): void {
    assertKey(key);
    if (writeVerdict(this.id) === 'drop') {
      this.lost.set(key, null);
      return;
    }
    this.local.removeItem(this.prefix + key);
    this.lost.delete(key);
  }

  getAllKeys(): string[] {
    const stored: string[] = [];
    for (let i = 0; i < this.local.length; i += 1) {
      const name = this.local.key(i);
      if (name !== null && name.startsWith(this.prefix)) stored.push(name.slice(this.prefix.length));
    }
    return overlayLostKeys(stored, this.lost);
  }

  clearAll(): void {
    if (writeVerdict(this.id) === 'drop') {
      for (const key of this.getAllKeys()) this.lost.set(key, null);
      return;
    }
    for (const key of this.getAllKeys()) this.local.removeItem(this.prefix + key);
    this.lost.clear();
  }
}

/** localStorage: read by any script of the page, kept in clear in the browser's profile. */
export const FAST_STORE_KEEPS_GRANTS = false;
/** localStorage has no append: the value is written whole. */
export const FAST_STORE_APPENDS_IN_PLACE = false;

export function openFastStore(id: string): FastStore {
  assertId(id);
  checkOpen(id);
  return new WebFastStore(id, storage());
}

// Test control: entries vanish underneath, as on a cleared browser profile.
export function loseFastStoreEntries(id: string, keys?: string[]): void {
  const local = storage();
  const prefix = prefixFor(id);
  const names: string[] = [];
  for (let i = 0; i < local.length; i += 1) {
    const name = local.key(i);
    if (name !== null && name.startsWith(prefix) && (keys === undefined || keys.includes(name.slice(prefix.length)))) {
      names.push(name);
    }
  }
  for (const name of names) local.removeItem(name);
}
