/**
 * The writes a page still holds to send, as its asynchronous key-value store keeps them: the
 * one-tap actions behind an undo window (the deferred-writes ledger, whose entry goes once the
 * double answered its write, or once it was undone) and the queue of writes waiting for the
 * network (whose item goes once the double took it). A test that let a window pass, or brought a
 * page back online, waits until nothing is held and every write under way was answered: by then
 * the double has everything the page was going to send for it.
 */
import type { Page } from 'playwright-core';

import type { AppSession } from './index';
import { until } from './request-log';

export type HeldWrite = { held: 'undo' | 'queue'; action: string };

// Run in the page as written: the test's own transform must not touch it.
const READ_HELD = String.raw`(async () => {
  const request = (req) => new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const db = await request(indexedDB.open('crews-kv-async', 1));
  try {
    if (!db.objectStoreNames.contains('kv')) return [];
    const store = db.transaction('kv', 'readonly').objectStore('kv');
    const [undo, queue] = await Promise.all([
      request(store.get('palom-vaste:pending-deferred-writes:v1')),
      request(store.get('palom-vaste:sync-queue:v1')),
    ]);
    const listOf = (text) => {
      const list = typeof text === 'string' ? JSON.parse(text) : [];
      return Array.isArray(list) ? list : [];
    };
    return [
      ...listOf(undo).map((entry) => ({ held: 'undo', action: String(entry.action) })),
      ...listOf(queue).map((item) => ({ held: 'queue', action: String(item.action) })),
    ];
  } finally {
    db.close();
  }
})()`;

/** The writes the page holds to send. */
export function heldWrites(page: Page): Promise<HeldWrite[]> {
  return page.evaluate(READ_HELD) as Promise<HeldWrite[]>;
}

/** Waits until every write the session's pages sent so far has been answered (or has failed). */
export async function untilWritesSettled(session: AppSession, timeoutMs = 30_000): Promise<void> {
  await until(async () => session.writesInFlight.size, (size) => size === 0, 'the writes under way answered', timeoutMs);
}

/**
 * Waits until the session's page (or `page`, another of its pages) holds nothing more to send and
 * every write the session sent was answered: after an undo window was let pass on its clock, or
 * its network came back.
 */
export async function allSent(session: AppSession, page: Page = session.page, timeoutMs = 30_000): Promise<void> {
  await until(() => heldWrites(page), (held) => held.length === 0, 'nothing held to send', timeoutMs);
  await untilWritesSettled(session, timeoutMs);
}
