/**
 * Binds the device store into the central store's ports: its readiness and
 * the mirror of confirmed messages (the engine port), and the open handle the
 * store writes pin and delete changes through (the message service port).
 * Window writes, history notices and the live projection are not served yet:
 * their answers are the port's safe ones (not persisted, no notices, none).
 */
import { bindDeviceMessageStoreEngine, bindMessageStoreServices, type DeviceStoreHandle as StoreSideHandle } from '../../trips/store';
import type { TripMessage } from '../../trips/model/types/messages';
import type { DeviceStoreHandle } from './lifecycle';

type Ops = {
  readiness(accountId: string): string;
  mirror(crewId: string, messages: readonly TripMessage[]): void;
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
    readiness: (userId) => ops.readiness(userId),
    mirrorConfirmedMessages: (crewId, messages) => ops.mirror(crewId, messages),
    persistCrewMessageWindow: async () => false,
    subscribeDeviceHistory: () => () => undefined,
    readDeviceLiveProjection: async () => null,
  });
  const unbind = bindMessageStoreServices({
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
