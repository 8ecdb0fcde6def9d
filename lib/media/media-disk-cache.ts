/**
 * What the app knows about the platform image view's disk cache, in memory:
 * per media key whether the image is on disk and, once found, its file URI.
 * The image view is always given the media key as its cache key, so an image
 * stays findable although every signing gives it a new URL. Known answers are
 * synchronous; unknown ones probe the platform cache at most two at a time.
 * Views report what they learn and follow one key's answer.
 */
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { monotonicNow } from '../../platform/clock';
import { cachedImagePath } from '../../platform/image-cache';
import { captureAuthPrincipal, isAuthPrincipalCurrent, type AuthPrincipal } from '../auth/principal';
import { subscribeAuth } from '../auth/session';
import { dlog } from '../debug-log';
import { mediaOperationId } from '../media-key';

export const DISK_MEMO_MAX_KEYS = 800;
export const DISK_PROBE_SLOTS = 2;
export const DISK_PROBE_SLOT_TIMEOUT_MS = 2000;

type Probe = { answer: Promise<string | null> };
type Mark = object;

const presence = new Map<string, boolean>();
const files = new Map<string, string>();
const probesInFlight = new Map<string, Probe>();
const verificationsInFlight = new Map<string, Promise<boolean>>();
const marks = new Map<string, Mark>();
const subscribers = new Map<string, Set<() => void>>();
const probeQueue: (() => void)[] = [];
let running = 0;
// Slots taken before a full reset are not given back into the new count.
let slotEpoch = 0;
let generation = 0;
let lastPrincipal: AuthPrincipal | null = captureAuthPrincipal();

function notifyKey(key: string): void {
  for (const listener of [...(subscribers.get(key) ?? [])]) {
    try {
      listener();
    } catch {
      // one view's fault must not stop the others
    }
  }
}

function samePrincipalStill(captured: AuthPrincipal | null): boolean {
  return captured ? isAuthPrincipalCurrent(captured) : captureAuthPrincipal() === null;
}

/** Follows the signed-in user: another user (or nobody) after a user starts from an empty memo. */
function syncPrincipal(): void {
  const current = captureAuthPrincipal();
  if (lastPrincipal ? isAuthPrincipalCurrent(lastPrincipal) : current === null) return;
  probesInFlight.clear();
  verificationsInFlight.clear();
  marks.clear();
  if (lastPrincipal && (!current || current.userId !== lastPrincipal.userId)) {
    generation += 1;
    presence.clear();
    files.clear();
  }
  lastPrincipal = current;
}

subscribeAuth(() => syncPrincipal());

function remember(key: string, present: boolean): void {
  if (!presence.has(key) && presence.size >= DISK_MEMO_MAX_KEYS) {
    const oldest = presence.keys().next().value;
    if (oldest !== undefined) {
      presence.delete(oldest);
      files.delete(oldest);
      marks.delete(oldest);
    }
  }
  if (!present) files.delete(key);
  const before = presence.get(key);
  presence.set(key, present);
  if (before !== present) notifyKey(key);
}

function startQueuedProbes(): void {
  while (running < DISK_PROBE_SLOTS && probeQueue.length > 0) {
    const next = probeQueue.shift();
    next?.();
  }
}

function toFileUri(path: unknown): string | null {
  if (typeof path !== 'string' || path.length === 0) return null;
  return path.startsWith('file://') ? path : `file://${path}`;
}

type PlatformAnswer = { ok: true; uri: string | null } | { ok: false };

function askPlatform(key: string): Promise<PlatformAnswer> {
  return Promise.resolve()
    .then(() => cachedImagePath(key))
    .then(
      (path): PlatformAnswer => ({ ok: true, uri: toFileUri(path) }),
      (): PlatformAnswer => ({ ok: false }),
    );
}

function runProbe(key: string, probe: Probe, force: boolean, captured: { mark: Mark | undefined; generation: number; principal: AuthPrincipal | null; queuedAt: number }, answer: (uri: string | null) => void): void {
  if (probesInFlight.get(key) !== probe || !samePrincipalStill(captured.principal)) {
    answer(null);
    return;
  }
  running += 1;
  const epoch = slotEpoch;
  const slotAt = monotonicNow();
  let holdsSlot = true;
  const giveBackSlot = () => {
    if (!holdsSlot) return;
    holdsSlot = false;
    if (epoch !== slotEpoch) return;
    running -= 1;
    startQueuedProbes();
  };
  const timer = setTimeout(() => {
    giveBackSlot();
    answer(null);
    const now = monotonicNow();
    dlog('warn', 'media_cache_probe', {
      operationId: mediaOperationId(),
      stage: 'cache_lookup',
      reason_code: 'slot_timeout',
      elapsedMs: Math.round(now - slotAt),
      queuedMs: Math.round(slotAt - captured.queuedAt),
      queued: probeQueue.length,
    });
  }, DISK_PROBE_SLOT_TIMEOUT_MS);

  void askPlatform(key).then((result) => {
    clearTimeout(timer);
    giveBackSlot();
    // a user change, a clear or a newer report from a view wins over this probe
    if (
      !result.ok ||
      captured.generation !== generation ||
      marks.get(key) !== captured.mark ||
      !samePrincipalStill(captured.principal)
    ) {
      answer(null);
      return;
    }
    const hadPresence = presence.has(key);
    if (result.uri) {
      remember(key, true);
      files.set(key, result.uri);
    } else if (!hadPresence || force) {
      files.delete(key);
      // a plain miss never overwrites what a view reported
      remember(key, false);
    }
    answer(result.uri);
  });
}

/** The "file://" URI of the image cached under the key, or null; a failing or slow look-up is a miss. */
export async function cachedImageUri(key: string, force = false): Promise<string | null> {
  syncPrincipal();
  if (typeof key !== 'string' || key.length === 0) return null;
  const inFlight = probesInFlight.get(key);
  if (inFlight) return inFlight.answer;
  if (!force) {
    const known = presence.get(key);
    if (known === false) return null;
    const file = files.get(key);
    if (known === true && file) return file;
  }
  const captured = { mark: marks.get(key), generation, principal: captureAuthPrincipal(), queuedAt: monotonicNow() };
  const probe = {} as Probe;
  let answered = false;
  probe.answer = new Promise<string | null>((resolve) => {
    const answer = (uri: string | null) => {
      if (answered) return;
      answered = true;
      if (probesInFlight.get(key) === probe) probesInFlight.delete(key);
      resolve(uri);
    };
    probeQueue.push(() => runProbe(key, probe, force, captured, answer));
  });
  probesInFlight.set(key, probe);
  startQueuedProbes();
  return probe.answer;
}

/** True when the image of the key is on disk. */
export function verifyDiskCached(key: string, force = false): Promise<boolean> {
  syncPrincipal();
  if (typeof key !== 'string' || key.length === 0) return Promise.resolve(false);
  const known = presence.get(key);
  if (known === true) return Promise.resolve(true);
  if (known === false && !force) return Promise.resolve(false);
  const inFlight = verificationsInFlight.get(key);
  if (inFlight) return inFlight;
  if (known === false) {
    presence.delete(key);
    files.delete(key);
  }
  const principal = captureAuthPrincipal();
  const verification = cachedImageUri(key, force).then(
    () => samePrincipalStill(principal) && presence.get(key) === true,
    () => false,
  );
  verificationsInFlight.set(key, verification);
  void verification.then(() => {
    if (verificationsInFlight.get(key) === verification) verificationsInFlight.delete(key);
  });
  return verification;
}

/** What the memo knows: true, false, or null for a key it has no entry for. An empty key is never cached. */
export function peekDiskCached(key: string): boolean | null {
  if (!key) return false;
  const known = presence.get(key);
  return known === undefined ? null : known;
}

export function peekDiskCachedUri(key: string): string | null {
  return files.get(key) ?? null;
}

function report(key: string, present: boolean): void {
  if (!key) return;
  files.delete(key);
  // a probe already under way for the key is discarded when it answers
  marks.set(key, {});
  remember(key, present);
}

/** A view loaded the image from the network: the image view keeps it on disk. */
export function noteDiskCached(key: string): void {
  report(key, true);
}

/** A view failed to load the image from the disk cache: it is gone. */
export function noteDiskEvicted(key: string): void {
  report(key, false);
}

export function subscribeDiskCache(key: string, listener: () => void): () => void {
  let set = subscribers.get(key);
  if (!set) {
    set = new Set();
    subscribers.set(key, set);
  }
  set.add(listener);
  return () => {
    const current = subscribers.get(key);
    if (!current) return;
    current.delete(listener);
    if (current.size === 0) subscribers.delete(key);
  };
}

export function diskCacheGeneration(): number {
  return generation;
}

/** Forgets everything (files stay on disk) and tells every view that watches a key. */
export function clearDiskCacheMemo(): void {
  generation += 1;
  presence.clear();
  files.clear();
  verificationsInFlight.clear();
  probesInFlight.clear();
  marks.clear();
  for (const key of [...subscribers.keys()]) notifyKey(key);
}

/** Clears like `clearDiskCacheMemo` and drops the waiting probes unanswered, telling nobody. */
export function resetDiskCacheMemo(): void {
  generation += 1;
  presence.clear();
  files.clear();
  verificationsInFlight.clear();
  probesInFlight.clear();
  marks.clear();
  probeQueue.length = 0;
  running = 0;
  slotEpoch += 1;
  lastPrincipal = captureAuthPrincipal();
}

function presenceSnapshot(key: string): boolean | undefined {
  return key ? presence.get(key) : undefined;
}

/** Whether the image of the key is on disk, as far as is known: true, false, or null while unknown. */
export function useDiskCacheStatus(key: string | null | undefined, enabled: boolean): boolean | null {
  const k = typeof key === 'string' ? key : '';
  const active = enabled && k.length > 0;
  const [view, setView] = useState<{ key: string; present: boolean | null }>(() => ({
    key: k,
    present: active && presence.get(k) === true ? true : null,
  }));
  const subscribe = useCallback((onChange: () => void) => (active ? subscribeDiskCache(k, onChange) : () => undefined), [active, k]);
  const read = useCallback(() => (active ? presenceSnapshot(k) : undefined), [active, k]);
  const memo = useSyncExternalStore(subscribe, read, read);

  // A new key starts over, true at once when the memo already knows it is on disk.
  if (view.key !== k) setView({ key: k, present: active && presence.get(k) === true ? true : null });

  useEffect(() => {
    if (!active) return undefined;
    let live = true;
    const off = subscribeDiskCache(k, () => {
      const known = presence.get(k);
      if (live && known !== undefined) setView({ key: k, present: known });
    });
    if (presence.get(k) !== true) {
      void verifyDiskCached(k, true).then((onDisk) => {
        if (!live) return;
        setView({ key: k, present: onDisk ? true : presence.get(k) === false ? false : null });
      });
    }
    return () => {
      live = false;
      off();
    };
  }, [active, k]);

  if (!enabled) return false;
  if (!k) return false;
  if (memo === true) return true;
  if (view.key !== k || view.present === null) return null;
  return memo !== undefined ? memo : view.present;
}

export function useDiskCached(key: string | null | undefined, enabled: boolean): boolean {
  return useDiskCacheStatus(key, enabled) === true;
}
