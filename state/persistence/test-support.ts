/**
 * Test helpers for persistence: "boots" — module instances loaded anew over
 * the same files, as a restart of the app sees them — and a wipe of the
 * stores between tests. Only tests import this file.
 */
import { asyncStore } from '../../platform/kv-async';
import { asyncStoreControls } from '../../platform/kv-async/testing';
import { openFastStore } from '../../platform/kv-fast';
import { fastStoreControls } from '../../platform/kv-fast/testing';

export type Row = [level: string, action: string, props: Record<string, unknown> | undefined];

export type Boot = {
  p: typeof import('./index');
  lane: typeof import('./write-lane');
  side: typeof import('./side-records');
  privacy: typeof import('../../lib/quote-privacy');
  /** A second handle on the persistence fast store, to look at and damage what is on disk. */
  raw(): import('../../platform/kv-fast').FastStore;
  asyncStore: typeof import('../../platform/kv-async').asyncStore;
  rows: Row[];
  actions(name: string): Record<string, unknown>[];
};

export type BootOptions = {
  /** Interactions that never finish (a long animation): every polite yield waits out its safety timer. */
  busyInteractions?: boolean;
};

/* eslint-disable @typescript-eslint/no-require-imports -- a restart needs module instances of its own */
export function boot(options: BootOptions = {}): Boot {
  const rows: Row[] = [];
  let out: Boot | undefined;
  jest.isolateModules(() => {
    if (options.busyInteractions) {
      jest.doMock('../../platform/clock', () => ({
        ...jest.requireActual('../../platform/clock'),
        runAfterInteractions: () => ({ cancel: () => undefined }),
      }));
    }
    jest.doMock('../../lib/debug-log', () => ({
      ...jest.requireActual('../../lib/debug-log'),
      dlog: (level: string, action: string, props?: Record<string, unknown>) => {
        rows.push([level, action, props]);
      },
    }));
    const kvFast = require('../../platform/kv-fast') as typeof import('../../platform/kv-fast');
    out = {
      p: require('./index'),
      lane: require('./write-lane'),
      side: require('./side-records'),
      privacy: require('../../lib/quote-privacy'),
      raw: () => kvFast.openFastStore('palom-vaste'),
      asyncStore: (require('../../platform/kv-async') as typeof import('../../platform/kv-async')).asyncStore,
      rows,
      actions: (name) => rows.filter((row) => row[1] === name).map((row) => row[2] ?? {}),
    };
  });
  return out!;
}
/* eslint-enable @typescript-eslint/no-require-imports */

/** Empties the persistence stores and lifts every injected fault (call in beforeEach). */
export async function wipeStores(): Promise<void> {
  fastStoreControls.reset();
  asyncStoreControls.reset();
  for (const id of ['palom-vaste', 'palom-vaste-swr']) openFastStore(id).clearAll();
  await asyncStore.clear();
}

/** Every record on the fast store that decodes as a blob text, decoded. */
export function decodedRecords(b: Boot): string[] {
  const store = b.raw();
  const out: string[] = [];
  for (const key of store.getAllKeys()) {
    const text = store.getString(key);
    if (typeof text !== 'string') continue;
    try {
      out.push(b.p.deobfuscate(text));
    } catch {
      out.push(text);
    }
  }
  return out;
}
