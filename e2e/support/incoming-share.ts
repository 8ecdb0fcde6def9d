/**
 * A share from another app, handed to a page the way the phone hands one over. The web export
 * carries no test controls and a page takes no share link, so the test plays the parts outside
 * the app and the steps a link would start:
 * - the Android share receiver, which writes the shared files and a manifest named by a version
 *   4 UUID into the cache's "incoming-share" folder (the page's file store in IndexedDB);
 * - the share landing screen, which plans the sends with the app's own planning and stages one
 *   delivery for the chosen chat in the ledger the chat screen claims from (the page's fast
 *   store in localStorage), each send under a message id fixed at staging.
 */
import { randomUUID } from 'node:crypto';

import type { Page } from 'playwright-core';

import { planShareDelivery, SHARE_DELIVERY_KEY, type StagedShareDelivery } from '../../features/share/share-delivery';
import { normalizeShare } from '../../features/share/share-normalize';
import { SWR_CACHE_STORE_ID } from '../../state/persistence/swr-cache';

/** The page's cache directory, as the browser's file store names it. */
export const PAGE_CACHE_DIRECTORY = 'file:///cache/';
export const PAGE_SHARE_FOLDER = `${PAGE_CACHE_DIRECTORY}incoming-share/`;

/** The localStorage key the page's value cache keeps the staged deliveries under. */
export const STAGED_DELIVERY_STORAGE_KEY = `crews.kv:${encodeURIComponent(SWR_CACHE_STORE_ID)}:${SHARE_DELIVERY_KEY}`;

export type SharedFile = { uri: string; bytes: Buffer };

// Run in the page as written: IndexedDB records of the file store, one per file and folder.
const WRITE_FILES = String.raw`async (files) => {
  const request = (req) => new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const db = await new Promise((resolve, reject) => {
    const open = indexedDB.open('crews-files', 1);
    open.onupgradeneeded = () => { if (!open.result.objectStoreNames.contains('nodes')) open.result.createObjectStore('nodes'); };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const tx = db.transaction('nodes', 'readwrite');
  const nodes = tx.objectStore('nodes');
  const now = Date.now();
  await request(nodes.put({ dir: true, mtime: now }, '/cache/incoming-share'));
  for (const file of files) {
    const binary = atob(file.base64);
    const data = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) data[i] = binary.charCodeAt(i);
    await request(nodes.put({ dir: false, data, mtime: now }, file.key));
  }
  await new Promise((resolve, reject) => { tx.oncomplete = resolve; tx.onerror = () => reject(tx.error); });
  db.close();
}`;

// Run in the page as written: which of the file store's paths exist.
const FILES_EXIST = String.raw`async (keys) => {
  const db = await new Promise((resolve, reject) => {
    const open = indexedDB.open('crews-files', 1);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const nodes = db.transaction('nodes', 'readonly').objectStore('nodes');
  const found = [];
  for (const key of keys) found.push(await new Promise((resolve) => { const get = nodes.get(key); get.onsuccess = () => resolve(get.result !== undefined); get.onerror = () => resolve(false); }));
  db.close();
  return found;
}`;

/** The file store's key of a file URI: its path, each segment percent-decoded as the file layer reads it. */
function storeKeyOf(uri: string): string {
  return `/${uri.slice('file:///'.length).split('/').map((segment) => decodeURIComponent(segment)).join('/')}`;
}

/** Writes the shared files and the manifest into the page's share folder, as the share receiver does; answers the manifest's URI. */
export async function writeIncomingShare(page: Page, files: readonly SharedFile[], manifest: Record<string, unknown>): Promise<string> {
  const manifestUri = `${PAGE_SHARE_FOLDER}${randomUUID()}.json`;
  const entries = [...files.map((file) => ({ key: storeKeyOf(file.uri), base64: file.bytes.toString('base64') })), { key: storeKeyOf(manifestUri), base64: Buffer.from(JSON.stringify(manifest)).toString('base64') }];
  await page.evaluate(`(${WRITE_FILES})(${JSON.stringify(entries)})`);
  return manifestUri;
}

/** Which of the URIs are files in the page's file store. */
export async function filesExist(page: Page, uris: readonly string[]): Promise<boolean[]> {
  return (await page.evaluate(`(${FILES_EXIST})(${JSON.stringify(uris.map(storeKeyOf))})`)) as boolean[];
}

/** Plans the manifest's share with its note and stages one delivery of it for `crewId`, as the landing screen does; answers the delivery. */
export async function stageIncomingShare(page: Page, manifest: Record<string, unknown>, crewId: string): Promise<StagedShareDelivery> {
  const share = normalizeShare(manifest, Date.now());
  if (!share) throw new Error('the manifest holds no share');
  const actions = planShareDelivery(share, share.text).map((action) => ({ ...action, messageId: action.messageId ?? randomUUID() }));
  const delivery: StagedShareDelivery = { id: share.batchId ?? randomUUID(), crewId, stagedAt: Date.now(), actions };
  // no destructuring in the page function: the test's transform would call a helper the page lacks
  await page.evaluate((entry) => localStorage.setItem(entry.key, entry.value), { key: STAGED_DELIVERY_STORAGE_KEY, value: `s:${JSON.stringify([delivery])}` });
  return delivery;
}

/** The staged deliveries the page's value cache holds (none: an empty list). */
export async function stagedDeliveries(page: Page): Promise<StagedShareDelivery[]> {
  const raw = (await page.evaluate((key) => localStorage.getItem(key), STAGED_DELIVERY_STORAGE_KEY)) as string | null;
  return raw && raw.startsWith('s:') ? (JSON.parse(raw.slice(2)) as StagedShareDelivery[]) : [];
}
