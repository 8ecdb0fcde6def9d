/**
 * The device search as the app reaches it: each operation finds the viewer's
 * open store (waiting for an open under way), brings the conversation privacy
 * up to date and runs the search rules, loaded on first use, under read
 * leases for the crews it reads, again whenever a write overtook it. An
 * operation that cannot run answers null.
 */
import { canonicalMessageId } from '../../../../lib/quote-privacy';
import { getCrewIdsSnapshot, getCrewRosterDisplayName } from '../../../trips/store';
import { deviceReadLeases, privacyCurrent, syncConversationPrivacy } from '../privacy/conversation-privacy';
import { deviceStoreEnabled } from '../gate';
import { currentDeviceStore, storeForViewer, waitForDeviceStoreOpen, type DeviceStoreHandle } from '../lifecycle';
import type { DeviceReadContext } from '../rows/readers';
import type { BrowseOptions, ContextRequest, DeviceMessageContext, DeviceSearchHit, DeviceSearchResult, SearchOptions } from './search';
import { authoritativeCrews, type AuthoritativeCrews } from '../sync/authoritative-crews';
import { isDeviceCatchUpUnderWay } from '../sync/device-catch-up';
import { isDeviceStoreImportUnderWay } from '../sync/device-import';
import { viewerIsCrewAdmin, withRosterNames } from '../windows/window-paint';

type Rules = typeof import('./search');

export type SearchViewer = { viewerUserId: string; nowMs: number };
export type DeviceSearchScope = 'complete' | 'recent_only';

let rules: Rules | null = null;

function searchRules(): Rules {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the search rules load on first use
  rules ??= require('./search') as Rules;
  return rules;
}

/** The viewer's open store once no open is under way, or null. */
async function viewerStore(viewer: SearchViewer): Promise<DeviceStoreHandle | null> {
  if (!deviceStoreEnabled() || !viewer || typeof viewer.viewerUserId !== 'string' || viewer.viewerUserId === '') return null;
  await waitForDeviceStoreOpen();
  const store = storeForViewer({ viewerUserId: viewer.viewerUserId });
  if (!store) return null;
  await syncConversationPrivacy(store);
  return currentDeviceStore() === store ? store : null;
}

/** Runs `read` under a read lease per crew (one over every crew when `crewIds` is null) until no write overtook it. */
async function fencedRead<T>(store: DeviceStoreHandle, crewIds: readonly string[] | null, read: () => Promise<T>): Promise<T | null> {
  for (;;) {
    await syncConversationPrivacy(store);
    if (currentDeviceStore() !== store) return null;
    const leases = crewIds === null ? [deviceReadLeases().begin()] : crewIds.map((crewId) => deviceReadLeases().begin(crewId));
    try {
      const result = await read();
      if (currentDeviceStore() !== store) return null;
      if (!privacyCurrent(store)) await syncConversationPrivacy(store);
      if (leases.every((lease) => lease.valid)) return result;
    } finally {
      for (const lease of leases) lease.release();
    }
  }
}

function canonicalIds(ids: readonly unknown[] | undefined): string[] | undefined {
  if (!Array.isArray(ids)) return undefined;
  return ids.filter((id): id is string => typeof id === 'string' && id !== '').map((id) => canonicalMessageId(id));
}

function baseContext(viewer: SearchViewer): DeviceReadContext {
  return { viewerUserId: viewer.viewerUserId, nowMs: viewer.nowMs };
}

/** For reads across crews: a reactor's name is their first roster display name in any of the viewer's crews. */
export function withCrossCrewReactorNames(ctx: DeviceReadContext): DeviceReadContext {
  if (ctx.resolveName) return ctx;
  return {
    ...ctx,
    resolveName: (userId) => {
      try {
        for (const crewId of getCrewIdsSnapshot()) {
          const name = getCrewRosterDisplayName(crewId, userId);
          if (typeof name === 'string' && name !== '') return name;
        }
        return null;
      } catch {
        return null;
      }
    },
  };
}

/** The per-crew search (or across the crews asked for), without consulting authority. */
export async function searchDeviceMessages(viewer: SearchViewer, opts: SearchOptions = {}): Promise<DeviceSearchHit[] | null> {
  const store = await viewerStore(viewer);
  if (!store) return null;
  const crewIds = canonicalIds(opts.crewIds);
  const crewId = typeof opts.crewId === 'string' && opts.crewId !== '' ? canonicalMessageId(opts.crewId) : undefined;
  let ctx = baseContext(viewer);
  if (crewId && !crewIds) ctx = withRosterNames({ ...ctx, viewerIsCrewAdmin: viewerIsCrewAdmin(opts.crewId as string, viewer.viewerUserId) }, opts.crewId as string);
  else ctx = withCrossCrewReactorNames(ctx);
  const leased = crewIds ?? (crewId ? [crewId] : null);
  return fencedRead(store, leased, () => searchRules().searchDeviceMessages(store.reader, ctx, { ...opts, crewIds, crewId }));
}

/**
 * The crews a search may say are "still catching up": of those the device cannot answer for, the
 * ones whose catch-up is running, queued or due, and, while the archive import goes on, those it
 * has not brought in yet. A crew nothing is catching up (never opened, its import ended) is left
 * to the server's search and not promised as "more soon".
 */
export function crewsCatchingUp(scope: Pick<AuthoritativeCrews, 'syncing' | 'byCrew'>, underWay: (crewId: string) => boolean = isDeviceCatchUpUnderWay, importing: boolean = isDeviceStoreImportUnderWay()): string[] {
  return scope.syncing.filter((crewId) => underWay(crewId) || (importing && scope.byCrew[crewId]?.reasonCode === 'import_pending'));
}

const withSyncingUnderWay = (result: DeviceSearchResult | null): DeviceSearchResult | null => (result ? { ...result, syncing: crewsCatchingUp(result) } : result);

export async function searchDeviceMessagesGlobal(viewer: SearchViewer, opts: SearchOptions = {}): Promise<DeviceSearchResult | null> {
  const store = await viewerStore(viewer);
  if (!store) return null;
  const crewIds = canonicalIds(opts.crewIds) ?? [];
  const ctx = withCrossCrewReactorNames(baseContext(viewer));
  return withSyncingUnderWay(await fencedRead(store, crewIds, () => searchRules().runGlobalSearch(store.reader, ctx, { ...opts, crewIds })));
}

export async function browseDeviceMessagesGlobal(viewer: SearchViewer, opts: BrowseOptions = {}): Promise<DeviceSearchResult | null> {
  const store = await viewerStore(viewer);
  if (!store) return null;
  const crewIds = canonicalIds(opts.crewIds) ?? [];
  const ctx = withCrossCrewReactorNames(baseContext(viewer));
  return withSyncingUnderWay(await fencedRead(store, crewIds, () => searchRules().runGlobalBrowse(store.reader, ctx, { ...opts, crewIds })));
}

/** The messages around a hit, only for a crew the device holds authoritatively. */
export async function readDeviceMessageContext(viewer: SearchViewer, request: ContextRequest): Promise<DeviceMessageContext | null> {
  const store = await viewerStore(viewer);
  if (!store) return null;
  const crewId = typeof request?.crewId === 'string' ? canonicalMessageId(request.crewId.trim()) : '';
  const ctx = withCrossCrewReactorNames(baseContext(viewer));
  return fencedRead(store, crewId === '' ? [] : [crewId], async () => {
    if (crewId === '') return { before: [], after: [] };
    const scope = await authoritativeCrews(store.reader, [crewId]);
    if (!scope.authoritative.includes(crewId)) return { before: [], after: [] };
    return searchRules().readDeviceMessageContext(store.reader, ctx, { ...request, crewId });
  });
}

/** "complete" when the device holds all of the crew's history authoritatively, else "recent_only"; null when it cannot tell. */
export async function readDeviceSearchScope(viewer: SearchViewer, crewIdIn: string): Promise<DeviceSearchScope | null> {
  if (typeof crewIdIn !== 'string' || crewIdIn.trim() === '') return null;
  const store = await viewerStore(viewer);
  if (!store) return null;
  const crewId = canonicalMessageId(crewIdIn.trim());
  try {
    const verdict = (await authoritativeCrews(store.reader, [crewId])).byCrew[crewId];
    return verdict?.authoritative && verdict.complete ? 'complete' : 'recent_only';
  } catch {
    return null;
  }
}
