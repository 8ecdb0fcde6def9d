/**
 * The gate's tail sync: the one tail sync of the process, bound to the
 * principal of its first request, fed by the home prewarm, the inbox heads,
 * the home feed and the store's own account start. Each unit is timed, then
 * waits for touches and interactive fetches to go quiet, then runs as the
 * single "tail" job of the offline catch-up lane. Budgets live in the small
 * value cache per user; outcomes are reported as "device_tail_warm".
 */
import { trackEvent } from '../../../../lib/analytics';
import { captureAuthPrincipal, isAuthPrincipalCurrent, type AuthPrincipal } from '../../../../lib/auth/principal';
import * as crewSocket from '../../../../lib/crew-socket';
import { messageArchive } from '../../../../lib/message-archive';
import { enqueueOfflineCatchup } from '../../../../lib/realtime/offline-catchup';
import { canonicalMessageId } from '../../../../lib/quote-privacy';
import { fetchReceiptBearingCrewHistory } from '../../../../lib/supabase-sync/chat/chat-reads';
import { addAppStateListener, getAppState } from '../../../../platform/app-state';
import type { TripMessage } from '../../../trips/model/types/messages';
import { getPreviewStoreSnapshot, subscribePreviewStore } from '../../../trips/store';
import { deviceReadLeases, isCrewRetiredPendingAuthority, syncConversationPrivacy } from '../privacy/conversation-privacy';
import { interactiveFetchActive, requestDeviceStoreCatchUp, waitForInteractiveIdle } from './device-catch-up';
import { deviceStoreEnabled, registerDeviceStoreRequests } from '../gate';
import { userInteractionQuietInMs } from '../queries/touch-signal';
import { getCrewMessageIngressEpoch } from '../rows/ingress-epochs';
import { currentDeviceStore, openDeviceStore, type DeviceStoreHandle } from '../lifecycle';
import {
  chargeTailLive,
  chargeTailWarmBudget,
  createForegroundReturnDetector,
  createTailSync,
  tailLiveStarts,
  tailWarmBudgetAvailable,
  TAIL_SYNC_BATCH_LIMIT,
  TAIL_SYNC_LIVE_PER_HOUR,
  TAIL_WARM_DAILY_REQUESTS,
  type TailFence,
  type TailLive,
  type TailRequestItem,
  type TailRequestOptions,
  type TailSync,
} from './tail-sync';
import { deviceWindowCache } from '../windows/window-cache';
import { prefetchDeviceWindow, viewerIsCrewAdmin } from '../windows/window-paint';

// the app asks for tails through the gate, which this module serves once loaded
export { reorderDeviceTailSync, requestDeviceTailSync } from '../gate';

/** Touches must have been quiet this long before a tail unit goes to the lane. */
export const TAIL_QUIET_MS = 1500;
const LANE_PRIORITY_LIVE = 20;
const LANE_PRIORITY_BACKGROUND = 5;

type Bound = { sync: TailSync; principal: AuthPrincipal };
let bound: Bound | null = null;
let appStateInstalled = false;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Resolves when no interactive fetch runs and touches have been quiet, or once cancelled. */
export async function waitTailWarmIdle(isCancelled: () => boolean): Promise<void> {
  while (!isCancelled()) {
    if (interactiveFetchActive()) {
      await waitForInteractiveIdle();
      continue;
    }
    const left = userInteractionQuietInMs(TAIL_QUIET_MS);
    if (left <= 0) return;
    await sleep(left);
  }
}

function report(name: string, props: Record<string, unknown>): void {
  try {
    trackEvent(name, props as Parameters<typeof trackEvent>[1]);
  } catch {
    // reporting never fails the tail sync
  }
}

function readMsOf(crewId: string): number {
  const iso = getPreviewStoreSnapshot().crewChatReads?.[crewId];
  const ms = typeof iso === 'string' ? Date.parse(iso) : NaN;
  return Number.isFinite(ms) ? ms : 0;
}

function storeFor(userId: string): DeviceStoreHandle | null {
  const store = currentDeviceStore();
  return store && store.accountId === userId ? store : null;
}

function crewWritable(crewId: string, userId: string): boolean {
  const state = getPreviewStoreSnapshot();
  if (state.selfUserId !== userId) return false;
  if (state.crewDisplayRetired?.[crewId] === true || isCrewRetiredPendingAuthority(crewId)) return false;
  const crew = state.crews.find((entry) => entry && entry.id === crewId);
  return !!crew && crew.pendingServerCreate !== true;
}

function beginFence(crewIdIn: string, principal: AuthPrincipal): TailFence | null {
  const userId = principal.userId;
  const store = storeFor(userId);
  if (!store || !isAuthPrincipalCurrent(principal) || !crewWritable(crewIdIn, userId)) return null;
  const crewId = canonicalMessageId(crewIdIn);
  const epoch = getCrewMessageIngressEpoch(crewIdIn);
  const lease = deviceReadLeases().begin(crewId);
  return {
    isCurrent: () =>
      currentDeviceStore() === store &&
      isAuthPrincipalCurrent(principal) &&
      lease.valid &&
      getCrewMessageIngressEpoch(crewIdIn) === epoch &&
      !isCrewRetiredPendingAuthority(crewIdIn) &&
      getPreviewStoreSnapshot().crewDisplayRetired?.[crewIdIn] !== true,
    lostLease: () => !lease.valid && isAuthPrincipalCurrent(principal),
    release: () => lease.release(),
  };
}

type SpineSeed = (crewId: string) => Promise<(() => unknown) | void | null | undefined> | (() => unknown) | void | null | undefined;

function spineSeed(): SpineSeed | null {
  const seed = (crewSocket as unknown as { seedCrewSpineCursorBeforeFirstHold?: SpineSeed }).seedCrewSpineCursorBeforeFirstHold;
  return typeof seed === 'function' ? seed : null;
}

function appendToArchive(userId: string, crewId: string, messages: readonly TripMessage[]): void {
  try {
    const archive = messageArchive(userId) as { appendConfirmed?: (crew: string, rows: readonly TripMessage[]) => boolean };
    archive.appendConfirmed?.(crewId, messages);
  } catch {
    // the archive copy is best effort
  }
}

function createGateTailSync(principal: AuthPrincipal): TailSync {
  const userId = principal.userId;
  // The budgets are kept under the account's id and go with its session. A unit charges after it
  // read the device store, so a session that ended meanwhile has had its budgets purged by then:
  // its charge is dropped rather than written back for an account no longer on the device.
  const whileCurrent = (charge: () => void) => {
    if (isAuthPrincipalCurrent(principal)) charge();
  };
  return createTailSync({
    liveBudget: {
      available: (limit, now) => {
        const starts = tailLiveStarts(userId, now);
        return starts !== null && starts.length < limit;
      },
      charge: (now) => whileCurrent(() => chargeTailLive(userId, now, TAIL_SYNC_LIVE_PER_HOUR)),
    },
    budget: {
      available: () => tailWarmBudgetAvailable(userId),
      charge: () => whileCurrent(() => chargeTailWarmBudget(userId)),
      onLatched: () => report('device_tail_warm_ceiling', { ceiling: TAIL_WARM_DAILY_REQUESTS }),
    },
    busy: () => interactiveFetchActive() || userInteractionQuietInMs(TAIL_QUIET_MS) > 0,
    open: async () => {
      if (!isAuthPrincipalCurrent(principal)) return null;
      const store = storeFor(userId) ?? (await openDeviceStore(userId).catch(() => null));
      if (!isAuthPrincipalCurrent(principal)) return null;
      return store && store.accountId === userId ? store.sql : null;
    },
    begin: (crewId) => beginFence(crewId, principal),
    fetchTail: async (crewId, rows) => {
      try {
        const read = await fetchReceiptBearingCrewHistory(crewId, rows);
        return { messages: read.window.messages, authoritativeEmpty: read.window.receipt.authoritativeEmpty };
      } catch (error) {
        const status = (error as { status?: unknown } | null)?.status;
        if (status === 403 && isAuthPrincipalCurrent(principal)) {
          try {
            crewSocket.withdrawCrewContentPendingAuthority(crewId, principal);
          } catch {
            // the withdrawal is the socket's; the refusal stands either way
          }
        }
        throw error;
      }
    },
    beforeFirstHold: (crewId) => spineSeed()?.(crewId),
    beforeWrite: async () => {
      const store = storeFor(userId);
      if (store) await syncConversationPrivacy(store);
    },
    afterWrite: (crewId, facts, liveOrHome, messages) => {
      deviceWindowCache().noteWrite([canonicalMessageId(crewId)]);
      if (facts.covered) requestDeviceStoreCatchUp(crewId, 'socket', true, 1);
      if (!liveOrHome) return;
      prefetchDeviceWindow(crewId, viewerIsCrewAdmin(crewId, userId));
      if (messages.length > 0) appendToArchive(userId, crewId, messages);
    },
    unread: (crewId, markerMs) => markerMs !== null && readMsOf(crewId) < markerMs,
    onOutcome: (outcome) => report('device_tail_warm', { ...outcome }),
    onError: () => report('device_tail_warm', { outcome: 'unhandled' }),
    defer: (callback, delayMs, crewId, priority) => {
      let cancelled = false;
      const timer = setTimeout(() => {
        void (async () => {
          await waitTailWarmIdle(() => cancelled).catch(() => undefined);
          if (cancelled) return;
          void enqueueOfflineCatchup({
            key: 'tail',
            crewId,
            priority: priority === 0 ? LANE_PRIORITY_BACKGROUND : LANE_PRIORITY_LIVE,
            isCurrent: () => !cancelled,
            run: async () => {
              // the unit runs inside the lane's job, so other catch-up work waits for it
              if (!cancelled) await callback();
              return false;
            },
          });
        })();
      }, Math.max(0, delayMs));
      // a waiting tail unit never keeps the process alive on its own
      (timer as { unref?: () => void }).unref?.();
      return () => {
        cancelled = true;
        clearTimeout(timer);
      };
    },
  });
}

function installForegroundListener(): void {
  if (appStateInstalled) return;
  appStateInstalled = true;
  try {
    const returned = createForegroundReturnDetector(getAppState());
    addAppStateListener('change', (state) => {
      if (returned(state)) bound?.sync.foreground();
    });
  } catch {
    // without app state the per-foreground limits last for the process
  }
}

function itemNewestMs(item: TailRequestItem): number | null {
  if (typeof item !== 'object' || !item || typeof item.newestAt !== 'string') return null;
  const ms = Date.parse(item.newestAt);
  return Number.isFinite(ms) ? ms : null;
}

function sortByActivity(items: readonly TailRequestItem[]): readonly TailRequestItem[] {
  if (items.length < 2 || !items.every((item) => typeof item === 'object' && item !== null && typeof item.newestAt === 'string')) return items;
  const keyed = items.map((item) => {
    const newest = itemNewestMs(item) ?? Number.NEGATIVE_INFINITY;
    const crewId = (item as { crewId: string }).crewId;
    return { item, newest, unread: readMsOf(crewId) < newest };
  });
  keyed.sort((a, b) => (a.unread !== b.unread ? (a.unread ? -1 : 1) : b.newest - a.newest));
  return keyed.map((entry) => entry.item);
}

/** Asks for the newest tail of crews; see the tail sync for what each item means. */
function requestTailSyncNow(items: readonly TailRequestItem[], live: TailLive = true, opts: TailRequestOptions = {}): void {
  if (!deviceStoreEnabled()) return;
  const principal = captureAuthPrincipal();
  if (!principal || !isAuthPrincipalCurrent(principal)) return;
  const list = Array.isArray(items) ? sortByActivity(items) : [];
  // a tail sync bound to an earlier principal gives way to one for this one
  if (bound && !isAuthPrincipalCurrent(bound.principal)) stopDeviceTailSync();
  if (!bound) bound = { sync: createGateTailSync(principal), principal };
  installForegroundListener();
  bound.sync.request(list, live, opts);
}

/** The home screen's visible crews, in home order. */
function reorderTailSyncNow(crewIds: readonly string[]): void {
  if (!deviceStoreEnabled() || !bound || !isAuthPrincipalCurrent(bound.principal)) return;
  bound.sync.reorder(crewIds);
}

/** Stops the tail sync at an account boundary; the next request starts a fresh one. */
export function stopDeviceTailSync(): void {
  const held = bound;
  bound = null;
  held?.sync.stop();
}

// ---- the account start's warm-up ----

type WarmUp = { accountId: string; unsubscribe: () => void; warmed: Set<string>; lastCrews: unknown; lastRetired: unknown };
let warmUp: WarmUp | null = null;

function activityOf(state: ReturnType<typeof getPreviewStoreSnapshot>, crew: { id: string; createdAt?: string }): number {
  const rows = state.crewMessages?.[crew.id];
  const last = rows && rows.length > 0 ? rows[rows.length - 1]?.isoTimestamp : undefined;
  const at = Date.parse((typeof last === 'string' && last) || crew.createdAt || '');
  return Number.isFinite(at) ? at : Number.NEGATIVE_INFINITY;
}

function runWarmUp(entry: WarmUp): void {
  const state = getPreviewStoreSnapshot();
  if (state.selfUserId !== entry.accountId) return;
  if (state.crews === entry.lastCrews && state.crewDisplayRetired === entry.lastRetired) return;
  entry.lastCrews = state.crews;
  entry.lastRetired = state.crewDisplayRetired;
  const crews = state.crews
    .filter((crew) => crew && typeof crew.id === 'string' && crew.id !== '' && crew.pendingServerCreate !== true && state.crewDisplayRetired?.[crew.id] !== true)
    .map((crew) => ({ id: crew.id, at: activityOf(state, crew) }))
    .sort((a, b) => b.at - a.at)
    .map((crew) => crew.id)
    .filter((crewId) => !entry.warmed.has(crewId));
  if (crews.length === 0) return;
  for (const crewId of crews) entry.warmed.add(crewId);
  requestTailSyncNow(crews, false, { limit: TAIL_SYNC_BATCH_LIMIT });
}

/** Warms the tails of the account's newest crews now and whenever its crews change. */
export function startDeviceTailWarmUp(accountId: string): void {
  stopDeviceTailWarmUp();
  if (!accountId) return;
  const entry: WarmUp = { accountId, unsubscribe: () => undefined, warmed: new Set(), lastCrews: null, lastRetired: null };
  warmUp = entry;
  entry.unsubscribe = subscribePreviewStore(() => {
    if (warmUp === entry) runWarmUp(entry);
  });
  runWarmUp(entry);
}

export function stopDeviceTailWarmUp(): void {
  const held = warmUp;
  warmUp = null;
  held?.unsubscribe();
}

// the sockets and the home feed reach these through the gate, which sits below them
registerDeviceStoreRequests({
  requestTailSync: (items, live, opts) => requestTailSyncNow(items, live, opts),
  reorderTailSync: (crewIds) => reorderTailSyncNow(crewIds),
  requestCatchUp: (crewId, reason) => requestDeviceStoreCatchUp(crewId, reason),
});
