/**
 * Binds the device store into the central store's ports: the mirror of
 * confirmed messages and of live reactions, the window write of the hot-tail trim, the
 * history notices and the live projection (the engine port), and the open
 * handle the store writes pin and delete changes through, with the message,
 * quote-source and crew-window retirements (the message service port).
 */
import { bindDeviceMessageStoreEngine, bindMessageStoreServices, type DeviceReactionEvent, type DeviceStoreHandle as StoreSideHandle } from '../../trips/store';
import type { TripMessage } from '../../trips/model/types/messages';
import type { DeviceStoreHandle } from './lifecycle';
import { retireDeviceCrewWindow, retireDeviceMessage, retireDeviceQuoteSource } from './privacy/conversation-privacy';
import { subscribeDeviceHistory } from './windows/window-cache';
import { persistCrewMessageWindow, readDeviceLiveProjection } from './windows/window-ops';

type Ops = {
  mirror(crewId: string, messages: readonly TripMessage[]): void;
  mirrorReaction(crewId: string, reaction: DeviceReactionEvent): void;
  current(): DeviceStoreHandle | null;
};

const adapted = new WeakMap<DeviceStoreHandle, StoreSideHandle>();

// The store's statements expect `{ rows }`; the device connection answers rows.
function storeSide(handle: DeviceStoreHandle): StoreSideHandle {
  let side = adapted.get(handle);
  if (!side) {
    side = {
      accountId: handle.accountId,
      writer: { flush: () => handle.writer.flush() },
      sql: {
        transaction: (work) =>
          handle.sql.transaction((tx) =>
            work({ execute: async (statement, params) => ({ rows: await tx.execute(statement, params as never) }) }),
          ),
      },
    };
    adapted.set(handle, side);
  }
  return side;
}

export function bindDeviceStoreToStore(ops: Ops): () => void {
  bindDeviceMessageStoreEngine({
    mirrorConfirmedMessages: (crewId, messages) => ops.mirror(crewId, messages),
    mirrorRemoteReaction: (crewId, reaction) => ops.mirrorReaction(crewId, reaction),
    persistCrewMessageWindow: (crewId, rows, userId) => persistCrewMessageWindow(crewId, rows, userId),
    subscribeDeviceHistory: (crewId, listener) => subscribeDeviceHistory(crewId, listener),
    readDeviceLiveProjection: (viewer, crewId, ids, atLatest) => readDeviceLiveProjection(viewer, crewId, ids, atLatest),
  });
  const unbind = bindMessageStoreServices({
    retireDeviceMessage: (ref, userId) => retireDeviceMessage(ref, userId),
    retireDeviceQuoteSource: (ref, userId) => retireDeviceQuoteSource(ref, userId),
    retireDeviceCrewWindow: (crewId) => retireDeviceCrewWindow(crewId),
    currentDeviceStore: () => {
      const handle = ops.current();
      return handle ? storeSide(handle) : null;
    },
  });
  return () => {
    unbind();
    bindDeviceMessageStoreEngine(null);
  };
}
