/**
 * The store's user and the delivery watermarks kept for it: per crew and
 * member, the time through which that member has received the crew's
 * messages. A mark only rises; the account's marks are written (debounced)
 * under its own key and read back when the store's user is set, never under
 * or from another account's key, and a deleted account keeps none.
 */
import { isErasedAccount } from '../../../../lib/account/erased-accounts';
import { dlog } from '../../../../lib/debug-log';
import { notifyCancellationIndexInputs } from '../../../../lib/sync-queue/probes';
import { swrGet, swrSet } from '../../../../state/persistence/swr-cache';
import { beginPersistQuietWindow } from '../../../../state/persistence';
import {
  emit,
  getPreviewStoreSnapshot as getTripStoreState,
  registerStoreBoundaryReset,
  setStoreState as replaceTripStoreState,
  useTripStoreSelector,
  type TripStoreState,
} from '../store-core';
import type { CrewDeliveryWatermarks, DeliveryVia } from '../../model/types/crews';
import { isRecord } from '../../../../lib/primitives/guards';

const EMPTY_WATERMARKS: Readonly<Record<string, number>> = Object.freeze({});

export const DELIVERY_WATERMARKS_KEY_PREFIX = 'crew-delivery-watermarks:v2:';
export const DELIVERY_WATERMARK_PERSIST_DELAY_MS = 400;

export function deliveryWmSwrKey(userId: string): string {
  return `${DELIVERY_WATERMARKS_KEY_PREFIX}${userId}`;
}

function selfIdOf(state: TripStoreState): string {
  return typeof state.selfUserId === 'string' ? state.selfUserId : '';
}

type DeliveryAckObserver = (crewId: string, userId: string, throughMs: number, via: DeliveryVia) => void;
let deliveryAckObserver: DeliveryAckObserver | null = null;

/** The delivery-latency measurement hands over its observer here when it loads. */
export function bindDeliveryAckObserver(observer: DeliveryAckObserver | null): void {
  deliveryAckObserver = observer;
}

function watermarksOf(state: TripStoreState): CrewDeliveryWatermarks {
  return (state.crewDeliveryWatermarks ?? {}) as CrewDeliveryWatermarks;
}

const DELIVERY_VIAS: readonly string[] = ['socket', 'socket_fast', 'push', 'durable', 'hydrate', 'unknown'];

export function applyCrewDeliveryWatermark(crewId: string, userId: string, throughMs: number, via: DeliveryVia = 'unknown'): void {
  if (!crewId || !userId || typeof throughMs !== 'number' || !Number.isFinite(throughMs)) return;
  // a deleted account keeps no mark on this device, whatever still reports one
  if (isErasedAccount(selfIdOf(getTripStoreState()), userId)) return;
  const channel: DeliveryVia = DELIVERY_VIAS.includes(via) ? via : 'unknown';
  try {
    deliveryAckObserver?.(crewId, userId, throughMs, channel);
  } catch {
    // telemetry never stops a mark
  }
  if (throughMs <= 0) return;
  const state = getTripStoreState();
  const all = watermarksOf(state);
  const crewMarks = all[crewId];
  if (crewMarks && (crewMarks[userId] ?? 0) >= throughMs) return;
  replaceTripStoreState({
    ...state,
    crewDeliveryWatermarks: { ...all, [crewId]: { ...(crewMarks ?? {}), [userId]: throughMs } } as TripStoreState['crewDeliveryWatermarks'],
  });
  schedulePersistDeliveryWatermarks();
  emit();
}

export function useCrewDeliveryWatermarks(crewId: string | null | undefined): Readonly<Record<string, number>> {
  return useTripStoreSelector((state) => (crewId ? watermarksOf(state)[crewId] : undefined) ?? EMPTY_WATERMARKS);
}

let watermarkTimer: ReturnType<typeof setTimeout> | null = null;

export function schedulePersistDeliveryWatermarks(): void {
  const armedFor = selfIdOf(getTripStoreState());
  if (!armedFor || watermarkTimer !== null) return;
  watermarkTimer = setTimeout(() => {
    watermarkTimer = null;
    const state = getTripStoreState();
    // another account signed in meanwhile: its key must never take these marks
    if (selfIdOf(state) !== armedFor) return;
    try {
      swrSet(deliveryWmSwrKey(armedFor), watermarksOf(state));
    } catch {
      // the next change writes again
    }
  }, DELIVERY_WATERMARK_PERSIST_DELAY_MS);
}

export function cancelPersistDeliveryWatermarks(): void {
  if (watermarkTimer !== null) clearTimeout(watermarkTimer);
  watermarkTimer = null;
}

function isDeliveryWmMap(value: unknown): boolean {
  return isRecord(value);
}

/** The account's stored watermarks, cleaned: only finite positive marks, none of a deleted account, no empty crews. */
export function loadPersistedDeliveryWatermarks(userId: string | null | undefined): CrewDeliveryWatermarks {
  if (!userId) return {};
  try {
    const stored = swrGet<Record<string, unknown>>(deliveryWmSwrKey(userId), isDeliveryWmMap);
    if (!stored) return {};
    const out: CrewDeliveryWatermarks = {};
    for (const crewId of Object.keys(stored)) {
      const marks = stored[crewId];
      if (!isRecord(marks)) continue;
      const kept: Record<string, number> = {};
      for (const memberId of Object.keys(marks)) {
        const value = marks[memberId];
        if (typeof value === 'number' && Number.isFinite(value) && value > 0 && !isErasedAccount(userId, memberId)) kept[memberId] = value;
      }
      if (Object.keys(kept).length > 0) out[crewId] = kept;
    }
    return out;
  } catch {
    return {};
  }
}

// ---- the store's user ----

export function setSelfUserId(userId: string | null): void {
  const state = getTripStoreState();
  const current = typeof state.selfUserId === 'string' && state.selfUserId !== '' ? state.selfUserId : null;
  const nextId = typeof userId === 'string' && userId !== '' ? userId : null;
  if (current === nextId) return;
  if (nextId && !current) beginPersistQuietWindow();
  const marks = watermarksOf(state);
  let watermarks: CrewDeliveryWatermarks;
  if (!nextId) watermarks = {};
  else if (Object.keys(marks).length === 0) watermarks = loadPersistedDeliveryWatermarks(nextId);
  else watermarks = marks;
  replaceTripStoreState({
    ...state,
    selfUserId: (nextId ?? '') as TripStoreState['selfUserId'],
    crewDeliveryWatermarks: watermarks as TripStoreState['crewDeliveryWatermarks'],
  });
  emit();
  try {
    notifyCancellationIndexInputs();
  } catch (error) {
    dlog('warn', 'cancellation_index_notify_failed', { message: error instanceof Error ? error.message : String(error) });
  }
}

export function getSelfUserId(): string | null {
  const id = getTripStoreState().selfUserId;
  return typeof id === 'string' && id !== '' ? id : null;
}

registerStoreBoundaryReset('delivery-watermarks', cancelPersistDeliveryWatermarks);
