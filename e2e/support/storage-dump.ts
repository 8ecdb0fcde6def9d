// What a page keeps on the device, read as someone holding the device would read it: every
// localStorage entry and every IndexedDB record, the secure store's entries decrypted by the page's
// own key, and scrambled records descrambled.
import type { Page } from 'playwright-core';

import { deobfuscate } from '../../state/persistence/blob-codec';

export type StoredEntry = { where: string; key: string; value: string };

// Run in the page as written: the test's own transform must not touch it.
const DUMP_STORAGE = String.raw`(async () => {
  const entries = [];
  const decoder = new TextDecoder();
  const textOf = (value) => {
    if (typeof value === 'string') return value;
    if (value instanceof ArrayBuffer) return decoder.decode(new Uint8Array(value));
    if (ArrayBuffer.isView(value)) return decoder.decode(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  };
  const request = (req) => new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  for (let i = 0; i < localStorage.length; i += 1) {
    const key = localStorage.key(i);
    entries.push({ where: 'localStorage', key, value: localStorage.getItem(key) ?? '' });
  }
  for (const info of await indexedDB.databases()) {
    if (!info.name) continue;
    const db = await request(indexedDB.open(info.name));
    let master = null;
    for (const storeName of Array.from(db.objectStoreNames)) {
      const store = db.transaction(storeName, 'readonly').objectStore(storeName);
      const keys = await request(store.getAllKeys());
      const values = await request(store.getAll());
      for (let k = 0; k < keys.length; k += 1) {
        const value = values[k];
        if (value instanceof CryptoKey) {
          if (info.name === 'crews-secure-store') master = value;
          continue;
        }
        entries.push({ where: info.name + '/' + storeName, key: textOf(keys[k]), value: textOf(value) });
      }
    }
    if (info.name === 'crews-secure-store' && master) {
      const store = db.transaction('entries', 'readonly').objectStore('entries');
      const keys = await request(store.getAllKeys());
      const values = await request(store.getAll());
      for (let k = 0; k < keys.length; k += 1) {
        try {
          const additionalData = new TextEncoder().encode(keys[k]);
          const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: values[k].iv, additionalData }, master, values[k].data);
          entries.push({ where: 'crews-secure-store/decrypted', key: textOf(keys[k]), value: decoder.decode(plain) });
        } catch {
          entries.push({ where: 'crews-secure-store/undecryptable', key: textOf(keys[k]), value: '' });
        }
      }
    }
    db.close();
  }
  return entries;
})()`;

/**
 * Everything the page keeps: localStorage, and every record of every
 * IndexedDB database, with the secure store's entries decrypted by the
 * page's own key (which can be used there, though never read out).
 */
export function dumpStorage(page: Page): Promise<StoredEntry[]> {
  return page.evaluate(DUMP_STORAGE) as Promise<StoredEntry[]>;
}

/** The entry's texts as a reader of the device would find them: raw, and descrambled where it is a scrambled record. */
export function readable(entry: StoredEntry): string[] {
  const raw = entry.value.startsWith('s:') ? entry.value.slice(2) : entry.value;
  const texts = [entry.key, raw];
  if (/^[A-Za-z0-9+/]+=*$/.test(raw) && raw.length >= 8) {
    try {
      texts.push(deobfuscate(raw));
    } catch {
      // not a scrambled record
    }
  }
  return texts;
}

/** Per-device funnel marks are kept by design, once per user on the device. */
export const KEPT_BY_DESIGN = /^crews\.kv:palom-vaste-swr:activation:/;

export function mentions(entries: StoredEntry[], needles: string[]): StoredEntry[] {
  return entries.filter((entry) => !KEPT_BY_DESIGN.test(entry.key) && readable(entry).some((text) => needles.some((n) => text.includes(n))));
}
