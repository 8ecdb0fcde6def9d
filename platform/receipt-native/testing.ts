// Test controls: stand-ins for the native receipt modules, recording what the app hands them.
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
};

function standIn(): ReceiptNativeStandIn {
  return { calls: [], credential: null, staged: new Map(), throwing: new Set(), missing: new Set() };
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
