// What a page keeps on the device, read as someone holding the device would read it: every
// localStorage and sessionStorage entry, the cookies, every IndexedDB record (the secure store's
// entries decrypted by the page's own key, scrambled records descrambled), every response in the
// Cache Storage and the bytes of every file in the origin's private file system (where the
// device store keeps its SQLite database).
import type { BrowserContext, Page } from 'playwright-core';

import { appUrl } from './index';
import { until } from './request-log';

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
  for (let i = 0; i < sessionStorage.length; i += 1) {
    const key = sessionStorage.key(i);
    entries.push({ where: 'sessionStorage', key, value: sessionStorage.getItem(key) ?? '' });
  }
  if (document.cookie) entries.push({ where: 'cookies', key: 'document.cookie', value: document.cookie });
  if (typeof caches !== 'undefined') {
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        entries.push({ where: 'caches/' + name, key: request.url, value: response ? await response.text() : '' });
      }
    }
  }
  // the origin's private files: a file another page of the app holds open cannot be read, and says so
  const walk = async (directory, prefix) => {
    for await (const [name, handle] of directory.entries()) {
      const path = prefix + '/' + name;
      if (handle.kind === 'directory') {
        await walk(handle, path);
        continue;
      }
      try {
        const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
        entries.push({ where: 'opfs', key: path, value: decoder.decode(bytes) });
      } catch (error) {
        entries.push({ where: 'opfs/unreadable', key: path, value: String(error && error.name) });
      }
    }
  };
  if (navigator.storage && navigator.storage.getDirectory) await walk(await navigator.storage.getDirectory(), '');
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
 * Everything the page keeps: localStorage, sessionStorage, cookies, every
 * record of every IndexedDB database (the secure store's entries decrypted
 * by the page's own key, which can be used there though never read out),
 * the Cache Storage and the origin's private files. A private file the
 * app's SQLite worker holds open is listed as unreadable: `dumpStorageAtRest`
 * reads them all.
 */
export function dumpStorage(page: Page): Promise<StoredEntry[]> {
  return page.evaluate(DUMP_STORAGE) as Promise<StoredEntry[]>;
}

/** A file of the web export that is no page of the app: opened in a tab, it runs nothing of it. */
const AT_REST_ROUTE = '/sqlite-wasm/device-sql-worker.mjs';

/**
 * Everything the browser keeps for the app's origin once no page of the app runs, as someone who
 * later picks up the device reads it: the context's pages are closed (their SQLite worker with
 * them, which lets go of its files) and a tab on a plain file of the origin reads every store.
 */
export async function dumpStorageAtRest(context: BrowserContext): Promise<StoredEntry[]> {
  for (const open of context.pages()) await open.close();
  const page = await context.newPage();
  await page.goto(appUrl(AT_REST_ROUTE));
  // a closed page's worker lets go of its files a moment after the page is gone
  const unreadable = (entries: StoredEntry[]) => entries.filter((entry) => entry.where === 'opfs/unreadable');
  const entries = await until(() => dumpStorage(page), (seen) => unreadable(seen).length === 0, 'every private file readable', 15_000);
  return entries;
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

/** The entries whose key or readable value holds any of the needles. */
export function mentions(entries: StoredEntry[], needles: string[]): StoredEntry[] {
  return entries.filter((entry) => readable(entry).some((text) => needles.some((n) => text.includes(n))));
}
