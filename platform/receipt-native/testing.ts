// Test controls: stand-ins for the native receipt modules, recording what the app hands them. The
// Android stand-in also plays the native push code's receipt files: it writes "rx-hydrate-" + crew +
// ".json" into the documents directory, and its claim sets a file aside under a claimed name (a
// claim marker before ".json") and hands its body over synchronously, from what it wrote.
import { deleteAsync, documentDirectory, moveAsync, writeAsStringAsync } from '../files';
import type { AppGroupModule, ReceiptCredModule, ReceiptNativeOs } from './index';
import { receiptNativeWorld } from './state';

export type NativeCall = { op: string; args: unknown[] };

export type ReceiptNativeStandIn = {
  // every call the app made, in order
  calls: NativeCall[];
  // the credential the native side holds, or null
  credential: { token: string; expiresAtSec: number } | null;
  // staged files by media key (the answer of stagedMediaUri)
  staged: Map<string, unknown>;
  // operations that throw when called
  throwing: Set<string>;
  // operations the module lacks
  missing: Set<string>;
  // the receipt files the native side knows of, by their name on disk (plain or claimed)
  receipts: Map<string, { crewId: string; body: string }>;
  // crew ids marked as needing a fresh read, handed over by the next consumeDirtyHintsSync
  dirty: unknown;
  // writes a receipt file of a crew as the native push code does (a rewrite replaces it)
  writeReceipt(crewId: string, body: string): Promise<void>;
  // the disk side of claims and deletes, done once this settles
  settled(): Promise<void>;
  // renames and deletions on disk, one after the other as the native side does them
  diskWork: Promise<unknown>;
};

function onDisk(s: ReceiptNativeStandIn, work: () => Promise<unknown>): void {
  s.diskWork = s.diskWork.then(work).catch(() => undefined);
}

function receiptDir(): string {
  if (!documentDirectory) throw new Error('no documents directory');
  return documentDirectory.endsWith('/') ? documentDirectory : `${documentDirectory}/`;
}

function standIn(): ReceiptNativeStandIn {
  const s: ReceiptNativeStandIn = {
    diskWork: Promise.resolve(),
    calls: [],
    credential: null,
    staged: new Map(),
    throwing: new Set(),
    missing: new Set(),
    receipts: new Map(),
    dirty: [],
    async writeReceipt(crewId, body) {
      const name = `rx-hydrate-${crewId}.json`;
      s.receipts.set(name, { crewId, body });
      onDisk(s, () => writeAsStringAsync(`${receiptDir()}${name}`, body));
      await s.settled();
    },
    async settled() {
      let seen: Promise<unknown> | null = null;
      while (seen !== s.diskWork) {
        seen = s.diskWork;
        await seen;
      }
    },
  };
  return s;
}

let claimSequence = 0;

function claimReceipts(s: ReceiptNativeStandIn, priorityCrewId: string | null, max: number): { crewId: string; fileName: string; claimedName: string; body: string }[] {
  const plain = [...s.receipts.entries()].filter(([name]) => !name.includes('.claim-'));
  plain.sort(([, a], [, b]) => (a.crewId === priorityCrewId ? 0 : 1) - (b.crewId === priorityCrewId ? 0 : 1));
  const records: { crewId: string; fileName: string; claimedName: string; body: string }[] = [];
  for (const [name, receipt] of plain.slice(0, Math.max(0, max))) {
    claimSequence += 1;
    const claimedName = `rx-hydrate-${receipt.crewId}.claim-${claimSequence}-${Date.now()}.json`;
    s.receipts.delete(name);
    s.receipts.set(claimedName, receipt);
    onDisk(s, () => moveAsync({ from: `${receiptDir()}${name}`, to: `${receiptDir()}${claimedName}` }));
    records.push({ crewId: receipt.crewId, fileName: name, claimedName, body: receipt.body });
  }
  return records;
}

function op<A extends unknown[], R>(s: ReceiptNativeStandIn, name: string, run: (...args: A) => R): ((...args: A) => R) | undefined {
  if (s.missing.has(name)) return undefined;
  return (...args: A) => {
    s.calls.push({ op: name, args });
    if (s.throwing.has(name)) throw new Error(`${name} failed`);
    return run(...args);
  };
}

function makeReceiptCred(s: ReceiptNativeStandIn): ReceiptCredModule {
  const module: ReceiptCredModule = {};
  const mirror = op(s, 'mirror', (token: string, expiresAtSec: number) => {
    s.credential = { token, expiresAtSec };
  });
  const clear = op(s, 'clear', () => {
    s.credential = null;
  });
  const stagedMediaUri = op(s, 'stagedMediaUri', (mediaKey: string) => s.staged.get(mediaKey) ?? null);
  const clearStagedMedia = op(s, 'clearStagedMedia', () => s.staged.clear());
  if (mirror) module.mirror = mirror;
  if (clear) module.clear = clear;
  if (stagedMediaUri) module.stagedMediaUri = stagedMediaUri;
  if (clearStagedMedia) module.clearStagedMedia = clearStagedMedia;
  const claim = op(s, 'claimReceiptFilesSync', (priorityCrewId: string | null, max: number) => claimReceipts(s, priorityCrewId, max));
  const consumeDirty = op(s, 'consumeDirtyHintsSync', () => {
    const dirty = s.dirty;
    s.dirty = [];
    return dirty;
  });
  const deleteReceipt = op(s, 'deleteReceiptFileSync', (claimedName: string) => {
    s.receipts.delete(claimedName);
    onDisk(s, () => deleteAsync(`${receiptDir()}${claimedName}`, { idempotent: true }));
  });
  if (claim) module.claimReceiptFilesSync = claim;
  if (consumeDirty) module.consumeDirtyHintsSync = consumeDirty;
  if (deleteReceipt) module.deleteReceiptFileSync = deleteReceipt;
  return module;
}

function makeAppGroup(s: ReceiptNativeStandIn): AppGroupModule {
  const module: AppGroupModule = {};
  const stagedMediaUri = op(s, 'stagedMediaUri', (_group: string, mediaKey: string) => s.staged.get(mediaKey) ?? null);
  const clearStagedMedia = op(s, 'clearStagedMedia', (_group: string) => s.staged.clear());
  if (stagedMediaUri) module.stagedMediaUri = stagedMediaUri;
  if (clearStagedMedia) module.clearStagedMedia = clearStagedMedia;
  return module;
}

export const receiptNativeControls = {
  // Plays a phone of the given platform with its module; `missing` lists operations it lacks.
  install(os: Exclude<ReceiptNativeOs, 'other'>, options: { missing?: string[] } = {}): ReceiptNativeStandIn {
    const s = standIn();
    for (const name of options.missing ?? []) s.missing.add(name);
    receiptNativeWorld.os = os;
    receiptNativeWorld.receiptCred = os === 'android' ? makeReceiptCred(s) : null;
    receiptNativeWorld.appGroup = os === 'ios' ? makeAppGroup(s) : null;
    return s;
  },
  // Looking a module up throws while set.
  failLookups(message: string | null): void {
    receiptNativeWorld.lookupFails = message;
  },
  reset(): void {
    receiptNativeWorld.os = 'other';
    receiptNativeWorld.receiptCred = null;
    receiptNativeWorld.appGroup = null;
    receiptNativeWorld.lookupFails = null;
  },
};
